import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppointmentsSubScreen } from './appointments_sub_screen';
import { NOW, barTexts, renderWith } from '../test_support';
import { overview, seed, type Seeded } from './hub_test_support';

afterEach(() => cleanup());

const MEMBERS = [
  { id: 'u1', name: 'Ana López', role: 'admin' },
  { id: 'u2', name: 'Luis', role: 'caregiver' },
];

function renderPage(seeded: Seeded) {
  return renderWith(seeded, <AppointmentsSubScreen open onClose={() => undefined} />);
}

async function openSheet() {
  await userEvent.click(screen.getByRole('button', { name: 'Cita' }));
  return screen.findByRole('dialog', { name: 'Nueva cita o examen médico' });
}

function field(sheet: HTMLElement, label: string) {
  return within(sheet).getByLabelText(label);
}

function answerAppointments(seeded: Seeded) {
  seeded.backend.on('POST', '/api/appointments', { body: { ok: true, id: 'a9' } });
}

describe('add sheet', () => {
  it.each([
    ['late evening', new Date(2026, 2, 10, 23, 30).getTime(), '11/03/2026', new Date(2026, 2, 11, 9, 0)],
    ['the night before the clock change', new Date(2026, 2, 7, 23, 30).getTime(), '08/03/2026', new Date(2026, 2, 8, 9, 0)],
  ])('opened in the %s proposes tomorrow at 09:00', async (_label, now, dateText, expected) => {
    const seeded = seed(overview(), { now, members: MEMBERS });
    answerAppointments(seeded);
    renderPage(seeded);
    const sheet = await openSheet();
    expect(sheet).toHaveTextContent(dateText);
    expect(field(sheet, `Hora: 09:00`)).toHaveValue('09:00');
    await userEvent.type(field(sheet, 'Motivo / Especialidad (ej. Cardiólogo)'), 'Cardiólogo');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Guardar cita' }));
    await waitFor(() => expect(seeded.backend.sent('POST', '/api/appointments')).toHaveLength(1));
    expect(seeded.backend.sent('POST', '/api/appointments')[0].body.scheduled_at).toBe(expected.getTime());
  });

  it('offers dates from yesterday to two years ahead', async () => {
    renderPage(seed(overview(), { members: MEMBERS }));
    const sheet = await openSheet();
    const date = field(sheet, 'Fecha: 11/03/2026');
    expect(date).toHaveAttribute('min', '2026-03-09');
    expect(date).toHaveAttribute('max', '2028-03-09');
  });

  it('a reason of spaces is refused with the error line and nothing is sent', async () => {
    const seeded = seed(overview(), { members: MEMBERS });
    renderPage(seeded);
    const sheet = await openSheet();
    await userEvent.type(field(sheet, 'Motivo / Especialidad (ej. Cardiólogo)'), '   ');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Guardar cita' }));
    expect(within(sheet).getByRole('alert')).toHaveTextContent('Escribe el motivo de la cita o examen.');
    expect(screen.getByRole('dialog', { name: 'Nueva cita o examen médico' })).toBeInTheDocument();
    expect(seeded.backend.changes()).toEqual([]);
  });

  it('sends every field trimmed, with the picked day and time and the chosen companion', async () => {
    const seeded = seed(overview(), { members: MEMBERS });
    answerAppointments(seeded);
    renderPage(seeded);
    const sheet = await openSheet();
    await userEvent.type(field(sheet, 'Motivo / Especialidad (ej. Cardiólogo)'), '  Laboratorio ');
    await userEvent.type(field(sheet, 'Doctor o laboratorio (opcional)'), ' Dra. Ruiz ');
    await userEvent.type(field(sheet, 'Lugar o clínica (opcional)'), ' Clínica Norte');
    await userEvent.type(field(sheet, '¿Qué llevar? (ej. Ir en ayunas, récipe)'), ' Ir en ayunas ');
    fireEvent.change(field(sheet, 'Fecha: 11/03/2026'), { target: { value: '2026-03-20' } });
    fireEvent.change(field(sheet, 'Hora: 09:00'), { target: { value: '14:45' } });
    // The picked day kept the time, and the picked time kept the day.
    expect(sheet).toHaveTextContent('20/03/2026');
    expect(sheet).toHaveTextContent('14:45');
    const chips = within(within(sheet).getByRole('group', { name: '¿Quién lo/a lleva?' })).getAllByRole('button');
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['Ana López', 'true'],
      ['Luis', 'false'],
    ]);
    await userEvent.click(chips[1]);
    await userEvent.click(chips[1]);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Guardar cita' }));
    await waitFor(() => expect(seeded.backend.sent('POST', '/api/appointments')).toHaveLength(1));
    expect(seeded.backend.sent('POST', '/api/appointments')[0].body).toEqual({
      patient_id: 'p1',
      title: 'Laboratorio',
      doctor_name: 'Dra. Ruiz',
      location: 'Clínica Norte',
      scheduled_at: new Date(2026, 2, 20, 14, 45).getTime(),
      assigned_to_name: 'Luis',
      prep_notes: 'Ir en ayunas',
    });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Nueva cita o examen médico' })).not.toBeInTheDocument());
  });

  it('without members there are no companion chips, yet the user name is sent; optional spaces are left out', async () => {
    const seeded = seed(overview(), { members: [] });
    answerAppointments(seeded);
    renderPage(seeded);
    const sheet = await openSheet();
    expect(sheet).not.toHaveTextContent('¿Quién lo/a lleva?');
    await userEvent.type(field(sheet, 'Motivo / Especialidad (ej. Cardiólogo)'), 'Terapia');
    await userEvent.type(field(sheet, 'Doctor o laboratorio (opcional)'), '   ');
    await userEvent.type(field(sheet, 'Lugar o clínica (opcional)'), '  ');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Guardar cita' }));
    await waitFor(() => expect(seeded.backend.sent('POST', '/api/appointments')).toHaveLength(1));
    expect(seeded.backend.sent('POST', '/api/appointments')[0].body).toEqual({
      patient_id: 'p1',
      title: 'Terapia',
      scheduled_at: new Date(2026, 2, 11, 9, 0).getTime(),
      assigned_to_name: 'Ana López',
    });
  });

  it('without network the appointment is queued and the sheet still closes', async () => {
    const seeded = seed(overview(), { members: MEMBERS });
    seeded.backend.on('POST', '/api/appointments', 'network-error');
    renderPage(seeded);
    const sheet = await openSheet();
    await userEvent.type(field(sheet, 'Motivo / Especialidad (ej. Cardiólogo)'), 'Cardiólogo');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Guardar cita' }));
    await waitFor(() => expect(seeded.localDb.queued.map((q) => q.path)).toEqual(['/api/appointments']));
    expect(seeded.localDb.queued[0].body.title).toBe('Cardiólogo');
  });

  it('when even the phone cannot keep it, a bar says why', async () => {
    const seeded = seed(overview(), { members: MEMBERS });
    seeded.backend.on('POST', '/api/appointments', 'network-error');
    seeded.localDb.insertOutboxRow = () => Promise.reject(new Error('No se pudo guardar en el teléfono.'));
    renderPage(seeded);
    const sheet = await openSheet();
    await userEvent.type(field(sheet, 'Motivo / Especialidad (ej. Cardiólogo)'), 'Cardiólogo');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Guardar cita' }));
    await waitFor(() => expect(barTexts(seeded.snacks)).toEqual(['No se pudo guardar en el teléfono.']));
  });
});

describe('list', () => {
  const at = new Date(2026, 2, 12, 10, 30).getTime();
  const appt = (extra: Record<string, any>) => ({ id: 'a1', title: 'Cardiólogo', scheduled_at: at, ...extra });

  it.each([
    ['a doctor and no place', { doctor_name: 'Dr. Paz' }, 'Dr. Paz'],
    ['a place and no doctor', { location: 'Clínica Norte' }, 'Clínica Norte'],
    ['both', { doctor_name: 'Dr. Paz', location: 'Clínica Norte' }, 'Dr. Paz · Clínica Norte'],
  ])('a card with %s', (_label, extra, line) => {
    renderPage(seed(overview({ appointments: [appt(extra)] })));
    const card = screen.getByTestId('appointment-card');
    expect(within(card).getByText(line)).toBeInTheDocument();
    expect(card).toHaveTextContent('12/03/2026 10:30');
  });

  it('shows companion and notes, and the empty text without appointments', () => {
    renderPage(seed(overview({ appointments: [appt({ assigned_to_name: 'Luis', prep_notes: 'Récipe' })] })));
    const card = screen.getByTestId('appointment-card');
    expect(card).toHaveTextContent('Acompaña: Luis');
    expect(card).toHaveTextContent('Llevar: Récipe');
    cleanup();
    renderPage(seed(overview()));
    expect(screen.getByText(/^Anota aquí consultas médicas/)).toBeInTheDocument();
  });

  it.each([
    ['without place, companion and notes', {}, ['Recordatorio cita médica (Rosa): Cardiólogo', 'Fecha: 12/03/2026 10:30']],
    [
      'with everything (the doctor is left out)',
      { doctor_name: 'Dr. Paz', location: 'Clínica Norte', assigned_to_name: 'Luis', prep_notes: '' },
      ['Recordatorio cita médica (Rosa): Cardiólogo', 'Fecha: 12/03/2026 10:30', 'Lugar: Clínica Norte', 'Lleva: Luis', 'Notas: '],
    ],
  ])('the WhatsApp reminder %s', async (_label, extra, lines) => {
    const seeded = seed(overview({ appointments: [appt(extra)] }));
    renderPage(seeded);
    await userEvent.click(screen.getByRole('button', { name: /^Avisar por WhatsApp: / }));
    expect(seeded.launcher.whatsAppTexts.map((t) => t.split('\n'))).toEqual([lines]);
  });

  it('the reminder without an active patient names "nuestro familiar"', async () => {
    const seeded = seed(overview({ appointments: [appt({})], active_patient: null }));
    renderPage(seeded);
    await userEvent.click(screen.getByRole('button', { name: /^Avisar por WhatsApp: / }));
    expect(seeded.launcher.whatsAppTexts[0]).toMatch(/^Recordatorio cita médica \(nuestro familiar\): Cardiólogo\n/);
  });

  it('ticking sends the new completed value and deleting removes at once', async () => {
    const seeded = seed(overview({ appointments: [appt({})] }));
    seeded.backend.on('PUT', '/api/appointments/a1', { body: { ok: true } });
    seeded.backend.on('DELETE', '/api/appointments/a1', { body: { ok: true } });
    renderPage(seeded);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Hecha: Cardiólogo' }));
    await userEvent.click(screen.getByRole('button', { name: /^Eliminar cita: / }));
    await waitFor(() => expect(seeded.backend.changes()).toHaveLength(2));
    expect(seeded.backend.changes()).toEqual([
      { method: 'PUT', path: '/api/appointments/a1', body: { completed: true } },
      { method: 'DELETE', path: '/api/appointments/a1', body: undefined },
    ]);
    expect(screen.queryByRole('dialog', { name: /Eliminar/ })).not.toBeInTheDocument();
  });

  it('a completed appointment is struck through; a failed tick shows nothing and keeps the state', async () => {
    const seeded = seed(overview({ appointments: [appt({ completed: true })] }));
    seeded.backend.on('PUT', '/api/appointments/a1', { status: 500, body: { ok: false, message: 'Error' } });
    renderPage(seeded);
    expect(screen.getByText('Cardiólogo')).toHaveStyle({ textDecoration: 'line-through' });
    await userEvent.click(screen.getByRole('checkbox', { name: 'Hecha: Cardiólogo' }));
    await waitFor(() => expect(seeded.backend.changes()).toHaveLength(1));
    expect(seeded.backend.changes()[0].body).toEqual({ completed: false });
    expect(screen.getByRole('checkbox', { name: 'Hecha: Cardiólogo' })).toBeChecked();
    expect(seeded.snacks.visible).toBeUndefined();
  });

  it('an observer sees appointments and the WhatsApp button, but no "Cita", checkbox or delete', () => {
    renderPage(seed(overview({ role: 'observer', appointments: [appt({})] })));
    expect(screen.getByText('Cardiólogo')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Avisar por WhatsApp: / })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Cita' })).not.toBeInTheDocument();
    expect(screen.queryByRole('checkbox')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Eliminar cita: / })).not.toBeInTheDocument();
  });

  it('only a past appointment nobody ticked asks whether it happened, and its tick marks it done', async () => {
    const seeded = seed(
      overview({
        appointments: [
          appt({ id: 'a1', title: 'Análisis', scheduled_at: NOW - 60_000 }),
          appt({ id: 'a2', title: 'Terapia', scheduled_at: NOW - 86_400_000, completed: true }),
          appt({ id: 'a3', title: 'Cardiólogo', scheduled_at: NOW + 60_000 }),
        ],
      }),
    );
    seeded.backend.on('PUT', '/api/appointments/a1', { body: { ok: true } });
    renderPage(seeded);
    const [past, done, coming] = screen.getAllByTestId('appointment-card');
    expect(within(past).getByTestId('appointment-past')).toHaveTextContent('Pasó · ¿se hizo?');
    expect(within(done).queryByTestId('appointment-past')).toBeNull();
    expect(within(coming).queryByTestId('appointment-past')).toBeNull();
    // Only the coming one keeps the green of a date ahead.
    const colour = (card: HTMLElement) => getComputedStyle(within(card).getByTestId('appointment-when')).color;
    expect(colour(past)).toBe(colour(done));
    expect(colour(coming)).not.toBe(colour(past));

    await userEvent.click(within(past).getByRole('button', { name: 'Pasó · ¿se hizo? Marcar como hecha: Análisis' }));
    await waitFor(() => expect(seeded.backend.changes()).toHaveLength(1));
    expect(seeded.backend.changes()[0]).toEqual({ method: 'PUT', path: '/api/appointments/a1', body: { completed: true } });
  });

  it('an observer is told a past appointment is unconfirmed but cannot tick it', () => {
    renderPage(seed(overview({ role: 'observer', appointments: [appt({ scheduled_at: NOW - 60_000 })] })));
    expect(screen.getByTestId('appointment-past')).toHaveTextContent('Pasó · ¿se hizo?');
    expect(screen.queryByRole('button', { name: /Marcar como hecha/ })).not.toBeInTheDocument();
  });

  it('without an active patient the add sheet does not open', async () => {
    renderPage(seed(overview({ active_patient: null })));
    await userEvent.click(screen.getByRole('button', { name: 'Cita' }));
    expect(screen.queryByRole('dialog', { name: 'Nueva cita o examen médico' })).not.toBeInTheDocument();
  });
});
