// Several starts from one checkout take turns at the set-up; a lock left by a dead start is taken over.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withSetupLock } from './lib.mjs';

const lib = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib.mjs');
const LOCK = '.kinharbor-setup.lock';
let dir;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-lock-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A start in its own process: it "installs" (slowly) only when the marker is missing, and logs what it did. */
function start(name) {
  const code = `
    import fs from 'node:fs';
    import { withSetupLock } from ${JSON.stringify(lib)};
    const d = ${JSON.stringify(dir)};
    withSetupLock(() => {
      fs.appendFileSync(d + '/log', 'in ${name}\\n');
      if (!fs.existsSync(d + '/installed')) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
        fs.writeFileSync(d + '/installed', '${name}');
      }
      fs.appendFileSync(d + '/log', 'out ${name}\\n');
    }, { dir: d, pollMs: 20, log: () => fs.appendFileSync(d + '/waited', '${name}\\n') });`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'ignore', 'inherit'] });
  return new Promise((resolve) => child.once('exit', resolve));
}

describe('the set-up lock', () => {
  it('lets one start install while the others wait, then lets them through one by one', async () => {
    expect(await Promise.all(['a', 'b', 'c'].map(start))).toEqual([0, 0, 0]);
    const lines = fs.readFileSync(path.join(dir, 'log'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(6);
    // Never two inside at once: each "in" is followed by its own "out".
    for (let i = 0; i < 6; i += 2) expect(lines[i + 1]).toBe(lines[i].replace('in', 'out'));
    expect(fs.readFileSync(path.join(dir, 'waited'), 'utf8').trim().split('\n').length).toBeGreaterThanOrEqual(1);
    expect(fs.existsSync(path.join(dir, LOCK))).toBe(false);
  });

  it('takes over a lock whose start died, and removes its own when the work fails', () => {
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    fs.writeFileSync(path.join(dir, LOCK), JSON.stringify({ pid: Number(dead.stdout.trim()), token: 'old' }));
    expect(withSetupLock(() => 'done', { dir, pollMs: 10, log: () => undefined, timeoutMs: 2000 })).toBe('done');
    expect(() => withSetupLock(() => { throw new Error('npm ci falló'); }, { dir, log: () => undefined })).toThrow('npm ci falló');
    expect(fs.existsSync(path.join(dir, LOCK))).toBe(false);
  });

  it('gives up after its wait with a message that names the lock file', () => {
    fs.writeFileSync(path.join(dir, LOCK), JSON.stringify({ pid: process.pid, token: 'mine' }));
    expect(() => withSetupLock(() => 'never', { dir, pollMs: 10, timeoutMs: 100, log: () => undefined })).toThrow(path.join(dir, LOCK));
  });
});
