/*
 * Fails any test during which violations were recorded, listing each on its own line.
 */
import { afterEach } from 'vitest';
import { takeCspViolations } from './csp_guard.js';

afterEach(() => {
  const seen = takeCspViolations();
  if (seen.length) throw new Error(`The Content-Security-Policy blocked part of a screen:\n${seen.join('\n')}`);
});
