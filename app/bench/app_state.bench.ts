// AppState in Node: applying the overview of a family with a year of records and computing
// today's dose slots, on the real class with quiet collaborators (nothing here touches them).
import { emptyOutboxStore } from '../src/services/outbox/testing';
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { FixedClock } from '../src/platform/clock/fake';
import { FakeConnectivity } from '../src/platform/connectivity/fake';
import { MemorySecureStore } from '../src/platform/secure_store/memory';
import { ApiService } from '../src/services/api_service';
import { AppState, type AlarmPort, type LocalDbPort, type RealtimePort } from '../src/services/app_state';
import { loadSignedInParts } from '../src/services/app_state/signed_in';
import { todayDoses } from '../src/state/doses';
import { familyYearOverview } from './large_family';
import { FIXTURE_NOW, fmt, median } from './overview_fixture';

const ROUNDS = 30;
/** Fresh processes for the cold first round: one sample each, so the figure is a median, not one draw. */
const COLD_RUNS = 5;
const COLD_CHILD = process.env.KH_BENCH_COLD_CHILD === '1';
const TARGET_MS = 40;

// The dose plan comes with the signed-in parts, loaded before any session's view reads it.
await loadSignedInParts();
const overview = await familyYearOverview();
const counts = {
  medications: (overview.medications as unknown[]).length,
  med_logs: (overview.med_logs as unknown[]).length,
  vitals: (overview.vitals as unknown[]).length,
};

const quietRealtime: RealtimePort = {
  connect: () => undefined,
  disconnect: () => undefined,
  onEvent: () => () => undefined,
  onStatus: () => () => undefined,
};
const quietDb: LocalDbPort = {
  ...emptyOutboxStore,
  saveOverviewCache: async () => undefined,
  readOverviewCache: async () => undefined,
  pendingCount: async () => 0,
};
const quietAlarms: AlarmPort = {
  cancelAllAlarms: async () => undefined,
  scheduleMedicationAlarm: async () => undefined,
  updateHomeWidget: async () => undefined,
  showInstantNotification: async () => undefined,
};

function freshState(): AppState {
  const store = new MemorySecureStore();
  return new AppState({
    api: new ApiService({ baseUrl: 'http://127.0.0.1:9', store }),
    localDb: quietDb,
    realtime: quietRealtime,
    alarms: quietAlarms,
    connectivity: new FakeConnectivity(),
    store,
    clock: new FixedClock(FIXTURE_NOW),
    autoStart: false,
  });
}

/** One round on a fresh state, as at start-up; the payload is parsed from JSON text like a real answer. */
function round(json: string): { apply: number; slots: number; total: number; slotCount: number; logs: number } {
  const state = freshState();
  const map = JSON.parse(json) as Record<string, any>;
  const t0 = performance.now();
  state.overview.apply(map);
  const t1 = performance.now();
  const slots = todayDoses(state);
  const t2 = performance.now();
  return { apply: t1 - t0, slots: t2 - t1, total: t2 - t0, slotCount: slots.length, logs: state.lists.medLogs.length };
}

const json = JSON.stringify(overview);
const first = round(json);
if (first.logs !== counts.med_logs) throw new Error(`applied ${first.logs} of ${counts.med_logs} dose logs`);
if (first.slotCount === 0) throw new Error('no dose slots for today');
if (COLD_CHILD) {
  console.log(JSON.stringify({ cold: first.total }));
  process.exit(0);
}

/** The first round of `COLD_RUNS` fresh processes of this file (the same loader flags). */
function coldRounds(): number[] {
  return Array.from({ length: COLD_RUNS }, () => {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, KH_BENCH_COLD_CHILD: '1' },
      encoding: 'utf8',
      timeout: 120_000,
    });
    const line = child.stdout.trim().split('\n').at(-1) ?? '';
    if (child.status !== 0 || !line.startsWith('{')) throw new Error(`cold round failed: ${child.stderr || line}`);
    return (JSON.parse(line) as { cold: number }).cold;
  });
}
const cold = [first.total, ...coldRounds()];

const runs = Array.from({ length: ROUNDS }, () => round(json));
const med = (k: 'apply' | 'slots' | 'total') => median(runs.map((r) => r[k]));
const worst = Math.max(...runs.map((r) => r.total));
const verdict = (v: number) => (v <= TARGET_MS ? 'met' : `MISSED by ${fmt(v - TARGET_MS)}`);

console.log(
  `family: ${counts.medications} medicines, ${counts.med_logs} dose logs, ${counts.vitals} vitals ` +
    `(${(Buffer.byteLength(json) / 1024 / 1024).toFixed(2)} MB of JSON); ${first.slotCount} slots today; ` +
    `median of ${ROUNDS} rounds on a fresh AppState`,
);
console.log(`  applyOverviewMap: ${fmt(med('apply'))}; todayDoseSlots: ${fmt(med('slots'))}`);
console.log(`  worst warm round: ${fmt(worst)}`);
const coldMedian = median(cold);
console.log(
  `applyOverviewMap + todayDoseSlots, first round (cold code, as at start-up), median of ${cold.length} processes: ` +
    `${fmt(coldMedian)} (${fmt(Math.min(...cold))}–${fmt(Math.max(...cold))})  [target ≤ ${TARGET_MS} ms: ${verdict(coldMedian)}]`,
);
console.log(
  `applyOverviewMap + todayDoseSlots, median warm round: ${fmt(med('total'))}  [target ≤ ${TARGET_MS} ms: ${verdict(med('total'))}]`,
);
