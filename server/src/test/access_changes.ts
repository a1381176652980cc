import { expect } from 'vitest';
import { Client, makeFamily, type Family } from './harness.js';

/**
 * Changes that take a member's access away or lower it, and what his very next overview read
 * must answer. `via` points a client at the instance the change goes through.
 */
export const ACCESS_CHANGES: [string, (fam: Family, via: (c: Client) => Client) => Promise<void>, (fam: Family) => Client, number, string?][] = [
  ['a member who left', (fam, via) => via(fam.observer).ok('POST', `/api/families/${fam.familyId}/leave`), (fam) => fam.observer, 403],
  ['a member removed by an administrator', (fam, via) => via(fam.admin).ok('DELETE', `/api/families/${fam.familyId}/members/${fam.caregiverUser.id}`), (fam) => fam.caregiver, 403],
  ['an administrator made observer', async (fam, via) => {
    await via(fam.admin).ok('PUT', `/api/families/${fam.familyId}/members/${fam.caregiverUser.id}`, { role: 'admin' });
    await via(fam.caregiver).ok('PUT', `/api/families/${fam.familyId}/members/${fam.adminUser.id}`, { role: 'observer' });
  }, (fam) => fam.admin, 200, 'observer'],
  ['a session ended by a password change', (fam, via) =>
    via(fam.caregiver).ok('POST', '/api/auth/change-password', { current_password: 'secreto1', new_password: 'otra-clave-1' }), (fam) => fam.caregiver, 401],
  ['a deleted account', (fam, via) => via(fam.observer).ok('DELETE', '/api/auth/account', { password: 'secreto1' }), (fam) => fam.observer, 401],
];

/**
 * Warms the reader's cached overview on `readBase` (his token checked, the answer cached, a
 * pending reset code in it for an administrator), makes the change through `changeBase` and
 * checks the reader's next read on `readBase`.
 */
export async function expectNextReadHonours(
  [, change, reader, status, role]: (typeof ACCESS_CHANGES)[number],
  changeBase: string,
  readBase: string,
  label: string,
): Promise<void> {
  const fam = await makeFamily(changeBase, label);
  await new Client(changeBase).ok('POST', '/api/auth/request-reset', { email: fam.observerUser.email });
  const read = () => new Client(readBase, reader(fam).token).get(`/api/families/${fam.familyId}/overview?patient_id=${fam.patientId}`);
  for (let i = 0; i < 2; i++) {
    const warm = await read();
    expect(warm.status).toBe(200);
    expect(warm.body.pending_resets).toHaveLength(warm.body.role === 'admin' ? 1 : 0);
  }
  await change(fam, (c) => new Client(changeBase, c.token));
  const next = await read();
  expect(next.status).toBe(status);
  if (role) expect([next.body.role, next.body.pending_resets]).toEqual([role, []]);
}
