import { afterEach, describe, expect, it } from 'vitest';
import { makeFamily, MovableClock, register, Socket, startServer, type Family, type Running } from './harness.js';

const MIN = 60_000;
let running: Running | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const pad = (n: number) => String(n).padStart(2, '0');

/** A clock that moves only when told, so times the server stores can be compared exactly. */
function stillClock(): MovableClock {
  const clock = new MovableClock();
  const start = Date.now();
  clock.now = () => start + clock.offset;
  return clock;
}

/**
 * A family whose critical medicine nobody confirmed: the phone asked for the escalation of its
 * slot 20 minutes ago, the server raises it 11 minutes later. `due` is the slot's time on the phone.
 */
async function raisedAlert(clock: MovableClock): Promise<{ fam: Family; medId: string; due: number; hhmm: string; alertId: string }> {
  running = await startServer({ deps: { clock } });
  const fam = await makeFamily(running.base);
  const d = new Date(clock.now() - 20 * MIN);
  d.setSeconds(0, 0);
  const due = d.getTime();
  const hhmm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const day = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
  const med = (
    await fam.caregiver.ok('POST', '/api/medications', {
      patient_id: fam.patientId, name: 'Warfarina', dosage: '5 mg', schedule_times: [hhmm], critical: true,
    })
  ).medication;
  await fam.caregiver.ok('POST', '/api/alerts/schedule', {
    id: `esc_${fam.patientId}_${med.id}_${day}_${hhmm}`, family_id: fam.familyId, patient_name: '', med_name: '',
    due_at: due, escalate_at: due + 30 * MIN,
  });
  clock.advance(11 * MIN);
  await running.app.kh.escalations.runDue();
  const [alert] = (await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`)).active_alerts;
  return { fam, medId: med.id, due, hhmm, alertId: alert.id };
}

/** When the slot's time is over on the phone: next day's noon from 18:00, 18:00 before 06:00, else midnight. */
function slotTimeOver(due: number): number {
  const d = new Date(due);
  const h = d.getHours();
  if (h >= 18) return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12).getTime();
  if (h < 6) return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 18).getTime();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

describe('an escalation alert and its dose’s day', () => {
  it('names its dose’s day and time, stays while the dose can be given, then leaves Today for the doctor summary', async () => {
    const clock = stillClock();
    const { fam, medId, due, hhmm, alertId } = await raisedAlert(clock);
    const overview = async () => (await fam.caregiver.ok('GET', `/api/families/${fam.familyId}/overview`)).active_alerts;
    expect(await overview()).toEqual([
      expect.objectContaining({ id: alertId, status: 'escalated', medication_id: medId, due_at: due, hhmm, seen_at: null }),
    ]);

    const shift = async () => (await fam.admin.ok('POST', '/api/ai/handoff-summary', { patient_id: fam.patientId, scope: 'shift' })).summary as string;
    const history = async () => (await fam.admin.ok('POST', '/api/ai/ask-history', { family_id: fam.familyId, question: '¿Cuándo le dieron la warfarina?' })).answer as string;
    const d = new Date(due);
    const unconfirmed = `No se confirmó a tiempo (se avisó a la familia y nadie la anotó): la toma de las ${hhmm} del ${pad(d.getDate())}/${pad(d.getMonth() + 1)}.`;

    clock.offset += slotTimeOver(due) - MIN - clock.now();
    expect((await overview()).map((a: any) => a.id)).toEqual([alertId]);
    expect(await shift()).toContain('Alertas abiertas');
    expect(await history()).not.toContain('No se confirmó a tiempo');
    clock.advance(MIN);
    expect(await overview()).toEqual([]);
    // Once its slot is over the alert is the medicine's history, no longer an open alert of the handover.
    expect(await shift()).not.toContain('Alertas abiertas');
    expect(await history()).toContain(unconfirmed);

    const summary = (await fam.admin.ok('POST', '/api/ai/handoff-summary', { patient_id: fam.patientId, scope: 'doctor' })).summary as string;
    expect(summary).toContain(`No se confirmó a tiempo (nadie la anotó y se avisó a la familia): Warfarina de las ${hhmm} del ${pad(d.getDate())}/${pad(d.getMonth() + 1)}.`);
  });

  it('a dose recorded later clears it, and the doctor summary no longer counts it as unconfirmed', async () => {
    const clock = stillClock();
    const { fam, medId, due, hhmm } = await raisedAlert(clock);
    await fam.caregiver.ok('POST', `/api/medications/${medId}/log`, { status: 'taken', administered_at: clock.now(), scheduled_time: hhmm });
    // The alert is answered once the log's answer has gone out.
    let open: unknown[] = [];
    for (let i = 0; i < 100; i++) {
      open = (await fam.caregiver.ok('GET', `/api/families/${fam.familyId}/overview`)).active_alerts;
      if (open.length === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(open).toEqual([]);
    const summary = (await fam.admin.ok('POST', '/api/ai/handoff-summary', { patient_id: fam.patientId, scope: 'doctor' })).summary as string;
    expect(summary).not.toContain('No se confirmó a tiempo');
    expect(due).toBeLessThan(clock.now());
  });
});

describe('"Ya lo revisé"', () => {
  it('the administrator marks it; every phone hears it and sees who; a second mark keeps the first', async () => {
    const clock = stillClock();
    const { fam, alertId } = await raisedAlert(clock);
    const sock = await Socket.open(running!.base, fam.familyId, fam.observer.token!);
    const answer = await fam.admin.ok('POST', `/api/alerts/${alertId}/seen`, { family_id: fam.familyId });
    expect(answer.alert).toEqual(expect.objectContaining({ id: alertId, seen_by_name: 'Ana', seen_at: clock.now() }));
    await sock.next((m) => m.type === 'alert_seen', 6000);
    sock.close();
    const seenAt = answer.alert.seen_at;

    // The caregiver takes the guard and marks it again: the first mark stands.
    await fam.caregiver.ok('POST', '/api/shifts/takeover', { family_id: fam.familyId, patient_id: fam.patientId });
    clock.advance(MIN);
    await fam.caregiver.ok('POST', `/api/alerts/${alertId}/seen`, { family_id: fam.familyId });
    const [alert] = (await fam.observer.ok('GET', `/api/families/${fam.familyId}/overview`)).active_alerts;
    expect(alert).toEqual(expect.objectContaining({ status: 'escalated', seen_at: seenAt, seen_by_name: 'Ana' }));
  });

  it.each<[string, (fam: Family) => Promise<void>, 'caregiver' | 'observer', number, string]>([
    ['the caregiver on duty', (fam) => fam.caregiver.ok('POST', '/api/shifts/takeover', { family_id: fam.familyId }).then(() => undefined), 'caregiver', 200, ''],
    ['a caregiver while another member is on duty', (fam) => fam.admin.ok('POST', '/api/shifts/takeover', { family_id: fam.familyId }).then(() => undefined), 'caregiver', 403, 'Solo quien está de guardia o un administrador puede marcar este aviso como revisado.'],
    ['a caregiver with nobody on duty', async () => undefined, 'caregiver', 403, 'Solo quien está de guardia o un administrador puede marcar este aviso como revisado.'],
    ['an observer', async () => undefined, 'observer', 403, 'Solo quien está de guardia o un administrador puede marcar este aviso como revisado.'],
  ])('is for the guard or an administrator: %s', async (_c, before, who, status, message) => {
    const clock = stillClock();
    const { fam, alertId } = await raisedAlert(clock);
    await before(fam);
    const r = await fam[who].req('POST', `/api/alerts/${alertId}/seen`, { family_id: fam.familyId });
    expect(r.status).toBe(status);
    const [alert] = (await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`)).active_alerts;
    if (status === 200) {
      expect(alert.seen_at).toBe(clock.now());
    } else {
      expect(r.body.message).toBe(message);
      expect(alert.seen_at).toBeNull();
    }
  });

  it('another family’s alert is not found, and an outsider is refused', async () => {
    const clock = stillClock();
    const { fam, alertId } = await raisedAlert(clock);
    const other = await makeFamily(running!.base, 'Berta');
    const r = await other.admin.req('POST', `/api/alerts/${alertId}/seen`, { family_id: other.familyId });
    expect([r.status, r.body.message]).toEqual([404, 'No encontramos ese aviso.']);
    const outsider = await register(running!.base, 'Carlos');
    const o = await outsider.client.req('POST', `/api/alerts/${alertId}/seen`, { family_id: fam.familyId });
    expect(o.status).toBe(403);
    const bad = await fam.admin.req('POST', `/api/alerts/${alertId}/seen`, {});
    expect(bad.status).toBe(400);
    const [alert] = (await fam.admin.ok('GET', `/api/families/${fam.familyId}/overview`)).active_alerts;
    expect(alert.seen_at).toBeNull();
  });
});
