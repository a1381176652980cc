/*
 * Drives the permission hook and its panel together against a fake native host, through the real
 * bridge and method channel. Mounting a page asks the three queries, the answers choose the
 * buttons, and a click sends one request followed by the same queries. The fake keeps its grants
 * between calls, so the second round of answers shows the change. Assertions compare button labels
 * in order and, where the traffic matters, the recorded method names.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { ALARMS_CHANNEL_NAME, MethodChannel } from '../platform/method_channel';
import { AlarmBridge } from '../services/alarm_bridge';
import { renderThemed } from '../screens/test_support';
import { AlarmPermissionsPanel, useAlarmPermissions, type AlarmPermissionsPlace, type PermissionBridge } from './alarm_permissions_panel';

afterEach(() => cleanup());

/**
 * In the order `readAlarmPermissions` awaits them; the call lists below are compared in order, so
 * the two must agree.
 */
const QUERIES = ['hasNotificationPermission', 'canScheduleExactAlarms', 'isIgnoringBatteryOptimizations'] as const;
type Query = (typeof QUERIES)[number];

/** A native host on its own channel: a request grants what it asks for; every call is recorded. */
function nativeHost(granted: Record<Query, boolean>) {
  const channel = new MethodChannel(ALARMS_CHANNEL_NAME);
  const calls: string[] = [];
  const grants: Record<string, Query> = {
    requestNotificationPermission: 'hasNotificationPermission',
    requestExactAlarmPermission: 'canScheduleExactAlarms',
    requestIgnoreBatteryOptimizations: 'isIgnoringBatteryOptimizations',
  };
  channel.registerHost((call) => {
    calls.push(call.method);
    const grant = grants[call.method];
    // Changes the caller's object in place, so tests pass a copy such as `{ ...NONE }`; a shared
    // one would carry a grant into the next test.
    if (grant) granted[grant] = true;
    // A query finds its boolean, and false passes through `??` unchanged. A request name is no key
    // of `granted`, so it answers null.
    return Promise.resolve((granted as Record<string, boolean>)[call.method] ?? null);
  });
  return { bridge: new AlarmBridge(channel), calls };
}

/** How both screens use the panel: check on creation, request through the hook. */
function Page({ place, bridge }: { place: AlarmPermissionsPlace; bridge: PermissionBridge }) {
  const { permissions, check, request } = useAlarmPermissions(bridge);
  // `void` keeps the promise from being returned to React, which expects a cleanup function or
  // nothing. `check` keeps its identity between renders, so this runs once per mount.
  useEffect(() => void check(), [check]);
  return <AlarmPermissionsPanel place={place} permissions={permissions} onRequest={(which) => void request(which)} />;
}

/**
 * Throws while no region is drawn, as in medicines before the first answers, when all permissions
 * are assumed granted. Inside `waitFor` that throw just means another try.
 */
const labels = () => within(screen.getByRole('region')).getAllByRole('button').map((b) => b.textContent);
const NONE = { hasNotificationPermission: false, canScheduleExactAlarms: false, isIgnoringBatteryOptimizations: false };

describe('the alarm-permission panel', () => {
  it.each<[AlarmPermissionsPlace, string, string[]]>([
    ['medicines', 'Permisos de alarmas', ['Permitir notificaciones', 'Activar alarmas exactas', 'Quitar ahorro batería']],
    ['settings', 'Permisos de alarmas', ['Permitir notificaciones', 'Permitir alarmas exactas', 'Proteger de batería']],
  ])('in %s, with nothing allowed, words each button as that page does', async (place, region, expected) => {
    renderThemed(<Page place={place} bridge={nativeHost({ ...NONE }).bridge} />);
    await waitFor(() => expect(labels()).toEqual(expected));
    expect(screen.getByRole('region', { name: region })).toBeInTheDocument();
  });

  it.each<[string, AlarmPermissionsPlace, string, string, string[]]>([
    // [case, place, button, the request sent, labels afterwards]
    ['medicines: notifications', 'medicines', 'Permitir notificaciones', 'requestNotificationPermission', ['Activar alarmas exactas', 'Quitar ahorro batería']],
    ['medicines: exact alarms', 'medicines', 'Activar alarmas exactas', 'requestExactAlarmPermission', ['Permitir notificaciones', 'Quitar ahorro batería']],
    ['medicines: battery', 'medicines', 'Quitar ahorro batería', 'requestIgnoreBatteryOptimizations', ['Permitir notificaciones', 'Activar alarmas exactas']],
    ['settings: notifications', 'settings', 'Permitir notificaciones', 'requestNotificationPermission', ['Notificaciones activas', 'Permitir alarmas exactas', 'Proteger de batería']],
    ['settings: exact alarms', 'settings', 'Permitir alarmas exactas', 'requestExactAlarmPermission', ['Permitir notificaciones', 'Alarma exacta activa', 'Proteger de batería']],
    ['settings: battery', 'settings', 'Proteger de batería', 'requestIgnoreBatteryOptimizations', ['Permitir notificaciones', 'Permitir alarmas exactas', 'Sin ahorro agresivo']],
  ])('%s: the button asks for its own permission, then all three are asked again', async (_c, place, button, request, after) => {
    const host = nativeHost({ ...NONE });
    renderThemed(<Page place={place} bridge={host.bridge} />);
    await waitFor(() => expect(labels()).toContain(button));
    // The missing-permission label appears only after the first check has ended, so its three
    // queries are already recorded. Emptying the array in place drops them while the host keeps
    // pushing to the same array, leaving the request and the three new queries: four calls.
    host.calls.length = 0;
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(labels()).toEqual(after));
    expect(host.calls).toEqual([request, ...QUERIES]);
  });

  it('in medicines leaves the page once everything is allowed; in settings keeps all three buttons', async () => {
    // Only the battery permission is missing here, so medicines starts with a single button and
    // one click empties the panel.
    const all = { hasNotificationPermission: true, canScheduleExactAlarms: true, isIgnoringBatteryOptimizations: false };
    const host = nativeHost({ ...all });
    const { unmount } = renderThemed(<Page place="medicines" bridge={host.bridge} />);
    await waitFor(() => expect(labels()).toEqual(['Quitar ahorro batería']));
    await userEvent.click(screen.getByRole('button', { name: 'Quitar ahorro batería' }));
    await waitFor(() => expect(screen.queryByRole('region')).toBeNull());
    unmount();
    const granted = nativeHost({ ...all, isIgnoringBatteryOptimizations: true });
    renderThemed(<Page place="settings" bridge={granted.bridge} />);
    // Waits for the calls, not the labels: with everything granted the labels match the assumed
    // state from the first render, so waiting on them would pass before the host was asked.
    await waitFor(() => expect(granted.calls).toEqual([...QUERIES]));
    expect(labels()).toEqual(['Notificaciones activas', 'Alarma exacta activa', 'Sin ahorro agresivo']);
  });
});
