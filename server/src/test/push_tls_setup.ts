import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Makes a self-signed certificate for the push-service stand-in and has Node trust it. Runs
 * once before the test workers start, so they inherit NODE_EXTRA_CA_CERTS (Node reads it
 * only at start-up).
 */
export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-push-tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore' });
  process.env.NODE_EXTRA_CA_CERTS = cert;
  process.env.KH_TEST_PUSH_TLS_KEY = key;
  process.env.KH_TEST_PUSH_TLS_CERT = cert;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
