/*
 * Drives the settings page through its visible labels and roles, against a seeded backend and
 * state. Each test seeds, registers the replies it needs, renders, acts as a user, then checks
 * three places: the screen, the requests sent and the resulting state. Permission tests put a fake
 * host behind a real AlarmBridge, so the bridge's own calls are covered too. Gates hold back a
 * reply where a test has to look at the page while it is still waiting.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ALARMS_CHANNEL_NAME, MethodChannel } from '../../platform/method_channel';
import { AlarmBridge } from '../../services/alarm_bridge';
import { AccountSettingsSubScreen } from './account_settings_sub_screen';
import { BASE_URL, barTexts, renderWith, type Answer } from '../test_support';
import { overview, seed, type Seeded } from './hub_test_support';
import { gate } from '../../ui/testing';

// Unmounts the page after each test, so the queries on the shared document find only the current
// test's elements.
afterEach(() => cleanup());

/** A native host on its own channel: answers the permission queries from `granted`, records every call. */
function nativeHost(granted: Record<string, boolean>, hold?: Promise<void>) {
  // Every call makes its own channel, so hosts and recorded calls do not leak between tests.
  const channel = new MethodChannel(ALARMS_CHANNEL_NAME);
  const calls: string[] = [];
  channel.registerHost(async (call) => {
    calls.push(call.method);
    // The call is recorded before this wait, so a held query already shows in the list. Once the
    // gate is resolved, later calls pass straight through.
    if (hold) await hold;
    // A request grants the permission by changing the object the test passed in, so the check that
    // follows reads the new value.
    if (call.method === 'requestNotificationPermission') granted.hasNotificationPermission = true;
    if (call.method === 'requestExactAlarmPermission') granted.canScheduleExactAlarms = true;
    // Methods without an entry in the record answer null.
    return granted[call.method] ?? null;
  });
  return { bridge: new AlarmBridge(channel), calls };
}

/**
 * The default bridge sits on a new channel with no host registered, which stands for running
 * without a native side. Tests that care only about onClose pass undefined for the bridge to get
 * this default.
 */
function renderPage(seeded: Seeded, bridge = new AlarmBridge(new MethodChannel(ALARMS_CHANNEL_NAME)), onClose = () => {}) {
  return renderWith(seeded, <AccountSettingsSubScreen open onClose={onClose} alarms={bridge} />);
}

/**
 * Reads the button labels in page order: notifications, exact alarms, battery. It relies on the
 * heading's direct parent holding the buttons, so moving the heading into a wrapper of its own
 * breaks these tests.
 */
const permLabels = () =>
  within(screen.getByText('Permisos de alarmas').parentElement!)
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('alarm permissions', () => {
  it('show the granted labels until the first check answers, then the answers', async () => {
    // Keeps all permission answers back, so the labels can be read before any result is in.
    const hold = gate<void>();
    const host = nativeHost(
      { hasNotificationPermission: false, canScheduleExactAlarms: false, isIgnoringBatteryOptimizations: false },
      hold.promise,
    );
    renderPage(seed(overview()), host.bridge);
    expect(permLabels()).toEqual(['Notificaciones activas', 'Alarma exacta activa', 'Sin ahorro agresivo']);
    // Releasing the gate inside act lets React process the state updates that follow from the
    // answers.
    await act(async () => hold.resolve());
    await waitFor(() =>
      expect(permLabels()).toEqual(['Permitir notificaciones', 'Permitir alarmas exactas', 'Proteger de batería']),
    );
    // Exactly three queries also proves that opening the page checks once and does not ask for a
    // permission by itself.
    expect(host.calls).toEqual(['hasNotificationPermission', 'canScheduleExactAlarms', 'isIgnoringBatteryOptimizations']);
  });

  it('without a native host: notifications count as allowed, exact alarms and battery as not', async () => {
    renderPage(seed(overview()));
    await waitFor(() =>
      expect(permLabels()).toEqual(['Notificaciones activas', 'Permitir alarmas exactas', 'Proteger de batería']),
    );
  });

  it('a button asks the host, waits, and checks again', async () => {
    const host = nativeHost({ hasNotificationPermission: true, canScheduleExactAlarms: false, isIgnoringBatteryOptimizations: true });
    renderPage(seed(overview()), host.bridge);
    // Waits for the check made on opening to finish; otherwise its three queries could land in the
    // list after it is emptied.
    await waitFor(() => expect(permLabels()[1]).toBe('Permitir alarmas exactas'));
    // Emptied in place because the host keeps pushing to this same array.
    host.calls.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Permitir alarmas exactas' }));
    await waitFor(() => expect(permLabels()[1]).toBe('Alarma exacta activa'));
    // One request followed by the full set of three queries: the page checks everything again, not
    // just the permission that was asked for.
    expect(host.calls).toEqual([
      'requestExactAlarmPermission',
      'hasNotificationPermission',
      'canScheduleExactAlarms',
      'isIgnoringBatteryOptimizations',
    ]);
  });
});

describe('change password', () => {
  // Opens the dialog, fills it in and presses "Guardar". It returns the dialog element so callers
  // can look for messages inside it; an empty argument leaves that field untouched.
  async function submit(current: string, next: string) {
    await userEvent.click(screen.getByRole('button', { name: 'Cambiar mi contraseña' }));
    const dialog = await screen.findByRole('dialog', { name: 'Cambiar contraseña' });
    // userEvent.type reads { and [ as the start of key descriptions, so a test password containing
    // them would have to double them.
    if (current) await userEvent.type(within(dialog).getByLabelText('Contraseña actual'), current);
    if (next) await userEvent.type(within(dialog).getByLabelText('Nueva contraseña (mínimo 6 caracteres)'), next);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    return dialog;
  }

  // Six is the lowest accepted length, and six spaces pass because the text is not trimmed. The
  // five-character test below covers the other side of the limit.
  it.each([
    ['exactly 6 characters', 'abc123'],
    ['6 spaces', '      '],
  ])('a new password of %s is sent as typed', async (_label, next) => {
    const seeded = seed(overview());
    seeded.backend.on('POST', '/api/auth/change-password', { body: { ok: true } });
    renderPage(seeded);
    await submit(' vieja ', next);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Cambiar contraseña' })).not.toBeInTheDocument());
    // The spaces around the current password must reach the backend, so trimming either field
    // would fail here.
    expect(seeded.backend.changes()).toEqual([
      { method: 'POST', path: '/api/auth/change-password', body: { current_password: ' vieja ', new_password: next } },
    ]);
    expect(barTexts(seeded.snacks)).toEqual(['Contraseña actualizada.']);
  });

  it('5 characters are refused inside the dialog and nothing is sent', async () => {
    const seeded = seed(overview());
    renderPage(seeded);
    const dialog = await submit('vieja', 'abc12');
    // Read without waiting: the length check sets the message before any request is started.
    expect(within(dialog).getByRole('alert')).toHaveTextContent('La nueva clave debe tener al menos 6 caracteres.');
    expect(seeded.backend.changes()).toEqual([]);
  });

  it('a wrong current password keeps the dialog open with the backend message', async () => {
    const seeded = seed(overview());
    seeded.backend.on('POST', '/api/auth/change-password', { status: 400, body: { ok: false, message: 'La contraseña actual no es correcta.' } });
    renderPage(seeded);
    const dialog = await submit('mala', 'nueva123');
    await waitFor(() => expect(within(dialog).getByRole('alert')).toHaveTextContent('La contraseña actual no es correcta.'));
    expect(screen.getByRole('dialog', { name: 'Cambiar contraseña' })).toBeInTheDocument();
    // The message belongs in the dialog only, so the bar has to stay empty.
    expect(barTexts(seeded.snacks)).toEqual([]);
  });
});

describe('leaving the family', () => {
  // The actions are wrapped in functions because the table is built before any page is rendered;
  // the button is looked up only at the moment of dismissal.
  it.each([
    ['"Cancelar"', () => userEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['the Escape key', () => userEvent.keyboard('{Escape}')],
  ])('dismissing with %s does nothing', async (_label, dismiss) => {
    const seeded = seed(overview());
    renderPage(seeded);
    await userEvent.click(screen.getByRole('button', { name: 'Salir de esta familia' }));
    const dialog = await screen.findByRole('dialog', { name: '¿Salir de esta familia?' });
    expect(dialog).toHaveTextContent('Dejarás de ver los datos y recibir recordatorios de este grupo familiar.');
    await dismiss();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '¿Salir de esta familia?' })).not.toBeInTheDocument());
    // Both ways of dismissing count as a no, so no leave request may go out.
    expect(seeded.backend.changes()).toEqual([]);
  });

  it('"Salir" leaves, and with no family left the page returns to the root', async () => {
    const seeded = seed(overview());
    seeded.backend.on('POST', '/api/families/f1/leave', { body: { ok: true } });
    // The profile reply lists no families, which is what leaves the user signed in but without an
    // active family.
    seeded.backend.on('GET', '/api/auth/me', { body: { user: { id: 'u1', name: 'Ana López', email: 'ana@example.com' }, families: [] } });
    const closed = vi.fn();
    renderPage(seeded, undefined, closed);
    await userEvent.click(screen.getByRole('button', { name: 'Salir de esta familia' }));
    // A string name must match in full, so this finds the confirm button and not the row "Salir de
    // esta familia".
    await userEvent.click(await screen.findByRole('button', { name: 'Salir' }));
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(seeded.state.overview.activeFamily).toBeUndefined();
    // Leaving a family keeps the session, unlike deleting the account, which ends it.
    expect(seeded.state.session.user).toBeDefined();
  });

  it('a refusal shows the backend message in a bar', async () => {
    const seeded = seed(overview());
    seeded.backend.on('POST', '/api/families/f1/leave', { status: 400, body: { ok: false, message: 'Eres el único administrador.' } });
    const closed = vi.fn();
    renderPage(seeded, undefined, closed);
    await userEvent.click(screen.getByRole('button', { name: 'Salir de esta familia' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Salir' }));
    await waitFor(() => expect(barTexts(seeded.snacks)).toEqual(['Eres el único administrador.']));
    // A refused leave changes nothing: the page stays open and f1 is still the active family.
    expect(closed).not.toHaveBeenCalled();
    expect(seeded.state.overview.activeFamily?.id).toBe('f1');
  });
});

describe('deleting the account', () => {
  it('while deleting neither action reacts; success signs out and returns to the root', async () => {
    const seeded = seed(overview());
    // Holds the DELETE reply open, so the busy labels and disabled buttons can be checked in
    // between.
    const answer = gate<Answer>();
    seeded.backend.on('DELETE', '/api/auth/account', () => answer.promise);
    const closed = vi.fn();
    renderPage(seeded, undefined, closed);
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar mi cuenta' }));
    const dialog = await screen.findByRole('dialog', { name: 'Eliminar mi cuenta' });
    expect(dialog).toHaveTextContent('Esta acción borra tu perfil personal permanentemente. Ingresa tu contraseña para confirmar.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Eliminar cuenta' }));
    const busy = await within(dialog).findByRole('button', { name: 'Eliminando...' });
    expect(busy).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    // Escape reaches the dialog by another path than its buttons, so disabling "Cancelar" alone
    // would not keep it open.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Eliminar mi cuenta' })).toBeInTheDocument();
    // An empty password goes out unchanged.
    expect(seeded.backend.changes()).toEqual([{ method: 'DELETE', path: '/api/auth/account', body: { password: '' } }]);
    await act(async () => answer.resolve({ body: { ok: true } }));
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(seeded.state.session.user).toBeUndefined();
  });

  it('a refusal clears the busy state and shows the message inside the dialog', async () => {
    const seeded = seed(overview());
    seeded.backend.on('DELETE', '/api/auth/account', { status: 401, body: { ok: false, message: 'Contraseña incorrecta.' } });
    renderPage(seeded);
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar mi cuenta' }));
    const dialog = await screen.findByRole('dialog', { name: 'Eliminar mi cuenta' });
    await userEvent.type(within(dialog).getByLabelText('Tu contraseña'), ' clave ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Eliminar cuenta' }));
    await waitFor(() => expect(within(dialog).getByRole('alert')).toHaveTextContent('Contraseña incorrecta.'));
    // The user can try again after a refusal, so the button must be enabled and carry its normal
    // label.
    expect(within(dialog).getByRole('button', { name: 'Eliminar cuenta' })).toBeEnabled();
    expect(seeded.backend.changes()[0].body).toEqual({ password: ' clave ' });
    expect(seeded.state.session.user).toBeDefined();
  });
});

describe('comfort and links', () => {
  it('the switches flip large text and night mode', async () => {
    const seeded = seed(overview());
    renderPage(seeded);
    await userEvent.click(screen.getByRole('switch', { name: 'Letra Grande (A+)' }));
    expect(seeded.state.preferences.largeText).toBe(true);
    expect(screen.getByRole('switch', { name: 'Letra Grande (A+)' })).toBeChecked();
    await userEvent.click(screen.getByRole('switch', { name: 'Modo Noche' }));
    expect(seeded.state.preferences.darkMode).toBe(true);
    // Night mode is flipped twice to show that the switch works in both directions.
    await userEvent.click(screen.getByRole('switch', { name: 'Modo Noche' }));
    expect(seeded.state.preferences.darkMode).toBe(false);
  });

  it.each([
    ['Política de Privacidad', `${BASE_URL}/privacidad`],
    ['Términos de Uso', `${BASE_URL}/terminos`],
  ])('"%s" opens %s outside the app', async (label, url) => {
    const seeded = seed(overview());
    renderPage(seeded);
    await userEvent.click(screen.getByRole('button', { name: label }));
    // The address is recorded by the test launcher, and the exact list shows that one click opens
    // one page.
    expect(seeded.launcher.opened).toEqual([url]);
  });

  it('ends with the version line', () => {
    renderPage(seed(overview()));
    // Tied to the version and build constants in the config, so raising either means changing this
    // text and the one awaited in the storage tests.
    expect(screen.getByText('KinHarbor v2.1.0 (build 4)')).toBeInTheDocument();
  });
});

describe('storage use', () => {
  const MiB = 1024 * 1024;

  it('shows administrators how much of the family quota is used', async () => {
    const seeded = seed(overview());
    // The extra 12345 bytes are far below half a MiB, so 120 MiB and a bit still rounds to 120.
    // The reply has no backup entry, which adds no backup lines.
    seeded.backend.on('GET', '/api/families/f1/storage', { body: { ok: true, used_bytes: 120 * MiB + 12345, quota_bytes: 500 * MiB } });
    renderPage(seeded);
    expect(await screen.findByText('Espacio usado: 120 MB de 500 MB')).toBeInTheDocument();
  });

  it('asks nothing for other roles and shows no line when the answer fails', async () => {
    const caregiver = seed(overview({ role: 'caregiver' }));
    renderPage(caregiver);
    await screen.findByText('KinHarbor v2.1.0 (build 4)');
    expect(caregiver.backend.requests.some((r) => r.path.includes('/storage'))).toBe(false);
    // Removes the caregiver's page before the second one is rendered, as both would otherwise
    // share one document.
    cleanup();
    const offline = seed(overview());
    offline.backend.on('GET', '/api/families/f1/storage', 'network-error');
    renderPage(offline);
    // Waits until the request has really been made; without this the missing line would prove
    // nothing.
    await waitFor(() => expect(offline.backend.requests.some((r) => r.path.includes('/storage'))).toBe(true));
    expect(screen.queryByText(/Espacio usado/)).toBeNull();
  });
});
