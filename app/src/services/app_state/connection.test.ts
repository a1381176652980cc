// @vitest-environment node
import { EVENT_TYPES } from '@kinharbor/wire';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeHarnesses, createHarness, overview, settle, signedInWithFamily, until, type Harness } from './testing';
import { nextDose } from '../../state/doses';

afterEach(closeHarnesses);

async function signedIn(): Promise<Harness> {
  const h = await createHarness();
  await signedInWithFamily(h);
  return h;
}

describe('connection status', () => {
  it('mirrors the channel status and notifies', async () => {
    const h = await createHarness();
    h.realtime.status.emit(true);
    expect([h.state.connection.realtimeConnected, h.notified()]).toEqual([true, 1]);
    h.realtime.status.emit(false);
    expect([h.state.connection.realtimeConnected, h.notified()]).toEqual([false, 2]);
  });
});

describe('since when the family channel is down', () => {
  it('is the moment it dropped, kept while reconnections fail, cleared once it is up', async () => {
    const h = await signedIn();
    // Asked for at sign-in and never up yet: down since then.
    const asked = h.clock.now();
    expect(h.state.connection.downSince).toBe(asked);
    h.clock.advance(1_000);
    h.realtime.status.emit(true);
    expect(h.state.connection.downSince).toBeUndefined();
    h.clock.advance(60_000);
    const dropped = h.clock.now();
    h.realtime.status.emit(false);
    h.clock.advance(32_000);
    h.realtime.status.emit(false);
    h.state.connectWs();
    expect(h.state.connection.downSince).toBe(dropped);
    h.realtime.status.emit(true);
    expect(h.state.connection.downSince).toBeUndefined();

    // Signed out and in again later: the wait starts with the new session, not at the sign-out.
    h.realtime.status.emit(false);
    h.clock.advance(30 * 60_000);
    h.state.api.token = 'tok-2';
    h.state.connectWs();
    expect(h.state.connection.downSince).toBe(h.clock.now());
  });
});

describe('realtime events', () => {
  // The backend's own tests check that it sends each of these; the two left out also notify, below.
  const refreshing = EVENT_TYPES.filter((t) => t !== 'alert_escalated' && t !== 'shift_takeover');

  it.each(refreshing)('"%s" reloads the overview and shows nothing', async (type) => {
    const h = await signedIn();
    const refresh = vi.spyOn(h.state, 'refreshOverview');
    h.realtime.events.emit({ type, id: 'x' });
    expect(refresh).toHaveBeenCalledTimes(1);
    await refresh.mock.results[0].value;
    await settle();
    expect(h.host.notifications()).toEqual([]);
  });

  it.each([
    ['an unknown type', { type: 'pong' }],
    ['a type the backend never sends', { type: 'shift_created' }],
    ['no type', { message: 'hola' }],
    ['a type in another case', { type: 'MED_LOGGED' }],
  ])('%s neither notifies nor reloads', async (_l, event) => {
    const h = await signedIn();
    const refresh = vi.spyOn(h.state, 'refreshOverview');
    const before = h.notified();
    h.realtime.events.emit(event);
    await settle();
    expect(refresh).not.toHaveBeenCalled();
    expect(h.host.notifications()).toEqual([]);
    expect(h.notified()).toBe(before);
  });

  it('a real reload follows an event: another member logged a dose', async () => {
    const h = await signedIn();
    h.serveOverview(overview({ med_logs: [{ id: 'l1', medication_id: 'm1', scheduled_time: '08:00', administered_at: h.clock.now() }] }));
    h.realtime.events.emit({ type: 'med_logged' });
    await until(() => h.state.lists.medLogs.length === 1, 'reload after the event');
    expect(nextDose(h.state)?.hhmm).toBe('20:00');
  });

  it.each([
    ['with its message', { type: 'alert_escalated', message: 'Rosa no tomó Enalapril' }, 'Rosa no tomó Enalapril'],
    ['without a message', { type: 'alert_escalated' }, 'Nadie ha confirmado una medicina importante.'],
  ])('an escalated alert %s shows a critical notification and reloads', async (_l, event, body) => {
    const h = await signedIn();
    const refresh = vi.spyOn(h.state, 'refreshOverview');
    h.realtime.events.emit(event);
    expect(refresh).toHaveBeenCalledTimes(1);
    await until(() => h.host.notifications().length === 1, 'notification');
    expect(h.host.notifications()).toEqual([{ title: 'Dosis pendiente (+30 min)', body, critical: true }]);
  });

  it.each([
    ['another member', { assigned_user_name: 'Luis' }, ['Luis acaba de tomar la guardia.']],
    ['the user himself in another letter case', { assigned_user_name: 'ANA LÓPEZ' }, []],
    ['an empty name', { assigned_user_name: '' }, []],
  ])('a takeover by %s notifies accordingly and still reloads', async (_l, activeShift, bodies) => {
    const h = await signedIn();
    const refresh = vi.spyOn(h.state, 'refreshOverview');
    h.realtime.events.emit({ type: 'shift_takeover', active_shift: activeShift });
    expect(refresh).toHaveBeenCalledTimes(1);
    await refresh.mock.results[0].value;
    await settle();
    expect(h.host.notifications()).toEqual(
      bodies.map((body) => ({ title: 'Cambio de guardia en KinHarbor', body, critical: false })),
    );
  });

  it.each([
    ['without "active_shift"', { type: 'shift_takeover' }],
    ['with "active_shift" that is not an object', { type: 'shift_takeover', active_shift: 'Luis' }],
  ])('a takeover %s shows nothing and reloads', async (_l, event) => {
    const h = await signedIn();
    const refresh = vi.spyOn(h.state, 'refreshOverview');
    h.realtime.events.emit(event);
    expect(refresh).toHaveBeenCalledTimes(1);
    await settle();
    expect(h.host.notifications()).toEqual([]);
  });

  it('a takeover while nobody is signed in shows nothing', async () => {
    const h = await createHarness();
    h.realtime.events.emit({ type: 'shift_takeover', active_shift: { assigned_user_name: 'Luis' } });
    await settle();
    expect(h.host.notifications()).toEqual([]);
  });
});

describe('connectivity', () => {
  async function queuedWhileOffline(): Promise<{ h: Harness; keys: string[] }> {
    const h = await signedIn();
    h.connectivity.set(['none']);
    await until(() => h.state.connection.offline, 'offline');
    h.backend.down = true;
    await h.state.care.addVital({ systolic: 140 });
    await h.state.care.addDailyLog({ mood: 'cansada' });
    await h.state.care.addCareTask('Comprar agua', 'compras');
    const keys = (await h.queueRows()).map((r) => String(r.id));
    h.backend.down = false;
    h.backend.requests.length = 0;
    for (const path of ['/api/vitals', '/api/daily-logs', '/api/tasks']) h.backend.on('POST', path, { body: { ok: true } });
    return { h, keys };
  }

  it('coming back online replays three queued changes, in order, before reloading', async () => {
    const { h, keys } = await queuedWhileOffline();
    expect(h.state.session.pendingCount).toBe(3);

    h.connectivity.set(['wifi']);
    await until(() => !h.state.connection.offline, 'back online');

    const seen = h.requests().map((r) => `${r.method} ${r.path}`);
    const overviewAt = seen.indexOf('GET /api/families/f1/overview');
    expect(seen.slice(0, 3)).toEqual(['POST /api/vitals', 'POST /api/daily-logs', 'POST /api/tasks']);
    expect(overviewAt).toBe(3);
    expect(h.requests().slice(0, 3).map((r) => r.headers['idempotency-key'])).toEqual(keys);
    expect(h.state.session.pendingCount).toBe(0);
    expect(await h.queueRows()).toEqual([]);
  });

  it('a refused change is set aside and listed, and the later ones still go', async () => {
    const { h } = await queuedWhileOffline();
    h.backend.on('POST', '/api/daily-logs', { status: 400, body: { ok: false, message: 'Ánimo no válido' } });
    h.connectivity.set(['mobile']);
    await until(() => !h.state.connection.offline, 'back online');
    expect(h.backend.sent('POST', '/api/tasks')).toHaveLength(1);
    expect(h.state.session.pendingCount).toBe(0);
    expect(h.state.outbox.refused.map((r) => [r.label, r.lastError])).toEqual([['Registro del día', 'Ánimo no válido']]);
    expect((await h.queueRows()).map((r) => [r.path, r.state])).toEqual([['/api/daily-logs', 'refused']]);
  });

  it('a change made while the backend was unreachable, the phone online, goes on the retry timer', async () => {
    const h = await signedIn();
    h.backend.down = true;
    await h.state.care.addVital({ systolic: 140 });
    expect(h.state.session.pendingCount).toBe(1);
    h.backend.down = false;
    h.backend.on('POST', '/api/vitals', { body: { ok: true } });
    h.backend.requests.length = 0;

    expect(h.outboxTimers.pending().map((t) => t.delay)).toEqual([2000]);
    h.outboxTimers.advance(2000);
    await until(() => h.state.session.pendingCount === 0, 'sent by the timer');
    expect(h.backend.sent('POST', '/api/vitals')).toHaveLength(1);
    await until(() => h.backend.sent('GET', '/api/families/f1/overview').length === 1, 'reloaded after sending');
    expect(h.state.connection.offline).toBe(false);
  });

  it('any successful answer of the backend sends what waits at once', async () => {
    const h = await signedIn();
    h.backend.down = true;
    await h.state.care.addCareTask('Comprar agua', 'compras');
    h.backend.down = false;
    h.backend.on('POST', '/api/tasks', { body: { ok: true } });
    h.backend.requests.length = 0;
    await h.state.refreshOverview();
    await until(() => h.state.session.pendingCount === 0, 'sent after the reload');
    expect(h.backend.sent('POST', '/api/tasks')).toHaveLength(1);
  });

  it.each([
    [['none'], true],
    [[], true],
    [['none', 'none'], true],
    [['mobile', 'none'], false],
    [['ethernet'], false],
  ])('the kinds %j mean offline: %s', async (kinds, offline) => {
    const h = await createHarness();
    const before = h.notified();
    h.connectivity.set(kinds);
    await until(() => h.notified() > before, 'handled');
    expect(h.state.connection.offline).toBe(offline);
  });

  it('a quick online-then-offline ends offline, after the replay', async () => {
    const { h } = await queuedWhileOffline();
    const online = h.state.connection.handleConnectivityChange(['wifi']);
    const offlineAgain = h.state.connection.handleConnectivityChange(['none']);
    await Promise.all([online, offlineAgain]);
    expect(h.state.session.pendingCount).toBe(0);
    expect(h.state.connection.offline).toBe(true);
  });
});
