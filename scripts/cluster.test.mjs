// npm run start:cluster: a local PostgreSQL, two instances and nginx in front, used the way a phone uses them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { root } from './lib.mjs';
import { freePortRun, portAnswers } from './postgres.mjs';

const dirs = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function call(base, method, p, body, token) {
  const res = await fetch(base + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${method} ${p} → ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** The pid of the cluster's instance listening on `port`, found among the cluster's children. */
function instancePid(clusterPid, port) {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== clusterPid) continue;
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`KH_PORT=${port}`)) return Number(entry);
    } catch {
      // Gone between the listing and the read.
    }
  }
  throw new Error(`no instance on port ${port}`);
}

async function until(done, why, ms = 60_000) {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(why());
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('npm run start:cluster', () => {
  it('serves through nginx from both instances on one database, passes the family channel, starts a dead instance again, and drains everything on SIGTERM', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-cluster-'));
    dirs.push(data);
    // Run as root, PostgreSQL and nginx's workers use their own accounts and must pass through.
    fs.chmodSync(data, 0o711);
    const port = await freePortRun(2);
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'cluster.mjs'), '2'], {
      cwd: root,
      env: { ...process.env, KH_PORT: String(port), KH_DATA_DIR: path.join(data, 'data'), KH_LOG_LEVEL: 'debug', KH_DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    let socket;
    try {
      const base = await new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the cluster did not start:\n${out}`)), 200_000);
        const look = () => {
          const m = /KinHarbor \(2 instancias\) sirve en (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        child.stdout.on('data', look);
        child.once('exit', () => reject(new Error(`the cluster exited:\n${out}`)));
      });
      expect(base).toBe(`http://127.0.0.1:${port}`);
      // Up means ready: both instances and the balancer's address say so.
      for (const p of [port, port + 1, port + 2]) {
        const res = await fetch(`http://127.0.0.1:${p}/api/ready`);
        expect([p, res.status, await res.json()]).toEqual([p, 200, { ok: true }]);
      }
      const pgPort = Number(/PostgreSQL escucha en 127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
      if (process.getuid?.() === 0) expect(fs.statSync(path.join(data, 'data', 'postgres')).uid).not.toBe(0);

      const ana = await call(base, 'POST', '/api/auth/register', { name: 'Ana', email: 'ana@cluster.example', password: 'secreto1' });
      const fam = await call(base, 'POST', '/api/families', { name: 'Familia de Ana', relation: 'Hija' }, ana.token);
      const luis = await call(base, 'POST', '/api/auth/register', { name: 'Luis', email: 'luis@cluster.example', password: 'secreto1' });
      await call(base, 'POST', '/api/families/join', { invite_code: fam.family.invite_code, role: 'caregiver', relation: 'Hijo' }, luis.token);
      // Invitations name the balancer's address, not an instance's.
      expect((await call(base, 'GET', '/api/app/version')).public_url).toBe(base);

      const familyId = fam.family.id;
      socket = new WebSocket(`${base.replace('http', 'ws')}/api/families/${familyId}/ws?token=${encodeURIComponent(ana.token)}`);
      const heard = [];
      socket.on('message', (d) => heard.push(JSON.parse(d.toString('utf8'))));
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // Round robin: the changes land on both instances, the socket sits on one of them.
      for (let i = 0; i < 6; i++) {
        await call(base, 'POST', '/api/tasks', { family_id: familyId, patient_id: '', title: `Gasas ${i}`, category: 'compras' }, luis.token);
      }
      const end = Date.now() + 5000;
      while (heard.filter((m) => m.type === 'tasks_updated').length < 6 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(heard.filter((m) => m.type === 'tasks_updated')).toHaveLength(6);
      for (const name of ['kh1', 'kh2']) expect(out).toMatch(new RegExp(`\\[${name}\\] .*"url":"/api/tasks"`));

      // An instance that dies is started again, and the cluster says so.
      const first = instancePid(child.pid, port + 1);
      process.kill(first, 'SIGKILL');
      await until(() => out.includes('✓ La instancia kh1 volvió a arrancar.'), () => `kh1 was not restarted:\n${out}`);
      expect(out).toContain('✗ La instancia kh1 terminó (SIGKILL); se reinicia en 1 s.');
      expect(instancePid(child.pid, port + 1)).not.toBe(first);
      for (let i = 0; i < 4; i++) {
        await call(base, 'POST', '/api/tasks', { family_id: familyId, patient_id: '', title: `Vendas ${i}`, category: 'compras' }, luis.token);
      }

      // The first channel may have sat on the killed instance; a new one, open through nginx, is
      // told to reconnect elsewhere when the instances drain.
      socket.close();
      socket = new WebSocket(`${base.replace('http', 'ws')}/api/families/${familyId}/ws?token=${encodeURIComponent(ana.token)}`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await closed).toBe(1012);
      expect(await exited).toBe(0);
      expect(out).toContain('✓ Detenido');
      for (const p of [port, port + 1, port + 2, pgPort]) expect(await portAnswers(p)).toBe(false);
    } finally {
      socket?.terminate();
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    }
  });
});
