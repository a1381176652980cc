import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { WebSocket } from 'ws';
import { buildServer, type ServerDeps } from '../app.js';
import { defaultConfig, type ServerConfig } from '../config.js';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SqliteSql } from '../db/sql.js';
import { inject } from 'vitest';
import { checkAnswer } from './openapi_check.js';
import { createDatabase } from './postgres.js';
import type { PushServiceStandIn } from './push_standin.js';

export interface Running {
  base: string;
  dataDir: string;
  app: Awaited<ReturnType<typeof buildServer>>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kh-server-'));
}

/** The engine the server suites run on: KH_TEST_ENGINE=postgres puts them on the test run's PostgreSQL. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.KH_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

// A restart over the same data directory finds the same database.
const databases = new Map<string, string>();

/** A database of its own on the run's PostgreSQL for a data directory (the same one again for the same directory). */
export async function databaseFor(dataDir: string): Promise<string> {
  let url = databases.get(dataDir);
  if (!url) {
    url = await createDatabase(inject('pgUrl'));
    databases.set(dataDir, url);
  }
  return url;
}

/** A real server on 127.0.0.1 with a random port over a temporary data directory (and its own database on PostgreSQL). */
export async function startServer(opts: { dataDir?: string; config?: Partial<ServerConfig>; deps?: ServerDeps } = {}): Promise<Running> {
  const dataDir = opts.dataDir ?? tempDir();
  const config = defaultConfig({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'silent',
    authRateLimit: { max: 10_000, windowMs: 60_000 },
    resetRateLimit: { max: 10_000, windowMs: 60_000 },
    ...(TEST_ENGINE === 'postgres' ? { databaseUrl: await databaseFor(dataDir), dbPool: 4 } : {}),
    ...opts.config,
  });
  const app = await buildServer(config, opts.deps);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { base: address, dataDir, app, close: () => app.close() };
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export class Client {
  constructor(
    public base: string,
    public token?: string,
  ) {}

  async req(method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const h: Record<string, string> = { ...headers };
    if (this.token) h.authorization = `Bearer ${this.token}`;
    if (body !== undefined || method === 'POST' || method === 'PUT') h['content-type'] = 'application/json';
    const res = await fetch(this.base + p, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    let parsed: any = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON (pages, files)
    }
    await checkAnswer(this.base, method, p, res.status, parsed, res.headers.get('content-type'));
    return { status: res.status, body: parsed, headers: res.headers };
  }

  /** Sends the text as it is, for malformed bodies. */
  async raw(method: string, p: string, text: string, contentType = 'application/json'): Promise<Answer> {
    const h: Record<string, string> = { 'content-type': contentType };
    if (this.token) h.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.base + p, { method, headers: h, body: text });
    const body = await res.text();
    let parsed: any = body;
    try {
      parsed = JSON.parse(body);
    } catch {
      // not JSON
    }
    await checkAnswer(this.base, method, p, res.status, parsed, res.headers.get('content-type'));
    return { status: res.status, body: parsed, headers: res.headers };
  }

  get(p: string) {
    return this.req('GET', p);
  }
  post(p: string, body?: unknown, headers?: Record<string, string>) {
    return this.req('POST', p, body, headers);
  }
  put(p: string, body?: unknown) {
    return this.req('PUT', p, body);
  }
  del(p: string, body?: unknown) {
    return this.req('DELETE', p, body);
  }

  /** Fails the test with the server's message when the answer is not a success. */
  async ok(method: string, p: string, body?: unknown): Promise<any> {
    const a = await this.req(method, p, body);
    if (a.status >= 300 || a.body?.ok !== true) throw new Error(`${method} ${p} → ${a.status} ${JSON.stringify(a.body)}`);
    return a.body;
  }
}

let counter = 0;

export async function register(base: string, name: string): Promise<{ client: Client; user: any; email: string }> {
  const email = `${name.toLowerCase().replace(/[^a-z]/g, '')}${++counter}@example.com`;
  const c = new Client(base);
  const r = await c.ok('POST', '/api/auth/register', { name, email, password: 'secreto1' });
  c.token = r.token;
  return { client: c, user: r.user, email };
}

export interface Family {
  admin: Client;
  caregiver: Client;
  observer: Client;
  adminUser: any;
  caregiverUser: any;
  observerUser: any;
  familyId: string;
  patientId: string;
  inviteCode: string;
}

/** A family with its patient, an administrator, a caregiver and an observer. */
export async function makeFamily(base: string, label = 'Ana'): Promise<Family> {
  const a = await register(base, label);
  const fam = await a.client.ok('POST', '/api/families', { name: `Familia de ${label}`, relation: 'Hijo/a' });
  const familyId = fam.family.id as string;
  const pat = await a.client.ok('POST', '/api/patients', {
    family_id: familyId, name: `Mamá de ${label}`, blood_type: 'O+', diagnoses: 'Hipertensión', allergies: null, doctor_info: null,
  });
  const c = await register(base, `${label} Cuidador`);
  await c.client.ok('POST', '/api/families/join', { invite_code: fam.family.invite_code.toLowerCase(), role: 'caregiver', relation: 'Nieto/a' });
  const o = await register(base, `${label} Lector`);
  await o.client.ok('POST', '/api/families/join', { invite_code: fam.family.invite_code, role: 'observer', relation: 'Familiar' });
  return {
    admin: a.client, caregiver: c.client, observer: o.client,
    adminUser: a.user, caregiverUser: c.user, observerUser: o.user,
    familyId, patientId: pat.patient.id, inviteCode: fam.family.invite_code,
  };
}

/** The caregiver adds Losartán 50 mg at 08:00, a fixed-time medicine that is not critical; `fields` change it. */
export async function addMedication(fam: Family, fields: Record<string, unknown> = {}): Promise<{ id: string; name: string }> {
  const r = await fam.caregiver.ok('POST', '/api/medications', {
    patient_id: fam.patientId, name: 'Losartán', dosage: '50 mg', schedule_times: ['08:00'], critical: false, ...fields,
  });
  return r.medication as { id: string; name: string };
}

/** A server on a fresh family with the caregiver's Losartán (see `addMedication`), for suites that send doses. */
export async function startWithMedicine(fields: Record<string, unknown> = {}): Promise<{ srv: Running; fam: Family; medId: string }> {
  const srv = await startServer();
  const fam = await makeFamily(srv.base);
  return { srv, fam, medId: (await addMedication(fam, fields)).id };
}

/** Registers a new subscription of the push-service stand-in as one of the user's phones. */
export async function pushDevice(standIn: PushServiceStandIn, client: Client, timeZone = 'UTC') {
  const sub = standIn.subscribe();
  const id = `phone-${sub.id.slice(0, 12)}`;
  await client.ok('PUT', `/api/push/devices/${id}`, { endpoint: sub.endpoint, keys: sub.keys, time_zone: timeZone });
  return { id, sub: sub.id, endpoint: sub.endpoint, keys: sub.keys, subscription: { endpoint: sub.endpoint, keys: sub.keys } };
}

/** Real time plus an offset that a test moves forward. */
export class MovableClock {
  offset = 0;
  now(): number {
    return Date.now() + this.offset;
  }
  advance(ms: number): void {
    this.offset += ms;
  }
}

/** Points a family's clients at a restarted server. */
export function rebase(fam: Family, base: string): void {
  for (const c of [fam.admin, fam.caregiver, fam.observer]) c.base = base;
}

/** A family socket that queues what arrives, with bounded waits. */
export class Socket {
  readonly messages: any[] = [];
  private waiters: (() => void)[] = [];
  closed?: { code: number };

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      const text = d.toString('utf8');
      try {
        this.messages.push(JSON.parse(text));
      } catch {
        this.messages.push(text);
      }
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  private wake() {
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
  }

  static open(base: string, familyId: string, token: string): Promise<Socket> {
    const url = `${base.replace(/^http/, 'ws')}/api/families/${familyId}/ws?token=${encodeURIComponent(token)}`;
    const ws = new WebSocket(url);
    const s = new Socket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(s));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** Resolves with the first message matching, or rejects after `ms`. */
  async next(match: (m: any) => boolean, ms = 3000): Promise<any> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.messages.findIndex(match);
      if (i >= 0) return this.messages.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message within ${ms} ms; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  async waitClosed(ms = 3000): Promise<number> {
    const deadline = Date.now() + ms;
    while (!this.closed) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('socket still open');
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
    return this.closed.code;
  }

  close() {
    this.ws.close();
  }
}

/** Upgrade attempt expected to fail: resolves with the HTTP status of the refusal. */
export function refusedUpgrade(base: string, familyId: string, token: string): Promise<number> {
  const url = `${base.replace(/^http/, 'ws')}/api/families/${familyId}/ws?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.close();
      reject(new Error('upgrade was accepted'));
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => undefined);
  });
}

/** A real 16×12 JPEG, encoded here, as small as a photo can be. */
export function makeJpeg(width = 16, height = 12, quality = 80): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = (i * 7) % 256;
    data[i * 4 + 1] = (i * 13) % 256;
    data[i * 4 + 2] = 128;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ width, height, data }, quality).data);
}

export const JPEG = makeJpeg();

/** The same picture made `extra` bytes bigger with comment segments: still a well-formed JPEG. */
export function paddedJpeg(extra: number, base = JPEG): Buffer {
  const parts: Buffer[] = [base.subarray(0, 2)];
  for (let left = extra; left > 0; ) {
    const n = Math.min(left, 65_533);
    const seg = Buffer.alloc(4 + n, 0x20);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(n + 2, 2);
    parts.push(seg);
    left -= n;
  }
  parts.push(base.subarray(2));
  return Buffer.concat(parts);
}

/**
 * A number that moves with every write the server makes to its records: SQLite's change
 * counter, or on PostgreSQL the family versions (moved by every family write) and the rows
 * of the tables outside families.
 */
export async function writeMark(app: FastifyInstance): Promise<number> {
  const sql = app.kh.store.sql;
  if (sql instanceof SqliteSql) return (sql.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  const r = await sql.get<{ n: number }>(
    `SELECT (SELECT COALESCE(SUM(version), 0) FROM family_versions) + (SELECT COUNT(*) + COALESCE(SUM(token_version), 0) FROM users)
       + (SELECT COUNT(*) FROM idempotency) + (SELECT COUNT(*) FROM reset_codes) + (SELECT COUNT(*) FROM push_devices)
       + (SELECT COUNT(*) FROM push_alarms) + (SELECT COUNT(*) FROM push_acks) + (SELECT COUNT(*) FROM escalations)
       + (SELECT COUNT(*) FROM files) AS n`,
  );
  return r!.n;
}

/** The SQLite connection of a server on SQLite, for checks that read its counters. */
export function sqliteDb(app: FastifyInstance): Database.Database {
  const sql = app.kh.store.sql;
  if (!(sql instanceof SqliteSql)) throw new Error('this check needs the SQLite engine');
  return sql.db;
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const repoRoot = path.resolve(serverDir, '..');

/** Runs one of the repository's scripts (scripts/<name>) as `npm run` would; gives its exit code and output. */
export function runScript(name: string, args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', name), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

/**
 * The server as its own process over a data directory, as `npm start` runs it, so a test can kill
 * it at any moment; `base` resolves with its address once it says where it serves. `imports` are
 * modules loaded before the server's own, and `output` is all it has printed so far.
 */
export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  startMs = 20_000,
  imports: string[] = [],
): { proc: ChildProcess; base: Promise<string>; output: () => string } {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...imports.flatMap((m) => ['--import', m]), 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, KH_DATA_DIR: dataDir, KH_PORT: '0', KH_HOST: '127.0.0.1', KH_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const base = new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`server did not start: ${out}`)), startMs);
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /sirve en (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    });
    proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`server exited (${code}): ${out}`));
    });
  });
  return { proc, base, output: () => out };
}

/** Polls `probe` until it gives a value, 25 ms apart and for `ms` at most; a rejection ends the wait at once. */
export async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
