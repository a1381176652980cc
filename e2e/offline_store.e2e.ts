// The offline store in Chromium: SQLite on OPFS in a worker, one owner tab, others forwarding.
import type { BrowserContext, Page } from 'playwright-core';
import {
  buildTestPage,
  launchPersistentChromium,
  makeTempDir,
  recordingApi,
  removeDir,
  saveScreenshot,
  serveStatic,
  type RecordedRequest,
  type StaticServer,
} from './support/index.js';

let pageDir: string;
let site: StaticServer;
/**
 * The same array that the recording API exposes, so requests sent by the pages can be read here
 * directly.
 */
let received: RecordedRequest[];
/**
 * Profiles outlive a single browser launch, because two tests open theirs a second time. They are
 * gathered here and removed once the file is done.
 */
const profiles: string[] = [];

beforeAll(async () => {
  // The page has to be built before the server starts, since the server is given the directory
  // that the build returns.
  pageDir = await buildTestPage('offline_store');
  const api = recordingApi();
  received = api.received;
  // One origin for the whole file, so OPFS data is found again after a browser restart.
  site = await serveStatic(pageDir, api.hook);
});

afterAll(async () => {
  await site?.close();
  removeDir(pageDir);
  for (const p of profiles) removeDir(p);
});

beforeEach(() => {
  // Emptied in place. Assigning a new array would cut the link with the one the recording API
  // holds, and later checks would look at a list that stays empty.
  received.length = 0;
});

function newProfile(): string {
  const p = makeTempDir('kh-profile-');
  profiles.push(p);
  return p;
}

/** The store of one tab, as the test page exposes it. */
function kh(page: Page) {
  // Each method runs in the page through evaluate, so arguments and results cross as serialised
  // copies. Several arguments travel as one tuple, because evaluate accepts a single value.
  return {
    ready: () => page.evaluate(() => (window as any).kh.ready() as Promise<string>),
    mode: () => page.evaluate(() => (window as any).kh.mode() as string),
    save: (familyId: string, overview: object) =>
      page.evaluate(([f, o]) => (window as any).kh.save(f, o) as Promise<void>, [familyId, overview] as const),
    read: (familyId: string) => page.evaluate((f) => (window as any).kh.read(f) as Promise<unknown>, familyId),
    // The caller picks the id. It comes back as the row id in rowIds() and as the idempotency key
    // when the row is sent, which lets the tests follow one change from queue to request.
    enqueue: (path: string, body: object, id: string) =>
      page.evaluate(([p, b, i]) => (window as any).kh.enqueue(p, b, i) as Promise<void>, [path, body, id] as const),
    count: () => page.evaluate(() => (window as any).kh.count() as Promise<number>),
    flush: () => page.evaluate(() => (window as any).kh.flush() as Promise<number>),
    rowIds: () =>
      page.evaluate(async () => ((await (window as any).kh.rows()) as { id: string }[]).map((r) => r.id)),
  };
}

async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(`${site.url}/`);
  // The page sets this flag itself, so `window.kh` is not called before its script has run. Page
  // errors are printed here and do not fail a test.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return page;
}

const overview = {
  ok: true,
  role: 'caregiver',
  family: { id: 'f1', name: 'Familia de Mamá María' },
  active_patient: { id: 'p1', name: 'Mamá María' },
  vitals: [{ id: 'v1', systolic: 128, diastolic: 82, recorded_at: 1773000000000 }],
};

describe('offline store in Chromium', () => {
  it('keeps a queued change and a cached overview across a reload and a browser restart', async () => {
    const profile = newProfile();
    // Reassigned further down: closing this context and launching again on the same profile
    // directory is the browser restart under test.
    let context = await launchPersistentChromium(profile);
    try {
      const page = await openTab(context);
      expect(await kh(page).ready()).toBe('sqlite');
      await kh(page).save('f1', overview);
      await kh(page).enqueue('/api/medications/m1/log', { status: 'taken', scheduled_time: '08:00' }, '1773000000000001');

      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      expect(await kh(page).ready()).toBe('sqlite');
      expect(await kh(page).read('f1')).toEqual(overview);
      expect(await kh(page).rowIds()).toEqual(['1773000000000001']);
      await saveScreenshot(page, 'offline_store/after-reload');
    } finally {
      await context.close();
    }

    context = await launchPersistentChromium(profile);
    try {
      const page = await openTab(context);
      expect(await kh(page).ready()).toBe('sqlite');
      expect(await kh(page).read('f1')).toEqual(overview);
      // A family that was not saved gives undefined rather than an error or another family's data.
      expect(await kh(page).read('f2')).toBeUndefined();
      expect(await kh(page).count()).toBe(1);

      // flush() returns the number of rows sent. The queued row goes out with its path, body and
      // id unchanged, and the queue is empty afterwards.
      expect(await kh(page).flush()).toBe(1);
      expect(received).toEqual([
        {
          method: 'POST',
          path: '/api/medications/m1/log',
          idempotencyKey: '1773000000000001',
          body: { status: 'taken', scheduled_time: '08:00' },
        },
      ]);
      expect(await kh(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('lets a second tab use the database through the first, and take it over when the first closes', async () => {
    const profile = newProfile();
    let context = await launchPersistentChromium(profile);
    try {
      const first = await openTab(context);
      // Waiting for the first tab to be ready before opening the second settles the roles. Opened
      // together, either of them could become the owner.
      expect(await kh(first).ready()).toBe('sqlite');
      const second = await openTab(context);
      expect(await kh(second).ready()).toBe('forwarding');
      await saveScreenshot(second, 'offline_store/second-tab');

      // Both tabs write; both see everything; the owner keeps working.
      await kh(second).enqueue('/api/vitals', { n: 'from-second' }, 'a1');
      await kh(first).enqueue('/api/vitals', { n: 'from-first' }, 'a2');
      await kh(second).save('f2', { role: 'observer' });
      expect(await kh(first).rowIds()).toEqual(['a1', 'a2']);
      expect(await kh(first).read('f2')).toEqual({ role: 'observer' });
      // The two queued changes count and the saved overview does not, so the answer is 2 after
      // three writes.
      expect(await kh(second).count()).toBe(2);

      // Writes from both tabs at once.
      const ids = (prefix: string) => Array.from({ length: 15 }, (_, i) => `${prefix}${String(i).padStart(2, '0')}`);
      await Promise.all([
        first.evaluate((list) => Promise.all(list.map((id) => (window as any).kh.enqueue('/api/tasks', { id }, id))), ids('b')),
        second.evaluate((list) => Promise.all(list.map((id) => (window as any).kh.enqueue('/api/tasks', { id }, id))), ids('c')),
      ]);
      // 2 earlier rows plus 15 from each tab make 32.
      expect(await kh(first).count()).toBe(32);

      // The owner goes away while the second tab is writing: nothing queued may be lost or doubled.
      // The second tab takes over with the worker it started while waiting in line.
      await second.waitForFunction(() => (window as any).kh.store.driver.hasSpare === true);
      const late = ids('d');
      // Not awaited yet, so that the owner can close in the middle of the writes. allSettled turns
      // a rejected write into its message, where Promise.all would lose the other outcomes at the
      // first failure.
      const writing = second.evaluate(
        (list) =>
          Promise.allSettled(list.map((id) => (window as any).kh.enqueue('/api/tasks', { id }, id))).then((r) =>
            r.map((x) => (x.status === 'fulfilled' ? 'ok' : String((x.reason as Error)?.message))),
          ),
        late,
      );
      await first.close();
      const outcomes = await writing;
      // A UNIQUE error is accepted because SQLite raises it when a row with that id is already
      // stored, so the change is in the queue even though its caller saw a failure. Any other
      // message means a write may be lost.
      for (const o of outcomes) expect(o === 'ok' || /UNIQUE/.test(o)).toBe(true);
      await second.waitForFunction(() => (window as any).kh.mode() === 'sqlite');
      const afterTakeover = await kh(second).rowIds();
      expect(afterTakeover.slice(0, 2)).toEqual(['a1', 'a2']);
      // Sorted on both sides, since writes made at the same time may land in any order. The list
      // holds 2 + 3 × 15 = 47 ids, so a missing or doubled row shows up.
      expect([...afterTakeover].sort()).toEqual(['a1', 'a2', ...ids('b'), ...ids('c'), ...late].sort());
      expect(await kh(second).read('f2')).toEqual({ role: 'observer' });

      // A third tab forwards to the new owner.
      const third = await openTab(context);
      expect(await kh(third).ready()).toBe('forwarding');
      await kh(third).enqueue('/api/daily-logs', { n: 'from-third' }, 'e1');
      // The 47 rows from before and the one from the third tab make 48.
      expect(await kh(second).count()).toBe(48);

      // The owner reloads while another tab is open: one of them owns the file again, both work.
      await second.reload();
      await second.waitForFunction(() => document.body.dataset.ready === '1');
      const modes = [await kh(second).ready(), await kh(third).ready()];
      // The reload makes the second tab give up the database, and the third, already waiting,
      // becomes the owner. Its change of role may come a moment later, so it is waited for here
      // and its entry in `modes` is not compared.
      await third.waitForFunction(() => (window as any).kh.mode() === 'sqlite');
      expect(modes[0]).toBe('forwarding');
      expect(await kh(second).count()).toBe(48);
      expect(await kh(third).count()).toBe(48);
    } finally {
      await context.close();
    }

    // Everything is still there after a restart, and replays once, oldest first.
    context = await launchPersistentChromium(profile);
    try {
      const page = await openTab(context);
      expect(await kh(page).ready()).toBe('sqlite');
      expect(await kh(page).count()).toBe(48);
      expect(await kh(page).flush()).toBe(48);
      // The order is checked where it is known: a1 and a2 were queued one after the other at the
      // start, and e1 last. The rows between came from simultaneous writes, so for them the
      // distinct keys are counted instead.
      expect(received.map((r) => r.idempotencyKey).slice(0, 2)).toEqual(['a1', 'a2']);
      expect(received.map((r) => r.idempotencyKey).at(-1)).toBe('e1');
      expect(new Set(received.map((r) => r.idempotencyKey)).size).toBe(48);
      expect(await kh(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('two tabs flushing at the same time send each row once', async () => {
    const context = await launchPersistentChromium(newProfile());
    try {
      const first = await openTab(context);
      const second = await openTab(context);
      expect([await kh(first).ready(), await kh(second).ready()]).toEqual(['sqlite', 'forwarding']);
      // Odd numbers go through the first tab and even ones through the second, 10 each, so both
      // the owner and the forwarding tab have put rows in the shared queue.
      for (let i = 0; i < 20; i++) await kh(i % 2 ? first : second).enqueue('/api/vitals', { i }, `both-${i}`);
      const [a, b] = await Promise.all([kh(first).flush(), kh(second).flush()]);
      // How the 20 rows are split between the tabs is left open; one may send them all and the
      // other none. A row sent by both would push the sum above 20.
      expect(a + b).toBe(20);
      // Both lists are sorted as text, where both-10 comes before both-2, so they line up whatever
      // order the requests arrived in.
      expect(received.map((r) => r.idempotencyKey).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `both-${i}`).sort());
      expect(await kh(first).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('says so and does nothing in a tab without Web Locks, leaving the owner tab intact', async () => {
    const context = await launchPersistentChromium(newProfile());
    try {
      const owner = await openTab(context);
      expect(await kh(owner).ready()).toBe('sqlite');
      await kh(owner).enqueue('/api/vitals', { n: 1 }, 'kept');
      await kh(owner).save('f1', overview);

      const bare = await context.newPage();
      // Must be registered before the navigation, because it runs ahead of the page's own scripts.
      // openTab() navigates at once, so this tab is opened by hand. The override belongs to this
      // page and leaves the owner's locks alone.
      await bare.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
      });
      await bare.goto(`${site.url}/`);
      await bare.waitForFunction(() => document.body.dataset.ready === '1');
      expect(await kh(bare).ready()).toBe('none');
      expect(await bare.locator('#status').textContent()).toBe('none');
      // Without a store the write resolves and keeps nothing: no error is thrown, and the count
      // below stays 0.
      await kh(bare).enqueue('/api/vitals', { n: 2 }, 'lost-on-purpose');
      await kh(bare).save('f1', { role: 'observer' });
      // Undefined even though the owner has f1 saved, so this tab does not read the shared
      // database either.
      expect(await kh(bare).read('f1')).toBeUndefined();
      expect(await kh(bare).count()).toBe(0);
      expect(await kh(bare).flush()).toBe(0);
      // The owner's row 'kept' was waiting all along, so an empty list shows that the flush from
      // this tab did not send it.
      expect(received).toEqual([]);

      expect(await kh(owner).rowIds()).toEqual(['kept']);
      expect(await kh(owner).read('f1')).toEqual(overview);
    } finally {
      await context.close();
    }
  });
});
