import { afterEach, describe, expect, it } from 'vitest';
import { makeFamily, MovableClock, rebase, Socket, startServer, tempDir, type Running } from './harness.js';

const DAY = 86_400_000;
let running: Running | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe('escalation of an unconfirmed dose', () => {
  it('fires after a restart for the open slot only, once, with a Spanish message', async () => {
    const dataDir = tempDir();
    // The day's 21:00, so both of its doses lie in the past whatever the hour the test runs at.
    const first = new MovableClock();
    first.offset = Date.now() - (Date.now() % DAY) + 21 * 3600_000 - Date.now();
    running = await startServer({ dataDir, deps: { clock: first } });
    const fam = await makeFamily(running.base);
    const med = (
      await fam.caregiver.ok('POST', '/api/medications', {
        patient_id: fam.patientId, name: 'Losartán', dosage: '50 mg', is_prn: false, schedule_times: ['08:00', '20:00'], critical: true,
      })
    ).medication;
    const dayStart = Date.now() - (Date.now() % DAY);
    const due = (h: number) => dayStart + h * 3600_000;
    // Yesterday's dose must not count for today; tonight's dose is confirmed (skipped counts as an answer).
    await fam.caregiver.ok('POST', `/api/medications/${med.id}/log`, { status: 'taken', administered_at: due(8) - DAY, scheduled_time: '08:00' });
    await fam.caregiver.ok('POST', `/api/medications/${med.id}/log`, { status: 'skipped', administered_at: due(19), scheduled_time: '20:00', notes: 'Dormía' });

    const escalateAt = first.now() + 60_000;
    const request = (hhmm: string, h: number) => ({
      id: `esc_${fam.patientId}_${med.id}_20260101_${hhmm}`, family_id: fam.familyId, patient_name: 'otro nombre', med_name: 'otra',
      due_at: due(h), escalate_at: escalateAt,
    });
    expect((await fam.caregiver.ok('POST', '/api/alerts/schedule', request('08:00', 8))).scheduled).toBe(true);
    expect((await fam.admin.ok('POST', '/api/alerts/schedule', request('08:00', 8))).scheduled).toBe(false);
    await fam.caregiver.ok('POST', '/api/alerts/schedule', request('20:00', 20));
    await running.close();

    const clock = new MovableClock();
    clock.offset = first.offset;
    running = await startServer({ dataDir, deps: { clock } });
    rebase(fam, running.base);
    const sock = await Socket.open(running.base, fam.familyId, fam.observer.token!);
    clock.advance(61_000);
    await running.app.kh.escalations.runDue();
    const event = await sock.next((m) => m.type === 'alert_escalated', 6000);
    expect(event.message).toBe('Nadie ha confirmado Losartán (50 mg) de las 08:00 para Mamá de Ana.');
    const o = await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`);
    expect(o.active_alerts).toEqual([expect.objectContaining({ status: 'escalated', med_name: 'Losartán', patient_name: 'Mamá de Ana' })]);
    sock.close();
  });

  it('stays quiet when the dose is given before the escalation time', async () => {
    const clock = new MovableClock();
    running = await startServer({ deps: { clock } });
    const fam = await makeFamily(running.base);
    const med = (
      await fam.caregiver.ok('POST', '/api/medications', { patient_id: fam.patientId, name: 'Aspirina', dosage: '100 mg', schedule_times: ['09:00'] })
    ).medication;
    const dayStart = Date.now() - (Date.now() % DAY);
    const sock = await Socket.open(running.base, fam.familyId, fam.admin.token!);
    await fam.caregiver.ok('POST', '/api/alerts/schedule', {
      id: `esc_${fam.patientId}_${med.id}_20260101_09:00`, family_id: fam.familyId, patient_name: '', med_name: '',
      due_at: dayStart + 9 * 3600_000, escalate_at: Date.now() + 60_000,
    });
    // A log without a time answers the slot too.
    await fam.caregiver.ok('POST', `/api/medications/${med.id}/log`, { status: 'taken', administered_at: dayStart + 9 * 3600_000 });
    clock.advance(61_000);
    await running.app.kh.escalations.runDue();
    sock.ws.send('{"type":"ping"}');
    await sock.next((m) => m.type === 'pong');
    expect(sock.messages.filter((m) => m.type === 'alert_escalated')).toEqual([]);
    expect((await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`)).active_alerts).toEqual([]);
    sock.close();
  });

  it('fires for tonight’s late slot although last night’s dose was logged after midnight', async () => {
    const clock = new MovableClock();
    running = await startServer({ deps: { clock } });
    const fam = await makeFamily(running.base);
    const med = (
      await fam.caregiver.ok('POST', '/api/medications', { patient_id: fam.patientId, name: 'Metformina', dosage: '850 mg', schedule_times: ['23:30'] })
    ).medication;
    // Yesterday (UTC days stand for the phone's): the dose of the night before came at 00:10.
    const dayStart = Date.now() - (Date.now() % DAY) - DAY;
    await fam.caregiver.ok('POST', `/api/medications/${med.id}/log`, { status: 'taken', administered_at: dayStart + 10 * 60_000, scheduled_time: '23:30' });
    const sock = await Socket.open(running.base, fam.familyId, fam.admin.token!);
    await fam.caregiver.ok('POST', '/api/alerts/schedule', {
      id: `esc_${fam.patientId}_${med.id}_20260101_23:30`, family_id: fam.familyId, patient_name: '', med_name: '',
      due_at: dayStart + 23.5 * 3600_000, escalate_at: Date.now() + 60_000,
    });
    clock.advance(61_000);
    await running.app.kh.escalations.runDue();
    const event = await sock.next((m) => m.type === 'alert_escalated', 6000);
    expect(event.message).toBe('Nadie ha confirmado Metformina (850 mg) de las 23:30 para Mamá de Ana.');
    sock.close();
  });

  it.each([
    ['a malformed key', (p: string, m: string) => `esc_${p}_${m}_2026_0800`, 400],
    ['a key with another family\'s patient', (_p: string, m: string) => `esc_abcdef_${m}_20260101_08:00`, 404],
  ])('refuses %s', async (_label, key, status) => {
    running = await startServer();
    const fam = await makeFamily(running.base);
    const med = (await fam.caregiver.ok('POST', '/api/medications', { patient_id: fam.patientId, name: 'X', dosage: '1', schedule_times: ['08:00'] })).medication;
    const r = await fam.caregiver.post('/api/alerts/schedule', {
      id: key(fam.patientId, med.id), family_id: fam.familyId, patient_name: '', med_name: '', due_at: 1, escalate_at: 2,
    });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
  });
});
