import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Running } from '../test/harness.js';
import { nestsDeeperThan, nulPath } from './validate.js';

let srv: Running;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => srv?.close());

const json = (body: string): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body });
const nested = (levels: number, inner: string) => `{"email":${'['.repeat(levels)}${inner}${']'.repeat(levels)}}`;

describe('refusals before any route runs', () => {
  it.each<[string, string, RequestInit, number, string]>([
    ['a body nested 20,000 deep around an escaped NUL', '/api/auth/login', json(nested(20_000, '"\\u0000"')), 400, 'La solicitud no tiene el formato esperado.'],
    ['a body nested past the limit', '/api/auth/login', json(nested(40, '1')), 400, 'La solicitud no tiene el formato esperado.'],
    ['a path segment over the router limit', `/api/medications/${'a'.repeat(150)}/log`, json('{}'), 414, 'La dirección pedida es demasiado larga.'],
    ['a malformed percent escape', '/api/%zz', { method: 'GET' }, 400, 'La dirección pedida no es válida.'],
    ['headers past the parser limit', `/api/${'x'.repeat(90_000)}`, { method: 'GET' }, 431, 'Las cabeceras de la solicitud son demasiado grandes.'],
    ['broken JSON', '/api/auth/login', json('{"a":'), 400, 'La solicitud no es un JSON válido.'],
  ])('%s: Spanish, in the app shape, without the URL', async (_label, path, init, status, message) => {
    const r = await fetch(srv.base + path, init);
    const text = await r.text();
    expect(r.status).toBe(status);
    expect(JSON.parse(text)).toEqual({ ok: false, message });
    expect(text).not.toContain('aaaa');
    expect(text).not.toContain('FST_');
  });

  it('still answers a body nested within the limit normally', async () => {
    const r = await fetch(srv.base + '/api/auth/login', json(nested(20, '"x"')));
    expect(r.status).toBe(400);
    expect(((await r.json()) as { message: string }).message).not.toBe('La solicitud no tiene el formato esperado.');
  });
});

describe('walks over a body', () => {
  it.each<[string, string, number, boolean]>([
    ['flat', '{"a":1}', 32, false],
    ['exactly at the limit', '['.repeat(32) + ']'.repeat(32), 32, false],
    ['one past the limit', '['.repeat(33) + ']'.repeat(33), 32, true],
    ['brackets inside a text do not count', `{"a":"${'['.repeat(50)}"}`, 32, false],
    ['an escaped quote does not end the text', `{"a":"\\"${'['.repeat(50)}"}`, 32, false],
  ])('depth: %s', (_label, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });

  it('finds a NUL at any depth without recursion, by its path', () => {
    let deep: unknown = 'a\u0000b';
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(nulPath({ x: 'ok', y: deep })).toBe(`y.${Array(100_000).fill(0).join('.')}`);
    expect(nulPath({ a: ['x', { 'k\u0000': 1 }] })).toBe('a.1.k\u0000');
    expect(nulPath({ a: ['x', { b: 'fine' }] })).toBeUndefined();
  });
});
