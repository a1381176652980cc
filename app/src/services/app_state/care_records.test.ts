// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../app_state';
import type { OutboxRow } from '../local_db_service';
import { ChangeRefused } from '../outbox/failure';
import { closeHarnesses, createHarness, NOW, overview, signedInWithFamily, until, type Harness } from './testing';
import { recentLogOf, todayDoses } from '../../state/doses';

afterEach(closeHarnesses);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function signedIn(map = overview()): Promise<Harness> {
  const h = await createHarness();
  await signedInWithFamily(h, map);
  return h;
}

function overviewLoads(h: Harness): number {
  return h.backend.sent('GET', '/api/families/f1/overview').length;
}

describe('logMedication', () => {
  it('sends the body in order with the photo as a JPEG data URI and returns the new id', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 57 } });
    const loads = overviewLoads(h);
    const med = h.state.overview.medications[0];

    const id = await h.state.care.logMedication(med, '08:00', 'taken', {
      notes: 'con el desayuno',
      photoBytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
      prnTrigger: 'dolor',
    });

    expect(id).toBe('57');
    const [sent] = h.backend.sent('POST', '/api/medications/m1/log');
    expect(Object.keys(sent.body)).toEqual(['status', 'administered_at', 'scheduled_time', 'prn_trigger', 'notes', 'photo_base64']);
    expect(sent.body).toMatchObject({
      status: 'taken',
      administered_at: h.clock.now(),
      scheduled_time: '08:00',
      photo_base64: 'data:image/jpeg;base64,/9j/4A==',
    });
    expect(sent.headers['idempotency-key']).toMatch(UUID);
    expect(overviewLoads(h)).toBe(loads + 1);
  });

  it('leaves out the optional keys that are not given and returns none without "log_id"', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/medications/m2/log', { body: { ok: true } });
    const id = await h.state.care.logMedication(h.state.overview.medications[1], undefined, 'prn');
    expect(id).toBeUndefined();
    expect(Object.keys(h.backend.sent('POST', '/api/medications/m2/log')[0].body)).toEqual(['status', 'administered_at']);
  });

  it.each([
    ['no network', 'drop' as const],
    ['a server failure', { status: 503, body: { ok: false, message: 'Mantenimiento' } }],
  ])('after %s keeps the log under the key it was first sent with, and shows it as given', async (_l, reply) => {
    const h = await signedIn();
    h.backend.on('POST', '/api/medications/m1/log', reply);
    const loads = overviewLoads(h);
    const notifiedBefore = h.notified();

    const id = await h.state.care.logMedication(h.state.overview.medications[0], '08:00', 'taken');

    const [attempt] = h.backend.sent('POST', '/api/medications/m1/log');
    const rows = await h.queueRows();
    expect(rows.map((r) => [r.id, r.method, r.path, JSON.parse(String(r.body)), r.kind, r.user_id, r.state])).toEqual([
      [attempt.headers['idempotency-key'], 'POST', '/api/medications/m1/log', attempt.body, 'med_log', 'u1', 'pending'],
    ]);
    expect(id).toBe(`outbox:${String(rows[0].id)}`);
    expect(h.state.session.pendingCount).toBe(1);
    // The slot is closed and the "given recently" check sees it, before the backend has it.
    expect(h.state.lists.medLogs.map((l) => [l.id, l.scheduledTime, l.administeredByName])).toEqual([[id, '08:00', 'Ana López']]);
    expect(todayDoses(h.state).find((s) => s.hhmm === '08:00')?.log?.id).toBe(id);
    expect(recentLogOf(h.state, 'm1')?.id).toBe(id);
    expect(h.notified()).toBeGreaterThan(notifiedBefore);
    expect(overviewLoads(h)).toBe(loads);
  });

  it('a refused log is set aside and listed, never shown as given, and fails with the sentence its bar shows', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/medications/m1/log', { status: 400, body: { ok: false, message: 'La fecha de «administered_at» está más de un día en el futuro.' } });
    const told: OutboxRow[] = [];
    h.state.outbox.onRefusal((row) => told.push(row));

    const refusal = await h.state.care.logMedication(h.state.overview.medications[0], '08:00', 'taken').catch((e: unknown) => e);

    const text =
      'No se guardó la dosis de Enalapril de las 08:00: La hora de este teléfono no coincide con la del servidor. Revisa la fecha y hora del teléfono.';
    expect(refusal).toBeInstanceOf(ChangeRefused);
    expect((refusal as ChangeRefused).message).toBe(text);
    expect(h.state.session.pendingCount).toBe(0);
    expect(h.state.lists.medLogs).toEqual([]);
    expect(todayDoses(h.state).find((s) => s.hhmm === '08:00')?.log).toBeUndefined();
    expect(h.state.outbox.refused.map((r) => [r.id, r.label, r.lastError, r.userName])).toEqual([
      [(refusal as ChangeRefused).rowId, 'Dosis de Enalapril de las 08:00', 'La hora de este teléfono no coincide con la del servidor. Revisa la fecha y hora del teléfono.', 'Ana López'],
    ]);
    expect(told.map((r) => r.id)).toEqual([(refusal as ChangeRefused).rowId]);
  });

  it.each([
    ['10 minutes fast: the backend\'s time', -10 * 60_000, NOW - 10 * 60_000],
    ['10 minutes slow: its own, already past', 10 * 60_000, NOW],
  ])('a phone known to be %s stamps the dose and the reading with it', async (_label, backendAhead, expected) => {
    const h = await createHarness();
    // Every answer carries the backend's Date, this far from this phone's clock.
    h.backend.clockAheadMs = backendAhead;
    await signedInWithFamily(h);
    h.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 9 } });
    h.backend.on('POST', '/api/vitals', 'drop');

    await h.state.care.logMedication(h.state.overview.medications[0], '08:00', 'taken');
    await h.state.care.addVital({ patient_id: 'p1', systolic: 120 });

    const [sent] = h.backend.sent('POST', '/api/medications/m1/log');
    expect(Math.abs(sent.body.administered_at - expected)).toBeLessThan(2_000);
    // Kept in its outbox row as it was stamped when "Guardar" was pressed.
    const [row] = await h.queueRows();
    expect(Math.abs(JSON.parse(String(row.body)).recorded_at - expected)).toBeLessThan(2_000);
  });
});

describe('undoMedLog', () => {
  it('deletes the log and reloads', async () => {
    const h = await signedIn();
    h.backend.on('DELETE', '/api/medications/logs/l1', { body: { ok: true } });
    const loads = overviewLoads(h);
    await h.state.care.undoMedLog('l1');
    expect(h.backend.sent('DELETE', '/api/medications/logs/l1')).toHaveLength(1);
    expect(overviewLoads(h)).toBe(loads + 1);
  });

  it('without network queues the deletion and shows the dose as not given until it is sent', async () => {
    const given = { id: 'l1', medication_id: 'm1', scheduled_time: '08:00', status: 'taken', administered_at: 1, administered_by_name: 'Ana' };
    const h = await signedIn(overview({ med_logs: [given] }));
    h.backend.on('DELETE', '/api/medications/logs/l1', 'drop');
    expect(h.state.lists.medLogs.map((l) => l.id)).toEqual(['l1']);

    await h.state.care.undoMedLog('l1');

    expect((await h.queueRows()).map((r) => [r.method, r.path, r.kind])).toEqual([['DELETE', '/api/medications/logs/l1', 'med_log_undo']]);
    expect(h.state.lists.medLogs).toEqual([]);
    h.backend.on('DELETE', '/api/medications/logs/l1', { body: { ok: true } });
    h.serveOverview(overview());
    await h.state.flushOutbox();
    expect(await h.queueRows()).toEqual([]);
    await until(() => h.state.session.pendingCount === 0, 'sent');
  });

  it('of a dose still waiting to be sent takes it out, and nothing reaches the backend', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/medications/m1/log', 'drop');
    const id = await h.state.care.logMedication(h.state.overview.medications[0], '08:00', 'taken');
    h.backend.requests.length = 0;

    await h.state.care.undoMedLog(id!);

    expect(await h.queueRows()).toEqual([]);
    expect(h.state.lists.medLogs).toEqual([]);
    expect(h.state.session.pendingCount).toBe(0);
    expect(h.requests()).toEqual([]);
  });

  it('of a dose the outbox sent meanwhile deletes it under the id the backend gave', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/medications/m1/log', 'drop');
    const id = await h.state.care.logMedication(h.state.overview.medications[0], '08:00', 'taken');
    h.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 'l9' } });
    h.backend.on('DELETE', '/api/medications/logs/l9', { body: { ok: true } });
    await h.state.flushOutbox();

    await h.state.care.undoMedLog(id!);

    expect(h.backend.sent('DELETE', '/api/medications/logs/l9')).toHaveLength(1);
  });
});

interface OfflineCase {
  name: string;
  run: (s: AppState) => Promise<unknown>;
  method: string;
  path: string;
  /** Body the backend receives on the first attempt. */
  sent: Record<string, any>;
  /** Body kept in the queue when that attempt fails. */
  queued: Record<string, any>;
  /** The overview to start from (default: with an active patient). */
  start?: Record<string, any>;
}

const offlineCases: OfflineCase[] = [
  {
    name: 'addVital',
    run: (s) => s.care.addVital({ patient_id: 'p1', systolic: 150, diastolic: 95 }),
    method: 'POST',
    path: '/api/vitals',
    sent: { patient_id: 'p1', systolic: 150, diastolic: 95, recorded_at: NOW },
    queued: { patient_id: 'p1', systolic: 150, diastolic: 95, recorded_at: NOW },
  },
  {
    name: 'addDailyLog',
    run: (s) => s.care.addDailyLog({ patient_id: 'p1', mood: 'tranquila' }),
    method: 'POST',
    path: '/api/daily-logs',
    sent: { patient_id: 'p1', mood: 'tranquila', recorded_at: NOW },
    queued: { patient_id: 'p1', mood: 'tranquila', recorded_at: NOW },
  },
  {
    name: 'addVital with the time of an earlier reading',
    run: (s) => s.care.addVital({ patient_id: 'p1', heart_rate: 70, recorded_at: NOW - 3_600_000 }),
    method: 'POST',
    path: '/api/vitals',
    sent: { patient_id: 'p1', heart_rate: 70, recorded_at: NOW - 3_600_000 },
    queued: { patient_id: 'p1', heart_rate: 70, recorded_at: NOW - 3_600_000 },
  },
  {
    name: 'addAppointment',
    run: (s) => s.care.addAppointment({ title: 'Cardiólogo', scheduled_at: 1 }),
    method: 'POST',
    path: '/api/appointments',
    sent: { title: 'Cardiólogo', scheduled_at: 1 },
    queued: { title: 'Cardiólogo', scheduled_at: 1 },
  },
  {
    name: 'addCareTask',
    run: (s) => s.care.addCareTask('Comprar gasas', 'farmacia'),
    method: 'POST',
    path: '/api/tasks',
    sent: { family_id: 'f1', patient_id: 'p1', title: 'Comprar gasas', category: 'farmacia' },
    queued: { family_id: 'f1', patient_id: 'p1', title: 'Comprar gasas', category: 'farmacia' },
  },
  {
    name: 'addCareTask without active patient',
    run: (s) => s.care.addCareTask('Pan', 'compras'),
    method: 'POST',
    path: '/api/tasks',
    sent: { family_id: 'f1', patient_id: '', title: 'Pan', category: 'compras' },
    queued: { family_id: 'f1', patient_id: '', title: 'Pan', category: 'compras' },
    start: overview({ active_patient: null }),
  },
  {
    name: 'takeoverShift with notes',
    run: (s) => s.care.takeoverShift({ notes: 'Llego a las 8' }),
    method: 'POST',
    path: '/api/shifts/takeover',
    sent: { family_id: 'f1', patient_id: 'p1', notes: 'Llego a las 8' },
    queued: { family_id: 'f1', patient_id: 'p1', notes: 'Llego a las 8' },
  },
  {
    name: 'takeoverShift without notes or patient',
    run: (s) => s.care.takeoverShift(),
    method: 'POST',
    path: '/api/shifts/takeover',
    sent: { family_id: 'f1' },
    queued: { family_id: 'f1', patient_id: '' },
    start: overview({ active_patient: null }),
  },
  {
    name: 'handoffShift keeping the guard',
    run: (s) => s.care.handoffShift('Comió bien', false),
    method: 'POST',
    path: '/api/shifts/handoff',
    sent: { family_id: 'f1', notes: 'Comió bien', release: false },
    queued: { family_id: 'f1', notes: 'Comió bien', release: false },
  },
  {
    name: 'handoffShift releasing without notes',
    run: (s) => s.care.handoffShift(undefined, true),
    method: 'POST',
    path: '/api/shifts/handoff',
    sent: { family_id: 'f1', release: true },
    queued: { family_id: 'f1', notes: null, release: true },
  },
];

describe('offline-capable changes', () => {
  it.each(offlineCases)('$name sends its body with an idempotency key and reloads', async (c) => {
    const h = await signedIn(c.start);
    h.backend.on(c.method, c.path, { body: { ok: true } });
    const loads = overviewLoads(h);

    await c.run(h.state);

    const [sent] = h.backend.sent(c.method, c.path);
    expect(sent.body).toEqual(c.sent);
    expect(Object.keys(sent.body)).toEqual(Object.keys(c.sent));
    expect(sent.headers['idempotency-key']).toMatch(UUID);
    expect(overviewLoads(h)).toBe(loads + 1);
    expect(await h.queueRows()).toEqual([]);
  });

  it.each(offlineCases)('$name without network completes and waits in the queue', async (c) => {
    const h = await signedIn(c.start);
    h.backend.on(c.method, c.path, 'drop');
    const loads = overviewLoads(h);

    await expect(c.run(h.state)).resolves.toBeUndefined();

    const [attempt] = h.backend.sent(c.method, c.path);
    const rows = await h.queueRows();
    expect(rows.map((r) => [r.id, r.path, JSON.parse(String(r.body))])).toEqual([
      [attempt.headers['idempotency-key'], c.path, c.queued],
    ]);
    expect(Object.keys(JSON.parse(String(rows[0].body)))).toEqual(Object.keys(c.queued));
    expect(h.state.session.pendingCount).toBe(1);
    expect(overviewLoads(h)).toBe(loads);
  });

  it('changes the backend refuses are set aside as refused, do not count as waiting, and fail towards the screen', async () => {
    const h = await signedIn();
    h.backend.on('POST', '/api/vitals', { status: 400, body: { ok: false, message: 'El valor de «systolic» debe estar entre 40 y 300 mmHg.' } });
    await expect(h.state.care.addVital({ systolic: 900 })).rejects.toThrow(
      'No se guardó «Signos vitales»: El valor de «Presión alta» debe estar entre 40 y 300 mmHg.',
    );
    h.backend.on('POST', '/api/tasks', { status: 403, body: { ok: false, message: 'Tu rol es de solo lectura: no puedes hacer cambios en esta familia.' } });
    await expect(h.state.care.addCareTask('Pan', 'compras')).rejects.toThrow(
      'No se guardó «Tarea: Pan»: Tu rol es de solo lectura: no puedes hacer cambios en esta familia.',
    );
    expect((await h.queueRows()).map((r) => [r.kind, r.state, r.last_error])).toEqual([
      ['vital', 'refused', 'El valor de «Presión alta» debe estar entre 40 y 300 mmHg.'],
      ['task', 'refused', 'Tu rol es de solo lectura: no puedes hacer cambios en esta familia.'],
    ]);
    expect(h.state.session.pendingCount).toBe(0);
    expect(h.state.outbox.refused).toHaveLength(2);
    expect(h.state.lists.vitals.map((v) => v.id)).toEqual(['v1']);
  });

  it.each([
    ['addCareTask', (s: AppState) => s.care.addCareTask('Pan', 'compras')],
    ['takeoverShift', (s: AppState) => s.care.takeoverShift({ notes: 'x' })],
    ['handoffShift', (s: AppState) => s.care.handoffShift('x', true)],
  ])('%s without an active family sends and queues nothing', async (_l, run) => {
    const h = await createHarness();
    await run(h.state);
    expect(h.requests()).toEqual([]);
    expect(await h.queueRows()).toEqual([]);
  });
});
