import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { MedicationItem, PatientProfile } from '../models/models';
import { OfflinePdfService } from '../services/offline_pdf_service';
import { gate } from '../ui/testing';
import { EmergencyScreen } from './emergency_screen';
import { barTexts, renderWith } from './test_support';
import { med, overview, seed, type Seeded } from './today/test_support';

function Page() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(!open)}>toggle</button>
      <EmergencyScreen open={open} onClose={() => setOpen(false)} />
    </>
  );
}

function show(s: Seeded) {
  return renderWith(s, <Page />);
}

const patient = (fields: Record<string, unknown>) => ({ id: 'p1', name: 'Rosa', ...fields });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EmergencyScreen content', () => {
  it('without an active patient shows only "Sin paciente activo"', () => {
    show(seed(overview({ active_patient: null, patients: [] })));
    expect(screen.getByText('Sin paciente activo')).toBeInTheDocument();
    for (const gone of ['ALERGIAS CONOCIDAS', 'PDF Nevera', 'Contactos rápidos de emergencia', 'Medicinas que toma actualmente']) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.queryByRole('button', { name: 'Editar datos y contactos SOS' })).toBeNull();
  });

  it.each([
    [
      'every field missing takes its absent text',
      {},
      'Ninguna conocida',
      [
        'Tipo de sangre: No registrado',
        'Condiciones / Diagnósticos: No especificados',
        'Seguro / Póliza: No registrado',
        'Médico de cabecera: No registrado',
      ],
    ],
    [
      'present but empty fields stay empty, empty directives hide their line',
      { allergies: '', blood_type: '', diagnoses: '', insurance_info: '', doctor_info: '', advance_directives: '' },
      '',
      ['Tipo de sangre: ', 'Condiciones / Diagnósticos: ', 'Seguro / Póliza: ', 'Médico de cabecera: '],
    ],
    [
      'blank directives hide their line too',
      { advance_directives: '   ' },
      'Ninguna conocida',
      [
        'Tipo de sangre: No registrado',
        'Condiciones / Diagnósticos: No especificados',
        'Seguro / Póliza: No registrado',
        'Médico de cabecera: No registrado',
      ],
    ],
    [
      'filled fields, directives last',
      {
        allergies: 'Penicilina, látex',
        blood_type: 'O-',
        diagnoses: 'Hipertensión, diabetes tipo 2',
        insurance_info: 'Seguro Popular 12-34',
        doctor_info: 'Dra. Núñez 555-0199',
        advance_directives: 'No intubar',
      },
      'Penicilina, látex',
      [
        'Tipo de sangre: O-',
        'Condiciones / Diagnósticos: Hipertensión, diabetes tipo 2',
        'Seguro / Póliza: Seguro Popular 12-34',
        'Médico de cabecera: Dra. Núñez 555-0199',
        'Indicaciones especiales: No intubar',
      ],
    ],
  ])('%s', (_c, fields, allergies, lines) => {
    show(seed(overview({ active_patient: patient(fields) })));
    const panel = screen.getByTestId('allergy-panel');
    expect(panel.textContent).toBe(`ALERGIAS CONOCIDAS${allergies}`);
    const card = screen.getByTestId('patient-card');
    expect(within(card).getByRole('heading', { name: 'Rosa' })).toBeInTheDocument();
    expect(within(card).getAllByTestId('kv').map((e) => e.textContent)).toEqual(lines);
  });

  it('the allergy panel comes before the patient, medicines and contacts', () => {
    show(seed(overview({ active_patient: patient({ allergies: 'Penicilina' }) })));
    const order = ['allergy-panel', 'patient-card', 'medicines-card', 'contacts-card'].map((id) => screen.getByTestId(id));
    for (let i = 1; i < order.length; i++) {
      expect(order[i - 1].compareDocumentPosition(order[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    expect(
      screen.getByText(
        'KinHarbor es un asistente organizativo para cuidadores familiares. No diagnostica ni sustituye la valoración de un médico.',
      ),
    ).toBeInTheDocument();
  });

  it('medicine lines in list order: times or "Solo si hace falta", the purpose and never the route, critical ones marked', () => {
    const medications = [
      med('m1', 'Losartán', ['08:00', '20:00'], { dosage: '50 mg', purpose: 'Presión', route: 'Oral' }),
      med('m2', 'Paracetamol', undefined, { dosage: '500 mg', purpose: 'Dolor' }),
      med('m3', 'Metformina', ['13:00'], { dosage: '850 mg' }),
      med('m4', 'Nitroglicerina', undefined, { dosage: '0,4 mg', route: 'Sublingual', purpose: '  ', critical: true }),
      med('m5', 'Digoxina', ['08:00'], { dosage: '0,25 mg', purpose: 'para el corazón', critical: true }),
    ];
    show(seed(overview({ medications })));
    const lines = screen.getAllByTestId('medication-line');
    expect(lines.map((e) => e.textContent)).toEqual([
      '• Losartán 50 mg — Presión (08:00, 20:00)',
      '• Paracetamol 500 mg — Dolor (Solo si hace falta)',
      '• Metformina 850 mg (13:00)',
      '• Nitroglicerina 0,4 mg (Solo si hace falta)Crítica',
      '• Digoxina 0,25 mg — para el corazón (08:00)Crítica',
    ]);
    expect(lines.map((e) => within(e).queryByTestId('critical-mark') !== null)).toEqual([false, false, false, true, true]);
    expect(screen.queryByText('Aún no hay medicinas registradas.')).toBeNull();
  });

  it('no medicines and no contacts: the two hint texts', () => {
    show(seed(overview({ active_patient: patient({ emergency_contacts: [] }), medications: [] })));
    expect(screen.getByText('Aún no hay medicinas registradas.')).toBeInTheDocument();
    expect(screen.getByText('Toca "Editar" para guardar teléfonos familiares de emergencia.')).toBeInTheDocument();
    expect(screen.queryAllByTestId('contact-row')).toEqual([]);
  });

  it('contacts in stored order; "Llamar" hands tel: and the phone exactly as stored to the dialer', async () => {
    const s = seed(
      overview({
        active_patient: patient({
          emergency_contacts: [
            { name: 'Luis', phone: '+1 (555) 010-0200', relation: 'Hijo' },
            { name: 'Marta', phone: '5550300' },
          ],
        }),
      }),
    );
    show(s);
    const rows = screen.getAllByTestId('contact-row');
    expect(rows.map((r) => r.textContent)).toEqual(['Luis (Hijo)+1 (555) 010-0200Llamar', 'Marta ()5550300Llamar']);
    await userEvent.click(within(rows[0]).getByRole('button', { name: /Llamar/ }));
    await userEvent.click(within(rows[1]).getByRole('button', { name: /Llamar/ }));
    expect(s.launcher.opened).toEqual(['tel:+1 (555) 010-0200', 'tel:5550300']);
    // Calling needs no backend at all.
    expect(s.backend.requests).toEqual([]);
  });

  it('a number the phone cannot dial changes nothing on screen', async () => {
    const s = seed();
    s.launcher.result = false;
    show(s);
    await userEvent.click(screen.getByRole('button', { name: /Llamar/ }));
    expect(s.launcher.opened).toEqual(['tel:555']);
    expect(barTexts(s.snacks)).toEqual([]);
    expect(screen.getByText('Luis (Hijo)')).toBeInTheDocument();
  });

  it('rebuilds at once when the state changes (e.g. new contacts saved elsewhere)', () => {
    const s = seed();
    show(s);
    expect(screen.getByText('Luis (Hijo)')).toBeInTheDocument();
    act(() => {
      s.state.overview.apply(
        overview({ active_patient: patient({ emergency_contacts: [{ name: 'Elena', phone: '777', relation: 'Nieta' }] }) }),
      );
      s.state.notifyListeners();
    });
    expect(screen.queryByText('Luis (Hijo)')).toBeNull();
    expect(screen.getByText('Elena (Nieta)')).toBeInTheDocument();
  });
});

describe('EmergencyScreen edit entries', () => {
  it.each([
    ['admin', true],
    ['caregiver', true],
    ['observer', false],
  ])('role %s: edit icon and "Editar" shown = %s; the data is the same', (role, editable) => {
    show(seed(overview({ role, active_patient: patient({ allergies: 'Penicilina' }) })));
    expect(screen.getByText('Penicilina')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Editar datos y contactos SOS' }) !== null).toBe(editable);
    expect(screen.queryByRole('button', { name: 'Editar' }) !== null).toBe(editable);
    expect(screen.getByRole('button', { name: 'PDF Nevera' })).toBeEnabled();
  });

  it.each([['Editar datos y contactos SOS'], ['Editar']])(
    '"%s" opens the patient editor; a saved contact shows on the page at once',
    async (entry) => {
      const s = seed();
      const saved = overview({
        active_patient: patient({
          emergency_contacts: [
            { name: 'Luis', phone: '555', relation: 'Hijo' },
            { name: 'Elena', phone: '777', relation: 'Nieta' },
          ],
        }),
      });
      s.backend.on('PUT', '/api/patients/p1', { body: { ok: true } });
      s.backend.on('GET', '/api/families/f1/overview', { body: { ok: true, ...saved } });
      show(s);
      await userEvent.click(screen.getByRole('button', { name: entry }));
      const editor = await screen.findByRole('dialog', { name: 'Ficha médica y contactos SOS' });
      await userEvent.type(within(editor).getByLabelText('Nombre'), 'Elena');
      await userEvent.type(within(editor).getByLabelText('Parentesco'), 'Nieta');
      await userEvent.type(within(editor).getByLabelText('Teléfono / WhatsApp'), '777');
      await userEvent.click(within(editor).getByRole('button', { name: 'Guardar ficha médica' }));
      await waitFor(() => expect(screen.getByText('Elena (Nieta)')).toBeInTheDocument());
      expect(s.backend.sent('PUT', '/api/patients/p1').map((r) => r.body.emergency_contacts)).toEqual([
        [
          { name: 'Luis', phone: '555', relation: 'Hijo' },
          { name: 'Elena', phone: '777', relation: 'Nieta' },
        ],
      ]);
    },
  );
});

describe('EmergencyScreen "PDF Nevera"', () => {
  function gatedBuilder() {
    const g = gate<Uint8Array>();
    const calls: { medications: readonly MedicationItem[]; patient: PatientProfile }[] = [];
    const spy = vi.spyOn(OfflinePdfService, 'buildEmergencyCardPdf').mockImplementation((medications, p) => {
      calls.push({ medications, patient: p });
      return g.promise;
    });
    return { ...g, calls, spy };
  }

  it('two quick presses make one card, shared with the patient name as stored', async () => {
    const s = seed(
      overview({
        active_patient: patient({ name: 'Rosa María López' }),
        medications: [med('m1', 'Losartán', ['08:00'])],
      }),
    );
    const build = gatedBuilder();
    show(s);
    const button = screen.getByRole('button', { name: 'PDF Nevera' });
    // A double tap faster than the page redraws...
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    const busy = screen.getByRole('button', { name: 'Creando...' });
    expect(busy).toBeDisabled();
    // ...and one more on the disabled button.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(busy);
    expect(build.calls.map((c) => [c.patient.name, c.medications.map((m) => m.name)])).toEqual([['Rosa María López', ['Losartán']]]);

    const bytes = new TextEncoder().encode('%PDF-1.7 card');
    await act(async () => build.resolve(bytes));
    await waitFor(() => expect(screen.getByRole('button', { name: 'PDF Nevera' })).toBeEnabled());
    expect(s.shareSheet.shared.map((f) => [f.fileName, f.mimeType, new TextDecoder().decode(f.bytes)])).toEqual([
      ['KinHarbor-Emergencia-Rosa María López.pdf', 'application/pdf', '%PDF-1.7 card'],
    ]);
    // Made from memory: no request to the backend.
    expect(s.backend.requests).toEqual([]);
  });

  it.each([
    ['the card cannot be made', 'build'],
    ['the share sheet refuses it', 'share'],
  ])('when %s: no message, and the button works again', async (_c, failing) => {
    const s = seed();
    const build = gatedBuilder();
    if (failing === 'share') s.shareSheet.failWith = new Error('No se pudo compartir el PDF.');
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'PDF Nevera' }));
    await act(async () => {
      if (failing === 'build') build.reject(new Error('No se pudo crear el PDF. Inténtalo de nuevo.'));
      else build.resolve(new Uint8Array([37, 80, 68, 70]));
    });
    const again = await screen.findByRole('button', { name: 'PDF Nevera' });
    expect(again).toBeEnabled();
    expect(barTexts(s.snacks)).toEqual([]);
    expect(s.shareSheet.shared).toEqual([]);

    // A second try goes through once the failure is gone.
    s.shareSheet.failWith = undefined;
    build.spy.mockResolvedValue(new Uint8Array([37, 80, 68, 70]));
    await userEvent.click(again);
    await waitFor(() => expect(s.shareSheet.shared.map((f) => f.fileName)).toEqual(['KinHarbor-Emergencia-Rosa.pdf']));
  });

  it('a card finishing after the page closed is still shared, and the reopened page starts idle', async () => {
    const s = seed();
    const build = gatedBuilder();
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'PDF Nevera' }));
    await userEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => build.resolve(new Uint8Array([37, 80, 68, 70])));
    // The user asked for it: the card is still handed over.
    await waitFor(() => expect(s.shareSheet.shared.map((f) => f.fileName)).toEqual(['KinHarbor-Emergencia-Rosa.pdf']));
    await userEvent.click(screen.getByRole('button', { name: 'toggle' }));
    expect(await screen.findByRole('button', { name: 'PDF Nevera' })).toBeEnabled();
  });
});
