// Offline store in Chromium (sqlite-wasm on OPFS in a worker): save/read of a 2 MB overview and a
// 1,000-row queue flushed to a server on 127.0.0.1; also the same queue written through a second tab.
import { fmt, median, overviewOfSize } from '../../app/bench/overview_fixture.js';
import {
  buildTestPage,
  launchPersistentChromium,
  makeTempDir,
  recordingApi,
  removeDir,
  serveStatic,
} from '../support/index.js';

const ROUNDS = 10;
const ROWS = 1000;

const { overview, json } = await overviewOfSize(2 * 1024 * 1024);
const pageDir = await buildTestPage('offline_store');
const api = recordingApi();
const site = await serveStatic(pageDir, api.hook);
const profile = makeTempDir('kh-bench-profile-');
const context = await launchPersistentChromium(profile);

interface Figures {
  save: number[];
  read: number[];
  enqueue: number;
  flush: number;
  flushed: number;
}

try {
  const open = async () => {
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    return page;
  };
  const owner = await open();
  const mode = await owner.evaluate(() => (window as any).kh.ready() as Promise<string>);
  if (mode !== 'sqlite') throw new Error(`the first tab has no database (mode ${mode})`);

  const measure = (page: typeof owner, withCache: boolean) =>
    page.evaluate(
      async ({ ov, rounds, rows, withCache }) => {
        const kh = (window as any).kh;
        const save: number[] = [];
        const read: number[] = [];
        for (let i = 0; withCache && i < rounds; i++) {
          const t0 = performance.now();
          await kh.save('f1', ov);
          const t1 = performance.now();
          await kh.read('f1');
          read.push(performance.now() - t1);
          save.push(t1 - t0);
        }
        const t0 = performance.now();
        for (let i = 0; i < rows; i++) await kh.enqueue('/api/vitals', { patient_id: 'p1', systolic: 120 + (i % 30) });
        const t1 = performance.now();
        const flushed = (await kh.flush()) as number;
        const t2 = performance.now();
        return { save, read, enqueue: t1 - t0, flush: t2 - t1, flushed };
      },
      { ov: overview, rounds: ROUNDS, rows: ROWS, withCache },
    ) as Promise<Figures>;

  console.log(`overview: ${(Buffer.byteLength(json) / 1024 / 1024).toFixed(2)} MB of JSON; median of ${ROUNDS} rounds; timed inside the page`);
  const a = await measure(owner, true);
  if (a.flushed !== ROWS) throw new Error(`flushed ${a.flushed} of ${ROWS}`);
  console.log(
    `chromium owner tab (opfs-sahpool): save ${fmt(median(a.save))}, read back ${fmt(median(a.read))}; ` +
      `enqueue ${ROWS} rows ${fmt(a.enqueue)} (${fmt(a.enqueue / ROWS)}/row); ` +
      `flush ${ROWS} rows ${fmt(a.flush)} (${(ROWS / (a.flush / 1000)).toFixed(0)} rows/s)`,
  );

  const second = await open();
  const secondMode = await second.evaluate(() => (window as any).kh.ready() as Promise<string>);
  const b = await measure(second, true);
  if (b.flushed !== ROWS) throw new Error(`second tab flushed ${b.flushed} of ${ROWS}`);
  console.log(
    `chromium second tab (${secondMode}): save ${fmt(median(b.save))}, read back ${fmt(median(b.read))}; ` +
      `enqueue ${ROWS} rows ${fmt(b.enqueue)} (${fmt(b.enqueue / ROWS)}/row); ` +
      `flush ${ROWS} rows ${fmt(b.flush)} (${(ROWS / (b.flush / 1000)).toFixed(0)} rows/s)`,
  );
} finally {
  await context.close();
  await site.close();
  removeDir(pageDir);
  removeDir(profile);
}
