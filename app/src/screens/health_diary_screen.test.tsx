import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeImagePicker } from '../platform/image_picker/fake';
import {
  NOW,
  closeHarnesses,
  createHarness,
  deferred,
  overview,
  signedInWithFamily,
  until,
  type Harness,
} from '../services/app_state/testing';
import { SnackQueue } from '../ui/snack_queue';
import { renderThemed, setUpHarnessPages } from './test_support';
import { HealthDiaryScreen } from './health_diary_screen';

setUpHarnessPages();

interface Rendered {
  h: Harness;
  snacks: SnackQueue;
  picker: FakeImagePicker;
  dictation: ReturnType<typeof vi.fn>;
  scan: ReturnType<typeof vi.fn>;
}

const vital = (id: string, f: Record<string, unknown>, minutesAgo = 10) => ({
  id,
  recorded_by_name: 'Ana López',
  recorded_at: NOW - minutesAgo * 60_000,
  ...f,
});

async function diaryFor(map: Record<string, any>, documents: Record<string, any>[] = [], speechToText?: boolean): Promise<Rendered> {
  const picker = new FakeImagePicker();
  const h = await createHarness({ device: { imagePicker: picker } });
  h.backend.on('GET', '/api/vault', { body: { documents } });
  if (speechToText !== undefined) h.backend.on('GET', '/api/ai/capabilities', { body: { ok: true, speech_to_text: speechToText } });
  await signedInWithFamily(h, map);
  const snacks = new SnackQueue();
  const dictation = vi.fn();
  const scan = vi.fn();
  renderThemed(<HealthDiaryScreen onOpenDictation={dictation} onOpenScan={scan} />, snacks, h.state);
  return { h, snacks, picker, dictation, scan };
}

const barText = (q: SnackQueue) => q.visible?.text;

describe('log and vitals', () => {
  it('draws the chart from two readings with a systolic value, not from one', async () => {
    await diaryFor(overview({ vitals: [vital('v1', { systolic: 130, diastolic: 85 }), vital('v2', { glucose: 99 }, 30)] }));
    expect(screen.queryByText('Cómo va la presión arterial')).toBeNull();
    cleanup();
    await closeHarnesses();

    await diaryFor(
      overview({
        vitals: [vital('v1', { systolic: 130, diastolic: 85 }), vital('v2', { systolic: 120 }, 30), vital('v3', { systolic: 110, diastolic: 70 }, 60)],
      }),
    );
    expect(screen.getByText('Cómo va la presión arterial')).toBeInTheDocument();
    const chart = screen.getByTestId('bp-chart');
    // Oldest on the left; one reading without a diastolic value leaves the systolic line alone.
    expect(chart).toHaveAttribute('aria-label', 'Presión arterial, de la más antigua a la más reciente: 110 (07:10), 120 (07:40), 130 (08:00)');
    expect(chart).toHaveAttribute('data-series', '1');
    // Without targets of its own the patient is read against 140.
    expect(screen.getByTestId('bp-legend')).toHaveTextContent('AltaMeta 140');
  });

  it("draws the patient's own targets and keeps both lines when every reading has both values", async () => {
    const map = overview({ vitals: [vital('v1', { systolic: 152, diastolic: 95 }), vital('v2', { systolic: 120, diastolic: 80 }, 24 * 60)] });
    map.active_patient.vital_targets = { bp_sys_max: 130, bp_dia_max: 85 };
    await diaryFor(map);
    expect(screen.getByTestId('bp-chart')).toHaveAttribute('data-series', '2');
    expect(screen.getByTestId('bp-legend')).toHaveTextContent('AltaBajaMeta 130Meta 85');
    expect(screen.getByTestId('bp-chart')).toHaveAttribute(
      'aria-label',
      'Presión arterial, de la más antigua a la más reciente: 120/80 (ayer 08:10), 152/95 (08:00)',
    );
  });

  it('shows each reading with its title, recorder, time and status', async () => {
    await diaryFor(
      overview({
        vitals: [
          vital('v1', { systolic: 140, diastolic: 80, notes: 'Después de caminar' }),
          vital('v2', { glucose: 110.4, glucose_context: 'otro' }, 20),
          vital('v3', { weight: 61 }, 30),
          vital('v4', { temperature: 36.8 }, 9 * 60),
          vital('v5', { temperature: 38.25, weight: 70.5 }, 3 * 24 * 60),
        ],
      }),
    );
    const cards = screen.getAllByTestId('vital-card');
    // A time from another day says which day; decimals take a comma.
    expect(within(cards[2]).getByText('Peso 61,0kg')).toBeInTheDocument();
    expect(within(cards[3]).getByText('Temp 36,8 °C')).toBeInTheDocument();
    expect(within(cards[3]).getByText('Ana López · ayer 23:10')).toBeInTheDocument();
    expect(within(cards[4]).getByText('Temp 38,3 °C Peso 70,5kg')).toBeInTheDocument();
    // 72 h back crosses the spring clock change: an hour earlier on the wall.
    expect(within(cards[4]).getByText('Ana López · 07/03 07:10')).toBeInTheDocument();
    expect(within(cards[0]).getByText('Presión 140/80')).toBeInTheDocument();
    expect(within(cards[0]).getByText(/Ana López · 08:00\s+Después de caminar/)).toBeInTheDocument();
    expect(within(cards[0]).getByTestId('vital-status')).toHaveTextContent('Sobre meta · Consultar médico');
    expect(within(cards[1]).getByText('Azúcar 110')).toBeInTheDocument();
    expect(within(cards[1]).getByTestId('vital-status')).toHaveTextContent('En meta');
    expect(within(cards[2]).queryByTestId('vital-status')).toBeNull();
    // Each delete button names its reading by its time, so a screen reader tells them apart.
    expect(within(cards[0]).getByRole('button', { name: 'Borrar la medición de las 08:00' })).toBeInTheDocument();
    expect(within(cards[3]).getByRole('button', { name: 'Borrar la medición de ayer a las 23:10' })).toBeInTheDocument();
    expect(within(cards[4]).getByRole('button', { name: 'Borrar la medición del 07/03 a las 07:10' })).toBeInTheDocument();
  });

  it('shows the empty texts when there are no readings or reports', async () => {
    await diaryFor(overview({ vitals: [], daily_logs: [] }));
    expect(screen.getByText('Todavía no hay signos vitales anotados.')).toBeInTheDocument();
    expect(screen.getByText('Aún no hay reportes diarios.')).toBeInTheDocument();
  });

  it('opens the assistant from the dictation and monitor tiles', async () => {
    const r = await diaryFor(overview());
    await userEvent.click(screen.getByRole('button', { name: 'Dictar por voz' }));
    await userEvent.click(screen.getByRole('button', { name: 'Leer monitor' }));
    expect(r.dictation).toHaveBeenCalledTimes(1);
    expect(r.scan).toHaveBeenCalledTimes(1);
  });
});

describe('vital-signs sheet', () => {
  async function openSheet() {
    const r = await diaryFor(overview({ vitals: [] }));
    r.h.backend.on('POST', '/api/vitals', { body: { ok: true } });
    await userEvent.click(screen.getByRole('button', { name: 'Presión o azúcar' }));
    return r;
  }

  it('refuses a note without any measurement and stays open', async () => {
    const r = await openSheet();
    await userEvent.type(screen.getByLabelText('Observación opcional'), 'Se ve bien');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar signos vitales' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Escribe al menos un valor para guardar.');
    expect(screen.getByText('Anotar signos vitales')).toBeInTheDocument();
    expect(r.h.backend.sent('POST', '/api/vitals')).toEqual([]);
  });

  it.each([
    [
      'a decimal comma and the chosen context',
      { 'Azúcar (mg/dL)': '120,5', 'Presión alta (ej. 120)': '125', 'Presión baja (ej. 80)': '80' },
      'Después de comer',
      { patient_id: 'p1', systolic: 125, diastolic: 80, glucose: 120.5, glucose_context: 'post_comida' },
    ],
    [
      'a systolic value that is not whole',
      { 'Presión alta (ej. 120)': '12.5', 'Pulso (latidos por minuto)': ' 72 ' },
      undefined,
      { patient_id: 'p1', systolic: null, heart_rate: 72 },
    ],
    [
      'a glucose value with two separators, still saved',
      { 'Azúcar (mg/dL)': '1,2,5', 'Temperatura (°C)': '37,2', 'Peso (kg)': '61.4', 'Observación opcional': '  tras comer ' },
      undefined,
      { patient_id: 'p1', glucose: null, temperature: 37.2, weight: 61.4, glucose_context: 'ayunas', notes: 'tras comer' },
    ],
    ['oxygen alone, no glucose context', { 'Oxígeno dedo (%)': '95' }, undefined, { patient_id: 'p1', spo2: 95 }],
  ])('sends %s', async (_name, typed, context, expected) => {
    const r = await openSheet();
    for (const [label, text] of Object.entries(typed)) await userEvent.type(screen.getByLabelText(label), text);
    if (context) await userEvent.click(screen.getByRole('radio', { name: context }));
    await userEvent.click(screen.getByRole('button', { name: 'Guardar signos vitales' }));
    await waitFor(() => expect(screen.queryByText('Anotar signos vitales')).toBeNull());
    await until(() => r.h.backend.sent('POST', '/api/vitals').length === 1, 'vital sent');
    // The reading carries the moment "Guardar" was pressed.
    expect(r.h.backend.sent('POST', '/api/vitals')[0].body).toEqual({ ...expected, recorded_at: NOW });
    expect(barText(r.snacks)).toBeUndefined();
  });
});

describe('daily report sheet', () => {
  it('keeps the water count at 0 or above and sends the chosen values', async () => {
    const r = await diaryFor(overview());
    r.h.backend.on('POST', '/api/daily-logs', { body: { ok: true } });
    await userEvent.click(screen.getByRole('button', { name: '¿Cómo estuvo?' }));
    const minus = screen.getByRole('button', { name: 'Un vaso menos' });
    for (let i = 0; i < 5; i++) if (!(minus as HTMLButtonElement).disabled) await userEvent.click(minus);
    expect(screen.getByTestId('water-count')).toHaveTextContent('0');
    expect(minus).toBeDisabled();
    await userEvent.click(screen.getByRole('radio', { name: 'Poco' }));
    await userEvent.click(screen.getByRole('radio', { name: 'Moderado' }));
    // Tapping the selected chip keeps it selected.
    await userEvent.click(screen.getByRole('radio', { name: 'Moderado' }));
    await userEvent.click(screen.getByRole('radio', { name: 'Ninguna hoy' }));
    await userEvent.click(screen.getByRole('radio', { name: 'Oscura' }));
    await userEvent.click(screen.getByRole('switch', { name: 'Hubo caída o tropiezo' }));
    await userEvent.click(screen.getByRole('button', { name: 'Guardar en bitácora' }));
    await until(() => r.h.backend.sent('POST', '/api/daily-logs').length === 1, 'log sent');
    expect(r.h.backend.sent('POST', '/api/daily-logs')[0].body).toEqual({
      patient_id: 'p1',
      meal_pct: 25,
      water_glasses: 0,
      pain_level: 5,
      bowel_movement: 'ninguna',
      urination_note: 'Oscura',
      mood: 'Tranquilo/a',
      confusion_episode: false,
      fall_incident: true,
      recorded_at: NOW,
    });
  });

  it('shows a log with its chips and warnings', async () => {
    await diaryFor(
      overview({
        daily_logs: [
          { id: 'd1', recorded_by_name: 'Luis', recorded_at: NOW, meal_pct: 75, pain_level: 0, bowel_movement: 'normal', fall_incident: true, notes: 'Durmió siesta', sleep_hours: 6.5 },
          {
            id: 'd2',
            recorded_by_name: 'Ana',
            recorded_at: NOW - 12 * 3600_000,
            notes: 'Comió poco',
            transcript: 'hoy mi mamá comió poquito y durmió mal',
          },
          { id: 'd3', recorded_by_name: 'Ana', recorded_at: NOW - 36 * 3600_000, transcript: '   ' },
          // A note taken word for word from the dictation is not shown twice.
          { id: 'd4', recorded_by_name: 'Ana', recorded_at: NOW - 40 * 3600_000, notes: 'Durmió bien', transcript: ' Durmió bien ' },
        ],
      }),
    );
    const [card, dictated, blank, sameAsNote] = screen.getAllByTestId('log-card');
    for (const t of ['Luis', '08:10', 'Comida 75%', 'Sin dolor', 'Sueño 6,5h', 'Baño: normal', 'Durmió siesta']) {
      expect(within(card).getByText(t)).toBeInTheDocument();
    }
    expect(within(card).getByText('Caída').closest('[data-warn]')).toHaveAttribute('data-warn', 'true');
    expect(within(card).queryByTestId('log-transcript')).toBeNull();
    // The dictated text shows under the note taken from it.
    expect(within(dictated).getByText('ayer 20:10')).toBeInTheDocument();
    const transcript = within(dictated).getByTestId('log-transcript');
    expect(transcript).toHaveTextContent('Lo que se dictó«hoy mi mamá comió poquito y durmió mal»');
    expect(within(dictated).getByText('Comió poco').compareDocumentPosition(transcript) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(blank).getByText('08/03 20:10')).toBeInTheDocument();
    expect(within(blank).queryByTestId('log-transcript')).toBeNull();
    expect(within(sameAsNote).getByText('Durmió bien')).toBeInTheDocument();
    expect(within(sameAsNote).queryByTestId('log-transcript')).toBeNull();
  });
});

describe('deleting', () => {
  const withReading = () => overview({ vitals: [vital('v1', { systolic: 120, diastolic: 80 })] });

  it('asks first and deletes only on "Eliminar"', async () => {
    const r = await diaryFor(withReading());
    r.h.backend.on('DELETE', '/api/vitals/v1', { body: { ok: true } });
    await userEvent.click(screen.getByRole('button', { name: /^Borrar la medición / }));
    const dialog = screen.getByRole('dialog', { name: '¿Borrar signos vitales?' });
    expect(within(dialog).getByText('Se eliminará este registro si fue un error de carga.')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(r.h.backend.sent('DELETE', '/api/vitals/v1')).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: /^Borrar la medición / }));
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(barText(r.snacks)).toBe('Registro eliminado.'));
    expect(r.h.backend.sent('DELETE', '/api/vitals/v1')).toHaveLength(1);
  });

  it('shows the backend refusal', async () => {
    const r = await diaryFor(overview({ daily_logs: [{ id: 'd1', recorded_by_name: 'Luis', recorded_at: NOW }] }));
    r.h.backend.on('DELETE', '/api/daily-logs/d1', { status: 403, body: { ok: false, message: 'No tienes permiso.' } });
    await userEvent.click(screen.getByRole('button', { name: /^Borrar la nota / }));
    expect(screen.getByRole('dialog', { name: '¿Borrar registro de bitácora?' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(barText(r.snacks)).toBe('No tienes permiso.'));
  });
});

describe('medical folder', () => {
  const docs = [
    { id: 'd1', title: 'Hemograma', category: 'laboratorio', r2_key: 'k1', mime_type: 'image/jpeg', uploaded_by_name: 'Ana', created_at: NOW, ai_summary: 'Valores normales.' },
    { id: 'd2', title: 'Póliza', category: 'seguro', r2_key: 'k2', mime_type: 'application/pdf', uploaded_by_name: 'Luis', created_at: NOW },
  ];

  async function folder(documents: Record<string, any>[], map = overview()) {
    const r = await diaryFor(map, documents);
    await userEvent.click(screen.getByRole('button', { name: 'Exámenes y Récipes' }));
    return r;
  }

  it('filters by category and tells the two empty cases apart', async () => {
    await folder(docs);
    expect(screen.getAllByTestId('doc-card')).toHaveLength(2);
    expect(screen.getByText('Valores normales.')).toBeInTheDocument();
    expect(screen.getByText('laboratorio · Ana · 08:10')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('radio', { name: 'Seguro' }));
    expect(screen.getAllByTestId('doc-card').map((c) => within(c).getByText(/Póliza|Hemograma/).textContent)).toEqual(['Póliza']);
    await userEvent.click(screen.getByRole('radio', { name: 'Récipes' }));
    expect(screen.getByText('No hay documentos guardados en esta categoría.')).toBeInTheDocument();
    cleanup();
    await closeHarnesses();

    await folder([]);
    expect(screen.getByText(/^Guarda aquí fotos de exámenes de sangre/)).toBeInTheDocument();
    expect(screen.queryByText('No hay documentos guardados en esta categoría.')).toBeNull();
  });

  it('uploads a photo with its name and category, then says so', async () => {
    const r = await folder([]);
    const gate = deferred();
    r.h.backend.on('POST', '/api/vault/upload', async () => {
      await gate.promise;
      return { body: { ok: true } };
    });
    r.picker.willReturn(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await userEvent.click(screen.getByRole('button', { name: 'Subir foto' }));
    expect(r.picker.requests).toEqual([{ source: 'gallery', maxWidth: 1400, quality: 78 }]);
    const name = await screen.findByLabelText('Nombre del documento');
    expect(name).toHaveValue('Examen / Récipe');
    await userEvent.clear(name);
    await userEvent.type(name, '  Receta cardiólogo ');
    await userEvent.click(screen.getByRole('radio', { name: 'Récipe' }));
    await userEvent.click(screen.getByRole('button', { name: 'Guardar y resumir' }));
    // While it runs: the thin bar, and both buttons off so the photo is not sent twice.
    expect(await screen.findByLabelText('Subiendo documento')).toBeInTheDocument();
    await until(() => r.h.backend.sent('POST', '/api/vault/upload').length === 1, 'upload sent');
    expect(screen.getByRole('button', { name: 'Tomar foto', hidden: true })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Subir foto', hidden: true })).toBeDisabled();
    gate.resolve();
    await waitFor(() => expect(barText(r.snacks)).toBe('Documento guardado y resumido.'));
    expect(r.h.backend.sent('POST', '/api/vault/upload')[0].body).toEqual({
      family_id: 'f1',
      patient_id: 'p1',
      category: 'recipe',
      title: 'Receta cardiólogo',
      mime_type: 'image/jpeg',
      analyze: true,
      file_base64: '/9j/2Q==',
    });
    expect(screen.queryByLabelText('Subiendo documento')).toBeNull();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Tomar foto' })).toBeEnabled());
  });

  it.each([
    ['the backend refuses', 'refuse', 'Error al subir: El archivo es demasiado grande.'],
    ['the photo cannot be read', 'bad-photo', 'Error al subir: No se pudo leer la imagen.'],
  ])('shows the failure when %s', async (_name, how, text) => {
    const r = await folder([]);
    r.h.backend.on('POST', '/api/vault/upload', { status: 413, body: { ok: false, message: 'El archivo es demasiado grande.' } });
    r.picker.willReturn(how === 'bad-photo' ? new Error('No se pudo leer la imagen.') : new Uint8Array([1, 2, 3]));
    await userEvent.click(screen.getByRole('button', { name: 'Tomar foto' }));
    if (how === 'refuse') {
      await userEvent.clear(await screen.findByLabelText('Nombre del documento'));
      await userEvent.click(screen.getByRole('button', { name: 'Guardar y resumir' }));
    }
    await waitFor(() => expect(barText(r.snacks)).toBe(text));
    if (how === 'refuse') expect(r.h.backend.sent('POST', '/api/vault/upload')[0].body.title).toBe('Documento médico');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Tomar foto' })).toBeEnabled());
  });

  it('sends nothing when the picker is cancelled or the naming sheet dismissed', async () => {
    const r = await folder([]);
    r.picker.willReturn(undefined).willReturn(new Uint8Array([1]));
    await userEvent.click(screen.getByRole('button', { name: 'Tomar foto' }));
    expect(screen.queryByText('Guardar en Carpeta Médica')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Tomar foto' }));
    await screen.findByText('Guardar en Carpeta Médica');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText('Guardar en Carpeta Médica')).toBeNull());
    expect(r.h.backend.sent('POST', '/api/vault/upload')).toEqual([]);
  });

  it('opens the viewer with the document title and shows the failure text when the image fails', async () => {
    await folder(docs);
    const card = screen.getAllByTestId('doc-card')[0];
    await userEvent.click(within(card).getAllByRole('button', { name: 'Ver Hemograma' }).at(-1)!);
    const page = await screen.findByRole('dialog', { name: 'Hemograma' });
    const img = await within(page).findByTestId('doc-viewer-image');
    expect(img.getAttribute('src')).toMatch(/\/api\/vault\/file\/k1\?token=tok-1$/);
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(within(page).getByText('No se pudo cargar la imagen. Verifica tu conexión.')).toBeInTheDocument();
  });

  it('asks before deleting a document, naming it', async () => {
    const r = await folder(docs);
    r.h.backend.on('DELETE', '/api/vault/d2', { body: { ok: true } });
    await userEvent.click(within(screen.getAllByTestId('doc-card')[1]).getByRole('button', { name: /^Borrar archivo: / }));
    const dialog = screen.getByRole('dialog', { name: '¿Eliminar archivo?' });
    expect(within(dialog).getByText('Se borrará "Póliza" de la carpeta familiar.')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(barText(r.snacks)).toBe('Registro eliminado.'));
    expect(r.h.backend.sent('DELETE', '/api/vault/d2')).toHaveLength(1);
  });
});

describe('observer', () => {
  it('sees everything but no tiles, upload or delete buttons', async () => {
    await diaryFor(
      overview({
        role: 'observer',
        vitals: [vital('v1', { systolic: 120, diastolic: 80 }), vital('v2', { weight: 60 }, 20)],
        daily_logs: [{ id: 'd1', recorded_by_name: 'Luis', recorded_at: NOW, meal_pct: 50 }],
      }),
      [{ id: 'x1', title: 'Hemograma', category: 'laboratorio', r2_key: 'k1', mime_type: 'image/jpeg' }],
    );
    for (const t of ['Dictar por voz', '¿Cómo estuvo?', 'Presión o azúcar', 'Leer monitor']) {
      expect(screen.queryByRole('button', { name: t })).toBeNull();
    }
    expect(screen.queryByRole('button', { name: /Borrar/ })).toBeNull();
    const [withLabel, weightOnly] = screen.getAllByTestId('vital-card');
    expect(within(withLabel).getByTestId('vital-status')).toHaveTextContent('En meta');
    // A reading with only a weight has neither a label nor a delete button: no trailing part at all.
    expect(within(weightOnly).queryByTestId('vital-trailing')).toBeNull();
    expect(screen.getByText('Comida 50%')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Exámenes y Récipes' }));
    expect(screen.getByText('Hemograma')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Tomar foto' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Subir foto' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Borrar archivo: / })).toBeNull();
  });
});

describe('the dictation tile', () => {
  it('says before it is opened that dictation is not available where neither the phone nor the server transcribes', async () => {
    const r = await diaryFor(overview(), [], false);
    expect(await screen.findByText('El dictado por voz no está disponible en este teléfono.')).toBeInTheDocument();
    await userEvent.click(screen.getByText('Dictar por voz'));
    expect(r.dictation).toHaveBeenCalled();
    cleanup();
    await closeHarnesses();

    const able = await diaryFor(overview(), [], true);
    await until(() => able.h.backend.sent('GET', '/api/ai/capabilities').length === 1, 'server asked');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByText('El dictado por voz no está disponible en este teléfono.')).toBeNull();
  });
});

describe('plausible values in the sheets', () => {
  it('keeps the vital-signs sheet open with its values and says under each field what it may be', async () => {
    const r = await diaryFor(overview({ vitals: [] }));
    r.h.backend.on('POST', '/api/vitals', { body: { ok: true } });
    await userEvent.click(screen.getByRole('button', { name: 'Presión o azúcar' }));
    await userEvent.type(screen.getByLabelText('Presión alta (ej. 120)'), '1200');
    await userEvent.type(screen.getByLabelText('Temperatura (°C)'), '36,8');
    await userEvent.type(screen.getByLabelText('Oxígeno dedo (%)'), '101');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar signos vitales' }));
    expect(screen.getByText('Anotar signos vitales')).toBeInTheDocument();
    expect(screen.getByLabelText('Presión alta (ej. 120)')).toHaveValue('1200');
    expect(screen.getByLabelText('Presión alta (ej. 120)')).toHaveAccessibleDescription('Debe estar entre 40 y 300 mmHg.');
    expect(screen.getByLabelText('Oxígeno dedo (%)')).toHaveAccessibleDescription('Debe estar entre 50 y 100 %.');
    expect(screen.getByLabelText('Temperatura (°C)')).not.toHaveAccessibleDescription();
    expect(r.h.backend.sent('POST', '/api/vitals')).toEqual([]);

    await userEvent.clear(screen.getByLabelText('Presión alta (ej. 120)'));
    await userEvent.type(screen.getByLabelText('Presión alta (ej. 120)'), '120');
    await userEvent.clear(screen.getByLabelText('Oxígeno dedo (%)'));
    await userEvent.click(screen.getByRole('button', { name: 'Guardar signos vitales' }));
    await until(() => r.h.backend.sent('POST', '/api/vitals').length === 1, 'vital sent');
    expect(r.h.backend.sent('POST', '/api/vitals')[0].body).toEqual({ patient_id: 'p1', systolic: 120, temperature: 36.8, recorded_at: NOW });
  });

  it('stops the water counter at 30 glasses', async () => {
    await diaryFor(overview());
    await userEvent.click(screen.getByRole('button', { name: '¿Cómo estuvo?' }));
    const plus = screen.getByRole('button', { name: 'Un vaso más' });
    for (let i = 0; i < 30 && !(plus as HTMLButtonElement).disabled; i++) await userEvent.click(plus);
    expect(screen.getByTestId('water-count')).toHaveTextContent('30');
    expect(plus).toBeDisabled();
  });
});
