/*
 * Covers three parts of push handling: what a payload turns into on screen, how pressed
 * confirmations wait for the backend, and the wording of the permission texts. The notification
 * tests feed plain objects to a pure function and compare the result. The queue test runs against
 * an in-memory IndexedDB and a scripted backend, flushing repeatedly so that each round meets the
 * next scripted answer.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { alarmPermissionTexts, runsInNativeHost } from '../alarm_host';
import { AckQueue } from './ack_queue';
import { FALLBACK_NOTIFICATION, notificationForPush } from './notifications';

/**
 * A complete critical dose; tests spread it and override single fields, so its values also appear
 * in the expectations.
 */
const dose = {
  type: 'dose_alarm', family_id: 'f1', slot_key: 'm1_08:00', med_id: 'm1', med_name: 'Insulina', dosage: '10 UI',
  patient_name: 'Rosa', critical: true, trigger_at_millis: 1000, action_token: 'tok',
};

describe('notificationForPush', () => {
  it('shows a dose alarm as the in-app alarm, tagged by its slot, with its two actions', () => {
    const { title, options } = notificationForPush(dose);
    expect(title).toBe('Hora de Insulina (importante)');
    expect(options).toMatchObject({
      body: '10 UI · Rosa', tag: 'm1_08:00', requireInteraction: true, vibrate: expect.any(Array), timestamp: 1000,
      actions: [{ action: 'taken', title: 'Ya se la di' }, { action: 'open', title: 'Abrir' }],
      data: { action_token: 'tok', slot_key: 'm1_08:00' },
    });
    // The same dose without the critical flag: the vibrate key is absent altogether, which reads
    // as undefined here.
    const plain = notificationForPush({ ...dose, critical: false }).options;
    expect([plain.requireInteraction, plain.vibrate]).toEqual([false, undefined]);
  });

  // The last two rows, an unknown type and a null payload, must both end in the fallback, because
  // a push has to show something.
  it.each([
    [{ type: 'dose_escalation', family_id: 'f1', alert_id: 'a1', title: 'Dosis pendiente (+30 min)', body: 'Nadie ha confirmado…' }, 'Dosis pendiente (+30 min)', 'alert_a1', true],
    [{ type: 'guard_change', family_id: 'f1', title: 'Cambio de guardia en KinHarbor', body: 'Beto acaba de tomar la guardia.' }, 'Cambio de guardia en KinHarbor', 'guard_f1', false],
    [{ type: 'otra_cosa' }, FALLBACK_NOTIFICATION.title, 'kinharbor', false],
    [null, FALLBACK_NOTIFICATION.title, 'kinharbor', false],
  ])('shows %j with its title and tag and no dose action', (payload, title, tag, sticky) => {
    const shown = notificationForPush(payload);
    expect([shown.title, shown.options.tag, shown.options.requireInteraction, shown.options.actions]).toEqual([title, tag, sticky, undefined]);
  });
});

describe('AckQueue', () => {
  it('keeps a press until the backend answers, and drops it once taken or refused for good', async () => {
    // Scripted statuses per token, used one per post; 0 stands for no network and is thrown as a
    // failed fetch below.
    const answers: Record<string, number[]> = { a: [0, 503, 200], b: [403] };
    const posted: string[] = [];
    const queue = new AckQueue(new IDBFactory(), async (token) => {
      posted.push(token);
      const status = answers[token].shift()!;
      if (status === 0) throw new TypeError('Failed to fetch');
      return { status };
    });
    await queue.add('a');
    await queue.add('b');
    // Round one: "a" meets no network and stays, "b" gets 403 and is dropped, so one token is
    // left.
    expect(await queue.flush()).toBe(1);
    expect(await queue.pending()).toEqual(['a']);
    // Round two: 503 is a passing failure, so "a" stays again; the 200 of round three removes it.
    expect(await queue.flush()).toBe(1);
    expect(await queue.flush()).toBe(0);
    expect(await queue.pending()).toEqual([]);
    // "b" was posted just once, so a refusal is not retried, while "a" was posted in every round.
    expect(posted).toEqual(['a', 'b', 'a', 'a']);
  });
});

describe('alarm permission texts', () => {
  it('name Android only inside the Android package', () => {
    // The globals are passed in as plain objects, so both environments can be tried without
    // touching the real ones.
    expect(runsInNativeHost({})).toBe(false);
    expect(runsInNativeHost({ Capacitor: { isNativePlatform: () => true } })).toBe(true);
    expect(alarmPermissionTexts(false)).toEqual({
      panelNote: 'Permite las notificaciones para que las alarmas suenen con KinHarbor cerrado. En iPhone, primero «Añadir a pantalla de inicio».',
      cardTitle: 'Permisos de alarmas',
      cardNote: 'Permite las notificaciones para que las alarmas suenen con KinHarbor cerrado. En iPhone, primero «Añadir a pantalla de inicio».',
    });
    expect(alarmPermissionTexts(true).cardTitle).toBe('Permisos de alarmas en Android');
  });
});
