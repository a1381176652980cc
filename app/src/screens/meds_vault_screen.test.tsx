/*
 * Drives the whole medicines screen through its visible texts, roles and buttons, against a
 * scripted backend, a fixed clock and a fake alarm host. A test usually seeds an overview map,
 * renders, waits for the first permission check, clicks, and then compares the snack bars and the
 * exact request bodies. Requests without a script succeed with a bare ok, so a test scripts a
 * route just when it needs an id, a failure or a delay. Such a script has to be in place before
 * the click that sends the request. The permission tests seed separately because the host's
 * answers must change before the first render.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MedsVaultScreen, NO_PATIENT_TEXT } from './meds_vault_screen';
import { barTexts, HOUR, log, MIN, NOW, renderWith } from './test_support';
import { med, overview, prnMed, seed, type Seeded } from './meds/test_support';

// The warning hue's ink: small text on a card reads at 4.5:1.
const AMBER = '#975610';
/**
 * Written in capitals because colourOf returns capitals; a lower-case hex here would never match.
 */
const MUTED = '#4C635A';
/**
 * Evens out only the letter case, so the test DOM has to give the colour back as hex; an rgb(...)
 * value would not equal either constant.
 */
const colourOf = (el: HTMLElement) => getComputedStyle(el).color.toUpperCase();

/** Renders the screen and lets its first permission check land. */
async function show(map: Record<string, any> = overview(), opts: { userName?: string; onOpenAssistant?: () => void } = {}) {
  // The seeded state is returned so that a test can script further routes after rendering and read
  // what was sent, queued or shown.
  const s = seed(map, { userName: opts.userName });
  renderWith(s, <MedsVaultScreen onOpenAssistant={opts.onOpenAssistant ?? (() => undefined)} />);
  await settleChecks(s);
  return { s, user: userEvent.setup() };
}

/**
 * Waits for the battery question because it is the last of the three the screen asks. The call is
 * recorded before its answer has been handled, so the zero timer inside act then lets the reply
 * and the state update it causes finish. Without that step a test could look at the screen before
 * the permission result is drawn.
 */
async function settleChecks(s: Seeded) {
  await waitFor(() => expect(s.host.calls).toContain('isIgnoringBatteryOptimizations'));
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Throws when no card or more than one has this name, so tests that use it need medicines with
 * distinct names.
 */
const cardOf = (name: string) => screen.getByRole('article', { name });

describe('MedsVaultScreen: cards', () => {
  // Pins the edge of the low-stock rule: stock equal to the threshold is already low, so 5 of 5
  // warns while 6 of 5 does not. The zero row guards against an empty stock being taken for a
  // missing value.
  it.each([
    { stock: 5, low: true },
    { stock: 6, low: false },
    { stock: 0, low: true },
  ])('stock $stock with threshold 5 is low: $low', async ({ stock, low }) => {
    await show(overview({ medications: [med('m1', 'Enalapril', { stock_remaining: stock, stock_alert_threshold: 5 })] }));
    const card = cardOf('Enalapril');
    const line = within(card).getByText(`Quedan ${stock} pastillas`);
    expect(colourOf(line)).toBe(low ? AMBER : MUTED);
    // Comparing "found" with the flag lets one body cover both directions: the restock buttons
    // must exist at 5 and 0, and must be absent at 6.
    expect(within(card).queryByRole('button', { name: /^\+30 caja: / }) !== null).toBe(low);
    expect(within(card).queryByRole('button', { name: /^\+ Lista compras: / }) !== null).toBe(low);
  });

  // Stock 2 is under the threshold of 5, so the two restock buttons are on the card along with the
  // dose buttons. Their accessible names carry the medicine, which tells equal buttons on
  // different cards apart, while the visible words stay short.
  it("names each card's controls by its medicine and the dose's time, keeping the words shown", async () => {
    await show(
      overview({
        medications: [
          med('m1', 'Enalapril', { schedule_times: ['08:00', '20:00'], stock_remaining: 2, stock_alert_threshold: 5 }),
          prnMed('m2', 'Paracetamol'),
        ],
      }),
    );
    const scheduled = cardOf('Enalapril');
    // Each pair is the accessible name, then the text seen on the button. With two times stored,
    // the give button names the first one, 08:00.
    for (const [name, shown] of [
      ['Ya se la di: Enalapril de las 08:00', 'Ya se la di'],
      ['No se dio: Enalapril', 'No se dio'],
      ['+30 caja: Enalapril', '+30 caja'],
      ['+ Lista compras: Enalapril', '+ Lista compras'],
    ]) {
      expect(within(scheduled).getByRole('button', { name })).toHaveTextContent(shown);
    }
    expect(within(scheduled).getByRole('button', { name: 'Editar Enalapril' })).toBeInTheDocument();
    expect(within(cardOf('Paracetamol')).getByRole('button', { name: 'Registrar toma: Paracetamol' })).toHaveTextContent('Registrar toma');
  });

  // The times are stored with 20:00 first on purpose: a screen that sorted them would still show
  // both and fail only the order check further down.
  it('shows the name, dosage, badge, purpose, times, instructions, ingredient and pharmacy note', async () => {
    await show(
      overview({
        medications: [
          med('m1', 'Enalapril', {
            critical: true,
            purpose: 'Presión arterial',
            schedule_times: ['20:00', '08:00'],
            instructions: 'Con desayuno',
            active_ingredient: 'enalapril maleato',
            pharmacy_note: 'Genérico · $6 caja',
          }),
        ],
      }),
    );
    const card = cardOf('Enalapril');
    expect(within(card).getByRole('heading', { name: 'Enalapril · 10 mg' })).toBeInTheDocument();
    for (const text of ['Crítica', 'Para: Presión arterial', 'Con desayuno', 'Componente: enalapril maleato', 'Farmacia: Genérico · $6 caja']) {
      // A string given to getByText must equal the element's whole text, so the prefixes such as
      // "Para: " are checked too.
      expect(within(card).getByText(text)).toBeInTheDocument();
    }
    // Times in the order they are stored.
    expect(within(card).getAllByText(/^\d\d:\d\d$/).map((e) => e.textContent)).toEqual(['20:00', '08:00']);
    expect(within(card).getByRole('button', { name: /^Ya se la di: / })).toBeInTheDocument();
  });

  // Elapsed time is set against the medicine's own interval: 45 min is under 60 and amber, 90 min
  // is past 60 and muted. In the last row 119 min 31 s rounds up to 120 min, shown as "2 h 0 m".
  // It is expected to be muted although the raw time is 29 s short of the 2 h interval, so the
  // colour has to agree with the rounded text.
  it.each([
    { title: '45 min inside a 1 h interval is amber', interval: 1, ago: 45 * MIN, trigger: 'Fiebre', text: 'Última toma: hace 45 min (Fiebre)', colour: AMBER },
    { title: '45 min inside a 6 h interval is amber', interval: 6, ago: 45 * MIN, trigger: undefined, text: 'Última toma: hace 45 min', colour: AMBER },
    { title: '1 h 30 m after a 1 h interval is muted', interval: 1, ago: 90 * MIN, trigger: 'Dolor', text: 'Última toma: hace 1 h 30 m (Dolor)', colour: MUTED },
    { title: 'a time rounded to the nearest minute', interval: 2, ago: 119 * MIN + 31_000, trigger: undefined, text: 'Última toma: hace 2 h 0 m', colour: MUTED },
  ])('last as-needed dose: $title', async ({ interval, ago, trigger, text, colour }) => {
    await show(
      overview({
        medications: [prnMed('m2', 'Paracetamol', { min_interval_hours: interval, prn_condition: 'Si hay fiebre' })],
        med_logs: [log('m2', NOW - ago, { status: 'prn', prn_trigger: trigger })],
      }),
    );
    const card = cardOf('Paracetamol');
    expect(within(card).getByText(`Usar solo si: Si hay fiebre (mín. cada ${interval}h)`)).toBeInTheDocument();
    expect(within(card).getByTestId('last-dose')).toHaveTextContent(text);
    expect(colourOf(within(card).getByTestId('last-dose'))).toBe(colour);
    expect(within(card).getByRole('button', { name: /^Registrar toma: / })).toBeInTheDocument();
  });

  // The skipped log is 10 min old, well inside the 8 h interval, so it would show as the last dose
  // if skipped entries counted. It has to leave no last-dose line at all.
  it('reads "Indicación médica" for an as-needed medicine without a condition and ignores skipped logs', async () => {
    await show(
      overview({
        medications: [prnMed('m2', 'Paracetamol', { min_interval_hours: 8 })],
        med_logs: [log('m2', NOW - 10 * MIN, { status: 'skipped' })],
      }),
    );
    const card = cardOf('Paracetamol');
    expect(within(card).getByText('Usar solo si: Indicación médica (mín. cada 8h)')).toBeInTheDocument();
    expect(within(card).queryByTestId('last-dose')).toBeNull();
  });

  // An empty medication list leaves the fixed-time group and the as-needed group empty at once, so
  // both texts appear in one render.
  it('shows the empty texts of both groups and the care note', async () => {
    await show(overview({ medications: [] }));
    expect(
      screen.getByText('Aún no hay medicinas de horario fijo. Toca "Añadir medicina" o "Escanear récipe".'),
    ).toBeInTheDocument();
    expect(screen.getByText('Sin medicinas condicionales registradas.')).toBeInTheDocument();
    expect(screen.getByText(/^KinHarbor es un asistente organizativo/)).toBeInTheDocument();
  });

  // Stocks of 2 and 1 lie under the default threshold of 5, so the restock buttons would be due as
  // well. Their absence therefore comes from the observer role and not from a full stock.
  it('hides every button and chip of the cards from an observer', async () => {
    await show(
      overview({
        role: 'observer',
        medications: [med('m1', 'Enalapril', { stock_remaining: 2 }), prnMed('m2', 'Paracetamol', { stock_remaining: 1 })],
      }),
    );
    for (const name of ['Enalapril', 'Paracetamol']) {
      expect(within(cardOf(name)).queryAllByRole('button')).toEqual([]);
      // The stock line has to survive: an observer loses the actions, not the information. The
      // pattern takes a single digit, so the stocks seeded here must stay below 10.
      expect(within(cardOf(name)).getByText(/^Quedan \d pastillas$/)).toBeInTheDocument();
    }
    expect(screen.queryByRole('button', { name: 'Añadir medicina' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Escanear récipe' })).toBeNull();
  });

  // The button stays clickable without a patient. The click must end in one explaining bar and
  // open no form.
  it('explains instead of opening the form when no patient is followed', async () => {
    const { s, user } = await show(overview({ active_patient: null, patients: [], medications: [] }));
    await user.click(screen.getByRole('button', { name: 'Añadir medicina' }));
    expect(barTexts(s.snacks)).toEqual([NO_PATIENT_TEXT]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the assistant from "Escanear récipe"', async () => {
    const onOpenAssistant = vi.fn();
    const { user } = await show(overview(), { onOpenAssistant });
    await user.click(screen.getByRole('button', { name: 'Escanear récipe' }));
    expect(onOpenAssistant).toHaveBeenCalledTimes(1);
  });
});

describe('MedsVaultScreen: box photo', () => {
  // The key holds a slash and a space on purpose, because both must be encoded when it becomes
  // part of an address.
  const withPhoto = () => overview({ medications: [med('m1', 'Enalapril', { photo_key: 'p1/caja enalapril.jpg' })] });

  it('loads the thumbnail from the vault address and opens the photo page', async () => {
    const { s, user } = await show(withPhoto());
    const thumb = within(cardOf('Enalapril')).getByRole('button', { name: 'Ver foto de Enalapril' });
    // Compared with the address the api object builds, so this line proves the thumbnail uses that
    // builder; the literal address at the end of the test pins the format itself.
    expect(thumb.querySelector('img')).toHaveAttribute('src', s.state.api.vaultFileUrl('p1/caja enalapril.jpg'));
    await user.click(thumb);
    const page = await screen.findByRole('dialog', { name: 'Enalapril · Foto' });
    // Waits a second time inside the open page, since the zoomable image is loaded on demand and
    // can arrive after the dialog.
    const img = await within(page).findByRole('img', { name: 'Enalapril · Foto' });
    // The slash becomes %2F and the space %20, which keeps the whole key in one path segment. An
    // unencoded slash would split it into two.
    expect(img).toHaveAttribute('src', 'http://backend.test/api/vault/file/p1%2Fcaja%20enalapril.jpg?token=tok');
  });

  it('shows the placeholder square when the photo cannot be loaded', async () => {
    await show(withPhoto());
    const thumb = within(cardOf('Enalapril')).getByRole('button', { name: 'Ver foto de Enalapril' });
    // The error event is fired by hand to stand for a photo that fails to load. The image must
    // then leave the button and the placeholder take its place, with the button itself still
    // there.
    fireEvent.error(thumb.querySelector('img')!);
    expect(within(thumb).getByTestId('med-photo-placeholder')).toBeInTheDocument();
    expect(thumb.querySelector('img')).toBeNull();
  });
});

describe('MedsVaultScreen: stock actions', () => {
  // The request carries the new total, 4 + 30 = 34, and not the amount added. The bar names the
  // same number.
  it('"+30 caja" on a stock of 4 stores 34 and says so', async () => {
    const { s, user } = await show(overview({ medications: [med('m1', 'Enalapril', { stock_remaining: 4 })] }));
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: /^\+30 caja: / }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Caja repuesta: Enalapril ahora tiene 34 unidades.']));
    expect(s.backend.sent('PUT', '/api/medications/m1').map((r) => r.body)).toEqual([{ stock_remaining: 34 }]);
    expect(s.haptics.taps).toEqual(['light']);
  });

  // The refusal is scripted after rendering but before the click. The bar must show the backend's
  // own message and nothing else; the exact list comparison would fail if the success text
  // appeared as well.
  it('reports a refill that the backend refuses instead of claiming it worked', async () => {
    const { s, user } = await show(overview({ medications: [med('m1', 'Enalapril', { stock_remaining: 4 })] }));
    s.backend.on('PUT', '/api/medications/m1', { status: 403, body: { ok: false, message: 'Solo lectura: no puedes cambiar medicinas.' } });
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: /^\+30 caja: / }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Solo lectura: no puedes cambiar medicinas.']));
  });

  it('"+ Lista compras" adds a pharmacy task with the name and dosage', async () => {
    const { s, user } = await show(overview({ medications: [med('m1', 'Enalapril', { stock_remaining: 3 })] }));
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: /^\+ Lista compras: / }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Enalapril añadido a la lista de compras.']));
    // The title joins name and dosage as "Comprar Enalapril (10 mg)". The duplicate check in the
    // next test depends on this same wording.
    expect(s.backend.sent('POST', '/api/tasks').map((r) => r.body)).toEqual([
      { family_id: 'f1', patient_id: 'p1', title: 'Comprar Enalapril (10 mg)', category: 'farmacia' },
    ]);
  });

  // The flag is true when the purchase counts as already on the list. An open task with the same
  // title blocks a second one, so no request goes out and the bar says so. A task marked done does
  // not block, so buying again posts one new task.
  it.each([
    ['open', [{ id: 't1', title: 'Comprar Enalapril (10 mg)', category: 'farmacia' }], true],
    ['bought already', [{ id: 't1', title: 'Comprar Enalapril (10 mg)', category: 'farmacia', done: true }], false],
  ])('"+ Lista compras" with the purchase on the list, %s: added again is %s', async (_c, tasks, already) => {
    const { s, user } = await show(overview({ medications: [med('m1', 'Enalapril', { stock_remaining: 3 })], care_tasks: tasks }));
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: /^\+ Lista compras: / }));
    await waitFor(() =>
      expect(barTexts(s.snacks)).toEqual([already ? 'Ya está en la lista de compras.' : 'Enalapril añadido a la lista de compras.']),
    );
    expect(s.backend.sent('POST', '/api/tasks')).toHaveLength(already ? 0 : 1);
  });
});

describe('MedsVaultScreen: giving a dose', () => {
  // Overview with one as-needed medicine, at most every 6 h, and a single earlier dose given the
  // stated number of milliseconds before NOW.
  const prn = (ago: number) =>
    overview({
      medications: [prnMed('m2', 'Paracetamol', { min_interval_hours: 6, dosage: '500 mg' })],
      med_logs: [log('m2', NOW - ago, { status: 'prn' })],
    });

  // The two rows sit a minute apart on either side of the limit. One minute short of 6 h asks for
  // confirmation; exactly 6 h counts as far enough apart and goes straight to the reason.
  it.each([
    { label: '5 h 59 min', ago: 5 * HOUR + 59 * MIN, asks: true },
    { label: 'exactly 6 h', ago: 6 * HOUR, asks: false },
  ])('an as-needed dose given $label ago with a 6 h interval asks first: $asks', async ({ ago, asks }) => {
    const { s, user } = await show(prn(ago));
    await user.click(within(cardOf('Paracetamol')).getByRole('button', { name: /^Registrar toma: / }));
    if (asks) {
      const dialog = await screen.findByRole('dialog', { name: 'Toma muy reciente' });
      // The clock stands at 08:10, so a dose 5 h 59 min ago was given at 02:11, and 02:11 plus 6 h
      // gives the 08:11 in the text.
      expect(dialog).toHaveTextContent(
        'Luis ya anotó "Paracetamol" hace 5 h 59 min. Es cada 6 h: la próxima puede ser a las 08:11. ¿Seguro que quieres registrar otra toma ahora?',
      );
      await user.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Cancelling must leave no trace in the backend: neither a log nor a later question about
      // the reason.
      expect(s.backend.sent('POST', '/api/medications/m2/log')).toEqual([]);
    } else {
      expect(await screen.findByRole('dialog', { name: '¿Por qué se da Paracetamol?' })).toBeInTheDocument();
      expect(screen.queryByRole('dialog', { name: 'Toma muy reciente' })).toBeNull();
    }
  });

  // Seven hours is past the 6 h interval, so the recent-dose question is skipped and the reason
  // comes first. The scripted log_id is what makes the undo possible, because the undo deletes
  // exactly that log.
  it('logs an as-needed dose with its reason and offers to undo it', async () => {
    const { s, user } = await show(prn(7 * HOUR));
    s.backend.on('POST', '/api/medications/m2/log', { body: { ok: true, log_id: 77 } });
    await user.click(within(cardOf('Paracetamol')).getByRole('button', { name: /^Registrar toma: / }));
    const reasons = await screen.findByRole('dialog', { name: '¿Por qué se da Paracetamol?' });
    expect(within(reasons).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Dolor',
      'Fiebre',
      'Inquietud',
      'Presión alta',
      'Indicación médica',
    ]);
    await user.click(within(reasons).getByRole('button', { name: 'Fiebre' }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Anotado: Paracetamol (500 mg)']));
    expect(s.backend.sent('POST', '/api/medications/m2/log').map((r) => r.body)).toEqual([
      { status: 'prn', administered_at: NOW, prn_trigger: 'Fiebre' },
    ]);
    expect(s.haptics.taps).toEqual(['medium']);
    const bar = s.snacks.visible!;
    // The bar is kept in a variable because pressing undo replaces the visible one. It lasts 10 s
    // and does not persist, which limits how long the undo is on offer.
    expect(bar).toMatchObject({ duration: 10_000, persist: false, undo: true });
    expect(bar.action?.label).toBe('Deshacer');
    s.backend.on('DELETE', '/api/medications/logs/77', { body: { ok: true } });
    // The handler is called directly, not through a click, so act is needed to apply the state
    // updates it causes before the checks that follow.
    await act(async () => {
      await bar.action!.onPress();
    });
    expect(s.backend.sent('DELETE', '/api/medications/logs/77')).toHaveLength(1);
    // An as-needed dose has no slot: the bar names the time it was given.
    expect(barTexts(s.snacks)).toEqual(['Se deshizo: Paracetamol (08:10).']);
  });

  // Escape closes the question without a choice. A missing reason must stop the whole action, not
  // log a dose with an empty trigger.
  it('stops when the reason question is dismissed', async () => {
    const { s, user } = await show(prn(7 * HOUR));
    await user.click(within(cardOf('Paracetamol')).getByRole('button', { name: /^Registrar toma: / }));
    await screen.findByRole('dialog', { name: '¿Por qué se da Paracetamol?' });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(s.backend.sent('POST', '/api/medications/m2/log')).toEqual([]);
  });

  // "First" means first in stored order: with 20:00 before 08:00 the log carries 20:00, not the
  // earliest time. The other dose is 90 min old, which is recent enough for a fixed-time medicine
  // to ask for confirmation too.
  it('logs a scheduled dose at its first time after confirming a recent one', async () => {
    const { s, user } = await show(
      overview({
        medications: [med('m1', 'Enalapril', { schedule_times: ['20:00', '08:00'] })],
        med_logs: [log('m1', NOW - 90 * MIN, { administered_by_name: 'Marta' })],
      }),
    );
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: /^Ya se la di: / }));
    const dialog = await screen.findByRole('dialog', { name: 'Toma muy reciente' });
    // A string here only has to be contained in the dialog's text, so the sentences after this one
    // are left unchecked.
    expect(dialog).toHaveTextContent('Marta ya anotó "Enalapril" hace 1 h 30 min.');
    await user.click(within(dialog).getByRole('button', { name: 'Sí, registrar' }));
    await waitFor(() => expect(s.backend.sent('POST', '/api/medications/m1/log')).toHaveLength(1));
    // A fixed-time dose sends its slot in scheduled_time, whereas an as-needed dose sends
    // prn_trigger. Exact equality also shows that no other field comes along.
    expect(s.backend.sent('POST', '/api/medications/m1/log')[0].body).toEqual({
      status: 'taken',
      administered_at: NOW,
      scheduled_time: '20:00',
    });
    // No log id came back: the bar carries no undo.
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Anotado: Enalapril (10 mg)']));
    expect(s.snacks.visible?.action).toBeUndefined();
  });

  // A network failure must look like success to the person giving the dose: same bar, with the
  // request kept in the local queue. No log id exists yet, and the undo is still offered because
  // the entry can be taken out of the queue.
  it('queues the dose offline and still reports it, with an undo that takes it back out', async () => {
    const { s, user } = await show(overview({ medications: [med('m1', 'Enalapril')] }));
    s.backend.on('POST', '/api/medications/m1/log', 'network-error');
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: /^Ya se la di: / }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Anotado: Enalapril (10 mg)']));
    expect(s.localDb.queued.map((q) => q.path)).toEqual(['/api/medications/m1/log']);
    expect(s.snacks.visible?.action?.label).toBe('Deshacer');
    await s.snacks.visible?.action?.onPress();
    // Zero pending requests proves the queued dose was removed; an undo that added a delete
    // request beside it would leave more than zero.
    await waitFor(() => expect(s.state.session.pendingCount).toBe(0));
  });

  // The active shift belongs to someone other than the signed-in user, so logging the dose is
  // followed by a question about the guard. The log id is a string here and a number in other
  // tests, so both forms have to work.
  it('asks to take over the guard when another member holds it', async () => {
    const { s, user } = await show(
      overview({
        medications: [med('m1', 'Enalapril')],
        active_shift: { id: 's1', assigned_user_name: 'Luis Pérez', starts_at: NOW - HOUR, ends_at: 0 },
      }),
      { userName: 'Ana López' },
    );
    s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 'l9' } });
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: /^Ya se la di: / }));
    await waitFor(() =>
      expect(barTexts(s.snacks)).toEqual([
        'Anotado: Enalapril (10 mg)',
        'La guardia sigue a nombre de Luis Pérez. ¿Ya estás tú?',
      ]),
    );
    // The dose bar is still the visible one, so the guard question waits as the first queued
    // entry. It has to be read from the queue, not from visible.
    const guardBar = s.snacks.queued[0];
    expect(guardBar).toMatchObject({ duration: 6000, persist: true });
    expect(guardBar.action?.label).toBe('Sí, me toca');
    await act(async () => {
      await guardBar.action!.onPress();
    });
    // Accepting sends only the family and the patient; the request does not name the new holder or
    // the shift.
    expect(s.backend.sent('POST', '/api/shifts/takeover').map((r) => r.body)).toEqual([{ family_id: 'f1', patient_id: 'p1' }]);
  });

  // The stored name differs from the user's in case and has spaces around it. The two must still
  // count as the same person, so the dose bar stays alone with no guard question after it.
  it('does not ask about the guard when the user holds it', async () => {
    const { s, user } = await show(
      overview({
        medications: [med('m1', 'Enalapril')],
        active_shift: { id: 's1', assigned_user_name: ' ana lópez ', starts_at: NOW - HOUR, ends_at: 0 },
      }),
      { userName: 'Ana López' },
    );
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: /^Ya se la di: / }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Anotado: Enalapril (10 mg)']));
  });

  // A dose not given goes to the same log route as a given one. The status tells them apart, and
  // the reason travels in notes, not in prn_trigger. The slot is again the first stored time,
  // 08:00.
  it('"No se dio" logs the reason as skipped', async () => {
    const { s, user } = await show(overview({ medications: [med('m1', 'Enalapril', { schedule_times: ['08:00', '20:00'] })] }));
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: /^No se dio: / }));
    const reasons = await screen.findByRole('dialog', { name: '¿Por qué no se dio Enalapril?' });
    expect(within(reasons).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Estaba durmiendo',
      'No quiso tomarla',
      'Vómito o malestar',
      'Se acabó en casa',
      'Lo indicó el doctor',
    ]);
    await user.click(within(reasons).getByRole('button', { name: 'No quiso tomarla' }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Anotado: no se dio Enalapril (No quiso tomarla).']));
    expect(s.backend.sent('POST', '/api/medications/m1/log').map((r) => r.body)).toEqual([
      { status: 'skipped', administered_at: NOW, scheduled_time: '08:00', notes: 'No quiso tomarla' },
    ]);
    // Sent without a log id back: nothing to undo.
    expect(s.snacks.visible?.action).toBeUndefined();
  });

  // The time is stored as "8:00" without a leading zero, yet the undo bar must read 08:00, so the
  // slot is padded before it is shown.
  it('a skipped dose can be undone from its bar for 10 s, which then names the slot', async () => {
    const { s, user } = await show(overview({ medications: [med('m1', 'Enalapril', { schedule_times: ['8:00', '20:00'] })] }));
    s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 31 } });
    s.backend.on('DELETE', '/api/medications/logs/31', { body: { ok: true } });
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: /^No se dio: / }));
    await user.click(within(await screen.findByRole('dialog', { name: '¿Por qué no se dio Enalapril?' })).getByRole('button', { name: 'Estaba durmiendo' }));
    await waitFor(() => expect(s.snacks.visible).toMatchObject({ text: 'Anotado: no se dio Enalapril (Estaba durmiendo).', undo: true, duration: 10_000 }));
    // Clicks the button drawn in the bar instead of calling its handler, so this also covers the
    // path from the rendered bar to the delete request.
    await user.click(await screen.findByRole('button', { name: 'Deshacer' }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Se deshizo: Enalapril (08:00).']));
    expect(s.backend.sent('DELETE', '/api/medications/logs/31')).toHaveLength(1);
  });

  // The dose itself reaches the backend and gets id 31; only the delete fails. The log already
  // exists there, so the undo cannot just drop a queued entry and has to wait as a request of its
  // own.
  it('an undo sent without network waits in the outbox and still says which dose came back', async () => {
    const { s, user } = await show(overview({ medications: [med('m1', 'Enalapril')] }));
    s.backend.on('POST', '/api/medications/m1/log', { body: { ok: true, log_id: 31 } });
    s.backend.on('DELETE', '/api/medications/logs/31', 'network-error');
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: /^Ya se la di: / }));
    await user.click(await screen.findByRole('button', { name: 'Deshacer' }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Se deshizo: Enalapril (08:00).']));
    // One pending entry is the delete. The bar reads the same as after an undo that got through.
    expect(s.state.session.pendingCount).toBe(1);
  });
});

describe('MedsVaultScreen: combination review', () => {
  // A combination needs at least two medicines. The default overview has two, which is why the
  // other tests in this group can use it unchanged.
  it('offers no review for a single medicine', async () => {
    await show(overview({ medications: [med('m1', 'Enalapril')] }));
    expect(screen.queryByRole('button', { name: /Revisar combinaciones/ })).toBeNull();
  });

  // Holding the answer back makes the in-between state visible: without the delay the button could
  // change its label and change back before the test looked.
  it('asks the backend, stays disabled while the sheet is open and shows every part of the answer', async () => {
    const { s, user } = await show();
    // The promise runs its callback at once, so release is set before anything calls it. The
    // compiler cannot see that, hence the mark after the name.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    s.backend.on('POST', '/api/ai/check-meds', async () => {
      await held;
      return {
        body: {
          ok: true,
          review: {
            summary: 'Combinación habitual.',
            timing_tips: ['Enalapril en la mañana'],
            possible_overlaps: ['Paracetamol con otros analgésicos'],
            doctor_questions: ['¿Se puede tomar con comida?'],
          },
          disclaimer: 'Solo informativo.',
        },
      };
    });
    await user.click(screen.getByRole('button', { name: 'Revisar combinaciones (IA)' }));
    expect(await screen.findByRole('button', { name: 'Revisando combinaciones...' })).toBeDisabled();
    release();
    const sheet = await screen.findByRole('dialog', { name: 'Revisión informativa de medicinas' });
    for (const text of [
      'Combinación habitual.',
      'Horarios y tomas',
      '• Enalapril en la mañana',
      'Posibles cruces a consultar',
      '• Paracetamol con otros analgésicos',
      'Preguntas sugeridas para el médico',
      '• ¿Se puede tomar con comida?',
      'Solo informativo.',
    ]) {
      // The bullet is part of the expected text because the sheet writes it into the same string
      // as the tip. The headings are checked too, since each shows only when its list has entries.
      expect(within(sheet).getByText(text)).toBeInTheDocument();
    }
    // The request names just the patient; the list of medicines is not sent along.
    expect(s.backend.sent('POST', '/api/ai/check-meds').map((r) => r.body)).toEqual([{ patient_id: 'p1' }]);
    await user.click(within(sheet).getByRole('button', { name: 'Entendido' }));
    // The find query waits, because the button need not be back the moment the sheet starts to
    // close.
    expect(await screen.findByRole('button', { name: 'Revisar combinaciones (IA)' })).toBeEnabled();
  });

  // The answer has neither a review nor a disclaimer. The sheet must still open, with its three
  // lists empty and their headings gone.
  it('leaves out the missing parts and uses the usual note as disclaimer', async () => {
    const { s, user } = await show();
    s.backend.on('POST', '/api/ai/check-meds', { body: { ok: true } });
    await user.click(screen.getByRole('button', { name: 'Revisar combinaciones (IA)' }));
    const sheet = await screen.findByRole('dialog', { name: 'Revisión informativa de medicinas' });
    expect(within(sheet).queryByText('Horarios y tomas')).toBeNull();
    expect(within(sheet).queryByText('Posibles cruces a consultar')).toBeNull();
    expect(within(sheet).queryByText('Preguntas sugeridas para el médico')).toBeNull();
    // The search stays within the sheet because the same care note can also stand on the screen
    // behind it, and two matches would make getByText throw.
    expect(within(sheet).getByText(/^KinHarbor es un asistente organizativo/)).toBeInTheDocument();
  });

  // A refused review leaves no sheet behind. The button has to return to its first label and be
  // enabled, or the user could not try again.
  it('shows the failure in a bar and lets the review be asked again', async () => {
    const { s, user } = await show();
    s.backend.on('POST', '/api/ai/check-meds', { status: 503, body: { ok: false, message: 'La IA no está disponible ahora.' } });
    await user.click(screen.getByRole('button', { name: 'Revisar combinaciones (IA)' }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['La IA no está disponible ahora.']));
    expect(screen.getByRole('button', { name: 'Revisar combinaciones (IA)' })).toBeEnabled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('MedsVaultScreen: alarm permissions', () => {
  // Denies the first and third permissions but grants the exact-alarm one in the middle, so the
  // panel must skip an entry and still keep the order of the rest.
  const denied = (s: Seeded) => {
    s.host.answers = { hasNotificationPermission: false, canScheduleExactAlarms: true, isIgnoringBatteryOptimizations: false };
  };

  // Repeats the steps of show with the denial placed between seeding and rendering. The screen
  // asks its questions when it mounts, so a denial set after rendering would come too late for the
  // first check.
  async function showDenied(map: Record<string, any>) {
    const s = seed(map);
    denied(s);
    renderWith(s, <MedsVaultScreen onOpenAssistant={() => undefined} />);
    await settleChecks(s);
    return { s, user: userEvent.setup() };
  }

  // As-needed medicines have no times to ring for, so a denied permission does not matter to them.
  // The wait for the last question makes the absence meaningful: the answers are in, and still no
  // panel shows.
  it('never shows the panel with only as-needed medicines, even when notifications are denied', async () => {
    const { s } = await showDenied(overview({ medications: [prnMed('m2', 'Paracetamol'), prnMed('m3', 'Loratadina')] }));
    await waitFor(() => expect(s.host.calls).toContain('isIgnoringBatteryOptimizations'));
    expect(screen.queryByText('Asegura que el celular siempre suene')).toBeNull();
  });

  // Two denied permissions are granted one after the other. Each request turns the host's matching
  // answer to true, and the panel shrinks only if the screen asks again afterwards.
  it('lists the missing permissions in order and checks again after a request', async () => {
    const { s, user } = await showDenied(overview());
    const panel = await screen.findByRole('region', { name: 'Permisos de alarmas' });
    // Exact equality also shows that the host got no other call so far, which is what lets the
    // later check skip precisely three entries.
    expect(s.host.calls).toEqual(['hasNotificationPermission', 'canScheduleExactAlarms', 'isIgnoringBatteryOptimizations']);
    expect(within(panel).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Permitir notificaciones',
      'Quitar ahorro batería',
    ]);
    await user.click(within(panel).getByRole('button', { name: 'Permitir notificaciones' }));
    // The panel is looked up anew on each attempt, so the check does not hang on an element that a
    // redraw may have replaced.
    await waitFor(() =>
      expect(within(screen.getByRole('region', { name: 'Permisos de alarmas' })).getAllByRole('button').map((b) => b.textContent)).toEqual([
        'Quitar ahorro batería',
      ]),
    );
    // The first three calls came from mounting. After them comes the one request, then all three
    // questions again, not just the one that was requested.
    expect(s.host.calls.slice(3)).toEqual([
      'requestNotificationPermission',
      'hasNotificationPermission',
      'canScheduleExactAlarms',
      'isIgnoringBatteryOptimizations',
    ]);
    await user.click(screen.getByRole('button', { name: 'Quitar ahorro batería' }));
    // With the last permission granted nothing is missing, so the panel must go away entirely
    // instead of staying empty.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Permisos de alarmas' })).toBeNull());
  });

  // The permissions and the overview both change behind the screen's back, as they would when the
  // user visits the phone's settings. One press of refresh has to pick up both.
  it('reloads the overview and checks the permissions again when refreshed', async () => {
    const { s, user } = await showDenied(overview());
    await screen.findByRole('region', { name: 'Permisos de alarmas' });
    // The host reads its answers on each call, so replacing the whole object takes effect from the
    // next question on.
    s.host.answers = { hasNotificationPermission: true, canScheduleExactAlarms: true, isIgnoringBatteryOptimizations: true };
    // Scripting the route again takes over from the map that seed set up; the new medicine can
    // only appear if the overview is really fetched again.
    s.backend.on('GET', '/api/families/f1/overview', {
      body: overview({ medications: [med('m1', 'Enalapril'), med('m5', 'Metformina')] }),
    });
    await user.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByRole('article', { name: 'Metformina' })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Permisos de alarmas' })).toBeNull());
  });

  // The answers turn to granted after the first check, but no permission button is pressed. The
  // panel can therefore disappear only through the new check that follows the save.
  it('checks the permissions again after the form saves a medicine', async () => {
    const { s, user } = await showDenied(overview());
    await screen.findByRole('region', { name: 'Permisos de alarmas' });
    s.host.answers = { hasNotificationPermission: true, canScheduleExactAlarms: true, isIgnoringBatteryOptimizations: true };
    await user.click(screen.getByRole('button', { name: 'Añadir medicina' }));
    const form = await screen.findByRole('dialog', { name: 'Añadir medicina' });
    await user.type(within(form).getByLabelText('Nombre de la medicina (ej. Losartán)'), 'Losartán');
    await user.type(within(form).getByLabelText('Dosis (ej. 1 pastilla de 50 mg)'), '50 mg');
    await user.click(within(form).getByRole('button', { name: 'Guardar medicina' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Permisos de alarmas' })).toBeNull());
    // The panel's disappearance alone would not prove a save; exactly one create request shows
    // that the form was accepted and sent once.
    expect(s.backend.sent('POST', '/api/medications')).toHaveLength(1);
  });
});

// The form is shared with adding a medicine. The dialog's name, the filled-in field and the label
// of the save button together show that it opened in its editing form on the right medicine.
describe('MedsVaultScreen: editing', () => {
  it('opens the form on the medicine from its edit button', async () => {
    const { user } = await show();
    await user.click(within(cardOf('Enalapril')).getByRole('button', { name: 'Editar Enalapril' }));
    const form = await screen.findByRole('dialog', { name: 'Editar Enalapril' });
    expect(within(form).getByLabelText('Nombre de la medicina (ej. Losartán)')).toHaveValue('Enalapril');
    expect(within(form).getByRole('button', { name: 'Guardar cambios' })).toBeInTheDocument();
  });
});
