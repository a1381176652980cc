import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { HomeTodayScreen } from './home_today_screen';
import { HOUR, MIN, NOW, barTexts, log, renderWith } from './test_support';
import { at, med, overview, seed, shift, type Seeded } from './today/test_support';
import { AppReleaseInfo, TrendAlert } from '../models/models';
import { dailyDigest, inviteText } from '../state/release';
import { PhoneSettings } from '../services/app_state/settings';

function show(seeded: Seeded) {
  const assistant: number[] = [];
  const tabs: number[] = [];
  renderWith(
    seeded,
    <HomeTodayScreen onOpenAssistant={(t) => assistant.push(t)} onSelectTab={(t) => tabs.push(t)} />,
  );
  return { assistant, tabs };
}

const fourSlots = overview({
  medications: [med('m1', 'Enalapril', ['07:00', '20:00']), med('m2', 'Metformina', ['13:00', '21:00'])],
  med_logs: [log('m1', at(7, 5), { scheduled_time: '07:00' })],
});

describe('HomeTodayScreen layout', () => {
  it.each([
    ['four slots, one given', fourSlots, 'Hoy: 1 de 4 dosis listas', true],
    ['only as-needed medicines', overview({ medications: [med('m9', 'Paracetamol', undefined)] }), 'Medicinas de hoy', false],
  ])('header with %s', (_c, map, title, hint) => {
    show(seed(map));
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.queryByText('Toca "Ya se la di" y avanza sola a la siguiente') !== null).toBe(hint);
    expect(screen.queryByText(/Ver todo el horario de hoy/) !== null).toBe(hint);
  });

  it('at the start, draws the day first and what lies below it right after', async () => {
    const s = seed(overview({ medications: [med('m1', 'Enalapril', ['20:00'])] }));
    // What the first commit put on the page, read as it lands.
    const firstFrame: string[] = [];
    function FirstCommit({ children }: { children: ReactNode }) {
      useLayoutEffect(() => void firstFrame.push(document.body.textContent ?? ''), []);
      return children;
    }
    await act(async () => {
      renderWith(
        s,
        <FirstCommit>
          <HomeTodayScreen onOpenAssistant={() => undefined} onSelectTab={() => undefined} deferBelowDoses />
        </FirstCommit>,
      );
    });
    expect(firstFrame).toHaveLength(1);
    expect(firstFrame[0]).toContain('Ya se la di');
    expect(firstFrame[0]).not.toContain('Acciones rápidas');
    expect(firstFrame[0]).not.toContain('Lo último registrado');
    expect(screen.getByText('Acciones rápidas')).toBeInTheDocument();
    expect(screen.getByText('Lo último registrado')).toBeInTheDocument();
  });

  it('only as-needed medicines read the "si hace falta" sentence', () => {
    show(seed(overview({ medications: [med('m9', 'Paracetamol', undefined)] })));
    expect(screen.getByText('Solo tienes medicinas "si hace falta" en el pastillero.')).toBeInTheDocument();
  });

  it.each([
    ['no medications', overview(), 'Todavía no hay medicinas en el pastillero.'],
    [
      'every slot given',
      overview({ medications: [med('m1', 'Enalapril', ['07:00'])], med_logs: [log('m1', at(7, 2))] }),
      '¡Todas las medicinas fijas de hoy ya se dieron!',
    ],
  ])('medicines card with %s', (_c, map, text) => {
    show(seed(map));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('the next-dose card shows the overdue chip, the stock and the purpose line', () => {
    show(
      seed(
        overview({
          medications: [med('m1', 'Enalapril', ['07:00'], { purpose: 'la presión', instructions: 'Con agua', stock_remaining: 12 })],
        }),
      ),
    );
    const card = screen.getByTestId('next-dose');
    expect(within(card).getByText('Atrasada · 07:00 (hace 1 h)')).toBeInTheDocument();
    expect(within(card).getByText('Quedan 12')).toBeInTheDocument();
    expect(within(card).getByText('Enalapril · 10 mg')).toBeInTheDocument();
    expect(within(card).getByText('Para: la presión. Con agua')).toBeInTheDocument();
    // Its buttons name the dose they act on, the words shown kept first.
    expect(within(card).getByRole('button', { name: 'Ya se la di: Enalapril de las 07:00' })).toHaveTextContent('Ya se la di');
    expect(within(card).getByRole('button', { name: 'Confirmar con foto: Enalapril de las 07:00' })).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: 'No se pudo dar esta toma: Enalapril de las 07:00' })).toHaveTextContent('No se pudo dar esta toma');
  });

  it.each([
    [[{ id: 't1', title: 'Pañales' }], 'Lista de compras: 1 pendiente'],
    [[{ id: 't1', title: 'Pañales' }, { id: 't2', title: 'Gasas' }, { id: 't3', title: 'Jabón', done: true }], 'Lista de compras: 2 pendientes'],
  ])('coming-up card with pending tasks %#', async (tasks, text) => {
    const s = seed(overview({ care_tasks: tasks }));
    const { tabs } = show(s);
    await userEvent.click(screen.getByText(text));
    expect(screen.getByText('Toca para ver en Familia → Lista de Compras')).toBeInTheDocument();
    expect(tabs).toEqual([3]);
  });

  it.each([
    [59, true],
    [61, false],
  ])('an appointment that started %i minutes ago shows as upcoming: %s', (ago, shown) => {
    const appointments = [{ id: 'a1', title: 'Cardiólogo', scheduled_at: NOW - ago * MIN, assigned_to_name: 'Luis' }];
    show(seed(overview({ appointments, care_tasks: [{ id: 't1', title: 'Gasas' }] })));
    expect(screen.queryByText(/^Próxima cita: Cardiólogo/) !== null).toBe(shown);
    if (shown) expect(screen.getByText('Próxima cita: Cardiólogo (10/03 07:11)')).toBeInTheDocument();
    if (shown) expect(screen.getByText('Lleva: Luis · Ver en Familia → Citas · 1 compras')).toBeInTheDocument();
    else expect(screen.getByText('Lista de compras: 1 pendiente')).toBeInTheDocument();
  });

  it.each([
    [4, false],
    [5, true],
  ])('a release with version code %i shows the update banner: %s', (code, banner) => {
    const s = seed();
    s.state.release.latestRelease = AppReleaseInfo.fromJson({ version_code: code, version_name: '2.2.0', apk_url: 'https://kh.example/app.apk' });
    show(s);
    expect(screen.queryByText('Actualización KinHarbor v2.2.0') !== null).toBe(banner);
  });

  it('trend alerts show the first three', () => {
    const s = seed();
    s.state.overview.trendAlerts = ['A', 'B', 'C', 'D'].map((t, i) =>
      TrendAlert.fromJson({ severity: i === 0 ? 'high' : 'warning', title: `Aviso ${t}`, detail: 'detalle' }),
    );
    show(s);
    expect(screen.getAllByTestId('trend-alert').map((e) => e.textContent)).toEqual([
      'Aviso Adetalle',
      'Aviso Bdetalle',
      'Aviso Cdetalle',
    ]);
  });

  it('recent activity: the daily log card, then at most four logs of today, and nothing from yesterday', () => {
    const logs = [1, 2, 3, 4, 5].map((i) => log('m1', at(7, i), { medication_name: 'Enalapril', dosage: '10 mg' }));
    logs.push(log('m1', NOW - 20 * HOUR, { medication_name: 'Ayer' }));
    logs[1] = log('m1', at(7, 2), { medication_name: 'Enalapril', status: 'skipped', notes: 'Estaba durmiendo' });
    const daily = [{ id: 'd1', recorded_by_name: 'Luis', mood: 'Tranquila', water_glasses: 3, notes: 'Comió bien', recorded_at: at(7, 30) }];
    show(seed(overview({ medications: [med('m1', 'Enalapril', ['07:00'])], med_logs: logs, daily_logs: daily })));
    expect(screen.getByText('Bitácora · Luis (07:30)')).toBeInTheDocument();
    expect(screen.getByText('Ánimo: Tranquila. 3 vasos de agua. Comió bien')).toBeInTheDocument();
    const rows = screen.getAllByTestId('med-log-row').map((r) => r.textContent);
    expect(rows).toEqual([
      'Enalapril 10 mgLuis a las 07:01',
      'Enalapril  (No se dio)Luis a las 07:02 · Estaba durmiendo',
      'Enalapril 10 mgLuis a las 07:03',
      'Enalapril 10 mgLuis a las 07:04',
    ]);
  });

  it('with neither a daily log nor a log of today it says so', () => {
    show(seed(overview({ med_logs: [log('m1', NOW - 20 * HOUR)] })));
    expect(screen.getByText('Aún no hay actividad registrada hoy.')).toBeInTheDocument();
  });

  it('the schedule unfolds by period with "Marcar" on every slot not given', async () => {
    show(seed(fourSlots));
    await userEvent.click(screen.getByText('Ver todo el horario de hoy (4)'));
    const rows = screen.getAllByTestId('schedule-row').map((r) => r.textContent);
    expect(rows).toEqual([
      '07:00 · Enalapril (10 mg)Dada por Luis a las 07:05',
      '13:00 · Metformina (10 mg)Marcar',
      '20:00 · Enalapril (10 mg)Marcar',
      '21:00 · Metformina (10 mg)Marcar',
    ]);
    // A period never reads as "tomorrow".
    for (const name of ['De la mañana', 'De la tarde', 'De la noche']) expect(screen.getByRole('region', { name })).toBeInTheDocument();
    expect(screen.getByText('DE LA MAÑANA')).toBeInTheDocument();
    expect(screen.queryByText('MAÑANA')).toBeNull();
  });
});

describe('HomeTodayScreen doses still on the phone', () => {
  it('close their slots, marked "Por enviar", a skip with its reason', async () => {
    // After noon: a dose for 20:00 logged in the morning would answer last night's slot.
    const s = seed(fourSlots, { now: at(13, 30) });
    s.backend.on('POST', '/api/medications/m1/log', 'network-error');
    s.backend.on('POST', '/api/medications/m2/log', 'network-error');
    const [enalapril, metformina] = s.state.overview.medications;
    await act(() => s.state.care.logMedication(enalapril, '20:00', 'taken'));
    await act(() => s.state.care.logMedication(metformina, '13:00', 'skipped', { notes: 'vomitó' }));
    show(s);
    await userEvent.click(screen.getByText('Ver todo el horario de hoy (4)'));
    const who = `${s.state.session.user?.name} 13:30`;
    expect(screen.getAllByTestId('schedule-row').map((r) => r.textContent)).toEqual([
      '07:00 · Enalapril (10 mg)Dada por Luis a las 07:05',
      `13:00 · Metformina (10 mg)Por enviar · No se dio · vomitó · ${who}`,
      `20:00 · Enalapril (10 mg)Por enviar · ${who}`,
      '21:00 · Metformina (10 mg)Marcar',
    ]);
  });
});

describe('HomeTodayScreen guard card', () => {
  it.each([
    [13 * HOUR + 59 * MIN, undefined],
    [14 * HOUR, 'Llevas más de 14 h en guardia. Si ya te relevaron, puedes entregarla.'],
  ])('on duty for %i ms: long-guard warning %s', (length, warning) => {
    show(seed(overview({ active_shift: shift('ana lópez ', NOW - length) })));
    expect(screen.getByText('Estás de guardia')).toBeInTheDocument();
    if (warning) expect(screen.getByText(warning)).toBeInTheDocument();
    else expect(screen.queryByText(/Llevas más de/)).toBeNull();
  });

  it('another member on duty: the pill, the main line and the notice', () => {
    show(seed(overview({ active_shift: shift('Luis', at(6, 0), 0, { notes: 'Durmió mal' }) })));
    expect(screen.getByText('En guardia: Luis')).toBeInTheDocument();
    expect(screen.getByText('Desde 06:00')).toBeInTheDocument();
    expect(screen.getByText('Luis acompaña a Rosa (2 h 10 min)')).toBeInTheDocument();
    expect(screen.getByText('Aviso: Durmió mal')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Me toca la guardia' })).toBeInTheDocument();
  });

  it.each([
    [{ last_completed_shift: shift('Luis', at(1, 0), at(6, 0), { notes: 'Todo bien' }) }, 'Última guardia: Luis (Todo bien)'],
    [{}, 'Toca abajo cuando estés con Rosa para avisar a todos.'],
    [{ active_patient: null }, 'Toca abajo cuando estés con tu familiar para avisar a todos.'],
  ])('nobody on duty %#', (over, line) => {
    show(seed(overview(over)));
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('the guard message goes to WhatsApp with the next dose and the note', async () => {
    const s = seed(
      overview({ medications: [med('m1', 'Enalapril', ['20:00'])], active_shift: shift('Ana López', at(7, 0), 0, { notes: 'Comió bien' }) }),
    );
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Avisar por WhatsApp' }));
    expect(s.launcher.whatsAppTexts).toEqual([
      'Hola familia 👋 Estoy de guardia con Rosa en KinHarbor. Próxima dosis: Enalapril (20:00). Nota: Comió bien',
    ]);
  });

  it.each([
    ['Guardar aviso (sigo de guardia)', false, 'Aviso guardado en tu guardia activa.'],
    ['Entregar / dejar guardia libre', true, 'Guardia cerrada. Quedó libre para el siguiente familiar.'],
  ])('handoff sheet: "%s"', async (button, release, bar) => {
    const s = seed(overview({ active_shift: shift('Ana López', at(7, 0), 0, { notes: 'Tranquila' }) }));
    s.backend.on('POST', '/api/shifts/handoff', { body: { ok: true } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Nota / Entregar' }));
    const sheet = await screen.findByRole('dialog', { name: 'Nota de guardia o entrega' });
    expect(within(sheet).getByLabelText('Aviso para la familia (opcional)')).toHaveValue('Tranquila');
    await userEvent.click(within(sheet).getByText('Comió bien'));
    await userEvent.type(within(sheet).getByLabelText('Aviso para la familia (opcional)'), '  ');
    await userEvent.click(within(sheet).getByRole('button', { name: button }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual([bar]));
    expect(s.backend.sent('POST', '/api/shifts/handoff').map((r) => r.body)).toEqual([
      { family_id: 'f1', notes: 'Tranquila · Comió bien', release },
    ]);
  });
});

describe('HomeTodayScreen giving and skipping doses', () => {
  const enalapril = (logs: Record<string, any>[] = [], over: Record<string, any> = {}) =>
    overview({ medications: [med('m1', 'Enalapril', ['08:00', '20:00'])], med_logs: logs, ...over });

  it('a dose given 30 minutes ago asks first, naming the member; "Cancelar" logs nothing', async () => {
    const s = seed(enalapril([log('m1', NOW - 30 * MIN, { administered_by_name: 'Luis', scheduled_time: '07:40' })]));
    show(s);
    await userEvent.click(screen.getByRole('button', { name: /^Ya se la di: / }));
    const dialog = await screen.findByRole('dialog', { name: 'Dosis registrada hace poco' });
    expect(dialog).toHaveTextContent('Luis ya marcó "Enalapril" hace 30 min. ¿Seguro que deseas anotar otra dosis?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(s.backend.sent('POST', '/api/medications/m1/log')).toEqual([]);
    expect(s.haptics.taps).toEqual([]);
  });

  it('"Sí, anotar" logs the dose after the question', async () => {
    const s = seed(enalapril([log('m1', NOW - 30 * MIN, { scheduled_time: '07:40' })]));
    s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 77 } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: /^Ya se la di: / }));
    await userEvent.click(await screen.findByRole('button', { name: 'Sí, anotar' }));
    await waitFor(() => expect(s.backend.sent('POST', '/api/medications/m1/log')).toHaveLength(1));
  });

  it('a dose given 2 h 1 min ago is logged without asking, with a haptic tap and the 10 s bar with "Deshacer"', async () => {
    const s = seed(enalapril([log('m1', NOW - 2 * HOUR - MIN, { scheduled_time: '06:00' })]));
    s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 77 } });
    s.backend.on('DELETE', '/api/medications/logs/77', { body: { ok: true } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: /^Ya se la di: / }));
    await waitFor(() => expect(s.snacks.visible?.text).toBe('Listo: Enalapril (10 mg) · ¡Gracias por cuidar!'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(s.haptics.taps).toEqual(['medium']);
    expect(s.backend.sent('POST', '/api/medications/m1/log').map((r) => r.body)).toEqual([
      { status: 'taken', administered_at: NOW, scheduled_time: '08:00' },
    ]);
    expect(s.snacks.visible).toMatchObject({ duration: 10_000, persist: false, undo: true, action: { label: 'Deshacer' } });
    await userEvent.click(await screen.findByRole('button', { name: 'Deshacer' }));
    await waitFor(() => expect(s.backend.sent('DELETE', '/api/medications/logs/77')).toHaveLength(1));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Se deshizo: Enalapril (08:00).']));
  });

  it('a dose queued offline gets its bar with "Deshacer", which takes it out of the outbox', async () => {
    const s = seed(enalapril());
    s.backend.on('POST', '/api/medications/m1/log', 'network-error');
    show(s);
    await userEvent.click(screen.getByRole('button', { name: /^Ya se la di: / }));
    await waitFor(() => expect(s.snacks.visible?.text).toBe('Listo: Enalapril (10 mg) · ¡Gracias por cuidar!'));
    expect(s.localDb.queued.map((q) => q.path)).toEqual(['/api/medications/m1/log']);
    expect(s.state.session.pendingCount).toBe(1);
    await userEvent.click(await screen.findByRole('button', { name: 'Deshacer' }));
    await waitFor(() => expect(s.state.session.pendingCount).toBe(0));
    expect(s.backend.sent('DELETE', '/api/medications/logs/77')).toEqual([]);
  });

  it('while another member is on duty the dose is logged and "Sí, me toca" is offered next', async () => {
    const s = seed(enalapril([], { active_shift: shift('Luis', at(6, 0)) }));
    s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 5 } });
    s.backend.on('POST', '/api/shifts/takeover', { body: { ok: true } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: /^Ya se la di: / }));
    await waitFor(() =>
      expect(barTexts(s.snacks)).toEqual([
        'Listo: Enalapril (10 mg) · ¡Gracias por cuidar!',
        'La guardia sigue a nombre de Luis. ¿Ahora te toca a ti?',
      ]),
    );
    expect(s.snacks.queued[0]).toMatchObject({ duration: 7000, persist: true, action: { label: 'Sí, me toca' } });
    act(() => s.snacks.dismiss());
    // Taking the dose bar's place, the guard question takes taps only after a moment.
    await waitFor(() => expect(s.snacks.visible?.armed).toBe(true), { timeout: 2000 });
    await userEvent.click(await screen.findByRole('button', { name: 'Sí, me toca' }));
    await waitFor(() =>
      expect(s.backend.sent('POST', '/api/shifts/takeover').map((r) => r.body)).toEqual([{ family_id: 'f1', patient_id: 'p1' }]),
    );
  });

  it('"Confirmar con foto" takes a rear-camera photo at quality 70, 1080 px, and sends it', async () => {
    const s = seed(enalapril());
    s.picker.willReturn(new Uint8Array([0xff, 0xd8, 0xff]));
    s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 5 } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: /^Confirmar con foto: / }));
    await waitFor(() => expect(s.backend.sent('POST', '/api/medications/m1/log')).toHaveLength(1));
    expect(s.picker.requests).toEqual([{ source: 'camera', quality: 70, maxWidth: 1080 }]);
    expect(s.backend.sent('POST', '/api/medications/m1/log')[0].body.photo_base64).toBe('data:image/jpeg;base64,/9j/');
  });

  it('a cancelled photo still logs the dose, without photo', async () => {
    const s = seed(enalapril());
    s.picker.willReturn(undefined);
    s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 5 } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: /^Confirmar con foto: / }));
    await waitFor(() => expect(s.backend.sent('POST', '/api/medications/m1/log')).toHaveLength(1));
    expect(s.backend.sent('POST', '/api/medications/m1/log')[0].body).not.toHaveProperty('photo_base64');
  });

  it('"Marcar" in the schedule logs that slot, also a later one', async () => {
    const s = seed(enalapril());
    s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 5 } });
    show(s);
    await userEvent.click(screen.getByText('Ver todo el horario de hoy (2)'));
    await userEvent.click(screen.getByRole('button', { name: 'Marcar 20:00 Enalapril' }));
    await waitFor(() =>
      expect(s.backend.sent('POST', '/api/medications/m1/log').map((r) => r.body.scheduled_time)).toEqual(['20:00']),
    );
  });

  it('skipping asks the reason and logs it as notes', async () => {
    const s = seed(enalapril());
    s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 5 } });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: /^No se pudo dar esta toma: / }));
    const dialog = await screen.findByRole('dialog', { name: '¿Por qué no se dio Enalapril?' });
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Estaba durmiendo',
      'No quiso tomarla',
      'Vómito o malestar',
      'Se acabó la caja',
      'Suspendió el médico',
    ]);
    await userEvent.click(within(dialog).getByText('Vómito o malestar'));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Anotado: no se dio (Vómito o malestar).']));
    expect(s.backend.sent('POST', '/api/medications/m1/log').map((r) => r.body)).toEqual([
      { status: 'skipped', administered_at: NOW, scheduled_time: '08:00', notes: 'Vómito o malestar' },
    ]);
  });

  it('the dose buttons are disabled while the log is under way', async () => {
    const s = seed(enalapril());
    let release!: () => void;
    s.backend.on('POST', '/api/medications/m1/log', () => new Promise((r) => (release = () => r({ body: { ok: true, log_id: 1 } }))));
    show(s);
    await userEvent.click(screen.getByRole('button', { name: /^Ya se la di: / }));
    await waitFor(() => expect(screen.getByRole('button', { name: /^Ya se la di: / })).toBeDisabled());
    expect(screen.getByRole('button', { name: /^Confirmar con foto: / })).toBeDisabled();
    expect(screen.getByRole('button', { name: /^No se pudo dar esta toma: / })).toBeDisabled();
    release();
    await waitFor(() => expect(screen.getByRole('button', { name: /^Ya se la di: / })).toBeEnabled());
  });

  it('a log that returns after the screen is gone shows no bar', async () => {
    const s = seed(enalapril());
    let release!: () => void;
    s.backend.on('POST', '/api/medications/m1/log', () => new Promise((r) => (release = () => r({ body: { ok: true, log_id: 1 } }))));
    const view = renderWithScreen(s);
    await userEvent.click(screen.getByRole('button', { name: /^Ya se la di: / }));
    await waitFor(() => expect(s.backend.sent('POST', '/api/medications/m1/log')).toHaveLength(1));
    view.unmount();
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(barTexts(s.snacks)).toEqual([]);
  });

  it('a realtime event moves the next-dose card to the following slot with no action here', async () => {
    const s = seed(enalapril());
    show(s);
    expect(within(screen.getByTestId('next-dose')).getByText('08:00 de la mañana (ahora)')).toBeInTheDocument();
    s.backend.on('GET', '/api/families/f1/overview', { body: enalapril([log('m1', NOW - MIN, { scheduled_time: '08:00' })]) });
    act(() => s.realtime.emit({ type: 'med_logged' }));
    await waitFor(() => expect(within(screen.getByTestId('next-dose')).getByText('20:00 de la noche (dentro de 11 h)')).toBeInTheDocument());
    expect(screen.getByRole('heading', { name: 'Hoy: 1 de 2 dosis listas' })).toBeInTheDocument();
  });
});

function renderWithScreen(s: Seeded) {
  return renderWith(s, <HomeTodayScreen onOpenAssistant={() => undefined} onSelectTab={() => undefined} />);
}

describe('HomeTodayScreen actions and checklist', () => {
  it('quick actions open the assistant on their tabs', async () => {
    const { assistant } = show(seed());
    for (const title of ['Nota de voz', 'Escanear foto', 'Buscar historial']) await userEvent.click(screen.getByText(title));
    expect(assistant).toEqual([0, 1, 2]);
  });

  it('quick vitals: "110,5" in sugar alone sends 110.5 with the chosen moment', async () => {
    const s = seed();
    s.backend.on('POST', '/api/vitals', { body: { ok: true } });
    show(s);
    await userEvent.click(screen.getByText('Signos vitales'));
    const sheet = await screen.findByRole('dialog', { name: 'Anotar signos vitales' });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Guardar' }));
    expect(within(sheet).getByRole('alert')).toHaveTextContent('Escribe al menos un valor.');
    // A value no one can have stays in the sheet with its limits under it; nothing is sent.
    await userEvent.type(within(sheet).getByLabelText('Azúcar (mg/dL)'), '5');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Guardar' }));
    expect(within(sheet).getByLabelText('Azúcar (mg/dL)')).toHaveAccessibleDescription('Debe estar entre 10 y 1000 mg/dL.');
    expect(s.backend.sent('POST', '/api/vitals')).toEqual([]);
    await userEvent.clear(within(sheet).getByLabelText('Azúcar (mg/dL)'));
    await userEvent.type(within(sheet).getByLabelText('Azúcar (mg/dL)'), '110,5');
    await userEvent.click(within(sheet).getByRole('radio', { name: 'Después de comer' }));
    await userEvent.click(within(sheet).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Signos vitales guardados.']));
    expect(s.backend.sent('POST', '/api/vitals').map((r) => r.body)).toEqual([
      { patient_id: 'p1', glucose: 110.5, glucose_context: 'post_comida', recorded_at: s.state.clock.now() },
    ]);
  });

  it('without an active patient "Signos vitales" opens nothing and there is no digest button', async () => {
    show(seed(overview({ active_patient: null })));
    await userEvent.click(screen.getByText('Signos vitales'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Enviar parte de hoy por WhatsApp' })).toBeNull();
  });

  it('the digest and the invitation go through WhatsApp', async () => {
    const s = seed(overview(), { members: 1 });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Enviar parte de hoy por WhatsApp' }));
    await userEvent.click(screen.getByText('3. Invitar a otro familiar por WhatsApp'));
    expect(s.launcher.whatsAppTexts).toEqual([dailyDigest(s.state), inviteText(s.state)]);
  });

  it.each([
    ['every step done', { medications: [med('m1', 'Enalapril', ['08:00'])] }, 2, false, false],
    ['dismissed', {}, 1, true, false],
    ['no medicine yet', {}, 2, false, true],
    ['one member only', { medications: [med('m1', 'Enalapril', ['08:00'])] }, 1, false, true],
    ['no emergency contact', { medications: [med('m1', 'Enalapril', ['08:00'])], active_patient: { id: 'p1', name: 'Rosa' } }, 2, false, true],
  ])('checklist with %s', (_c, over, members, dismissed, visible) => {
    show(seed(overview(over), { members, checklistDismissed: dismissed }));
    expect(screen.queryByText('Primeros 3 pasos rápidos') !== null).toBe(visible);
  });

  it('checklist steps: done marks, "Añadir primera medicina" goes to Medicines, "Ocultar" hides it', async () => {
    const s = seed(overview(), { members: 1 });
    const { tabs } = show(s);
    expect(screen.getByRole('button', { name: '2. Guardar contactos de emergencia SOS (hecho)' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '1. Añadir primera medicina' }));
    expect(tabs).toEqual([1]);
    await userEvent.click(screen.getByRole('button', { name: 'Ocultar' }));
    expect(screen.queryByText('Primeros 3 pasos rápidos')).toBeNull();
    // Read again from the phone's store, as the next start would.
    expect((await new PhoneSettings(s.state.store).load()).checklistDismissed).toBe(true);
  });

  describe('escalated alerts', () => {
    const alert = (id: string, dueAt: number, extra: Record<string, any> = {}) => ({
      id, patient_name: 'Rosa', med_name: 'Warfarina', status: 'escalated', medication_id: 'm1', hhmm: '08:00', due_at: dueAt, ...extra,
    });
    const YESTERDAY_8 = new Date(2026, 2, 9, 8, 0).getTime();

    it('one panel lists them, each with its day and time; the day over, it leaves Today', () => {
      show(
        seed(
          overview({
            active_alerts: [
              alert('al1', at(7, 0), { hhmm: '07:00', message: 'Nadie ha confirmado Warfarina (5 mg) de las 07:00 para Rosa.' }),
              // Last night's 20:00 could still be given until noon; yesterday's 08:00 is history.
              alert('al2', new Date(2026, 2, 9, 20, 0).getTime(), { hhmm: '20:00' }),
              alert('al3', YESTERDAY_8),
              { id: 'al4', patient_name: 'Rosa', med_name: 'Otra', status: 'pending' },
              { id: 'al5', patient_name: 'Rosa', med_name: 'Aspirina', status: 'escalated' },
            ],
          }),
        ),
      );
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      expect(screen.getAllByTestId('alert-item').map((i) => within(i).getAllByText(/^Atención/)[0].textContent)).toEqual([
        'Atención: Warfarina de las 07:00 de hoy para Rosa supera 30 min sin confirmar.',
        'Atención: Warfarina de las 20:00 de ayer, lunes para Rosa supera 30 min sin confirmar.',
        'Atención: Aspirina para Rosa supera 30 min sin confirmar.',
      ]);
      // What the backend said of it is shown in its card too.
      expect(screen.getAllByTestId('alert-message').map((m) => m.textContent)).toEqual(['Nadie ha confirmado Warfarina (5 mg) de las 07:00 para Rosa.']);
    });

    it.each<[string, Record<string, any>, boolean]>([
      ['an administrator', {}, true],
      ['the caregiver on duty', { role: 'caregiver', active_shift: shift('Ana López', at(6, 0)) }, true],
      ['a caregiver not on duty', { role: 'caregiver', active_shift: shift('Luis', at(6, 0)) }, false],
    ])('"Ya lo revisé" is offered to %s', async (_c, over, offered) => {
      const s = seed(overview({ active_alerts: [alert('al1', at(7, 0), { hhmm: '07:00' })], ...over }));
      s.backend.on('POST', '/api/alerts/al1/seen', { body: { ok: true } });
      show(s);
      expect(screen.queryByRole('button', { name: 'Ya lo revisé' }) !== null).toBe(offered);
      if (!offered) return;
      s.backend.on('GET', '/api/families/f1/overview', {
        body: overview({ active_alerts: [alert('al1', at(7, 0), { hhmm: '07:00', seen_at: at(8, 5), seen_by_name: 'Ana López' })], ...over }),
      });
      await userEvent.click(screen.getByRole('button', { name: 'Ya lo revisé' }));
      await waitFor(() => expect(s.backend.sent('POST', '/api/alerts/al1/seen').map((r) => r.body)).toEqual([{ family_id: 'f1' }]));
      await waitFor(() => expect(screen.getByText('Revisado por Ana López (08:05)')).toBeInTheDocument());
      expect(screen.queryByRole('button', { name: 'Ya lo revisé' })).toBeNull();
    });

    it('a refusal is told in the backend’s words and the alert stays unmarked', async () => {
      const s = seed(overview({ active_alerts: [alert('al1', at(7, 0), { hhmm: '07:00' })] }));
      s.backend.on('POST', '/api/alerts/al1/seen', { status: 403, body: { ok: false, message: 'Solo quien está de guardia o un administrador puede marcarlo.' } });
      show(s);
      await userEvent.click(screen.getByRole('button', { name: 'Ya lo revisé' }));
      await waitFor(() => expect(barTexts(s.snacks)).toContain('Solo quien está de guardia o un administrador puede marcarlo.'));
      expect(screen.getByRole('button', { name: 'Ya lo revisé' })).toBeInTheDocument();
    });
  });

  it.each([
    ['nobody on duty', {}],
    ['another member on duty', { active_shift: shift('Luis', at(6, 0)) }],
    ['the observer on duty', { active_shift: shift('Ana López', at(6, 0)) }],
  ])('an observer sees no control that changes data (%s)', async (_c, over) => {
    const s = seed(
      overview({
        role: 'observer',
        medications: [med('m1', 'Enalapril', ['07:00', '20:00'])],
        active_alerts: [{ id: 'al1', patient_name: 'Rosa', med_name: 'Enalapril', status: 'escalated' }],
        ...over,
      }),
      { members: 1 },
    );
    show(s);
    await userEvent.click(screen.getByText('Ver todo el horario de hoy (2)'));
    for (const name of ['Ya se la di', 'Confirmar con foto', 'No se pudo dar esta toma', 'Me toca la guardia', 'Ya lo revisé', 'Nota / Entregar', 'Avisar por WhatsApp']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.queryByRole('button', { name: /^Marcar/ })).toBeNull();
    expect(screen.queryByText('Acciones rápidas')).toBeNull();
    expect(screen.queryByText('Signos vitales')).toBeNull();
    expect(screen.queryByText('Primeros 3 pasos rápidos')).toBeNull();
    expect(screen.getByText('Enalapril · 10 mg')).toBeInTheDocument();
  });

  it('an observer sees no "Añadir" or "Escanear" on the empty medicines card', () => {
    show(seed(overview({ role: 'observer' })));
    expect(screen.getByText('Todavía no hay medicinas en el pastillero.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Añadir' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Escanear' })).toBeNull();
  });

  it.each([
    ['a long pull reloads', 300, 1],
    ['a short pull does not', 60, 0],
  ])('pull to refresh: %s', async (_c, distance, loads) => {
    const s = seed();
    s.backend.on('GET', '/api/families/f1/overview', { body: overview({ care_tasks: [{ id: 't1', title: 'Gasas' }] }) });
    show(s);
    const list = screen.getByTestId('today-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance / 2 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(list, { touches: [] });
    if (loads) await screen.findByText('Lista de compras: 1 pendiente');
    else await new Promise((r) => setTimeout(r, 20));
    expect(s.backend.sent('GET', '/api/families/f1/overview')).toHaveLength(loads);
  });

  it('"Actualizar" reloads the overview', async () => {
    const s = seed();
    s.backend.on('GET', '/api/families/f1/overview', { body: overview({ care_tasks: [{ id: 't1', title: 'Gasas' }] }) });
    show(s);
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(screen.getByText('Lista de compras: 1 pendiente')).toBeInTheDocument());
  });
});

describe('HomeTodayScreen: what the day tells the family', () => {
  // The warning hue's ink: small text on a card reads at 4.5:1.
  const AMBER = '#975610';
  const colourOf = (el: Element) => getComputedStyle(el).color.toUpperCase();
  const twoMeds = (logs: Record<string, any>[], over: Record<string, any> = {}) =>
    overview({ medications: [med('m1', 'Enalapril', ['07:00', '20:00']), med('m2', 'Metformina', ['07:30'])], med_logs: logs, ...over });

  async function scheduleRows() {
    await userEvent.click(screen.getByText(/^Ver todo el horario de hoy/));
    return screen.getAllByTestId('schedule-row');
  }

  it.each<[string, Record<string, any>, string, string, boolean, boolean, string]>([
    ['a given dose', { status: 'taken' }, 'given', 'Dada por Luis a las 07:05', true, false, 'Hoy: 1 de 3 dosis listas'],
    ['a dose not given, with its reason', { status: 'skipped', notes: 'No quiso tomarla' }, 'skipped', 'No se dio · No quiso tomarla · Luis 07:05', false, true, 'Hoy: 1 de 3 anotadas (1 no se dio)'],
    ['a dose not given, without a reason', { status: 'skipped' }, 'skipped', 'No se dio · Luis 07:05', false, true, 'Hoy: 1 de 3 anotadas (1 no se dio)'],
  ])('the schedule row of %s', async (_c, extra, status, subtitle, struck, amber, heading) => {
    show(seed(twoMeds([log('m1', at(7, 5), { scheduled_time: '07:00', ...extra })])));
    const [row] = await scheduleRows();
    expect(row).toHaveAttribute('data-status', status);
    const line = within(row).getByText(subtitle);
    expect(colourOf(line) === AMBER).toBe(amber);
    expect(within(row).getByText('07:00 · Enalapril (10 mg)')).toHaveStyle({ textDecoration: struck ? 'line-through' : 'none' });
    // A closed slot, given or not, offers no "Marcar".
    expect(within(row).queryByRole('button', { name: /^Marcar/ })).toBeNull();
    // The header still counts the slot as handled, and never a skip as given.
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
  });

  it.each<[string, Record<string, any>[], string]>([
    ['every slot given', [log('m1', at(7, 1), { scheduled_time: '07:00' }), log('m2', at(7, 31), { scheduled_time: '07:30' })], '¡Todas las medicinas fijas de hoy ya se dieron!'],
    [
      'one slot not given',
      [log('m1', at(7, 1), { scheduled_time: '07:00' }), log('m2', at(7, 31), { scheduled_time: '07:30', status: 'skipped' })],
      'Las medicinas fijas de hoy ya están anotadas (1 no se dio).',
    ],
    [
      'two slots not given',
      [log('m1', at(7, 1), { scheduled_time: '07:00', status: 'skipped' }), log('m2', at(7, 31), { scheduled_time: '07:30', status: 'skipped' })],
      'Las medicinas fijas de hoy ya están anotadas (2 no se dieron).',
    ],
  ])('with %s the medicines card does not claim a skipped dose was given', (_c, logs, text) => {
    show(seed(overview({ medications: [med('m1', 'Enalapril', ['07:00']), med('m2', 'Metformina', ['07:30'])], med_logs: logs })));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('last night’s 20:00 dose given after midnight leaves tonight’s 20:00 open', async () => {
    show(seed(twoMeds([log('m1', at(0, 10), { scheduled_time: '20:00' })])));
    expect(screen.getByRole('heading', { name: 'Hoy: 0 de 3 dosis listas' })).toBeInTheDocument();
    const rows = await scheduleRows();
    expect(rows.map((r) => r.getAttribute('data-status'))).toEqual(['open', 'open', 'open']);
    expect(within(rows[2]).getByRole('button', { name: 'Marcar 20:00 Enalapril' })).toBeInTheDocument();
    // The activity list still shows what was recorded at 00:10.
    expect(screen.getAllByTestId('med-log-row').map((r) => r.textContent)).toEqual(['MedicinaLuis a las 00:10 · toma de las 20:00']);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['a caregiver is told what to tap', 'admin', 'Toca "Ya se la di" y avanza sola a la siguiente'],
    ['a read-only member is told how the day goes', 'observer', 'Así va el día de hoy.'],
  ])('while a dose is pending %s', (_c, role, hint) => {
    show(seed(twoMeds([], { role })));
    expect(screen.getByText(hint!)).toBeInTheDocument();
    expect(screen.queryByText(role === 'observer' ? /^Toca "Ya se la di"/ : 'Así va el día de hoy.')).toBeNull();
  });

  it('on the spring-forward day the schedule follows the time each slot really falls at', async () => {
    // 8 March 2026 in New York: 02:30 does not exist and falls at 03:30.
    const s = seed(overview({ medications: [med('a', 'Aspirina', ['02:30']), med('b', 'Bisoprolol', ['03:15']), med('c', 'Calcio', ['03:00'])] }), {
      now: new Date(2026, 2, 8, 12, 0).getTime(),
    });
    show(s);
    const rows = await scheduleRows();
    expect(rows.map((r) => within(r).getAllByText(/·/)[0].textContent)).toEqual([
      '03:00 · Calcio (10 mg)',
      '03:15 · Bisoprolol (10 mg)',
      '02:30 · Aspirina (10 mg)',
    ]);
    expect(within(screen.getByTestId('next-dose')).getByText('Calcio · 10 mg')).toBeInTheDocument();
  });

  it.each<[string, string, string]>([
    ['20:00, more than 2 h ahead, is named', '20:00', 'Luis ya marcó "Enalapril" hace 30 min. ¿Seguro que deseas anotar la dosis de las 20:00?'],
    ['10:10, exactly 2 h ahead, is not', '10:10', 'Luis ya marcó "Enalapril" hace 30 min. ¿Seguro que deseas anotar otra dosis?'],
    ['10:11, just over 2 h ahead, is named', '10:11', 'Luis ya marcó "Enalapril" hace 30 min. ¿Seguro que deseas anotar la dosis de las 10:11?'],
  ])('the recent-dose question for a later slot: %s', async (_c, time, question) => {
    const s = seed(overview({ medications: [med('m1', 'Enalapril', ['07:40', time])], med_logs: [log('m1', NOW - 30 * MIN, { scheduled_time: '07:40' })] }));
    show(s);
    await userEvent.click(screen.getByText(/^Ver todo el horario de hoy/));
    await userEvent.click(screen.getByRole('button', { name: `Marcar ${time} Enalapril` }));
    expect(await screen.findByRole('dialog', { name: 'Dosis registrada hace poco' })).toHaveTextContent(question);
  });

  describe('undo', () => {
    const enalapril = () => overview({ medications: [med('m1', 'Enalapril', ['08:00', '20:00'])] });

    it('a skipped dose is offered "Deshacer" for 10 s; undoing says which dose came back', async () => {
      const s = seed(enalapril());
      s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 41 } });
      s.backend.on('DELETE', '/api/medications/logs/41', { body: { ok: true } });
      show(s);
      await userEvent.click(screen.getByRole('button', { name: /^No se pudo dar esta toma: / }));
      await userEvent.click(within(await screen.findByRole('dialog', { name: '¿Por qué no se dio Enalapril?' })).getByText('Estaba durmiendo'));
      await waitFor(() =>
        expect(s.snacks.visible).toMatchObject({ text: 'Anotado: no se dio (Estaba durmiendo).', undo: true, duration: 10_000, persist: false }),
      );
      await userEvent.click(await screen.findByRole('button', { name: 'Deshacer' }));
      await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Se deshizo: Enalapril (08:00).']));
      expect(s.backend.sent('DELETE', '/api/medications/logs/41')).toHaveLength(1);
    });

    it('an undo the backend refuses is not reported as done; the state tells why', async () => {
      const s = seed(enalapril());
      const notices: string[] = [];
      s.state.outbox.onRefusal((row) => notices.push(`${row.label}: ${row.lastError ?? ''}`));
      s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 41 } });
      s.backend.on('DELETE', '/api/medications/logs/41', { status: 403, body: { ok: false, message: 'Solo lectura: no puedes cambiar medicinas.' } });
      show(s);
      await userEvent.click(screen.getByRole('button', { name: /^Ya se la di: / }));
      await userEvent.click(await screen.findByRole('button', { name: 'Deshacer' }));
      await waitFor(() => expect(notices).toHaveLength(1));
      expect(notices[0]).toMatch(/^Deshacer .*: Solo lectura: no puedes cambiar medicinas\.$/);
      expect(barTexts(s.snacks)).toEqual([]);
    });

    it('stays out of sight under a sheet opened later, and a later bar takes its place', async () => {
      const s = seed(enalapril());
      s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 41 } });
      s.backend.on('POST', '/api/vitals', { body: { ok: true } });
      show(s);
      await userEvent.click(screen.getByRole('button', { name: /^Ya se la di: / }));
      await screen.findByRole('button', { name: 'Deshacer' });
      await userEvent.click(screen.getByText('Signos vitales'));
      const sheet = await screen.findByRole('dialog', { name: 'Anotar signos vitales' });
      expect(screen.queryByRole('button', { name: 'Deshacer', hidden: true })).toBeNull();
      expect(s.snacks.visible?.text).toBe('Listo: Enalapril (10 mg) · ¡Gracias por cuidar!');
      await userEvent.type(within(sheet).getByLabelText('Azúcar (mg/dL)'), '110');
      await userEvent.click(within(sheet).getByRole('button', { name: 'Guardar' }));
      await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Signos vitales guardados.']));
    });
  });
});
