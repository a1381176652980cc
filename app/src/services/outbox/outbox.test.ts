// @vitest-environment node
// The outbox on real SQLite, sending through a real ApiService to a real HTTP server on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FixedClock } from '../../platform/clock/fake';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { BetterSqliteDriver } from '../../platform/sql/better_sqlite';
import { ManualTimers } from '../../platform/timers/fake';
import { ApiService } from '../api_service';
import { LocalDbService } from '../local_db_service';
import { Outbox, retryDelayMs, UNKNOWN_CHANGE_TEXT } from './outbox';
import { me } from '@kinharbor/wire';

interface Received {
  method: string;
  path: string;
  key: string | undefined;
  auth: string | undefined;
  body: any;
}

type Answer = { status: number; body?: Record<string, any>; headers?: Record<string, string> } | 'drop' | 'hang';

class Backend {
  received: Received[] = [];
  answer: (r: Received) => Answer = () => ({ status: 200 });
  private server?: http.Server;
  url = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
      req.on('end', () => {
        const r: Received = {
          method: req.method ?? '',
          path: req.url ?? '',
          key: req.headers['idempotency-key'] as string | undefined,
          auth: req.headers.authorization,
          body: raw ? JSON.parse(raw) : undefined,
        };
        this.received.push(r);
        const a = this.answer(r);
        if (a === 'hang') return;
        if (a === 'drop') {
          req.socket.destroy();
          return;
        }
        res.writeHead(a.status, { 'Content-Type': 'application/json', ...a.headers });
        res.end(JSON.stringify(a.body ?? (a.status < 400 ? { ok: true } : { ok: false, message: `Error ${a.status}` })));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  paths(): string[] {
    return this.received.map((r) => `${r.method} ${r.path}`);
  }
}

const backend = new Backend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());

const ANA = { id: 'u1', name: 'Ana' };
const LUIS = { id: 'u2', name: 'Luis' };

interface Rig {
  outbox: Outbox;
  store: LocalDbService;
  api: ApiService;
  timers: ManualTimers;
  visible: { value: boolean };
}

async function rig(opts: { sendTimeoutMs?: number } = {}): Promise<Rig> {
  backend.received = [];
  backend.answer = () => ({ status: 200 });
  const store = new LocalDbService({ driver: new BetterSqliteDriver({ directory: ':memory:' }), clock: new FixedClock(1_000) });
  const api = new ApiService({ baseUrl: backend.url, store: new MemorySecureStore() });
  api.token = 'tok-ana';
  const timers = new ManualTimers();
  const visible = { value: true };
  const outbox = new Outbox({
    store,
    api,
    timers,
    random: () => 0.5,
    isVisible: () => visible.value,
    sendTimeoutMs: opts.sendTimeoutMs,
  });
  await outbox.setAuthor(ANA, 'f1');
  return { outbox, store, api, timers, visible };
}

let n = 0;
function add(r: Rig, kind: 'vital' | 'task' | 'med_log', familyId = 'f1', body: Record<string, any> = {}) {
  n++;
  return r.outbox.add({ kind, target: kind === 'med_log' ? 'm1' : undefined, body: { n, ...body }, familyId, label: `c${n}`, key: `k${n}` });
}

/** Lets the timer's flush, which nobody awaits, finish. */
async function settled(r: Rig): Promise<void> {
  for (let i = 0; i < 200 && r.outbox.isFlushing; i++) await new Promise((res) => setTimeout(res, 5));
}

describe('sending', () => {
  it('sends the author\'s rows oldest first, each with its own key, then forgets them', async () => {
    const r = await rig();
    const rows = [await add(r, 'vital'), await add(r, 'task'), await add(r, 'med_log')];
    expect(await r.outbox.flush()).toEqual({ sent: 3, refused: 0, left: 0 });
    expect(backend.paths()).toEqual(['POST /api/vitals', 'POST /api/tasks', 'POST /api/medications/m1/log']);
    expect(backend.received.map((x) => x.key)).toEqual(rows.map((x) => x.id));
    expect(r.outbox.rows).toEqual([]);
  });

  it.each([
    ['no answer', 'drop' as const, 'pending', 1],
    ['408', { status: 408 }, 'pending', 1],
    ['409 (key still being processed)', { status: 409 }, 'pending', 1],
    ['429', { status: 429 }, 'pending', 1],
    ['500', { status: 500 }, 'pending', 1],
    ['503', { status: 503 }, 'pending', 1],
    ['401 (waits for its author)', { status: 401 }, 'pending', 0],
    ['400', { status: 400, body: { ok: false, message: 'El título es demasiado largo.' } }, 'refused', 0],
    ['403', { status: 403 }, 'refused', 0],
    ['404', { status: 404 }, 'refused', 0],
    ['422', { status: 422 }, 'refused', 0],
  ] as const)('after %s the row is %s', async (_label, answer, state, timersArmed) => {
    const r = await rig();
    await add(r, 'task');
    backend.answer = () => answer;
    await r.outbox.flush();
    expect(r.outbox.rows.map((x) => [x.state, x.attempts])).toEqual([[state, 1]]);
    // A refusal keeps the backend's own words.
    if (state === 'refused') expect(r.outbox.rows[0].lastError).toMatch(/^(El título es demasiado largo\.|Error 4\d\d)$/);
    expect(r.timers.pending()).toHaveLength(timersArmed);
  });

  it('goes on after a refusal; a backend that cannot take a row now holds only that family\'s later rows', async () => {
    const r = await rig();
    await add(r, 'task', 'f1', { bad: true });
    await add(r, 'vital', 'f1', { busy: true });
    await add(r, 'task', 'f1');
    await add(r, 'task', 'f2');
    backend.answer = (x) => (x.body.bad ? { status: 400 } : x.body.busy ? { status: 503 } : { status: 200 });
    expect(await r.outbox.flush()).toEqual({ sent: 1, refused: 1, left: 2 });
    expect(backend.received.map((x) => x.body.n)).toEqual([n - 3, n - 2, n]);
    // Order within the family holds: the third row waits behind the second.
    expect(r.outbox.pending.map((x) => x.label)).toEqual([`c${n - 2}`, `c${n - 1}`]);
  });

  it('stops at the first row that gets no answer at all', async () => {
    const r = await rig();
    await add(r, 'task', 'f1');
    await add(r, 'task', 'f2');
    backend.answer = () => 'drop';
    expect(await r.outbox.flush()).toEqual({ sent: 0, refused: 0, left: 2 });
    expect(backend.received).toHaveLength(1);
  });

  it('gives up on a backend that never answers and keeps the row', async () => {
    const r = await rig({ sendTimeoutMs: 100 });
    await add(r, 'task');
    backend.answer = () => 'hang';
    expect(await r.outbox.flush()).toEqual({ sent: 0, refused: 0, left: 1 });
    expect(r.outbox.rows[0].lastError).toBe('No se pudo conectar con el servidor.');
  });

  it('lists a row of a kind this version cannot send, and never sends or drops it', async () => {
    const r = await rig();
    await r.store.enqueueMutation('/api/somewhere', 'POST', { n: 1 }, 'odd', { userId: 'u1', userName: 'Ana', familyId: 'f1', label: '' });
    expect(await r.outbox.flush()).toEqual({ sent: 0, refused: 1, left: 0 });
    expect(backend.received).toEqual([]);
    await r.outbox.reload();
    expect(r.outbox.refused.map((x) => [x.id, x.lastError])).toEqual([['odd', UNKNOWN_CHANGE_TEXT]]);
  });

  // Rows as this and older versions stored them: each goes to its operation's method and path,
  // with the body that operation's own rule makes of the stored one.
  it.each<[string, string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['a dose', '/api/medications/m7/log', { status: 'taken', scheduled_time: '08:00' }, 'POST /api/medications/m7/log', { status: 'taken', scheduled_time: '08:00' }],
    ['a question of an older version', '/api/doctor-questions', { patient_id: 'p1', question: '¿Dosis?' }, 'POST /api/doctor-questions', { patient_id: 'p1', question: '¿Dosis?' }],
    ['a takeover with an empty patient and no notes', '/api/shifts/takeover', { family_id: 'f1', patient_id: '' }, 'POST /api/shifts/takeover', { family_id: 'f1' }],
    ['a handoff whose notes were left null', '/api/shifts/handoff', { family_id: 'f1', notes: null, release: true }, 'POST /api/shifts/handoff', { family_id: 'f1', release: true }],
    ['a handoff with empty notes', '/api/shifts/handoff', { family_id: 'f1', notes: '', release: false }, 'POST /api/shifts/handoff', { family_id: 'f1', notes: '', release: false }],
  ])('replays %s', async (_label, path, stored, sent, body) => {
    const r = await rig();
    await r.store.enqueueMutation(path, 'POST', stored, 'old', { userId: 'u1', userName: 'Ana', familyId: 'f1', label: '' });
    expect(await r.outbox.flush()).toEqual({ sent: 1, refused: 0, left: 0 });
    expect(backend.paths()).toEqual([sent]);
    expect(backend.received[0].body).toEqual(body);
  });

  it('sends an undo without a body', async () => {
    const r = await rig();
    await r.outbox.add({ kind: 'med_log_undo', target: 'l2', body: {}, familyId: 'f1', label: 'x', key: 'u2' });
    await r.outbox.flush();
    expect(backend.received.map((x) => [x.method, x.path, x.body])).toEqual([['DELETE', '/api/medications/logs/l2', undefined]]);
  });

  it('treats the deletion of a dose that is already gone as done', async () => {
    const r = await rig();
    await r.outbox.add({ kind: 'med_log_undo', target: 'l1', body: {}, familyId: 'f1', label: 'x', key: 'u' });
    backend.answer = () => ({ status: 404 });
    expect(await r.outbox.flush()).toEqual({ sent: 1, refused: 0, left: 0 });
    expect(backend.paths()).toEqual(['DELETE /api/medications/logs/l1']);
  });

  it('shares one flush between overlapping calls, so each row goes once', async () => {
    const r = await rig();
    await add(r, 'task');
    await add(r, 'task');
    const results = await Promise.all([r.outbox.flush(), r.outbox.flush(), r.outbox.flush()]);
    expect(results.map((x) => x.sent)).toEqual([2, 2, 2]);
    expect(backend.received).toHaveLength(2);
  });

  it('puts a refused row back in line on retry, and forgets a discarded one', async () => {
    const r = await rig();
    await add(r, 'task');
    backend.answer = () => ({ status: 400 });
    await r.outbox.flush();
    backend.answer = () => ({ status: 200 });
    expect(await r.outbox.retry(r.outbox.refused[0].id)).toMatchObject({ sent: 1 });
    await add(r, 'task');
    backend.answer = () => ({ status: 400 });
    await r.outbox.flush();
    expect(await r.outbox.remove(r.outbox.refused[0].id)).toBe(true);
    expect(r.outbox.rows).toEqual([]);
  });
});

describe('what a row keeps and tells', () => {
  it('a reading queued at 08:05 reaches the backend hours later with its own time, and is shown at it meanwhile', async () => {
    const r = await rig();
    const takenAt = new Date(2026, 2, 10, 8, 5).getTime();
    await add(r, 'vital', 'f1', { patient_id: 'p1', systolic: 130, recorded_at: takenAt });
    await add(r, 'task', 'f1', { daily: true, recorded_at: takenAt + 60_000 });
    // The phone restarts: the rows come back from the database as they were stored.
    await r.outbox.reload();
    expect(r.outbox.rows.map((x) => x.body.recorded_at)).toEqual([takenAt, takenAt + 60_000]);
    const { vitalsWithQueued } = await import('./pending_records');
    expect(vitalsWithQueued([], r.outbox.rows, 'f1').map((v) => v.recordedAt)).toEqual([takenAt]);
    await r.outbox.flush();
    expect(backend.received.map((x) => x.body.recorded_at)).toEqual([takenAt, takenAt + 60_000]);
  });

  it('tells each refusal once, with the reason in plain words, whether refused at once or when sent later', async () => {
    const r = await rig();
    const told: Array<[string, string | undefined]> = [];
    r.outbox.onRefusal((row) => told.push([row.label, row.lastError]));
    await r.outbox.add({ kind: 'task', body: { title: 'x' }, familyId: 'f1', label: 'Tarea: x', key: 'now' }, 'No se puede.');
    await add(r, 'vital');
    await add(r, 'task');
    backend.answer = (x) =>
      x.path === '/api/vitals' ? { status: 400, body: { ok: false, message: 'El valor de «systolic» debe estar entre 40 y 300 mmHg.' } } : { status: 200 };
    await r.outbox.flush();
    await r.outbox.flush();
    expect(told).toEqual([
      ['Tarea: x', 'No se puede.'],
      [`c${n - 1}`, 'El valor de «Presión alta» debe estar entre 40 y 300 mmHg.'],
    ]);
  });
});

describe('authors', () => {
  it('sends only the signed-in author\'s rows; the others wait for their author to sign in here again', async () => {
    const r = await rig();
    await add(r, 'vital');
    await r.outbox.setAuthor(LUIS, 'f1');
    r.api.token = 'tok-luis';
    await add(r, 'task');
    expect(await r.outbox.flush()).toEqual({ sent: 1, refused: 0, left: 0 });
    expect(backend.received.map((x) => [x.path, x.auth])).toEqual([['/api/tasks', 'Bearer tok-luis']]);
    await r.outbox.setAuthor(undefined);
    expect(await r.outbox.flush()).toEqual({ sent: 0, refused: 0, left: 0 });
    await r.outbox.setAuthor(ANA, 'f1');
    r.api.token = 'tok-ana';
    expect(await r.outbox.flush()).toMatchObject({ sent: 1 });
    expect(backend.received.map((x) => [x.path, x.auth])[1]).toEqual(['/api/vitals', 'Bearer tok-ana']);
  });

  it("sends with the author's own session even when the app already holds another one", async () => {
    const r = await rig();
    await r.outbox.setAuthor({ ...LUIS, token: 'tok-luis' }, 'f1');
    await add(r, 'vital');
    // Ana signs in on this phone before Luis's row went out.
    r.api.token = 'tok-ana';
    await r.outbox.flush();
    expect(backend.received.map((x) => x.auth)).toEqual(['Bearer tok-luis']);
  });
});

describe('the retry timer', () => {
  it('waits 2 s doubling up to 30 s on screen, 5 min hidden, with ±20 % jitter', () => {
    expect([0, 1, 2, 3, 4, 5, 9].map((f) => retryDelayMs(f, true, 0.5))).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(retryDelayMs(9, false, 0.5)).toBe(300_000);
    expect([retryDelayMs(0, true, 0), retryDelayMs(0, true, 0.999_999)]).toEqual([1600, 2400]);
    // Never above the cap, even with jitter, so a change goes within 30 s of the backend coming back.
    expect(retryDelayMs(4, true, 0.999_999)).toBe(30_000);
    expect(retryDelayMs(0, true, 0.5, 45_000)).toBe(45_000);
  });

  it('lengthens only after failed timer flushes, and any successful answer starts over and sends at once', async () => {
    const r = await rig();
    backend.answer = () => 'drop';
    await add(r, 'task');
    const delays = (): number[] => r.timers.pending().map((t) => t.delay);
    expect(delays()).toEqual([2000]);
    // A flush not started by the timer leaves the wait as it is.
    await r.outbox.flush();
    expect(delays()).toEqual([2000]);
    for (const expected of [4000, 8000, 16000]) {
      r.timers.advance(delays()[0]);
      await settled(r);
      expect(delays()).toEqual([expected]);
    }
    backend.answer = () => ({ status: 200 });
    await r.api.call(me, {});
    await settled(r);
    expect(r.outbox.rows).toEqual([]);
    expect(delays()).toEqual([]);
  });

  it('honours Retry-After', async () => {
    const r = await rig();
    await add(r, 'task');
    backend.answer = () => ({ status: 429, headers: { 'Retry-After': '120' } });
    await r.outbox.flush();
    expect(r.timers.pending().map((t) => t.delay)).toEqual([120_000]);
  });

  it('waits longer while the app is hidden', async () => {
    const r = await rig();
    backend.answer = () => 'drop';
    r.visible.value = false;
    await add(r, 'task');
    for (let i = 0; i < 10; i++) {
      r.timers.advance(r.timers.pending()[0].delay);
      await settled(r);
    }
    expect(r.timers.pending().map((t) => t.delay)).toEqual([300_000]);
  });
});
