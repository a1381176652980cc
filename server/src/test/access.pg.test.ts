// Two servers on one PostgreSQL database, each with its own caches: an access taken away
// through one holds on the other's very next read.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ACCESS_CHANGES, expectNextReadHonours } from './access_changes.js';
import { databaseFor, startServer, tempDir, type Running } from './harness.js';

let a: Running;
let b: Running;

beforeAll(async () => {
  const url = await databaseFor(tempDir());
  [a, b] = await Promise.all([startServer({ config: { databaseUrl: url } }), startServer({ config: { databaseUrl: url } })]);
});
afterAll(async () => Promise.all([a?.close(), b?.close()]));

describe('a cached overview on one instance after a change through another', () => {
  it.each(ACCESS_CHANGES)('is refused or lowered at once for %s', async (...c) => {
    await expectNextReadHonours(c, a.base, b.base, 'Lucía');
  });
});
