/*
 * Drives the page through its rendered controls against a seeded state and a scripted backend,
 * then checks what was sent, what is on screen and what reached the snack bar, the audio player or
 * the share sheet. A test seeds first, scripts the backend's answers next, and renders and clicks
 * last, because a click may send its request at once. Saved questions appear only through the
 * overview fetched afterwards, so tests of a successful save script two answers: one for the
 * change and one for the refreshed overview. PDF building is replaced by spies, while sharing runs
 * through the page's own code.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { OfflinePdfService } from '../../services/offline_pdf_service';
import { NOW, barTexts, log, renderWith } from '../test_support';
import { overview, seed, type Seeded } from '../today/test_support';
import { gate } from '../../ui/testing';
import { DoctorConsultSubScreen } from './doctor_consult_sub_screen';

/**
 * Owns the open flag as a real parent would, so the page can be closed with its own back button
 * and opened again from outside. A fixed `open` prop could not show what is forgotten between two
 * visits.
 */
function Page({ onOpenAssistant = () => undefined }: { onOpenAssistant?: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(true)}>reopen</button>
      <DoctorConsultSubScreen open={open} onClose={() => setOpen(false)} onOpenAssistant={onOpenAssistant} />
    </>
  );
}

/**
 * Hands back what renderWith returns, so that a test which renders twice can unmount the first
 * page.
 */
function show(s: Seeded, onOpenAssistant?: () => void) {
  return renderWith(s, <Page onOpenAssistant={onOpenAssistant} />);
}

/**
 * Builds a question in the wire's form, with asked_by_name in snake case. The asker is fixed,
 * which is why the cards below read "Anotada por Luis".
 */
const q = (id: string, question: string, answered = false) => ({ id, question, asked_by_name: 'Luis', answered });

/** The overview the backend answers with, questions replaced. */
function serveOverview(s: Seeded, over: Record<string, unknown>) {
  // The path holds family f1, the same id that the audio request carries. Register this before the
  // click that saves, because the refresh follows the save without another step from the test.
  s.backend.on('GET', '/api/families/f1/overview', { body: { ok: true, ...overview(over) } });
}

afterEach(() => {
  // Puts the static methods of OfflinePdfService back after a spy has replaced them. Without this
  // a faked report builder would stay in place for the tests that follow.
  vi.restoreAllMocks();
});

describe('DoctorConsultSubScreen questions', () => {
  it('an observer sees the three buttons and the questions, but no "Agregar" and no working checkboxes', async () => {
    // One open and one answered question, so that both states of a disabled checkbox are covered.
    const s = seed(overview({ role: 'observer', doctor_questions: [q('q1', '¿Subimos la dosis?'), q('q2', '¿Análisis de sangre?', true)] }));
    const assistant = vi.fn();
    show(s, assistant);
    for (const name of ['Resumen 30 días', 'Descargar PDF', 'Buscar en historial']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    expect(screen.queryByRole('button', { name: 'Agregar' })).toBeNull();
    const boxes = screen.getAllByRole('checkbox');
    // Each pair is [checked, disabled]: an observer still sees which questions were answered, but
    // can change neither.
    expect(boxes.map((b) => [(b as HTMLInputElement).checked, (b as HTMLInputElement).disabled])).toEqual([
      [false, true],
      [true, true],
    ]);
    // The question's text lies inside the checkbox's label, so clicking it would toggle a working
    // box. With pointerEventsCheck at 0, user-event delivers the click whatever the pointer-events
    // style says, and it is the disabled box that has to stop it.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByText('¿Subimos la dosis?'));
    expect(s.backend.sent('PUT', '/api/doctor-questions/q1')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Buscar en historial' }));
    expect(assistant).toHaveBeenCalledOnce();
  });

  it('questions in list order: struck through when answered, "Anotada por" the asker; none → the hint card', () => {
    const s = seed(overview({ doctor_questions: [q('q1', '¿Subimos la dosis?'), q('q2', '¿Análisis de sangre?', true)] }));
    const { unmount } = show(s);
    const cards = screen.getAllByTestId('question-card');
    // textContent joins the question and the asker's line without a space, hence "dosis?Anotada".
    // Comparing the whole array checks the order as well.
    expect(cards.map((c) => c.textContent)).toEqual(['¿Subimos la dosis?Anotada por Luis', '¿Análisis de sangre?Anotada por Luis']);
    expect(within(cards[0]).getByText('¿Subimos la dosis?')).not.toHaveStyle({ textDecoration: 'line-through' });
    expect(within(cards[1]).getByText('¿Análisis de sangre?')).toHaveStyle({ textDecoration: 'line-through' });
    // Takes the first page out of the document before the second is rendered; otherwise the
    // queries would search both.
    unmount();
    show(seed(overview({ doctor_questions: [] })));
    expect(screen.getByText('Anota aquí cualquier duda de la semana para no olvidarla frente al doctor.')).toBeInTheDocument();
  });

  it.each([
    ['ticking an open question', false, true],
    ['unticking an answered one', true, false],
  ])('%s sends the new value, then shows the refreshed state', async (_c, was, next) => {
    // The seeded question holds the old value and the served overview the new one. For the first
    // row that is false in the state, {"answered": true} in the PUT and true in the refresh, so
    // the box can end up ticked only if the sent change is followed by a reload.
    const s = seed(overview({ role: 'caregiver', doctor_questions: [q('q1', '¿Subimos la dosis?', was)] }));
    s.backend.on('PUT', '/api/doctor-questions/q1', { body: { ok: true } });
    serveOverview(s, { role: 'caregiver', doctor_questions: [q('q1', '¿Subimos la dosis?', next)] });
    show(s);
    await userEvent.click(screen.getByRole('checkbox', { name: '¿Subimos la dosis?' }));
    // The expected value differs by row, so the property is compared directly instead of choosing
    // between toBeChecked and its negation.
    await waitFor(() => expect(screen.getByRole('checkbox', { name: '¿Subimos la dosis?' })).toHaveProperty('checked', next));
    expect(s.backend.sent('PUT', '/api/doctor-questions/q1').map((r) => r.body)).toEqual([{ answered: next }]);
    expect(s.backend.sent('GET', '/api/families/f1/overview').length).toBeGreaterThan(0);
  });

  it('a tick that fails keeps the state of the last refresh and shows nothing', async () => {
    const s = seed(overview({ doctor_questions: [q('q1', '¿Subimos la dosis?')] }));
    s.backend.on('PUT', '/api/doctor-questions/q1', 'network-error');
    show(s);
    await userEvent.click(screen.getByRole('checkbox', { name: '¿Subimos la dosis?' }));
    // Waits until the attempt has been made. The box is unticked from the start, so checking it
    // earlier would pass without proving anything.
    await waitFor(() => expect(s.backend.sent('PUT', '/api/doctor-questions/q1')).not.toEqual([]));
    expect(screen.getByRole('checkbox', { name: '¿Subimos la dosis?' })).not.toBeChecked();
    // An empty bar is part of the rule for ticks: the page gives this request a failure handler
    // that does nothing, unlike the one for a new question.
    expect(barTexts(s.snacks)).toEqual([]);
  });

  // Three inputs that all trim to an empty string. In the last one {Enter} is user-event's
  // notation for the key, which adds a line break in this multiline field and does not submit it.
  it.each([
    ['empty', ''],
    ['only spaces', '    '],
    ['only line breaks and spaces', '  {Enter}  '],
  ])('a question that is %s is refused with "Escribe primero tu duda." and the dialog stays', async (_c, typed) => {
    const s = seed();
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Agregar' }));
    const dialog = await screen.findByRole('dialog', { name: 'Pregunta para el doctor' });
    const field = within(dialog).getByRole('textbox', { name: 'Pregunta para el doctor' });
    expect(field).toHaveAttribute('placeholder', 'Ej. ¿Podemos cambiar la hora del losartán?');
    // The first row leaves the field untouched, so "Guardar" is also tried on a dialog in which
    // nobody has typed.
    if (typed) await userEvent.type(field, typed);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Escribe primero tu duda.');
    expect(screen.getByRole('dialog', { name: 'Pregunta para el doctor' })).toBeInTheDocument();
    // The refusal happens in the dialog itself, before the page's save is called, so no request
    // may have left.
    expect(s.backend.sent('POST', '/api/doctor-questions')).toEqual([]);
  });

  it('"Guardar" closes the dialog, sends the trimmed question and shows it after the refresh', async () => {
    const s = seed();
    s.backend.on('POST', '/api/doctor-questions', { body: { ok: true } });
    // The new question exists only in this served overview. The page does not add the typed text
    // to its list, so finding it on screen proves that the reload took place.
    serveOverview(s, { doctor_questions: [q('q9', '¿Puede tomar ibuprofeno?')] });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Agregar' }));
    const dialog = await screen.findByRole('dialog', { name: 'Pregunta para el doctor' });
    await userEvent.type(within(dialog).getByRole('textbox'), '   ¿Puede tomar ibuprofeno?  ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Pregunta para el doctor' })).toBeNull());
    expect(await screen.findByText('¿Puede tomar ibuprofeno?')).toBeInTheDocument();
    // Three leading and two trailing spaces were typed and none are sent. The patient's id comes
    // from the seeded active patient.
    expect(s.backend.sent('POST', '/api/doctor-questions').map((r) => r.body)).toEqual([
      { patient_id: 'p1', question: '¿Puede tomar ibuprofeno?' },
    ]);
  });

  it('"Cancelar" closes without sending, and the next opening starts empty', async () => {
    const s = seed();
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Agregar' }));
    // Assigned again below: the second opening mounts a new dialog, and the first element has by
    // then left the document.
    let dialog = await screen.findByRole('dialog', { name: 'Pregunta para el doctor' });
    await userEvent.type(within(dialog).getByRole('textbox'), 'borrador');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Pregunta para el doctor' })).toBeNull());
    await userEvent.click(await screen.findByRole('button', { name: 'Agregar' }));
    dialog = await screen.findByRole('dialog', { name: 'Pregunta para el doctor' });
    // "borrador" was typed in the first dialog. It must not come back, because the dialog's
    // content and its state are unmounted on closing.
    expect(within(dialog).getByRole('textbox')).toHaveValue('');
    expect(s.backend.sent('POST', '/api/doctor-questions')).toEqual([]);
  });

  it('a question the backend refuses is not lost silently: its message shows in a bar', async () => {
    const s = seed();
    s.backend.on('POST', '/api/doctor-questions', { status: 403, body: { ok: false, message: 'No tienes permiso.' } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Agregar' }));
    const dialog = await screen.findByRole('dialog', { name: 'Pregunta para el doctor' });
    await userEvent.type(within(dialog).getByRole('textbox'), '¿Cita de control?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    // The dialog closes before the answer arrives, so the bar is the only place left to show the
    // backend's message.
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['No tienes permiso.']));
  });
});

describe('DoctorConsultSubScreen summary, audio and report', () => {
  it('"Resumen 30 días" asks for the doctor scope, reads "Preparando..." meanwhile, then shows the summary', async () => {
    const s = seed();
    // Holds the backend's answer until the test resolves it. An immediate answer could finish
    // before the "Preparando..." state is observed.
    const answer = gate<{ body: Record<string, unknown> }>();
    s.backend.on('POST', '/api/ai/handoff-summary', () => answer.promise);
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Resumen 30 días' }));
    expect(await screen.findByRole('button', { name: 'Preparando...' })).toBeDisabled();
    // Resolving inside act lets React process the updates that follow from the answer before the
    // test goes on.
    await act(async () => answer.resolve({ body: { ok: true, summary: 'Presión estable; dos dosis omitidas.' } }));
    const card = await screen.findByTestId('doctor-summary');
    expect(card).toHaveTextContent('Resumen para la cita');
    expect(card).toHaveTextContent('Presión estable; dos dosis omitidas.');
    expect(screen.getByRole('button', { name: 'Resumen 30 días' })).toBeEnabled();
    // "doctor" is the scope the page hands to useSpokenSummary, and the body shows that it reaches
    // the backend together with the patient's id.
    expect(s.backend.sent('POST', '/api/ai/handoff-summary').map((r) => r.body)).toEqual([{ patient_id: 'p1', scope: 'doctor' }]);
  });

  it('a failing summary shows the error in a bar and keeps the previous one', async () => {
    const s = seed();
    // Counts requests so that one handler can answer twice: the first call makes it 1 and
    // succeeds, the second makes it 2 and gives the 503.
    let calls = 0;
    s.backend.on('POST', '/api/ai/handoff-summary', () =>
      ++calls === 1 ? { body: { ok: true, summary: 'Primer resumen.' } } : { status: 503, body: { ok: false, message: 'La IA no está disponible.' } },
    );
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Resumen 30 días' }));
    // The first summary has to be on screen before the second request, or there would be no
    // previous one to keep.
    await screen.findByText('Primer resumen.');
    await userEvent.click(screen.getByRole('button', { name: 'Resumen 30 días' }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['La IA no está disponible.']));
    expect(screen.getByText('Primer resumen.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Resumen 30 días' })).toBeEnabled();
  });

  it('an answer without "summary" shows no card', async () => {
    const s = seed();
    s.backend.on('POST', '/api/ai/handoff-summary', { body: { ok: true } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Resumen 30 días' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Resumen 30 días' })).toBeEnabled());
    // The answer is a success, yet it holds no text. The page renders the card only for a
    // non-empty summary, so neither an empty card nor a placeholder appears.
    expect(screen.queryByTestId('doctor-summary')).toBeNull();
  });

  it('"Escuchar" plays the spoken summary from /kh_doc_summary_<ms>.mp3 and is disabled while it plays', async () => {
    const s = seed();
    s.backend.on('POST', '/api/ai/handoff-summary', { body: { ok: true, summary: 'Durmió bien.' } });
    s.backend.on('POST', '/api/ai/tts', new Uint8Array([0xff, 0xfb, 0x90]));
    show(s);
    // Keeps the player in its playing state until finish() is called, which gives the test time to
    // see the disabled button. It has to be set before "Escuchar" is clicked.
    s.players[0].holdPlayback = true;
    await userEvent.click(screen.getByRole('button', { name: 'Resumen 30 días' }));
    await screen.findByText('Durmió bien.');
    await userEvent.click(screen.getByRole('button', { name: 'Escuchar' }));
    // Spread into plain arrays so that the bytes are compared by value: what the player receives
    // must equal what the speech endpoint answered.
    await waitFor(() => expect(s.players[0].played.map((p) => [...p.bytes])).toEqual([[0xff, 0xfb, 0x90]]));
    expect(screen.getByRole('button', { name: 'Escuchar' })).toBeDisabled();
    // The name is made of the prefix the page passes to useSpokenSummary and the test clock's NOW,
    // so it can be predicted exactly.
    const path = `${s.tempFiles.directory}/kh_doc_summary_${NOW}.mp3`;
    expect(await s.tempFiles.exists(path)).toBe(true);
    expect(s.backend.sent('POST', '/api/ai/tts').map((r) => r.body)).toEqual([{ text: 'Durmió bien.', speaker: 'diana', family_id: 'f1' }]);
    // Ends the held playback inside act, because it is this event that lets the button become
    // enabled again.
    act(() => s.players[0].finish());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Escuchar' })).toBeEnabled());
  });

  it('audio that cannot be made shows its message and "Escuchar" works again', async () => {
    const s = seed();
    s.backend.on('POST', '/api/ai/handoff-summary', { body: { ok: true, summary: 'Durmió bien.' } });
    s.backend.on('POST', '/api/ai/tts', { status: 501, body: { ok: false, message: 'No se pudo generar el audio.' } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Resumen 30 días' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Escuchar' }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['No se pudo generar el audio.']));
    expect(screen.getByRole('button', { name: 'Escuchar' })).toBeEnabled();
  });

  it('the report carries the summary made on this page only; leaving and reopening forgets it', async () => {
    // One entry in each list the report takes, so that a swapped argument shows up as wrong
    // content and not as one empty list in place of another.
    const s = seed(
      overview({
        doctor_questions: [q('q1', '¿Subimos la dosis?')],
        med_logs: [log('m1', NOW - 3_600_000)],
        vitals: [{ id: 'v1', systolic: 130, diastolic: 85, recorded_at: NOW - 7_200_000 }],
        appointments: [{ id: 'a1', title: 'Cardiología', appointment_at: NOW + 86_400_000 }],
      }),
    );
    s.backend.on('POST', '/api/ai/handoff-summary', { body: { ok: true, summary: 'Resumen del mes.' } });
    const summaries: (string | undefined)[] = [];
    // Records only the first argument and resolves to a few bytes, so the page goes on to the real
    // sharing step and the file name can be checked there.
    const build = vi
      .spyOn(OfflinePdfService, 'buildDoctorReportPdf')
      .mockImplementation((summary) => {
        summaries.push(summary);
        return Promise.resolve(new TextEncoder().encode('%PDF-1.7 report'));
      });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Descargar PDF' }));
    await waitFor(() => expect(s.shareSheet.shared.map((f) => f.fileName)).toEqual(['KinHarbor-Consulta-Rosa.pdf']));
    await userEvent.click(screen.getByRole('button', { name: 'Resumen 30 días' }));
    await screen.findByText('Resumen del mes.');
    await userEvent.click(screen.getByRole('button', { name: 'Descargar PDF' }));
    // Two exports with one summary made between them: the first call gets undefined, the second
    // the text. The report itself never requests a summary.
    await waitFor(() => expect(summaries).toEqual([undefined, 'Resumen del mes.']));

    // The lists exactly as the state holds them, in the report's argument order.
    const [, appointments, medLogs, patient, questions, vitals] = build.mock.calls[1];
    expect(appointments.map((a) => a.title)).toEqual(['Cardiología']);
    // toBe asks for the very same array, not just an equal one: the page passes the state's list
    // on without copying or filtering it.
    expect(medLogs).toBe(s.state.lists.medLogs);
    expect(patient).toBe(s.state.overview.activePatient);
    expect(questions.map((x) => x.question)).toEqual(['¿Subimos la dosis?']);
    expect(vitals.map((v) => v.systolic)).toEqual([130]);

    await userEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    // Waits for the page to be gone before reopening, so that the next find cannot match the title
    // of the page that is closing.
    await waitFor(() => expect(screen.queryByText('Consulta Médica')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'reopen' }));
    expect(await screen.findByText('Consulta Médica')).toBeInTheDocument();
    expect(screen.queryByTestId('doctor-summary')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Descargar PDF' }));
    // The third export gets undefined again. The summary lived in the body's state, which was
    // dropped when the page closed.
    await waitFor(() => expect(summaries).toEqual([undefined, 'Resumen del mes.', undefined]));
  });

  it('a report that cannot be made is not announced', async () => {
    const s = seed();
    const build = vi
      .spyOn(OfflinePdfService, 'buildDoctorReportPdf')
      .mockRejectedValue(new Error('No se pudo crear el PDF. Inténtalo de nuevo.'));
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Descargar PDF' }));
    // The bar and the share sheet are empty from the start, so their checks mean something only
    // once the builder has been called.
    await waitFor(() => expect(build).toHaveBeenCalled());
    expect(barTexts(s.snacks)).toEqual([]);
    expect(s.shareSheet.shared).toEqual([]);
  });

  it('without an active patient, summary, report and "Agregar" do nothing', async () => {
    // Both fields are cleared, leaving no patient that could be taken as the active one.
    const s = seed(overview({ active_patient: null, patients: [] }));
    // A plain spy with no replacement: it only watches the builder, which must not be reached.
    const build = vi.spyOn(OfflinePdfService, 'buildDoctorReportPdf');
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Resumen 30 días' }));
    await userEvent.click(screen.getByRole('button', { name: 'Descargar PDF' }));
    await userEvent.click(screen.getByRole('button', { name: 'Agregar' }));
    expect(screen.queryByRole('dialog', { name: 'Pregunta para el doctor' })).toBeNull();
    expect(build).not.toHaveBeenCalled();
    // Compares every recorded request and not one path, so a call from any of the three buttons
    // would be noticed.
    expect(s.backend.requests).toEqual([]);
    expect(screen.getByRole('button', { name: 'Resumen 30 días' })).toBeEnabled();
  });
});
