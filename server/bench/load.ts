// The benchmarks' load generator: clients spread over several child processes (load_worker.mjs),
// each client on its own kept-alive connection sending one request after another for a fixed
// time; answers are framed, never decoded. Also the figures' helpers: medians with min–max.
import { fork } from 'node:child_process';
import os from 'node:os';

const WORKER = new URL('./load_worker.mjs', import.meta.url);
const MIX_WORKER = new URL('./mix_worker.mjs', import.meta.url);
/** Enough processes that the clients are not what limits the figures (see the floor lines). */
export const LOAD_PROCESSES = Number(process.env.KH_BENCH_LOAD_PROCESSES) || Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3)));

export interface LoadRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Record<string, unknown>;
}
export interface LoadResult {
  p50: number;
  p99: number;
  rps: number;
  count: number;
  failures: number;
}

/**
 * One run: every client sends its request (a body gets a fresh title each time) for `durationMs`
 * after all connections are open.
 */
export async function runLoad(clients: LoadRequest[], durationMs: number, processes = LOAD_PROCESSES): Promise<LoadResult> {
  const n = Math.min(processes, clients.length);
  const shares = Array.from({ length: n }, (_, p) => clients.filter((_, i) => i % n === p));
  const children = shares.map(() => fork(WORKER, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  try {
    const exited = new Promise<never>((_, reject) => {
      for (const c of children) c.once('exit', (code) => reject(new Error(`a load process exited (${code})`)));
    });
    const ready = children.map((c, i) => new Promise<void>((resolve) => {
      c.once('message', () => resolve());
      c.send({ clients: shares[i] });
    }));
    await Promise.race([Promise.all(ready), exited]);
    const go = Date.now() + 100;
    const results = children.map((c) => new Promise<{ latencies: Float64Array; failures: number }>((resolve) => c.once('message', resolve as (m: unknown) => void)));
    for (const c of children) c.send({ go, until: go + durationMs });
    const answers = await Promise.race([Promise.all(results), exited]);
    let total = 0;
    for (const a of answers) total += a.latencies.length;
    const all = new Float64Array(total);
    let at = 0;
    for (const a of answers) {
      all.set(a.latencies, at);
      at += a.latencies.length;
    }
    all.sort();
    return {
      p50: pct(all, 50),
      p99: pct(all, 99),
      rps: total / (durationMs / 1000),
      count: total,
      failures: answers.reduce((s, a) => s + a.failures, 0),
    };
  } finally {
    for (const c of children) {
      c.removeAllListeners('exit');
      c.kill();
    }
  }
}

export const pct = (sorted: ArrayLike<number>, p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
export const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/** "median unit (min–max)" */
export const span = (v: number[], unit: string, digits = 1): string =>
  `${median(v).toFixed(digits)} ${unit} (${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)})`;

/**
 * A ratio of two series of interleaved runs: the median of the run-by-run ratios with their
 * min–max, beside its goal.
 */
export function ratioLine(label: string, top: number[], bottom: number[], goal: number): string {
  const r = top.map((t, i) => t / bottom[i]);
  const m = median(r);
  return `${label}: ${span(r, '×', 2)}  [goal ≥ ${goal} ×: ${m >= goal ? 'met' : 'not met'}]`;
}

export interface MixFamily {
  familyId: string;
  patientId: string;
  medId: string;
  token: string;
}
export interface MixResult {
  overview: { p50: number; p99: number; rps: number };
  writes: { p50: number; p99: number; rps: number };
  failures: number;
}

/**
 * One run of the families mix (mix_worker.mjs): `phonesPerFamily` phones per family each fetching
 * the overview every `pollMs` and again after each write of the family; `writesPerSec` writes in
 * all; random families; spread over the processes by family.
 */
export async function runMix(
  base: string,
  families: MixFamily[],
  opts: { phonesPerFamily: number; pollMs: number; writesPerSec: number; durationMs: number },
  processes = LOAD_PROCESSES,
): Promise<MixResult> {
  const n = Math.min(processes, families.length);
  const shares = Array.from({ length: n }, (_, p) => families.filter((_, i) => i % n === p));
  const children = shares.map(() => fork(MIX_WORKER, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  try {
    const exited = new Promise<never>((_, reject) => {
      for (const c of children) c.once('exit', (code) => reject(new Error(`a load process exited (${code})`)));
    });
    const ready = children.map((c, i) => new Promise<void>((resolve) => {
      c.once('message', () => resolve());
      c.send({ base, families: shares[i], phonesPerFamily: opts.phonesPerFamily, pollMs: opts.pollMs, writesPerSec: (opts.writesPerSec * shares[i].length) / families.length });
    }));
    await Promise.race([Promise.all(ready), exited]);
    const go = Date.now() + 100;
    type Answer = { overviews: Float64Array; writes: Float64Array; failures: number };
    const results = children.map((c) => new Promise<Answer>((resolve) => c.once('message', resolve as (m: unknown) => void)));
    for (const c of children) c.send({ go, until: go + opts.durationMs });
    const answers = await Promise.race([Promise.all(results), exited]);
    const merged = (pick: (a: Answer) => Float64Array) => {
      const all = new Float64Array(answers.reduce((s, a) => s + pick(a).length, 0));
      let at = 0;
      for (const a of answers) {
        all.set(pick(a), at);
        at += pick(a).length;
      }
      all.sort();
      return { p50: pct(all, 50), p99: pct(all, 99), rps: all.length / (opts.durationMs / 1000) };
    };
    return { overview: merged((a) => a.overviews), writes: merged((a) => a.writes), failures: answers.reduce((s, a) => s + a.failures, 0) };
  } finally {
    for (const c of children) {
      c.removeAllListeners('exit');
      c.kill();
    }
  }
}
