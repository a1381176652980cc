// The server process as a provider runs it: balancer checks, the metrics port and the stop on SIGTERM.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_READY_DRAINING, NOT_READY_SCHEMA } from '../runtime/ops.js';
import { CLOSE_RESTARTING } from '../runtime/drain.js';
import { metricsSettings } from '../runtime/metrics.js';
import { ConfigError } from '../config.js';
import { addMedication, databaseFor, makeFamily, Socket, spawnServer, tempDir, TEST_ENGINE, until } from './harness.js';
import { PushServiceStandIn } from './push_standin.js';

/**
 * metrics is a whole URL, not a port. databaseUrl is set only when the run uses Postgres, and the
 * helpers below choose the engine by it. exit gives null when a signal ended the process.
 */
interface Started {
  proc: ChildProcess;
  base: string;
  metrics: string;
  dataDir: string;
  databaseUrl?: string;
  exit: Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  // splice empties the list, so no process is handled twice. A process ended by a signal keeps
  // exitCode null, hence the second test: only one with neither value is still running and needs
  // the kill.
  for (const p of running.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
});

/** A server process with its metrics port on, on this run's engine. */
async function start(env: Record<string, string> = {}): Promise<Started> {
  const dataDir = tempDir();
  const databaseUrl = TEST_ENGINE === 'postgres' ? await databaseFor(dataDir) : undefined;
  // Port 0 lets the system pick a free one, which is why the address is read from the output
  // further down. The caller's env is spread last and can override these settings.
  const { proc, base } = spawnServer(dataDir, {
    KH_METRICS_PORT: '0',
    KH_AUTH_RATE_MAX: '100000',
    ...(databaseUrl ? { KH_DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  running.push(proc);
  let out = '';
  // Output is collected from the moment of the spawn, because the metrics line may be printed
  // before base resolves and would otherwise be missed.
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  // Registered before the first await: the exit event fires once, and a process that dies early
  // must still settle this promise.
  const exit = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const address = await base;
  const metrics = await until('the metrics line', () => /Métricas en (http:\/\/\S+)/.exec(out)?.[1]);
  return { proc, base: address, metrics, dataDir, databaseUrl, exit };
}

async function scrape(url: string): Promise<string> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return res.text();
}

/** The value of one series in a scrape, 0 when it is not there yet. */
function sample(text: string, series: string): number {
  // The space after the name keeps a series from matching a longer one that begins the same way.
  // For "kh_draining 1" the name has 11 characters, so the slice starts at 12 and gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

/** A raw HTTP/1.1 connection, so a test decides when each byte of a request goes out. */
class RawConnection {
  private buffer = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  ended = false;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      // TCP may split an answer at any byte or join two, so chunks are only appended here and
      // answer() decides where one ends.
      this.buffer = Buffer.concat([this.buffer, d]);
      this.wake();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
    // Without a listener an error event would be thrown and end the test run. Nothing is lost by
    // ignoring it, since close follows and sets ended.
    socket.on('error', () => undefined);
  }

  static open(base: string): Promise<RawConnection> {
    const { hostname, port } = new URL(base);
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: hostname, port: Number(port) }, () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  private wake() {
    // The list is emptied before the callbacks run, so each waiter is called once, and one added
    // afterwards waits for the next event.
    for (const w of this.waiters.splice(0)) w();
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** The next whole answer on the connection (bodies sent with a content-length). */
  async answer(ms = 15_000): Promise<{ status: number; headers: Record<string, string>; body: any }> {
    const end = Date.now() + ms;
    for (;;) {
      const head = this.buffer.indexOf('\r\n\r\n');
      if (head >= 0) {
        const lines = this.buffer.subarray(0, head).toString('latin1').split('\r\n');
        // Splits at the first colon only, so a value that contains colons stays whole. Names are
        // lowercased because HTTP treats them without regard to case.
        const headers = Object.fromEntries(lines.slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
        const length = Number(headers['content-length'] ?? 0);
        // The body counts only when all of it has arrived. With the blank line found at 100 and a
        // content-length of 11, as for {"ok":true}, it needs 115 bytes and takes 104 to 114.
        if (this.buffer.length >= head + 4 + length) {
          const body = this.buffer.subarray(head + 4, head + 4 + length).toString('utf8');
          // Bytes beyond this answer stay in the buffer as the start of the next one, which lets a
          // test read several answers from a kept connection.
          this.buffer = this.buffer.subarray(head + 4 + length);
          return { status: Number(lines[0].split(' ')[1]), headers, body: JSON.parse(body) };
        }
      }
      // Checked after the parsing, so an answer that arrived whole just before the close is still
      // returned.
      if (this.ended) throw new Error(`connection closed before a whole answer: ${this.buffer.toString('latin1')}`);
      if (Date.now() > end) throw new Error('no answer in time');
      // Wakes on new data, on the close or after 50 ms, whichever is first; the timer also makes
      // sure the deadline above is looked at on a silent connection. A waiter whose timer has
      // fired stays listed, but resolving it again does nothing.
      await new Promise<void>((r) => {
        const t = setTimeout(r, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
}

function refusesConnections(base: string): Promise<boolean> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const s = net.connect({ host: hostname, port: Number(port) });
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    // Only an active refusal counts as true. A connection that succeeds, or fails in another way,
    // gives false, so a caller that polls goes on trying.
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

/** Takes the newest migration off the record (or puts it back), as a database left behind by an older version would look. */
async function withNewestMigrationHidden(s: Started, check: () => Promise<void>): Promise<void> {
  if (s.databaseUrl) {
    const c = new pg.Client({ connectionString: s.databaseUrl });
    await c.connect();
    try {
      const { rows } = await c.query<{ version: number; applied_at: string }>('SELECT version, applied_at FROM schema_migrations ORDER BY version DESC LIMIT 1');
      await c.query('DELETE FROM schema_migrations WHERE version = $1', [rows[0].version]);
      // The inner finally puts the row back even when check throws, and does so while the
      // connection is still open; the outer one closes it afterwards. The original applied_at is
      // restored along with the version.
      try {
        await check();
      } finally {
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [rows[0].version, rows[0].applied_at]);
      }
    } finally {
      await c.end();
    }
    return;
  }
  // A second connection to the file the server process is using. Each statement commits by itself,
  // so the server sees the row missing while check runs.
  const db = new Database(path.join(s.dataDir, 'kinharbor.db'));
  try {
    const row = db.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version DESC LIMIT 1').get() as { version: number; applied_at: number };
    db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(row.version);
    try {
      await check();
    } finally {
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(row.version, row.applied_at);
    }
  } finally {
    db.close();
  }
}

/**
 * Reads the database directly and not through the API, so it also works once the process has
 * exited. Ids become strings to compare equally on both engines.
 */
async function vitalsNoted(s: Started, notes: string): Promise<string[]> {
  if (s.databaseUrl) {
    const c = new pg.Client({ connectionString: s.databaseUrl });
    await c.connect();
    try {
      return (await c.query<{ id: string }>('SELECT id FROM vitals WHERE notes = $1', [notes])).rows.map((r) => String(r.id));
    } finally {
      await c.end();
    }
  }
  const db = new Database(path.join(s.dataDir, 'kinharbor.db'), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM vitals WHERE notes = ?').all(notes) as { id: string }[]).map((r) => String(r.id));
  } finally {
    db.close();
  }
}

describe('the checks a load balancer makes', () => {
  it('answer without a session and say nothing but yes, and readiness refuses a database without this version\'s migrations', async () => {
    const s = await start();
    for (const p of ['/api/health', '/api/ready']) {
      const res = await fetch(s.base + p);
      expect([p, res.status, await res.json(), res.headers.get('cache-control')]).toEqual([p, 200, { ok: true }, 'no-store']);
    }
    await withNewestMigrationHidden(s, async () => {
      const ready = await fetch(`${s.base}/api/ready`);
      expect([ready.status, await ready.json()]).toEqual([503, { ok: false, message: NOT_READY_SCHEMA }]);
      // Alive all the same: a process manager must not restart it for this.
      expect((await fetch(`${s.base}/api/health`)).status).toBe(200);
    });
    // Readiness returns with the row and without a restart, so the server must look at the schema
    // again and not remember its earlier refusal.
    expect((await fetch(`${s.base}/api/ready`)).status).toBe(200);
  }, 60_000);
});

describe('the metrics port', () => {
  it.each([
    [{}, undefined],
    [{ KH_METRICS_PORT: ' ' }, undefined],
    [{ KH_METRICS_PORT: '9464' }, { host: '127.0.0.1', port: 9464 }],
    [{ KH_METRICS_PORT: '9464', KH_METRICS_HOST: '10.0.0.5' }, { host: '10.0.0.5', port: 9464 }],
  ])('is read from %j as %j', (env, want) => {
    expect(metricsSettings(env)).toEqual(want);
  });

  // The values cover text, a number above 65535, a negative one and a fraction.
  it.each(['abc', '70000', '-1', '94.64'])('refuses KH_METRICS_PORT=%s with a message naming the setting', (value) => {
    expect(() => metricsSettings({ KH_METRICS_PORT: value })).toThrow(ConfigError);
    expect(() => metricsSettings({ KH_METRICS_PORT: value })).toThrow(/KH_METRICS_PORT/);
  });

  it('counts requests by route pattern, outbox replays and open family channels, and is the only place they are served', async () => {
    const s = await start();
    const fam = await makeFamily(s.base);
    const overview = `/api/families/${fam.familyId}/overview?patient_id=${fam.patientId}`;
    const series = 'kh_http_requests_total{method="GET",route="/api/families/:familyId/overview",status="200"}';
    // Setting up the family may already have requested this route, so the test compares the
    // difference and not the total.
    const before = sample(await scrape(s.metrics), series);
    await fam.admin.ok('GET', overview);
    await fam.admin.ok('GET', overview);
    const vital = { patient_id: fam.patientId, systolic: 118, diastolic: 76 };
    // The same key is sent twice: the first request is stored, the second replayed, and both
    // answer 200. Only the counters below tell them apart.
    for (let i = 0; i < 2; i++) expect((await fam.caregiver.post('/api/vitals', vital, { 'Idempotency-Key': 'metricas-1' })).status).toBe(200);
    const socket = await Socket.open(s.base, fam.familyId, fam.observer.token!);
    try {
      const text = await scrape(s.metrics);
      expect(sample(text, series) - before).toBe(2);
      expect(sample(text, 'kh_outbox_requests_total{outcome="stored"}')).toBe(1);
      expect(sample(text, 'kh_outbox_requests_total{outcome="replayed"}')).toBe(1);
      expect(sample(text, 'kh_websocket_connections')).toBe(1);
      expect(sample(text, 'kh_draining')).toBe(0);
      expect(text).toContain('kh_http_request_duration_seconds_count{method="GET",route="/api/families/:familyId/overview"}');
      // Patterns only: no id, no token, no query ever becomes a label.
      for (const raw of [fam.familyId, fam.patientId, fam.admin.token!, 'patient_id=']) expect(text).not.toContain(raw);
      // The pool gauge belongs to Postgres, so its absence on the other engine is checked too.
      const pool = /kh_db_pool_connections\{state="idle"\}/.test(text);
      expect(pool).toBe(TEST_ENGINE === 'postgres');
    } finally {
      socket.close();
    }
    const elsewhere = await fetch(new URL('/otra', s.metrics));
    expect(elsewhere.status).toBe(404);
    // The public port has no metrics: there /metrics is the app's shell or a 404.
    expect(await (await fetch(`${s.base}/metrics`)).text()).not.toContain('kh_http_requests_total');
  }, 60_000);

  it('counts pushes by how the push service took them, and how late the due alarms started', async () => {
    const standIn = await PushServiceStandIn.start();
    try {
      const s = await start({ KH_PUSH_ORIGINS: standIn.origin });
      const fam = await makeFamily(s.base);
      const med = await addMedication(fam);
      // One phone the push service takes, one whose subscription it says is gone.
      const phones = [standIn.subscribe(), standIn.subscribe()];
      // This phone's subscription answers 410, the status by which a push service says that it no
      // longer exists.
      standIn.script(phones[1].id, { status: 410 });
      const trigger = Date.now() + 1000;
      for (const [i, sub] of phones.entries()) {
        await fam.caregiver.ok('PUT', `/api/push/devices/telefono-${i}`, { endpoint: sub.endpoint, keys: sub.keys, time_zone: 'UTC' });
        await fam.caregiver.ok('PUT', `/api/push/devices/telefono-${i}/alarms`, {
          family_id: fam.familyId,
          alarms: [{ slot_key: `${med.id}_08:00`, med_id: med.id, med_name: 'Losartán', dosage: '50 mg', patient_name: 'Mamá', trigger_at_millis: trigger, critical: false }],
        });
      }
      // The two pushes are counted independently, so the test waits until their sum reaches 2. The
      // exact split is checked afterwards: one sent and one gone, not two of either kind.
      const text = await until('both pushes to be counted', async () => {
        const t = await scrape(s.metrics);
        return sample(t, 'kh_pushes_total{outcome="sent"}') + sample(t, 'kh_pushes_total{outcome="gone"}') >= 2 ? t : undefined;
      });
      expect([sample(text, 'kh_pushes_total{outcome="sent"}'), sample(text, 'kh_pushes_total{outcome="gone"}')]).toEqual([1, 1]);
      expect(sample(text, 'kh_due_work_lateness_seconds_count{timer="alarm timer"}')).toBeGreaterThanOrEqual(1);
    } finally {
      await standIn.close();
    }
  }, 60_000);
});

describe('SIGTERM', () => {
  it('refuses new connections, answers what is in flight, tells sockets to reconnect elsewhere and exits 0', async () => {
    const s = await start();
    const fam = await makeFamily(s.base);
    const socket = await Socket.open(s.base, fam.familyId, fam.observer.token!);

    // A change whose body is still arriving when the signal comes.
    const body = JSON.stringify({ patient_id: fam.patientId, systolic: 127, diastolic: 83, notes: 'Llegó durante el cierre' });
    const slow = await RawConnection.open(s.base);
    slow.write(
      `POST /api/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${fam.caregiver.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 20)}`,
    );
    // The signal must not come before the server has begun this request, or there would be nothing
    // in flight to finish. The head promises the full byte length, but only 20 characters of the
    // body have been sent.
    await until('the change to be in flight', async () => (sample(await scrape(s.metrics), 'kh_http_requests_in_flight') >= 1 ? true : undefined));

    // A balancer's kept connection, with its next check half sent.
    const kept = await RawConnection.open(s.base);
    kept.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect((await kept.answer()).status).toBe(200);
    // The blank line that ends the headers is held back, so the server has bytes of a request but
    // not yet a request it can answer.
    kept.write('GET /api/ready HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // One more round trip to the process, so it has read those bytes before the signal.
    await scrape(s.metrics);

    s.proc.kill('SIGTERM');
    expect(await socket.waitClosed(10_000)).toBe(CLOSE_RESTARTING);
    // Polled, because the listener may close a little after the signal. The connections opened
    // earlier stay usable, and the next steps depend on that.
    await until('new connections to be refused', async () => ((await refusesConnections(s.base)) ? true : undefined));
    expect(sample(await scrape(s.metrics), 'kh_draining')).toBe(1);

    // This completes the check begun before the signal. It has to be answered with 503, so the
    // balancer stops sending traffic here, and with connection: close, so it does not reuse the
    // connection.
    kept.write('\r\n');
    const ready = await kept.answer();
    expect([ready.status, ready.body, ready.headers.connection]).toEqual([503, { ok: false, message: NOT_READY_DRAINING }, 'close']);

    // The rest of the body arrives during the shutdown, and the change must still succeed.
    slow.write(body.slice(20));
    const done = await slow.answer();
    expect([done.status, done.body.ok, done.headers.connection]).toEqual([200, true, 'close']);

    // A process that hangs loses the race to the 15-second timer, and the comparison then fails
    // with "still running" in place of a bare timeout. An end by signal would give null, which is
    // not 0 either.
    expect(await Promise.race([s.exit, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0);
    // Answered and kept: the change is in the database the process left behind.
    expect(await vitalsNoted(s, 'Llegó durante el cierre')).toEqual([done.body.id]);
  }, 60_000);
});
