import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeAudioRecorder } from '../platform/audio/fake';
import { FakeImagePicker } from '../platform/image_picker/fake';
import { MemoryTempFiles } from '../platform/temp_files';
import {
  NOW,
  createHarness,
  deferred,
  overview,
  signedInWithFamily,
  until,
  type Harness,
  type Reply,
} from '../services/app_state/testing';
import { allergyWarningText } from '@kinharbor/wire';
import { SnackQueue } from '../ui/snack_queue';
import { renderThemed, setUpHarnessPages } from './test_support';
import { AiAssistantSheet, type AssistantTabIndex } from './ai_assistant_sheet';

setUpHarnessPages();

interface Sheet {
  h: Harness;
  snacks: SnackQueue;
  picker: FakeImagePicker;
  recorders: FakeAudioRecorder[];
  files: MemoryTempFiles;
  onClose: ReturnType<typeof vi.fn>;
}

async function openSheet(
  tab: AssistantTabIndex,
  map: Record<string, any> = overview(),
  before?: (h: Harness) => void,
  onOpenEmergency?: () => void,
): Promise<Sheet> {
  const picker = new FakeImagePicker();
  const files = new MemoryTempFiles();
  const recorders: FakeAudioRecorder[] = [];
  const createAudioRecorder = () => {
    const r = new FakeAudioRecorder(files);
    recorders.push(r);
    return r;
  };
  const h = await createHarness({ device: { imagePicker: picker, tempFiles: files, createAudioRecorder } });
  await signedInWithFamily(h, map);
  before?.(h);
  const snacks = new SnackQueue();
  const onClose = vi.fn();
  renderThemed(<AiAssistantSheet open initialTab={tab} onClose={onClose} onOpenEmergency={onOpenEmergency} />, snacks, h.state);
  return { h, snacks, picker, recorders, files, onClose };
}

const bar = (s: Sheet) => s.snacks.visible?.text;
const panel = () => screen.getByRole('tabpanel');

describe('opening', () => {
  it('shows the given tab first, scanning in "Récipe o caja" mode', async () => {
    await openSheet(1);
    expect(screen.getByText('Asistente KinHarbor')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Escanear' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('radio', { name: 'Récipe o caja' })).toHaveAttribute('aria-checked', 'true');
  });

  it('changes tabs by swiping and keeps what each tab holds', async () => {
    const s = await openSheet(2);
    await userEvent.type(screen.getByLabelText('O escribe tu propia pregunta'), '¿Durmió bien?');
    const content = screen.getByTestId('assistant-content');
    const swipe = (fromX: number, toX: number) => {
      content.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [{ clientX: fromX, clientY: 300 } as Touch] }));
      content.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: [{ clientX: toX, clientY: 310 } as Touch] }));
    };
    swipe(100, 300);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Escanear' })).toHaveAttribute('aria-selected', 'true'));
    swipe(300, 100);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Preguntar' })).toHaveAttribute('aria-selected', 'true'));
    expect(screen.getByLabelText('O escribe tu propia pregunta')).toHaveValue('¿Durmió bien?');
    expect(s.h.backend.sent('POST', '/api/ai/ask-history')).toEqual([]);
  });
});

describe('asking', () => {
  it('does not call the backend for an empty question', async () => {
    const s = await openSheet(2);
    await userEvent.type(screen.getByLabelText('O escribe tu propia pregunta'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Buscar respuesta' }));
    expect(s.h.backend.sent('POST', '/api/ai/ask-history')).toEqual([]);
  });

  it('asks a preset, shows the answer, and keeps it when the next question fails', async () => {
    const s = await openSheet(2);
    s.h.backend.on('POST', '/api/ai/ask-history', { body: { ok: true, answer: 'La presión estuvo entre 120 y 135.' } });
    await userEvent.click(screen.getByRole('button', { name: '¿Cómo ha estado la presión esta semana?' }));
    expect(await screen.findByText('La presión estuvo entre 120 y 135.')).toBeInTheDocument();
    expect(s.h.backend.sent('POST', '/api/ai/ask-history')[0].body).toEqual({
      family_id: 'f1',
      question: '¿Cómo ha estado la presión esta semana?',
    });
    expect(screen.getByLabelText('O escribe tu propia pregunta')).toHaveValue('¿Cómo ha estado la presión esta semana?');

    s.h.backend.on('POST', '/api/ai/ask-history', { status: 503, body: { ok: false, message: 'El asistente no está disponible en este servidor.' } });
    await userEvent.click(screen.getByRole('button', { name: 'Buscar respuesta' }));
    await waitFor(() => expect(bar(s)).toBe('El asistente no está disponible en este servidor.'));
    expect(s.snacks.visible?.duration).toBe(4000);
    expect(screen.getByText('La presión estuvo entre 120 y 135.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Buscar respuesta' })).toBeEnabled();
  });
});

describe('answers the safety layer marked', () => {
  const EMERGENCY = 'Esto puede ser una emergencia. Llama ya al número de emergencias de tu país (911 o 112).';
  const DOSE = 'No puedo decidir cambios de dosis ni de medicinas: pregúntale al médico o al farmacéutico.';
  // The light theme's colours.
  const SOFT_EMERGENCY = '#FFECEA';
  const EMERGENCY_TEXT = '#C83E37';
  const SOFT_AMBER = '#FFF3E3';
  const AMBER_TEXT = '#C97316';
  const SOFT_MINT = '#E3F2EC';

  async function ask(answer: Record<string, unknown>, onOpenEmergency?: () => void) {
    const s = await openSheet(2, overview(), undefined, onOpenEmergency);
    s.h.backend.on('POST', '/api/ai/ask-history', { body: { ok: true, ...answer } });
    await userEvent.type(screen.getByLabelText('O escribe tu propia pregunta'), 'se cayó y se golpeó la cabeza');
    await userEvent.click(screen.getByRole('button', { name: 'Buscar respuesta' }));
    return { s, card: await screen.findByTestId('answer-card') };
  }

  it.each<[string, Record<string, unknown>, string, string | undefined, boolean]>([
    ['an emergency: alarm colours and an alert', { answer: EMERGENCY, safety: 'emergency' }, SOFT_EMERGENCY, EMERGENCY_TEXT, true],
    ['a dose change: caution colours', { answer: DOSE, safety: 'dose_change' }, SOFT_AMBER, AMBER_TEXT, false],
    ['an everyday answer', { answer: 'La presión estuvo entre 120 y 135.' }, SOFT_MINT, undefined, false],
    ['a verdict this app does not know is an everyday answer', { answer: 'La presión estuvo bien.', safety: 'otra' }, SOFT_MINT, undefined, false],
  ])('%s', async (_case, answer, background, headingColour, alert) => {
    const { card } = await ask(answer);
    expect(card).toHaveTextContent(String(answer.answer));
    expect(getComputedStyle(card).backgroundColor).toBe(background);
    expect(card.getAttribute('role') === 'alert').toBe(alert);
    const heading = within(card).queryByRole('heading');
    if (headingColour === undefined) expect(heading).toBeNull();
    else expect(getComputedStyle(heading!).color).toBe(headingColour);
  });

  it('an emergency answer opens the SOS card over the sheet, which keeps the answer', async () => {
    const openEmergency = vi.fn();
    const { s, card } = await ask({ answer: EMERGENCY, safety: 'emergency' }, openEmergency);
    expect(within(card).getByRole('heading', { name: 'Posible emergencia' })).toBeInTheDocument();
    await userEvent.click(within(card).getByRole('button', { name: 'Abrir Ficha de Emergencia' }));
    expect(openEmergency).toHaveBeenCalledTimes(1);
    expect(s.onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(EMERGENCY);
  });

  it('names the allergies of the card above the answer, and says them once', async () => {
    const amoxicilina = { allergy: 'Penicilina', className: 'penicilinas', medicine: 'amoxicilina', crossReaction: false };
    const ibuprofeno = { allergy: 'AINES', className: 'antiinflamatorios (AINE) y aspirina', medicine: 'ibuprofeno', crossReaction: false };
    // As the backend writes it: the question's medicine first, one its reply brought up after.
    const { card } = await ask({
      answer: `${allergyWarningText([amoxicilina])}\n\n${DOSE}\nÚltima dosis: ninguna registrada.\n\n${allergyWarningText([ibuprofeno])}`,
      safety: 'dose_change',
      allergy_conflicts: [amoxicilina, { allergy: 7 }, 'basura', ibuprofeno],
    });
    const warning = within(card).getByTestId('allergy-warning');
    expect(warning).toHaveTextContent(`Alergia registrada en la ficha${allergyWarningText([amoxicilina, ibuprofeno])}`);
    expect(card.textContent.split('«Penicilina»')).toHaveLength(2);
    expect(card.textContent.split('«AINES»')).toHaveLength(2);
    // The warning comes before the answer's own words.
    const rest = within(card).getByText(/^No puedo decidir/);
    expect(warning.compareDocumentPosition(rest) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(rest.textContent).toBe(`${DOSE}\nÚltima dosis: ninguna registrada.`);
  });
});

describe('dictation', () => {
  async function record(s: Sheet, answer: Reply) {
    s.h.backend.on('POST', '/api/ai/voice-log', answer);
    await userEvent.click(screen.getByRole('button', { name: 'Tocar para hablar' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Detener y entender' }));
    await until(() => s.h.backend.sent('POST', '/api/ai/voice-log').length === 1, 'voice sent');
  }

  it('records into the voice file and sends what was recorded', async () => {
    const s = await openSheet(0);
    await record(s, { body: { ok: true, transcript: 'Hola' } });
    expect(s.recorders[0].starts).toEqual([
      { path: `${s.files.directory}/kh_voice_${NOW}.m4a`, options: { bitRate: 64000, sampleRate: 16000, numChannels: 2 } },
    ]);
    expect(s.h.backend.sent('POST', '/api/ai/voice-log')[0].body).toEqual({ family_id: 'f1', audio_base64: 'AAAAGGZ0eXA=' });
    expect(await screen.findByText('Escuché: "Hola"')).toBeInTheDocument();
    // The file stays.
    expect(await s.files.exists(`${s.files.directory}/kh_voice_${NOW}.m4a`)).toBe(true);
  });

  it('does nothing at all when the microphone is refused', async () => {
    const s = await openSheet(0);
    s.recorders[0].permission = 'denied';
    await userEvent.click(screen.getByRole('button', { name: 'Tocar para hablar' }));
    expect(screen.getByRole('button', { name: 'Tocar para hablar' })).toBeInTheDocument();
    expect(s.recorders[0].starts).toEqual([]);
    expect(bar(s)).toBeUndefined();
  });

  it('says so when this phone cannot record, and sends nothing', async () => {
    const s = await openSheet(0);
    s.recorders[0].start = () => Promise.resolve('unsupported');
    await userEvent.click(screen.getByRole('button', { name: 'Tocar para hablar' }));
    await waitFor(() => expect(bar(s)).toBe('Este teléfono no permite grabar audio aquí.'));
    expect(screen.getByRole('button', { name: 'Tocar para hablar' })).toBeInTheDocument();
    expect(s.h.backend.sent('POST', '/api/ai/voice-log')).toEqual([]);
  });

  it('shows the backend refusal and keeps the previous transcript', async () => {
    const s = await openSheet(0);
    await record(s, { body: { ok: true, transcript: 'Primera nota' } });
    await screen.findByText('Escuché: "Primera nota"');
    s.h.backend.off('POST', '/api/ai/voice-log');
    s.h.backend.requests.length = 0;
    await record(s, { status: 501, body: { ok: false, message: 'Este servidor no reconoce voz.' } });
    await waitFor(() => expect(bar(s)).toBe('Este servidor no reconoce voz.'));
    expect(screen.getByText('Escuché: "Primera nota"')).toBeInTheDocument();
  });

  it('without "structured" shows the transcript and the button, and saving does nothing', async () => {
    const s = await openSheet(0);
    await record(s, { body: { ok: true, transcript: 'Todo bien', structured: 'no entendí' } });
    await screen.findByText('Escuché: "Todo bien"');
    expect(screen.queryByTestId('voice-chips')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Confirmar y guardar en Bitácora' }));
    expect(s.h.backend.sent('POST', '/api/daily-logs')).toEqual([]);
    expect(s.onClose).not.toHaveBeenCalled();
  });

  it('an observer sees what was understood but cannot save it', async () => {
    const s = await openSheet(0, overview({ role: 'observer' }));
    await record(s, { body: { ok: true, transcript: 'Comió poco', structured: { meal_pct: 25 } } });
    await screen.findByText('Escuché: "Comió poco"');
    expect(screen.getByText('Comida: 25%')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Confirmar y guardar en Bitácora' })).toBeNull();
  });

  it.each([
    [
      'diastolic alone saves no vitals; "true" as text saves false',
      { diastolic: 80, confusion_episode: 'true', fall_incident: true, mood: 'tranquila' },
      { patient_id: 'p1', mood: 'tranquila', confusion_episode: false, fall_incident: true, notes: 'Nota dictada', transcript: 'Nota dictada', recorded_at: NOW },
      undefined,
    ],
    [
      'pulse alone saves vitals with the pulse',
      { heart_rate: 72, temperature: 37.9 },
      { patient_id: 'p1', confusion_episode: false, fall_incident: false, notes: 'Nota dictada', transcript: 'Nota dictada', recorded_at: NOW },
      { patient_id: 'p1', heart_rate: 72, recorded_at: NOW },
    ],
  ])('%s', async (_name, structured, logBody, vitalBody) => {
    const s = await openSheet(0);
    s.h.backend.on('POST', '/api/daily-logs', { body: { ok: true } }).on('POST', '/api/vitals', { body: { ok: true } });
    await record(s, { body: { ok: true, transcript: 'Nota dictada', structured } });
    await screen.findByTestId('voice-chips');
    await userEvent.click(screen.getByRole('button', { name: 'Confirmar y guardar en Bitácora' }));
    await waitFor(() => expect(s.onClose).toHaveBeenCalled());
    expect(bar(s)).toBe('Guardado en la bitácora familiar.');
    expect(s.h.backend.sent('POST', '/api/daily-logs').map((r) => r.body)).toEqual([logBody]);
    expect(s.h.backend.sent('POST', '/api/vitals').map((r) => r.body)).toEqual(vitalBody ? [vitalBody] : []);
  });
});

describe('scanning', () => {
  async function scan(s: Sheet, modeLabel: string | undefined, extracted: unknown) {
    s.h.backend.on('POST', '/api/ai/scan-image', { body: { ok: true, extracted } as Record<string, any> });
    if (modeLabel) await userEvent.click(screen.getByRole('radio', { name: modeLabel }));
    s.picker.willReturn(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await userEvent.click(screen.getByRole('button', { name: 'Cámara' }));
    await until(() => s.h.backend.sent('POST', '/api/ai/scan-image').length > 0, 'scan sent');
    await screen.findByTestId('scan-result');
  }

  it('sends the photo in the chosen mode at the scan size', async () => {
    const s = await openSheet(1);
    await scan(s, 'Examen médico', { title: 'Perfil lipídico' });
    expect(s.picker.requests).toEqual([{ source: 'camera', maxWidth: 1280, quality: 78 }]);
    expect(s.h.backend.sent('POST', '/api/ai/scan-image')[0].body).toEqual({ family_id: 'f1', mode: 'lab', image_base64: '/9j/2Q==' });
  });

  it('a cancelled photo sends nothing and keeps the previous result', async () => {
    const s = await openSheet(1);
    await scan(s, 'Examen médico', { title: 'Hemograma' });
    s.picker.willReturn(undefined);
    await userEvent.click(screen.getByRole('button', { name: 'Galería' }));
    expect(s.h.backend.sent('POST', '/api/ai/scan-image')).toHaveLength(1);
    expect(within(panel()).getByText('Hemograma')).toBeInTheDocument();
  });

  it('monitor without numbers shows its note and no save button', async () => {
    const s = await openSheet(1);
    await scan(s, 'Tensiómetro / Glucómetro', { confidence_note: 'La pantalla se ve borrosa.', systolic: null });
    expect(within(panel()).getByText('La pantalla se ve borrosa.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Guardar signos vitales' })).toBeNull();
  });

  it('saves a monitor reading once', async () => {
    const s = await openSheet(1);
    s.h.backend.on('POST', '/api/vitals', { body: { ok: true } });
    await scan(s, 'Tensiómetro / Glucómetro', { systolic: 128, diastolic: 82, heart_rate: 70 });
    expect(screen.getByText(/Presión: 128\/82\s+Pulso: 70 lpm/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Guardar signos vitales' }));
    await waitFor(() => expect(bar(s)).toBe('Signos vitales guardados en la bitácora.'));
    expect(screen.getByRole('button', { name: 'Guardado en bitácora' })).toBeDisabled();
    expect(s.h.backend.sent('POST', '/api/vitals').map((r) => r.body)).toEqual([
      { patient_id: 'p1', systolic: 128, diastolic: 82, heart_rate: 70, notes: 'Leído desde foto de monitor', recorded_at: NOW },
    ]);
  });

  it('changing the mode hides the result; scanning again resets the done states', async () => {
    const s = await openSheet(1);
    s.h.backend.on('POST', '/api/vault/upload', { body: { ok: true } });
    await scan(s, 'Examen médico', { title: 'Hemograma', key_findings: ['Hemoglobina normal'] });
    await userEvent.click(screen.getByRole('button', { name: 'Guardar en Carpeta Médica' }));
    await screen.findByRole('button', { name: 'Guardado en Exámenes' });
    expect(s.h.backend.sent('POST', '/api/vault/upload')[0].body).toMatchObject({
      category: 'laboratorio',
      title: 'Hemograma',
      analyze: false,
      file_base64: '/9j/2Q==',
    });
    await userEvent.click(screen.getByRole('radio', { name: 'Factura farmacia' }));
    expect(screen.queryByTestId('scan-result')).toBeNull();
    await userEvent.click(screen.getByRole('radio', { name: 'Examen médico' }));
    await scan(s, undefined, {});
    // Without findings or summary the title falls back and the save is offered again.
    expect(within(panel()).getByText('Resumen del examen')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Guardar en Carpeta Médica' })).toBeEnabled();
  });

  it('a result that arrives after the mode changed shows in the new mode', async () => {
    const s = await openSheet(1);
    const gate = deferred();
    s.h.backend.on('POST', '/api/ai/scan-image', async () => {
      await gate.promise;
      return { body: { ok: true, extracted: { vendor: 'Farmatodo', amount_number: 12 } } };
    });
    s.picker.willReturn(new Uint8Array([1]));
    await userEvent.click(screen.getByRole('button', { name: 'Galería' }));
    await until(() => s.h.backend.sent('POST', '/api/ai/scan-image').length === 1, 'scan sent');
    expect(screen.getByRole('button', { name: 'Cámara' })).toBeDisabled();
    await userEvent.click(screen.getByRole('radio', { name: 'Factura farmacia' }));
    gate.resolve();
    expect(await within(panel()).findByText('Farmatodo')).toBeInTheDocument();
  });

  it('a failed scan shows the error and leaves no result', async () => {
    const s = await openSheet(1);
    await scan(s, 'Examen médico', { title: 'Hemograma' });
    s.h.backend.on('POST', '/api/ai/scan-image', { status: 501, body: { ok: false, message: 'Este servidor no lee fotos.' } });
    s.picker.willReturn(new Uint8Array([1]));
    await userEvent.click(screen.getByRole('button', { name: 'Cámara' }));
    await waitFor(() => expect(bar(s)).toBe('Este servidor no lee fotos.'));
    expect(screen.queryByTestId('scan-result')).toBeNull();
  });

  describe('receipt', () => {
    it.each([
      ['0 shows the message and saves nothing', { vendor: 'Farmatodo', amount_number: 0 }, 'No se detectó un monto numérico claro en la factura.', undefined],
      ['a text amount stops quietly', { amount_number: '12,50' }, undefined, undefined],
      [
        'a clear amount is registered',
        { vendor: 'Farmatodo', amount_number: 18.4, currency: 'USD', description: 'Losartán', category: 'Medicinas' },
        'Gasto registrado en Familia.',
        { family_id: 'f1', patient_id: 'p1', description: 'Farmatodo — Losartán', amount: 18.4, category: 'Medicinas' },
      ],
    ])('%s', async (_name, extracted, message, expense) => {
      const s = await openSheet(1);
      s.h.backend.on('POST', '/api/expenses', { body: { ok: true } });
      await scan(s, 'Factura farmacia', extracted);
      await userEvent.click(screen.getByRole('button', { name: 'Registrar gasto familiar' }));
      if (message) await waitFor(() => expect(bar(s)).toBe(message));
      else expect(bar(s)).toBeUndefined();
      if (expense) await until(() => s.h.backend.sent('POST', '/api/expenses').length === 1, 'expense sent');
      expect(s.h.backend.sent('POST', '/api/expenses').map((r) => r.body)).toEqual(expense ? [expense] : []);
    });

    it('a member who is not admin sees the receipt but no button', async () => {
      const s = await openSheet(1, overview({ role: 'caregiver' }));
      await scan(s, 'Factura farmacia', { vendor: 'Farmatodo', amount_number: 12, currency: 'USD', description: 'Vitaminas' });
      expect(within(panel()).getByText('Monto: 12 USD · Vitaminas')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Registrar gasto familiar' })).toBeNull();
    });
  });

  it('shows a discharge and turns its suggestions into an appointment and a task', async () => {
    const s = await openSheet(1);
    s.h.backend.on('POST', '/api/appointments', { body: { ok: true } }).on('POST', '/api/tasks', { body: { ok: true } });
    await scan(s, 'Alta hospitalaria', {
      summary: 'Neumonía tratada.',
      warning_signs: ['Fiebre alta', '', 'Falta de aire'],
      medications: [{ name: 'Amoxicilina', dosage: '500 mg', instructions: 'Cada 8 horas' }, 'basura'],
      appointments: [{ doctor_name: 'Dra. Ruiz' }],
      tasks: ['Comprar oxímetro', null],
    });
    const view = within(screen.getByTestId('scan-result'));
    for (const t of ['Resumen de alta', 'Neumonía tratada.', '• Fiebre alta', '• Falta de aire', 'Amoxicilina · 500 mg', 'Cada 8 horas', 'Control médico post-alta', 'Dra. Ruiz', 'Comprar oxímetro']) {
      expect(view.getByText(t)).toBeInTheDocument();
    }
    expect(screen.getAllByTestId('scan-med')).toHaveLength(1);
    await userEvent.click(view.getByRole('button', { name: 'Añadir cita' }));
    await waitFor(() => expect(bar(s)).toBe('Cita añadida: Control médico post-alta'));
    expect(view.getByRole('button', { name: 'Añadida' })).toBeDisabled();
    expect(s.h.backend.sent('POST', '/api/appointments')[0].body).toEqual({
      family_id: 'f1',
      patient_id: 'p1',
      title: 'Control médico post-alta',
      doctor_name: 'Dra. Ruiz',
      scheduled_at: new Date(2026, 2, 17, 9, 0).getTime(),
    });
    await userEvent.click(view.getByRole('button', { name: 'Añadir pendiente' }));
    await waitFor(() => expect(view.getByRole('button', { name: 'Añadido' })).toBeDisabled());
    expect(s.h.backend.sent('POST', '/api/tasks')[0].body).toEqual({ family_id: 'f1', patient_id: 'p1', title: 'Comprar oxímetro', category: 'compras' });
  });

  it('an observer reads a result but gets no button that saves', async () => {
    const s = await openSheet(1, overview({ role: 'observer' }));
    await scan(s, 'Alta hospitalaria', {
      summary: 'Reposo en casa.',
      medications: [{ name: 'Amoxicilina', dosage: '500 mg' }],
      appointments: [{ title: 'Control' }],
      tasks: ['Comprar gasas'],
    });
    expect(within(panel()).getByText('Reposo en casa.')).toBeInTheDocument();
    expect(within(screen.getByTestId('scan-result')).queryAllByRole('button')).toEqual([]);
    await userEvent.click(screen.getByRole('radio', { name: 'Tensiómetro / Glucómetro' }));
    await scan(s, undefined, { systolic: 120, diastolic: 80 });
    expect(within(screen.getByTestId('scan-result')).queryAllByRole('button')).toEqual([]);
  });

  it('a discharge whose extracted is not an object shows nothing under the buttons', async () => {
    const s = await openSheet(1);
    await scan(s, 'Alta hospitalaria', 'texto sin formato');
    expect(screen.getByTestId('scan-result')).toBeEmptyDOMElement();
  });

  it('a prescription answer without a list falls back to its text', async () => {
    const s = await openSheet(1);
    await scan(s, undefined, { raw_text: 'Losartán 50 mg' });
    expect(within(panel()).getByText('Losartán 50 mg')).toBeInTheDocument();
  });

  it('counts what was read and warns, before its button, about a medicine the card\'s allergies touch', async () => {
    const s = await openSheet(1, overview({ active_patient: { id: 'p1', name: 'Rosa', allergies: 'Penicilina; AINES' } }));
    await scan(s, undefined, {
      raw_summary: 'Se leyeron 2 medicinas con dosis: Amoxicilina, Losartán. Revisa cada una antes de guardarla.',
      medications: [
        { name: 'Amoxicilina', dosage: '500 mg', instructions: 'cada 8 horas' },
        { name: 'Losartán', dosage: '50 mg' },
      ],
    });
    const result = within(screen.getByTestId('scan-result'));
    expect(result.getByTestId('scan-count')).toHaveTextContent(/^Se leyeron 2 medicinas$/);
    // The count is said once; the rest of the summary stays.
    expect(result.getByText('Revisa cada una antes de guardarla.')).toBeInTheDocument();
    const [amoxicilina, losartan] = screen.getAllByTestId('scan-med');
    const warning = within(amoxicilina).getByTestId('allergy-warning');
    expect(warning).toHaveTextContent('«Penicilina» y Amoxicilina es una penicilina');
    const button = within(amoxicilina).getByRole('button', { name: 'Revisar y agregar al pastillero' });
    expect(warning.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(losartan).queryByTestId('allergy-warning')).toBeNull();
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['one prescription medicine', 'Récipe o caja', { medications: [{ name: 'Losartán', dosage: '50 mg' }] }, 'Se leyó 1 medicina'],
    ['a discharge, with an allergy read from the active ingredient', 'Alta hospitalaria', {
      medications: [{ name: 'Bactrim', dosage: '800/160 mg' }, { name: 'Forte', dosage: '1 g', active_ingredient: 'ibuprofeno' }, { name: 'Omeprazol', dosage: '20 mg' }],
    }, 'Se leyeron 3 medicinas'],
  ])('counts %s', async (_case, mode, extracted, count) => {
    const s = await openSheet(1, overview({ active_patient: { id: 'p1', name: 'Rosa', allergies: 'ibuprofeno' } }));
    await scan(s, mode, extracted);
    expect(screen.getByTestId('scan-count')).toHaveTextContent(new RegExp(`^${count}$`));
    expect(screen.queryAllByTestId('allergy-warning')).toHaveLength(mode === 'Alta hospitalaria' ? 1 : 0);
  });

  it('prefills "cada 12 horas" as two times in the form, and keeps showing the hint', async () => {
    const s = await openSheet(1);
    await scan(s, undefined, { medications: [{ name: 'Amoxicilina', dosage: '500 mg', schedule_hint: 'cada 12 horas' }] });
    await userEvent.click(screen.getByRole('button', { name: 'Revisar y agregar al pastillero' }));
    const form = await screen.findByRole('dialog', { name: 'Añadir medicina' });
    expect(within(form).getByText(/Sugerencia leída: cada 12 horas$/)).toBeInTheDocument();
    const pressed = within(form)
      .getAllByRole('button', { pressed: true })
      .map((b) => b.textContent)
      .filter((t) => /^\d\d:\d\d$/.test(t ?? ''));
    expect(pressed).toEqual(['08:00', '20:00']);
  });

  it('adds a scanned medicine through the medication form and marks it added', async () => {
    const s = await openSheet(1);
    s.h.backend.on('POST', '/api/medications', { body: { ok: true } });
    await scan(s, undefined, {
      raw_summary: 'Récipe de cardiología',
      medications: [{ name: 'Losartán', dosage: '50 mg', instructions: 'Con desayuno', schedule_hint: 'una vez al día' }],
    });
    await userEvent.click(screen.getByRole('button', { name: 'Revisar y agregar al pastillero' }));
    expect(await screen.findByText('Revisión obligatoria')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Guardar medicina' }));
    await until(() => s.h.backend.sent('POST', '/api/medications').length === 1, 'medication sent');
    expect(s.h.backend.sent('POST', '/api/medications')[0].body).toMatchObject({ name: 'Losartán', dosage: '50 mg', instructions: 'Con desayuno' });
    expect(await screen.findByRole('button', { name: 'Añadida al pastillero', hidden: true })).toBeDisabled();
  });
});

/** The browser's speech recogniser, driven by the test. */
class FakeRecognition {
  static made: FakeRecognition[] = [];
  static refused = new Set<string>();
  lang = '';
  continuous = false;
  interimResults = false;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    if (FakeRecognition.refused.has(this.lang)) {
      queueMicrotask(() => {
        this.onerror?.({ error: 'language-not-supported' });
        this.onend?.();
      });
    }
  }
  stop() {
    queueMicrotask(() => this.onend?.());
  }
  abort() {}
  /** Results so far in this session: text and whether it is final. */
  hear(...parts: [string, boolean][]) {
    act(() => this.onresult?.({ resultIndex: 0, results: parts.map(([t, isFinal]) => Object.assign([{ transcript: t }], { isFinal })) }));
  }
}

describe('dictation on the phone itself', () => {
  beforeEach(() => {
    FakeRecognition.made = [];
    FakeRecognition.refused = new Set();
    (globalThis as Record<string, unknown>).webkitSpeechRecognition = FakeRecognition;
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).webkitSpeechRecognition;
  });

  it('writes the words while recording and sends them with the recording', async () => {
    const s = await openSheet(0);
    s.h.backend.on('POST', '/api/ai/voice-log', { body: { ok: true, transcript: 'presión 130 sobre 80', structured: { systolic: 130, diastolic: 80 } } });
    await userEvent.click(screen.getByRole('button', { name: 'Tocar para hablar' }));
    await screen.findByRole('button', { name: 'Detener y entender' });
    const rec = FakeRecognition.made[0];
    expect(rec).toMatchObject({ lang: 'es-419', continuous: true, interimResults: true });
    rec.hear(['presión ciento', false]);
    expect(screen.getByTestId('live-transcript')).toHaveTextContent('presión ciento');
    rec.hear(['presión 130 sobre 80', true]);
    expect(screen.getByTestId('live-transcript')).toHaveTextContent('presión 130 sobre 80');
    await userEvent.click(screen.getByRole('button', { name: 'Detener y entender' }));
    await until(() => s.h.backend.sent('POST', '/api/ai/voice-log').length === 1, 'voice sent');
    expect(s.h.backend.sent('POST', '/api/ai/voice-log')[0].body).toEqual({ family_id: 'f1', audio_base64: 'AAAAGGZ0eXA=', transcript: 'presión 130 sobre 80' });
    expect(await screen.findByText('Presión: 130/80')).toBeInTheDocument();
    // The phone can transcribe: the server is not asked whether it can.
    expect(s.h.backend.sent('GET', '/api/ai/capabilities')).toEqual([]);
  });

  it('keeps listening across the pauses the phone ends a session on, and falls back to Spain Spanish', async () => {
    FakeRecognition.refused.add('es-419');
    const s = await openSheet(0);
    s.h.backend.on('POST', '/api/ai/voice-log', { body: { ok: true, transcript: 'x' } });
    await userEvent.click(screen.getByRole('button', { name: 'Tocar para hablar' }));
    await waitFor(() => expect(FakeRecognition.made.map((r) => r.lang)).toEqual(['es-419', 'es-ES']));
    FakeRecognition.made[1].hear(['comió bien', true]);
    act(() => FakeRecognition.made[1].onend?.());
    expect(FakeRecognition.made[2].lang).toBe('es-ES');
    FakeRecognition.made[2].hear(['y durmió seis horas', true]);
    expect(screen.getByTestId('live-transcript')).toHaveTextContent('comió bien y durmió seis horas');
    await userEvent.click(screen.getByRole('button', { name: 'Detener y entender' }));
    await until(() => s.h.backend.sent('POST', '/api/ai/voice-log').length === 1, 'voice sent');
    expect(s.h.backend.sent('POST', '/api/ai/voice-log')[0].body.transcript).toBe('comió bien y durmió seis horas');
  });

  it('records the doses the note names, once, and only medicines of the list', async () => {
    const s = await openSheet(0);
    s.h.backend
      .on('POST', '/api/daily-logs', { body: { ok: true } })
      .on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 'l9' } });
    s.h.backend.on('POST', '/api/ai/voice-log', {
      body: {
        ok: true,
        transcript: 'le di el enalapril de las 8',
        structured: { doses: [{ medication_id: 'm1', name: 'Enalapril', scheduled_time: '08:00' }, { medication_id: 'm1', name: 'Enalapril', scheduled_time: '08:00' }, { medication_id: 'otro', name: 'Otro' }] },
      },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Tocar para hablar' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Detener y entender' }));
    expect((await screen.findAllByText('Dosis dada: Enalapril 08:00')).length).toBeGreaterThan(0);
    await userEvent.click(screen.getByRole('button', { name: 'Confirmar y guardar en Bitácora' }));
    await waitFor(() => expect(s.onClose).toHaveBeenCalled());
    expect(s.h.backend.sent('POST', '/api/medications/m1/log').map((r) => r.body)).toEqual([{ status: 'taken', scheduled_time: '08:00', administered_at: NOW }]);
    expect(s.h.backend.sent('POST', '/api/medications/otro/log')).toEqual([]);
  });
});

describe('a dictated dose that was not given', () => {
  it('is proposed as "No se dio" with its reason and, once confirmed, recorded as skipped with that note', async () => {
    const s = await openSheet(0, overview({ medications: [{ id: 'm1', name: 'Enalapril', dosage: '10 mg', schedule_times: ['08:00', '20:00'] }, { id: 'm2', name: 'Paracetamol', dosage: '500 mg', is_prn: true }] }));
    s.h.backend
      .on('POST', '/api/daily-logs', { body: { ok: true } })
      .on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 'l9' } })
      .on('POST', '/api/ai/voice-log', {
        body: {
          ok: true,
          transcript: 'no quiso tomarse la pastilla de la noche, vomitó',
          structured: {
            notes: 'No quiso tomarse la pastilla de la noche, vomitó',
            doses: [
              { medication_id: 'm1', name: 'Enalapril', scheduled_time: '20:00', status: 'skipped', notes: 'vomitó' },
              // Not giving an as-needed medicine leaves nothing to record.
              { medication_id: 'm2', name: 'Paracetamol', scheduled_time: null, status: 'skipped', notes: 'no hizo falta' },
            ],
          },
        },
      });
    await userEvent.click(screen.getByRole('button', { name: 'Tocar para hablar' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Detener y entender' }));
    const chips = within(await screen.findByTestId('voice-chips'));
    expect(chips.getByText('No se dio: Enalapril 20:00 (vomitó)')).toBeInTheDocument();
    expect(chips.queryByText(/^Dosis dada/)).toBeNull();
    // Nothing is recorded before the user confirms.
    expect(s.h.backend.sent('POST', '/api/medications/m1/log')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Confirmar y guardar en Bitácora' }));
    await waitFor(() => expect(s.onClose).toHaveBeenCalled());
    expect(s.h.backend.sent('POST', '/api/medications/m1/log').map((r) => r.body)).toEqual([
      { status: 'skipped', scheduled_time: '20:00', administered_at: NOW, notes: 'vomitó' },
    ]);
    expect(s.h.backend.sent('POST', '/api/medications/m2/log')).toEqual([]);
  });
});

describe('a phone recogniser that does not work', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).webkitSpeechRecognition;
  });

  it('says so at once, still sends the recording, and is not trusted again', async () => {
    FakeRecognition.made = [];
    (globalThis as Record<string, unknown>).webkitSpeechRecognition = FakeRecognition;
    const s = await openSheet(0);
    s.h.backend.on('POST', '/api/ai/voice-log', { status: 503, body: { ok: false, message: 'Este servidor no reconoce voz.' } });
    await userEvent.click(screen.getByRole('button', { name: 'Tocar para hablar' }));
    await screen.findByRole('button', { name: 'Detener y entender' });
    act(() => {
      FakeRecognition.made[0].onerror?.({ error: 'network' });
      FakeRecognition.made[0].onend?.();
    });
    expect(bar(s)).toBe('El reconocimiento de voz de este teléfono no respondió; se enviará solo la grabación.');
    expect(FakeRecognition.made).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Detener y entender' }));
    await until(() => s.h.backend.sent('POST', '/api/ai/voice-log').length === 1, 'voice sent');
    expect(s.h.backend.sent('POST', '/api/ai/voice-log')[0].body).toEqual({ family_id: 'f1', audio_base64: 'AAAAGGZ0eXA=' });
    // From now on the server is asked whether it can transcribe.
    await until(() => s.h.backend.sent('GET', '/api/ai/capabilities').length === 1, 'server asked');
  });
});

describe('dictation where nothing can transcribe', () => {
  it('says so before recording and records nothing', async () => {
    const s = await openSheet(0, overview(), (h) => h.backend.on('GET', '/api/ai/capabilities', { body: { ok: true, speech_to_text: false } }));
    expect(await screen.findByText('El dictado por voz no está disponible en este teléfono.')).toBeInTheDocument();
    const button = screen.getByRole('button', { name: 'Tocar para hablar' });
    expect(button).toBeDisabled();
    expect(s.recorders[0].starts).toEqual([]);
  });

  it('records as before when the server transcribes, or cannot be asked', async () => {
    for (const reply of [{ body: { ok: true, speech_to_text: true } }, { status: 500, body: { ok: false, message: 'Error' } }]) {
      await openSheet(0, overview(), (h) => h.backend.on('GET', '/api/ai/capabilities', reply));
      await waitFor(() => expect(screen.getAllByRole('button', { name: 'Tocar para hablar' }).at(-1)).toBeEnabled());
      expect(screen.queryByText('El dictado por voz no está disponible en este teléfono.')).toBeNull();
    }
  });
});

describe('the text that was read', () => {
  it('is folded under every result and opens on request', async () => {
    const s = await openSheet(1);
    s.h.backend.on('POST', '/api/ai/scan-image', { body: { ok: true, extracted: { title: 'Hemograma', key_findings: [], raw_text: 'HEMOGRAMA\nHb 12' } } });
    await userEvent.click(screen.getByRole('radio', { name: 'Examen médico' }));
    s.picker.willReturn(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await userEvent.click(screen.getByRole('button', { name: 'Cámara' }));
    const toggle = await screen.findByRole('button', { name: 'Ver el texto leído' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'Ocultar el texto leído' })).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByTestId('scan-read-text')).toHaveTextContent('Texto leído: HEMOGRAMA Hb 12');
  });
});
