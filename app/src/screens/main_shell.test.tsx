import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ShiftItem } from '../models/models';
import {
  createHarness,
  overview,
  signedInWithFamily,
  until,
  type Harness,
} from '../services/app_state/testing';
import { KinThemeX } from '../theme';
import { renderThemed, setUpHarnessPages } from './test_support';
import { MainShell, statusLineOf } from './main_shell';
import { todayDoses } from '../state/doses';
import { PhoneSettings } from '../services/app_state/settings';

setUpHarnessPages();

async function shellFor(map: Record<string, any> = overview()): Promise<Harness> {
  const h = await createHarness();
  await signedInWithFamily(h, map);
  renderThemed(<MainShell />, undefined, h.state);
  // What lies out of sight of the first screen (Today's lower part, the closed sheets) comes right after its first frame.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return h;
}

const topBar = () => screen.getByRole('banner');

async function openSwitcher(): Promise<HTMLElement> {
  await userEvent.click(within(topBar()).getByRole('button', { name: /Cambiar familiar cuidado/ }));
  return screen.findByRole('dialog', { name: 'A quién estamos cuidando' });
}

describe('status line', () => {
  const marta = new ShiftItem({ assignedUserName: 'Marta', shiftType: 'guardia_activa', startsAt: 1 });
  it.each([
    ['offline wins over an active guard', { offline: true, pendingCount: 3, activeShift: marta, realtimeConnected: true }, 'Sin internet (3 por enviar)', 'amberText'],
    ['unsent changes online come before the guard', { offline: false, pendingCount: 2, activeShift: marta, realtimeConnected: true }, 'Enviando cambios (2 por enviar)', 'amberText'],
    ['a guard with the channel down', { offline: false, activeShift: marta, realtimeConnected: false }, 'En guardia: Marta', 'accentGreen'],
    ['a guard with the channel up', { offline: false, activeShift: marta, realtimeConnected: true }, 'En guardia: Marta', 'accentGreen'],
    ['connected, nobody on duty', { offline: false, activeShift: undefined, realtimeConnected: true }, 'Conectado con familia', 'accentGreen'],
    ['not connected yet', { offline: false, activeShift: undefined, realtimeConnected: false }, 'Conectando...', 'inkMuted'],
  ] as const)('%s', async (_label, fields, text, tone) => {
    const h = await shellFor();
    act(() => {
      const { pendingCount, activeShift, ...link } = { pendingCount: h.state.session.pendingCount, ...fields };
      Object.assign(h.state.connection, link);
      h.state.overview.activeShift = activeShift;
      h.state.session.pendingCount = pendingCount;
      h.state.notifyListeners();
    });
    const status = screen.getByTestId('shell-status');
    expect(status).toHaveTextContent(text);
    const dot = within(status).getByTestId('status-dot');
    expect(getComputedStyle(dot).backgroundColor.toUpperCase()).toBe(KinThemeX.light[tone].toUpperCase());
  });
});

describe('unsaved changes', () => {
  it('the status line opens the refused changes; each can be tried again or discarded after a question', async () => {
    const h = await shellFor();
    h.backend.on('POST', '/api/vitals', { status: 400, body: { ok: false, message: 'La presión no es válida.' } });
    h.backend.on('POST', '/api/tasks', { status: 400, body: { ok: false, message: 'El texto de «title» es demasiado largo (máximo 300 caracteres).' } });
    await act(() => h.state.care.addVital({ patient_id: 'p1', systolic: 150, diastolic: 95 }).catch(() => undefined));
    await act(() => h.state.care.addCareTask('Comprar gasas', 'farmacia').catch(() => undefined));
    // Each refusal is said at once: the latest on screen, the earlier one waiting behind it.
    expect(screen.getByText('No se guardó «Tarea: Comprar gasas»: El texto de «Título» es demasiado largo (máximo 300 caracteres).')).toBeInTheDocument();
    expect(screen.getByTestId('shell-status')).toHaveTextContent('Cambios sin guardar (2)');

    await userEvent.click(screen.getByRole('button', { name: /Cambios sin guardar \(2\): ver los cambios/ }));
    // The other tabs may still be building in the background on a loaded machine.
    const page = await screen.findByRole('dialog', { name: 'Cambios que no se pudieron guardar' }, { timeout: 5000 });
    const cards = within(page).getAllByTestId('unsaved-change');
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringMatching(/^Presión 150\/95.*Ana López.*La presión no es válida\./),
      expect.stringMatching(/^Tarea: Comprar gasas.*Ana López.*El texto de «Título» es demasiado largo/),
    ]);

    h.backend.on('POST', '/api/vitals', { body: { ok: true } });
    await userEvent.click(within(cards[0]).getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(within(page).getAllByTestId('unsaved-change')).toHaveLength(1));
    expect(h.backend.sent('POST', '/api/vitals')).toHaveLength(2);

    await userEvent.click(within(page).getByRole('button', { name: 'Descartar' }));
    const ask = await screen.findByRole('dialog', { name: '¿Descartar este cambio?' });
    expect(ask).toHaveTextContent('«Tarea: Comprar gasas» no se guardará en ningún lado.');
    await userEvent.click(within(ask).getByRole('button', { name: 'Descartar' }));
    await waitFor(() => expect(within(page).queryAllByTestId('unsaved-change')).toHaveLength(0));
    expect(await h.queueRows()).toEqual([]);
    expect(h.backend.sent('POST', '/api/tasks')).toHaveLength(1);
  });
});

describe('a change refused at once', () => {
  it('is said in a bar that stays, whose "Ver" opens the refused changes; the slot stays open', async () => {
    const h = await shellFor();
    h.backend.on('POST', '/api/medications/m1/log', {
      status: 400,
      body: { ok: false, message: 'La hora de este teléfono no coincide con la del servidor (diferencia de 26 h). Revisa la fecha y hora del teléfono.' },
    });
    const refused = await act(() => h.state.care.logMedication(h.state.overview.medications[0], '08:00', 'taken').catch((e: unknown) => e));
    const text =
      'No se guardó la dosis de Enalapril de las 08:00: La hora de este teléfono no coincide con la del servidor (diferencia de 26 h). Revisa la fecha y hora del teléfono.';
    expect((refused as Error).message).toBe(text);
    const bar = await screen.findByText(text);
    expect(todayDoses(h.state).find((s) => s.hhmm === '08:00')?.log).toBeUndefined();
    // Well past any bar's own time, it is still there.
    await act(() => new Promise((r) => setTimeout(r, 1000)));
    expect(bar).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Ver' }));
    const page = await screen.findByRole('dialog', { name: 'Cambios que no se pudieron guardar' }, { timeout: 5000 });
    expect(within(page).getByTestId('unsaved-change')).toHaveTextContent('Dosis de Enalapril de las 08:00');
  });
});

describe("a phone whose clock is off the backend's", () => {
  it('is told once, by how much', async () => {
    const h = await shellFor();
    h.backend.clockAheadMs = 3 * 3_600_000;
    await act(() => h.state.refreshOverview());
    await act(() => h.state.refreshOverview());
    const text = 'La hora de este teléfono no coincide con la del servidor (diferencia de 3 h). Revisa la fecha y hora del teléfono.';
    expect(await screen.findAllByText(text)).toHaveLength(1);
    await act(() => h.state.refreshOverview());
    expect(screen.getAllByText(text)).toHaveLength(1);
  });
});

describe('with the family channel down', () => {
  const luis = new ShiftItem({ assignedUserName: 'Luis', shiftType: 'guardia_activa', startsAt: 1 });
  const at = (h: number, m: number) => new Date(2026, 2, 10, h, m).getTime();
  const base = { offline: false, pendingCount: 0, refusedChanges: [], realtimeConnected: false, activeShift: luis };
  it.each([
    ['for 9 s: the guard as usual', { realtimeDownSince: at(10, 5) }, at(10, 5) + 9_000, 'En guardia: Luis', undefined],
    ['for 11 s: the line says so, the guard is last known', { realtimeDownSince: at(10, 5) }, at(10, 5) + 11_000, 'Sin conexión con el servidor desde las 10:05', 'En guardia: Luis (hace menos de 1 min)'],
    ['for 5 min with 2 changes waiting', { realtimeDownSince: at(10, 5), pendingCount: 2 }, at(10, 10), 'Sin conexión con el servidor desde las 10:05 (2 por enviar)', 'En guardia: Luis (hace 5 min)'],
    ['with nobody on duty', { realtimeDownSince: at(10, 5), activeShift: undefined }, at(10, 30), 'Sin conexión con el servidor desde las 10:05', undefined],
    ['offline: the phone has no internet', { realtimeDownSince: at(10, 5), offline: true, pendingCount: 1 }, at(10, 30), 'Sin internet (1 por enviar)', undefined],
    ['up again', { realtimeDownSince: undefined, realtimeConnected: true }, at(10, 30), 'En guardia: Luis', undefined],
  ] as const)('%s', (_label, fields, now, text, detail) => {
    const line = statusLineOf({ ...base, ...fields }, now);
    expect([line.text, line.detail]).toEqual([text, detail]);
  });

  it('the top bar tells it once the channel has been down 10 s, with the guard as last known', async () => {
    const h = await shellFor(overview({ active_shift: { assigned_user_name: 'Luis', shift_type: 'guardia_activa', starts_at: 1 } }));
    act(() => h.realtime.status.emit(true));
    expect(screen.getByTestId('shell-status')).toHaveTextContent('En guardia: Luis');
    const dropped = h.clock.now();
    act(() => h.realtime.status.emit(false));
    h.clock.advance(5 * 60_000);
    const d = new Date(dropped);
    const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    // The line reads the clock again by itself while the channel is down.
    await waitFor(() => expect(screen.getByTestId('shell-status')).toHaveTextContent(`Sin conexión con el servidor desde las ${hhmm}`), { timeout: 3000 });
    expect(screen.getByTestId('shell-status-detail')).toHaveTextContent('En guardia: Luis (hace 5 min)');
    act(() => h.realtime.status.emit(true));
    expect(screen.getByTestId('shell-status')).toHaveTextContent(/^En guardia: Luis$/);
  });
});

describe('top bar', () => {
  it('with a patient: the patient name opens the switcher, and SOS is there', async () => {
    await shellFor();
    expect(within(topBar()).getByRole('heading', { level: 1 })).toHaveTextContent('Rosa');
    expect(within(topBar()).getByRole('button', { name: /SOS/ })).toBeInTheDocument();
    expect(await openSwitcher()).toBeInTheDocument();
  });

  it('without patients: the family name, no switcher and no SOS', async () => {
    await shellFor(overview({ patients: [], active_patient: null }));
    expect(within(topBar()).getByRole('heading', { level: 1 })).toHaveTextContent('Familia Pérez');
    expect(within(topBar()).queryByRole('button', { name: /Cambiar familiar cuidado/ })).toBeNull();
    expect(within(topBar()).queryByRole('button', { name: /SOS/ })).toBeNull();
  });

  it('the large-text toggle names what it will do and flips the preference', async () => {
    const h = await shellFor();
    await userEvent.click(within(topBar()).getByRole('button', { name: 'Letra grande (A+)' }));
    expect(h.state.preferences.largeText).toBe(true);
    expect(within(topBar()).getByRole('button', { name: 'Tamaño de letra normal' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('tabs', () => {
  it('four destinations in order, all kept mounted, only the selected one shown', async () => {
    await shellFor();
    const nav = screen.getByRole('navigation');
    expect(within(nav).getAllByRole('button').map((b) => b.textContent)).toEqual(['Hoy', 'Medicinas', 'Bitácora', 'Familia']);
    const panel = (i: number) => document.querySelector(`[data-tab="${i}"]`) as HTMLElement;
    expect(panel(0)).toHaveAttribute('aria-hidden', 'false');

    await userEvent.click(within(nav).getByRole('button', { name: 'Bitácora' }));
    expect([0, 1, 2, 3].map((i) => panel(i).getAttribute('aria-hidden'))).toEqual(['true', 'true', 'false', 'true']);
    expect(within(nav).getByRole('button', { name: 'Bitácora' })).toHaveClass('Mui-selected');
  });
});

describe('tabs built after Today', () => {
  it('builds the other tabs without their being opened, and keeps each as it was built', async () => {
    await shellFor();
    const panel = (i: number) => document.querySelector(`[data-tab="${i}"]`) as HTMLElement;
    await waitFor(() => expect([1, 2, 3].map((i) => panel(i).childElementCount > 0)).toEqual([true, true, true]), { timeout: 8000 });
    const built = [1, 2, 3].map((i) => panel(i).firstElementChild);
    const nav = screen.getByRole('navigation');
    for (const name of ['Familia', 'Medicinas', 'Bitácora', 'Hoy']) await userEvent.click(within(nav).getByRole('button', { name }));
    expect([1, 2, 3].map((i) => panel(i).firstElementChild)).toEqual(built);
    expect(built.every((el, k) => el === panel(k + 1).firstElementChild)).toBe(true);
  });
});

describe('patient switcher', () => {
  it.each([
    ['admin', true],
    ['caregiver', true],
    ['observer', false],
  ])('for the role %s lists every patient, marks the followed one; add button shown: %s', async (role, canAdd) => {
    await shellFor(overview({ role }));
    const sheet = await openSwitcher();
    const cards = within(sheet).getAllByRole('button').filter((b) => b.closest('[data-active]'));
    expect(cards.map((c) => c.textContent)).toEqual(['Rosa', 'Julio']);
    expect(cards.map((c) => c.closest('[data-active]')?.getAttribute('data-active'))).toEqual(['true', 'false']);
    expect(within(sheet).queryByRole('button', { name: 'Añadir otro familiar para cuidar' }) !== null).toBe(canAdd);
  });

  it('tapping a patient closes the sheet, remembers the choice for the family and loads that patient', async () => {
    const h = await shellFor();
    const sheet = await openSwitcher();
    h.serveOverview(overview({ active_patient: { id: 'p2', name: 'Julio' } }));
    await userEvent.click(within(sheet).getByText('Julio'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'A quién estamos cuidando' })).toBeNull());
    await act(() => until(() => h.state.overview.activePatient?.id === 'p2', 'patient switched'));
    expect(await new PhoneSettings(h.store).selectedPatient('f1')).toBe('p2');
    expect(h.backend.sent('GET', '/api/families/f1/overview').at(-1)?.url).toContain('p2');
    expect(within(topBar()).getByRole('heading', { level: 1 })).toHaveTextContent('Julio');
  });
});

describe('add-patient dialog', () => {
  async function openDialog(): Promise<HTMLElement> {
    const sheet = await openSwitcher();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Añadir otro familiar para cuidar' }));
    return screen.findByRole('dialog', { name: 'Añadir familiar cuidado' });
  }

  async function fill(dialog: HTMLElement, name: string, diagnoses: string, allergies: string) {
    const type = async (label: string, text: string) => {
      if (text !== '') await userEvent.type(within(dialog).getByLabelText(label), text);
    };
    await type('Nombre (ej. Papá José)', name);
    await type('Diagnósticos principales (opcional)', diagnoses);
    await type('Alergias (opcional)', allergies);
  }

  it.each(['', '   '])('"Guardar" with the name %j keeps the dialog open with the error and sends nothing', async (name) => {
    const h = await shellFor();
    const dialog = await openDialog();
    await fill(dialog, name, 'Diabetes', '');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Escribe el nombre de tu familiar.');
    expect(screen.getByRole('dialog', { name: 'Añadir familiar cuidado' })).toBeInTheDocument();
    expect(h.backend.sent('POST', '/api/patients')).toEqual([]);
  });

  it.each([
    ['only the name', '  Papá José ', '', '', { family_id: 'f1', name: 'Papá José' }],
    ['blank optional fields', 'Papá José', '   ', '  ', { family_id: 'f1', name: 'Papá José' }],
    ['every field', 'Papá José', ' Diabetes ', ' Penicilina', { family_id: 'f1', name: 'Papá José', diagnoses: 'Diabetes', allergies: 'Penicilina' }],
  ])('with %s sends only the filled keys, trimmed', async (_label, name, diagnoses, allergies, body) => {
    const h = await shellFor();
    h.backend.on('POST', '/api/patients', { body: { ok: true, patient: { id: 'p3', name: 'Papá José' } } });
    const dialog = await openDialog();
    await fill(dialog, name, diagnoses, allergies);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Añadir familiar cuidado' })).toBeNull());
    await act(() => until(() => h.backend.sent('POST', '/api/patients').length === 1, 'patient sent'));
    expect(h.backend.sent('POST', '/api/patients')[0].body).toEqual(body);
    // The new patient becomes the followed one for this family.
    await act(() => until(() => h.backend.sent('GET', '/api/families/f1/overview').length === 2, 'overview reloaded'));
    expect(await new PhoneSettings(h.store).selectedPatient('f1')).toBe('p3');
  });

  it('a refused creation is told in a bar, since the dialog is already closed', async () => {
    const h = await shellFor();
    h.backend.on('POST', '/api/patients', { status: 403, body: { ok: false, message: 'Solo lectura: no puedes cambiar datos.' } });
    const dialog = await openDialog();
    await fill(dialog, 'Papá José', '', '');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Solo lectura: no puedes cambiar datos.')).toBeInTheDocument();
    expect(h.state.overview.selectedPatientId).toBe('p1');
  });

  it('"Cancelar" closes without sending, and a new dialog starts empty', async () => {
    const h = await shellFor();
    let dialog = await openDialog();
    await fill(dialog, 'Papá', '', '');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Añadir familiar cuidado' })).toBeNull());
    dialog = await openDialog();
    expect(within(dialog).getByLabelText('Nombre (ej. Papá José)')).toHaveValue('');
    expect(h.backend.sent('POST', '/api/patients')).toEqual([]);
  });
});
