import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { PatientEditorSheet } from './patient_editor_sheet';
import { barTexts, renderWith } from '../screens/test_support';
import { overview, seed, type Seeded } from '../screens/today/test_support';

function Host() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <span>{open ? 'abierta' : 'cerrada'}</span>
      <PatientEditorSheet open={open} onClose={() => setOpen(false)} />
    </>
  );
}

const storedPatient = {
  id: 'p1',
  name: 'Rosa Pérez',
  blood_type: '0+',
  allergies: 'Penicilina',
  diagnoses: 'Hipertensión',
  doctor_info: 'Dr. Gil 555-1000',
  emergency_contacts: [
    { name: 'Luis', phone: '555-1', relation: 'Hijo' },
    { name: 'Marta', phone: '555-2', relation: 'Hija' },
  ],
  vital_targets: { bp_sys_max: 150, spo2_min: 88, glu_max: 200.5 },
};

function open(patient: Record<string, any> = storedPatient) {
  const s = seed(overview({ active_patient: patient }));
  s.backend.on('PUT', '/api/patients/p1', { body: { ok: true } });
  renderWith(s, <Host />);
  const sheet = screen.getByRole('dialog', { name: 'Ficha médica y contactos SOS' });
  const q = within(sheet);
  return { s, q, sheet };
}

async function save(q: ReturnType<typeof within>) {
  await userEvent.click(q.getByRole('button', { name: 'Guardar ficha médica' }));
}

const sentBodies = (s: Seeded) => s.backend.sent('PUT', '/api/patients/p1').map((r) => r.body);

async function openTargets(q: ReturnType<typeof within>) {
  await userEvent.click(q.getByText('Metas indicadas por su médico (opcional)'));
}

describe('PatientEditorSheet', () => {
  it('opens with the stored values; an unknown blood type shows as "No sé"', async () => {
    const { q } = open();
    expect(q.getByLabelText('Nombre de tu familiar')).toHaveValue('Rosa Pérez');
    expect(q.getByLabelText('Alergias importantes (ej. Penicilina)')).toHaveValue('Penicilina');
    expect(q.getByRole('radio', { name: 'No sé' })).toHaveAttribute('aria-checked', 'true');
    expect(q.getAllByTestId('contact-card').map((c) => c.textContent)).toEqual(['Luis (Hijo)555-1', 'Marta (Hija)555-2']);
    await openTargets(q);
    expect(q.getByLabelText('Presión alta máx (def. 140)')).toHaveValue('150');
    expect(q.getByLabelText('Presión baja máx (def. 90)')).toHaveValue('');
    expect(q.getByLabelText('Azúcar máx (def. 180)')).toHaveValue('200.5');
  });

  it('saving unchanged sends the body with "No sé" as null and the targets as stored', async () => {
    const { s, q } = open();
    await save(q);
    await waitFor(() => expect(screen.getByText('cerrada')).toBeInTheDocument());
    expect(sentBodies(s)).toEqual([
      {
        name: 'Rosa Pérez',
        blood_type: null,
        allergies: 'Penicilina',
        diagnoses: 'Hipertensión',
        doctor_info: 'Dr. Gil 555-1000',
        insurance_info: null,
        advance_directives: null,
        emergency_contacts: [
          { name: 'Luis', phone: '555-1', relation: 'Hijo' },
          { name: 'Marta', phone: '555-2', relation: 'Hija' },
        ],
        vital_targets: { bp_sys_max: 150, spo2_min: 88, glu_max: 200.5 },
      },
    ]);
    expect(barTexts(s.snacks)).toEqual(['Ficha médica y contactos actualizados.']);
  });

  it.each([
    ['clearing oxygen removes spo2_min', 'Oxígeno mínimo % (def. 92)', '', { bp_sys_max: 150, glu_max: 200.5 }],
    ['12.5 in systolic is not a whole number and is left out', 'Presión alta máx (def. 140)', '12.5', { spo2_min: 88, glu_max: 200.5 }],
    ['a glucose minimum with a decimal comma', 'Azúcar mín (def. 70)', '65,5', { bp_sys_max: 150, spo2_min: 88, glu_min: 65.5, glu_max: 200.5 }],
    ['an unreadable glucose maximum is left out', 'Azúcar máx (def. 180)', 'alto', { bp_sys_max: 150, spo2_min: 88 }],
  ])('targets: %s', async (_c, label, typed, targets) => {
    const { s, q } = open();
    await openTargets(q);
    await userEvent.clear(q.getByLabelText(label));
    if (typed) await userEvent.type(q.getByLabelText(label), typed);
    await save(q);
    await waitFor(() => expect(sentBodies(s)).toHaveLength(1));
    expect(sentBodies(s)[0].vital_targets).toEqual(targets);
  });

  it('empty allergies are saved as "Ninguna conocida" and a chosen blood type is sent', async () => {
    const { s, q } = open();
    await userEvent.clear(q.getByLabelText('Alergias importantes (ej. Penicilina)'));
    await userEvent.click(q.getByRole('radio', { name: 'AB-' }));
    await save(q);
    await waitFor(() => expect(sentBodies(s)).toHaveLength(1));
    expect(sentBodies(s)[0]).toMatchObject({ allergies: 'Ninguna conocida', blood_type: 'AB-' });
  });

  it('a contact typed but not added is taken in on save, with relation "Familiar"', async () => {
    const { s, q } = open({ id: 'p1', name: 'Rosa' });
    expect(q.getByText('Aún no hay teléfonos guardados.')).toBeInTheDocument();
    await userEvent.type(q.getByLabelText('Nombre'), ' Pedro ');
    await userEvent.type(q.getByLabelText('Teléfono / WhatsApp'), '555-9');
    await save(q);
    await waitFor(() => expect(sentBodies(s)).toHaveLength(1));
    expect(sentBodies(s)[0].emergency_contacts).toEqual([{ name: 'Pedro', phone: '555-9', relation: 'Familiar' }]);
  });

  it('"Añadir" checks the name and phone, appends and clears; removing every contact sends an empty list', async () => {
    const { s, q } = open();
    await userEvent.type(q.getByLabelText('Nombre'), 'Pedro');
    await userEvent.click(q.getByRole('button', { name: 'Añadir' }));
    expect(q.getByRole('alert')).toHaveTextContent('Para añadir un contacto escribe su nombre y teléfono.');
    await userEvent.type(q.getByLabelText('Teléfono / WhatsApp'), '555-9');
    await userEvent.type(q.getByLabelText('Parentesco'), 'Vecino');
    await userEvent.click(q.getByRole('button', { name: 'Añadir' }));
    expect(q.queryByRole('alert')).toBeNull();
    expect(q.getByLabelText('Nombre')).toHaveValue('');
    expect(q.getAllByTestId('contact-card').map((c) => c.textContent)).toEqual([
      'Luis (Hijo)555-1',
      'Marta (Hija)555-2',
      'Pedro (Vecino)555-9',
    ]);
    for (let left = 3; left > 0; left--) {
      await userEvent.click(q.getAllByRole('button', { name: /^Quitar contacto: / })[0]);
      await waitFor(() => expect(q.queryAllByTestId('contact-card')).toHaveLength(left - 1));
    }
    expect(q.getByText('Aún no hay teléfonos guardados.')).toBeInTheDocument();
    await save(q);
    await waitFor(() => expect(sentBodies(s)).toHaveLength(1));
    expect(sentBodies(s)[0].emergency_contacts).toEqual([]);
  });

  it('an empty name is refused and nothing is sent', async () => {
    const { s, q } = open();
    await userEvent.clear(q.getByLabelText('Nombre de tu familiar'));
    await userEvent.type(q.getByLabelText('Nombre de tu familiar'), '   ');
    await save(q);
    expect(q.getByRole('alert')).toHaveTextContent('El nombre de la persona cuidada es obligatorio.');
    expect(s.backend.requests).toEqual([]);
  });

  it.each([
    ['a refusal', { status: 400, body: { ok: false, message: 'Nombre demasiado largo' } } as const, 'Nombre demasiado largo'],
    ['no network', 'network-error' as const, 'Failed to fetch'],
  ])('%s keeps the sheet open with the error and the entries', async (_c, answer, message) => {
    const { s, q } = open();
    s.backend.on('PUT', '/api/patients/p1', answer);
    await userEvent.type(q.getByLabelText('Seguro médico o póliza (opcional)'), 'Póliza 9');
    await save(q);
    await waitFor(() => expect(q.getByRole('alert')).toHaveTextContent(message));
    expect(screen.getByText('abierta')).toBeInTheDocument();
    expect(q.getByLabelText('Seguro médico o póliza (opcional)')).toHaveValue('Póliza 9');
    expect(q.getByRole('button', { name: 'Guardar ficha médica' })).toBeEnabled();
    expect(barTexts(s.snacks)).toEqual([]);
  });

  it('stays closed without an active patient and opens once one arrives through the provider', async () => {
    const s = seed(overview({ active_patient: null, patients: [] }));
    renderWith(s, <Host />);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => {
      s.state.overview.apply(overview({ active_patient: storedPatient }));
      s.state.notifyListeners();
    });
    const sheet = await screen.findByRole('dialog', { name: 'Ficha médica y contactos SOS' });
    expect(within(sheet).getByLabelText('Nombre de tu familiar')).toHaveValue('Rosa Pérez');
  });
});
