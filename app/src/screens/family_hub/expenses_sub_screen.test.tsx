/*
 * Exercises the expenses page from the typed text to the request body, and from the backend's
 * figures to the text on the cards. Amounts are the main thread: they are typed with a comma or a
 * point, sent as plain numbers, and shown with grouped thousands and a decimal comma. A test seeds
 * its data before rendering, and those that save also script the backend's answer beforehand. The
 * last group covers deleting and settling, which both pass through a confirmation before a request
 * is sent.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ExpensesSubScreen } from './expenses_sub_screen';
import { NOW, barTexts, renderWith } from '../test_support';
import { overview, seed, seedWithRefresh, type Seeded } from './hub_test_support';

// Unmounts the page after each test, dialogs included, so that the document-wide queries of the
// next test do not find leftovers.
afterEach(() => cleanup());

/**
 * The page is always open and its onClose does nothing, because these tests never leave it.
 */
function renderPage(seeded: Seeded) {
  return renderWith(seeded, <ExpensesSubScreen open onClose={() => undefined} />);
}

/**
 * A string name has to match in full, so "Gasto" does not pick up the delete buttons, whose names
 * begin with "Borrar gasto: ". The returned dialog lets the caller limit its queries to it.
 */
async function openDialog() {
  await userEvent.click(screen.getByRole('button', { name: 'Gasto' }));
  return screen.findByRole('dialog', { name: 'Registrar gasto médico' });
}

/**
 * Fields left out of the entry stay untouched, which is how the tests leave a value missing. The
 * order matters: the currency is chosen before the amounts, because the dollar equivalent is shown
 * only for a currency other than USD.
 */
async function fill(dialog: HTMLElement, entry: { concept?: string; currency?: string; amount?: string; usd?: string }) {
  if (entry.concept) await userEvent.type(within(dialog).getByLabelText('¿Qué se pagó? (ej. Pañales, consulta)'), entry.concept);
  if (entry.currency) await userEvent.click(within(dialog).getByRole('button', { name: entry.currency }));
  // The label names the chosen currency ("Monto en USD", "Monto en Bs"), so only its beginning is
  // matched.
  if (entry.amount) await userEvent.type(within(dialog).getByLabelText(/^Monto en /), entry.amount);
  if (entry.usd) await userEvent.type(within(dialog).getByLabelText('Equivalente en USD (para repartir)'), entry.usd);
}

/**
 * Plays a backend that stores what it accepts: the posted body is added to the server's expenses
 * under the id e9, so the reload after the save returns it. With a bare success answer the list
 * would stay empty.
 */
function acceptExpenses(seeded: Seeded) {
  seeded.backend.on('POST', '/api/expenses', (req) => {
    seeded.server.expenses = [...seeded.server.expenses, { id: 'e9', paid_by_name: 'Ana López', ...req.body }];
    return { body: { ok: true } };
  });
}

describe('add dialog', () => {
  // Each row gives what is typed and the fields it must turn into. With a comma present, points
  // group thousands: "1.850,50" is 1850.5. Without one, a point before three digits groups
  // ("1.850" is 1850), while a point before one digit is the decimal mark ("1850.5" is 1850.5). In
  // USD the same number is sent twice; otherwise amount holds the dollars and original_amount the
  // local sum. The button "Bs" is sent as VES.
  it.each([
    [
      'a decimal comma in USD sends the amount twice',
      { concept: ' Pañales ', amount: '12,50' },
      { description: 'Pañales', amount: 12.5, original_amount: 12.5, currency: 'USD' },
    ],
    [
      'bolívares with their dollar equivalent',
      { concept: 'Consulta', currency: 'Bs', amount: '500', usd: '1.40' },
      { description: 'Consulta', amount: 1.4, original_amount: 500, currency: 'VES' },
    ],
    [
      'euros with a comma in both amounts',
      { concept: 'Silla', currency: 'EUR', amount: '80,5', usd: '87,25' },
      { description: 'Silla', amount: 87.25, original_amount: 80.5, currency: 'EUR' },
    ],
    [
      'bolívares grouped in thousands with a decimal comma',
      { concept: 'Farmacia', currency: 'Bs', amount: '1.850,50', usd: '36,50' },
      { description: 'Farmacia', amount: 36.5, original_amount: 1850.5, currency: 'VES' },
    ],
    ['a point before three digits groups thousands', { concept: 'Cama', amount: '1.850' }, { description: 'Cama', amount: 1850, original_amount: 1850, currency: 'USD' }],
    ['a point before one digit is the decimal mark', { concept: 'Cama', amount: '1850.5' }, { description: 'Cama', amount: 1850.5, original_amount: 1850.5, currency: 'USD' }],
  ])('%s', async (_label, entry, expected) => {
    const seeded = seed(overview());
    acceptExpenses(seeded);
    renderPage(seeded);
    await fill(await openDialog(), entry);
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(seeded.backend.sent('POST', '/api/expenses')).toHaveLength(1));
    // toEqual compares the whole body, so an extra field would fail too. No row picks a category,
    // so "Farmacia" is what the dialog sends by itself.
    expect(seeded.backend.sent('POST', '/api/expenses')[0].body).toEqual({
      family_id: 'f1',
      patient_id: 'p1',
      category: 'Farmacia',
      ...expected,
    });
    // Then the overview is reloaded and the new expense is listed.
    await waitFor(() => expect(screen.getAllByTestId('expense-card')).toHaveLength(1));
    expect(screen.queryByRole('dialog', { name: 'Registrar gasto médico' })).not.toBeInTheDocument();
  });

  // These amounts can be read as numbers, or are missing, and are refused for their value. The
  // message depends on the currency: in USD it asks for a concept and an amount above 0, in
  // another currency it names that currency and the equivalent as well. A zero equivalent counts
  // as missing.
  it.each([
    ['Bs without equivalent', { concept: 'Consulta', currency: 'Bs', amount: '500' }, 'Completa el concepto, monto en Bs y equivalente en USD.'],
    ['COP with a zero equivalent', { concept: 'Taxi', currency: 'COP', amount: '20000', usd: '0' }, 'Completa el concepto, monto en COP y equivalente en USD.'],
    ['a zero amount', { concept: 'Pañales', amount: '0' }, 'Escribe el concepto y un monto válido mayor a 0.'],
    ['a negative amount', { concept: 'Pañales', amount: '-5' }, 'Escribe el concepto y un monto válido mayor a 0.'],
    ['a concept of spaces', { concept: '   ', amount: '10' }, 'Escribe el concepto y un monto válido mayor a 0.'],
  ])('%s is refused inside the dialog', async (_label, entry, error) => {
    const seeded = seed(overview());
    renderPage(seeded);
    const dialog = await openDialog();
    await fill(dialog, entry);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent(error);
    // An empty list of changes shows that the refusal came before any request that would write
    // something.
    expect(seeded.backend.changes()).toEqual([]);
  });

  // Here the text itself cannot be read as an amount. "12,5,0" has two commas, and "1,850.50" uses
  // the comma for thousands and the point for decimals, the reverse of the accepted form. Each row
  // lists the labels that must carry an error; the last value is the general line, undefined when
  // the field messages say enough.
  it.each([
    ['an amount in USD', { concept: 'Pañales', amount: '12,5,0' }, ['Monto en USD'], undefined],
    ['a dollar equivalent', { concept: 'Consulta', currency: 'Bs', amount: '1.850,50', usd: '36.50,1' }, ['Equivalente en USD (para repartir)'], undefined],
    ['both amounts', { concept: 'Consulta', currency: 'Bs', amount: '1,850.50', usd: 'treinta' }, ['Monto en Bs', 'Equivalente en USD (para repartir)'], undefined],
    [
      'an amount, with the concept missing too',
      { amount: '1,850.50' },
      ['Monto en USD'],
      'Escribe el concepto y un monto válido mayor a 0.',
    ],
  ])('an unreadable %s is told next to its field, and nothing is sent', async (_label, entry, fields, line) => {
    const seeded = seed(overview());
    renderPage(seeded);
    const dialog = await openDialog();
    await fill(dialog, entry);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    // Goes through all three possible labels, so the fields that should be free of errors are
    // checked along with the faulty ones.
    for (const label of ['Monto en USD', 'Monto en Bs', 'Equivalente en USD (para repartir)']) {
      const field = within(dialog).queryByLabelText(label);
      // Only some of the labels are on screen for a given currency: with USD chosen there is no
      // "Monto en Bs" and no equivalent.
      if (!field) continue;
      // aria-invalid is an attribute and therefore a text, hence String(). Pairing it with the
      // label makes a failing comparison name the field it concerns.
      expect([label, field.getAttribute('aria-invalid')]).toEqual([label, String(fields.includes(label))]);
      if (fields.includes(label)) expect(field).toHaveAccessibleDescription('Escribe el monto así: 1850,50');
    }
    // The general line appears only when something besides an unreadable number is wrong, as in
    // the last row, where the concept is missing too.
    if (line === undefined) expect(within(dialog).queryByRole('alert')).toBeNull();
    else expect(within(dialog).getByRole('alert')).toHaveTextContent(line);
    expect(seeded.backend.changes()).toEqual([]);
  });

  it('typing again in the field takes its message away', async () => {
    const seeded = seed(overview());
    renderPage(seeded);
    const dialog = await openDialog();
    await fill(dialog, { concept: 'Pañales', amount: '12,5,0' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(within(dialog).getByText('Escribe el monto así: 1850,50')).toBeInTheDocument();
    // Two deletions turn "12,5,0" into "12,5", which can be read. The message has to go without a
    // second press of "Guardar".
    await userEvent.type(within(dialog).getByLabelText('Monto en USD'), '{Backspace}{Backspace}');
    expect(within(dialog).queryByText('Escribe el monto así: 1850,50')).toBeNull();
  });

  it('switching back to USD hides the equivalent and ignores what it held', async () => {
    const seeded = seed(overview());
    acceptExpenses(seeded);
    renderPage(seeded);
    const dialog = await openDialog();
    // Fills the equivalent with 99, a number that appears nowhere else in this test, so it would
    // be recognised if it reached the request.
    await fill(dialog, { concept: 'Gasas', currency: 'Bs', amount: '30', usd: '99' });
    expect(within(dialog).getByLabelText('Monto en Bs')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'USD' }));
    expect(within(dialog).queryByLabelText('Equivalente en USD (para repartir)')).not.toBeInTheDocument();
    expect(within(dialog).getByLabelText('Monto en USD')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(seeded.backend.sent('POST', '/api/expenses')).toHaveLength(1));
    // Both amounts are 30: once the currency is USD again, the typed amount is its own dollar
    // value and the hidden 99 plays no part. toMatchObject leaves the remaining fields to the
    // tests above.
    expect(seeded.backend.sent('POST', '/api/expenses')[0].body).toMatchObject({ amount: 30, original_amount: 30, currency: 'USD' });
  });

  it('"Cancelar" closes without sending', async () => {
    const seeded = seed(overview());
    renderPage(seeded);
    const dialog = await openDialog();
    await fill(dialog, { concept: 'Gasas', amount: '3' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Registrar gasto médico' })).not.toBeInTheDocument());
    // Closing the dialog must drop the filled entry, even though it could have been saved as it
    // was.
    expect(seeded.backend.changes()).toEqual([]);
  });

  it('a failed save says so, since the dialog is already gone', async () => {
    const seeded = seed(overview());
    seeded.backend.on('POST', '/api/expenses', { status: 400, body: { ok: false, message: 'Monto inválido.' } });
    renderPage(seeded);
    await fill(await openDialog(), { concept: 'Gasas', amount: '3' });
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // The backend's own message is shown, not a general one. The bar has to carry it because the
    // dialog closes on "Guardar" without waiting for the answer.
    await waitFor(() => expect(barTexts(seeded.snacks)).toEqual(['Monto inválido.']));
  });
});

describe('summary and list', () => {
  it('without any settlement reads zero in both lines and offers no settling', () => {
    const seeded = seed(overview());
    // Removed from the state before rendering, so the page meets a missing settlement and not one
    // filled with zeros.
    seeded.state.overview.settlement = undefined;
    renderPage(seeded);
    const card = screen.getByTestId('settlement-card');
    expect(within(card).getByText('Total pendiente: 0,00 USD')).toBeInTheDocument();
    expect(within(card).getByText('Parte igual por administrador: 0,00 USD')).toBeInTheDocument();
    // With nothing pending there is nothing to settle, so the button is left out and not merely
    // disabled.
    expect(screen.queryByRole('button', { name: 'Saldar cuentas' })).not.toBeInTheDocument();
    expect(screen.getByText('No hay gastos anotados todavía.')).toBeInTheDocument();
  });

  it('shows the settlement figures and transfers as received', async () => {
    // The settlement arrives in the backend's field names and passes through the refresh before
    // the page reads it, so the parsing is covered as well as the display.
    const seeded = await seedWithRefresh(overview(), {
      settlement: {
        ok: true,
        total_usd: 45,
        share_per_person: 22.5,
        transfers: [{ from: 'Luis', amount: 7.5, to: 'Ana López' }],
        settled_count: 3,
        settled_total_usd: 120.4,
      },
    });
    renderPage(seeded);
    const card = screen.getByTestId('settlement-card');
    // Every amount on the page in one form: decimal comma, two decimals, the currency code.
    expect(card).toHaveTextContent('Total pendiente: 45,00 USD');
    expect(card).toHaveTextContent('Parte igual por administrador: 22,50 USD');
    expect(card).toHaveTextContent('→ Luis transfiere 7,50 USD a Ana López');
    expect(card).toHaveTextContent('Ya saldados antes: 3 gasto(s) (120,40 USD).');
    expect(within(card).getByRole('button', { name: 'Saldar cuentas' })).toBeInTheDocument();
  });

  it('figures sent as texts are read as numbers; what is no number is shown as received', async () => {
    // Three kinds of figure in one settlement: a number, a text that holds a number and a text
    // that does not. "925.25" becomes 925,25, while "n/d" is printed as it came, so the transfer
    // line stays visible instead of disappearing.
    const seeded = await seedWithRefresh(overview(), {
      settlement: { total_usd: 1850.5, share_per_person: '925.25', transfers: [{ from: 'Luis', amount: 'n/d', to: 'Ana López' }] },
    });
    renderPage(seeded);
    const card = screen.getByTestId('settlement-card');
    expect(card).toHaveTextContent('Total pendiente: 1.850,50 USD');
    expect(card).toHaveTextContent('Parte igual por administrador: 925,25 USD');
    expect(card).toHaveTextContent('→ Luis transfiere n/d USD a Ana López');
  });

  it('a pending total of 0 offers no settling and no earlier-settled line', async () => {
    // Zero in both fields, as opposed to a missing settlement: the card is still shown, but
    // neither the button nor the line about earlier settlements has anything to report.
    const seeded = await seedWithRefresh(overview(), { settlement: { total_usd: 0, settled_count: 0 } });
    renderPage(seeded);
    expect(screen.queryByRole('button', { name: 'Saldar cuentas' })).not.toBeInTheDocument();
    expect(screen.getByTestId('settlement-card')).not.toHaveTextContent('Ya saldados antes');
  });

  it('a settled expense is struck through, reads "Saldado" twice and cannot be deleted; an open one can', async () => {
    // The two expenses differ in each point the card depends on. The first is settled and was paid
    // in VES, so it shows its original amount. The second is open and in USD, where the original
    // would only repeat the dollars, and its category of two spaces counts as none.
    const seeded = await seedWithRefresh(overview(), {
      expenses: [
        { id: 'e1', description: 'Consulta', paid_by_name: 'Luis', amount: 1.4, original_amount: 500, currency: 'VES', settled: true },
        { id: 'e2', description: 'Pañales', paid_by_name: 'Ana López', amount: 12.5, original_amount: 12.5, currency: 'USD', category: '  ' },
      ],
    });
    renderPage(seeded);
    const [settled, open] = screen.getAllByTestId('expense-card');
    expect(within(settled).getByText('Consulta')).toHaveStyle({ textDecoration: 'line-through' });
    expect(within(settled).getByText('Pagó Luis · Orig: 500,00 Bs · Saldado')).toBeInTheDocument();
    expect(within(settled).getByText('1,40 USD')).toBeInTheDocument();
    // getByText matches an element's whole text, so this finds the separate "Saldado" mark and not
    // the line above that merely ends with the word.
    expect(within(settled).getByText('Saldado')).toBeInTheDocument();
    expect(within(settled).queryByRole('button', { name: /^Borrar gasto: / })).not.toBeInTheDocument();
    expect(within(open).getByText('Pagó Ana López')).toBeInTheDocument();
    expect(within(open).getByText('12,50 USD')).toBeInTheDocument();
    // Without a kind or a date nothing stands in for them.
    expect(within(open).queryByTestId('expense-category')).toBeNull();
    expect(within(open).queryByTestId('expense-date')).toBeNull();
    expect(within(open).getByRole('button', { name: /^Borrar gasto: / })).toBeInTheDocument();
  });

  it('amounts read the Spanish way, grouped in thousands with a decimal comma', async () => {
    // The figures are large enough to need grouping: 1236.5 gets one point, 45231850.5 gets two,
    // and both are filled up to two decimals.
    const seeded = await seedWithRefresh(overview(), {
      expenses: [{ id: 'e1', description: 'Farmacia', paid_by_name: 'Luis', amount: 1236.5, original_amount: 45_231_850.5, currency: 'VES' }],
    });
    renderPage(seeded);
    const card = screen.getByTestId('expense-card');
    expect(within(card).getByText('Pagó Luis · Orig: 45.231.850,50 Bs')).toBeInTheDocument();
    expect(within(card).getByText('1.236,50 USD')).toBeInTheDocument();
  });

  it('each card shows the kind of expense and when it was entered', async () => {
    // The three ages lead to three date forms: half an hour ago is today and shows only the time,
    // twelve hours ago falls on the day before and reads "ayer", and three days ago shows day and
    // month. The category typed in lower case must read the same as the capitalised one.
    const seeded = await seedWithRefresh(overview(), {
      expenses: [
        { id: 'e1', description: 'Losartán', paid_by_name: 'Luis', amount: 23.5, category: 'farmacia', created_at: NOW - 30 * 60_000 },
        { id: 'e2', description: 'Taxi', paid_by_name: 'Ana López', amount: 8, category: 'Transporte', created_at: NOW - 12 * 3_600_000 },
        { id: 'e3', description: 'Pañales', paid_by_name: 'Ana López', amount: 12, category: 'Farmacia', created_at: NOW - 3 * 86_400_000 },
      ],
    });
    renderPage(seeded);
    const cards = screen.getAllByTestId('expense-card');
    expect(cards.map((c) => within(c).getByTestId('expense-category').textContent)).toEqual(['Farmacia', 'Transporte', 'Farmacia']);
    // The clock moved forward on 8 March, so three days back is 07:10 on the wall.
    expect(cards.map((c) => within(c).getByTestId('expense-date').textContent)).toEqual(['07:40', 'ayer 20:10', '07/03 07:10']);
  });
});

describe('confirmations', () => {
  // Shared start for this group: one open expense that can be deleted and a pending total above 0,
  // without which the settle button would not be offered. Both endpoints are scripted to succeed,
  // and a test that needs a refusal sets its own answer afterwards.
  async function seeded() {
    const s = await seedWithRefresh(overview(), {
      expenses: [{ id: 'e2', description: 'Pañales', paid_by_name: 'Ana López', amount: 12.5 }],
      settlement: { total_usd: 12.5, share_per_person: 6.25 },
    });
    s.backend.on('DELETE', '/api/expenses/e2', { body: { ok: true } });
    s.backend.on('POST', '/api/families/f1/expenses/settle', { body: { ok: true } });
    return s;
  }

  // The ways to dismiss are functions, because the button they click does not exist yet when the
  // table is built.
  it.each([
    ['"Cancelar"', () => userEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['the Escape key', () => userEvent.keyboard('{Escape}')],
  ])('dismissing either with %s changes nothing', async (_label, dismiss) => {
    const s = await seeded();
    renderPage(s);
    await userEvent.click(screen.getByRole('button', { name: /^Borrar gasto: / }));
    const del = await screen.findByRole('dialog', { name: '¿Borrar gasto?' });
    expect(del).toHaveTextContent('Se eliminará "Pañales" de la lista de gastos.');
    await dismiss();
    // The first dialog has to be gone before the next one is opened, so that the second dismissal
    // acts on the settling dialog alone.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '¿Borrar gasto?' })).not.toBeInTheDocument());
    await userEvent.click(screen.getByRole('button', { name: 'Saldar cuentas' }));
    const settle = await screen.findByRole('dialog', { name: '¿Saldar cuentas?' });
    expect(settle).toHaveTextContent(
      'Los gastos actuales quedarán marcados como saldados y la cuenta volverá a $0 USD para el próximo período.',
    );
    await dismiss();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '¿Saldar cuentas?' })).not.toBeInTheDocument());
    // Checked once at the end, which covers both dialogs: neither the deletion nor the settlement
    // was sent.
    expect(s.backend.changes()).toEqual([]);
  });

  it('"Eliminar" deletes the expense', async () => {
    const s = await seeded();
    renderPage(s);
    await userEvent.click(screen.getByRole('button', { name: /^Borrar gasto: / }));
    await userEvent.click(await screen.findByRole('button', { name: 'Eliminar' }));
    // The expense is identified by the path alone, so the request has no body. Comparing the full
    // list also proves that it was sent once.
    await waitFor(() => expect(s.backend.changes()).toEqual([{ method: 'DELETE', path: '/api/expenses/e2', body: undefined }]));
  });

  it('"Sí, saldar cuentas" settles and then says "Cuentas saldadas."', async () => {
    const s = await seeded();
    renderPage(s);
    await userEvent.click(screen.getByRole('button', { name: 'Saldar cuentas' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Sí, saldar cuentas' }));
    // Only settling is confirmed with a bar. Waiting for it first means that the request checked
    // next has already been answered.
    await waitFor(() => expect(barTexts(s.snacks)).toEqual(['Cuentas saldadas.']));
    expect(s.backend.changes()).toEqual([{ method: 'POST', path: '/api/families/f1/expenses/settle', body: undefined }]);
  });

  it('a refused settlement shows no bar', async () => {
    const s = await seeded();
    // Registered after seeded(), so that it takes the place of the success scripted there for the
    // same path.
    s.backend.on('POST', '/api/families/f1/expenses/settle', { status: 403, body: { ok: false, message: 'No' } });
    renderPage(s);
    await userEvent.click(screen.getByRole('button', { name: 'Saldar cuentas' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Sí, saldar cuentas' }));
    // The bar is empty before the click as well, so the test waits for the request to be made
    // before it looks for the absence of a message.
    await waitFor(() => expect(s.backend.changes()).toHaveLength(1));
    expect(barTexts(s.snacks)).toEqual([]);
  });
});
