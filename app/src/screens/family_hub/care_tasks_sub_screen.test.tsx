/*
 * Exercises the shopping and errands page through its visible controls, with a fake backend, a
 * local queue and a WhatsApp launcher behind it. A test seeds the state from an overview, renders
 * the page, acts as the user would and then checks what was shown, sent, queued or shared. Backend
 * answers are registered before the action that needs them. Where an added item has to come back
 * in the list, the fake server's overview is updated as part of the answer.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CareTasksSubScreen } from './care_tasks_sub_screen';
import { renderWith } from '../test_support';
import { overview, seed, type Seeded } from './hub_test_support';

// Unmounts the page after each test, so `screen` queries don't find elements left by the one
// before.
afterEach(() => cleanup());

/**
 * The page is rendered open and `onClose` does nothing, as no test here closes it.
 */
function renderPage(seeded: Seeded) {
  return renderWith(seeded, <CareTasksSubScreen open onClose={() => undefined} />);
}

/**
 * Builds a task in the server's snake_case shape. `done` is absent unless given in `extra`, and
 * the tests rely on such a task counting as pending. `extra` is spread last, so it can also
 * replace the defaults.
 */
const task = (id: string, title: string, category: string, extra: Record<string, any> = {}) => ({
  id,
  title,
  category,
  created_by_name: 'Ana López',
  ...extra,
});
/**
 * The dosage is fixed at 50 mg because it becomes part of the purchase title, 'Comprar Losartán
 * (50 mg)', that the tests below compare.
 */
const med = (id: string, name: string, left: number, threshold: number) => ({
  id,
  name,
  dosage: '50 mg',
  schedule_times: ['08:00'],
  stock_remaining: left,
  stock_alert_threshold: threshold,
});

/**
 * Makes the fake server remember what is posted, so the new task is in its overview from then on.
 * Tests that expect the list to change after an add need this; a bare ok answer would not store
 * the item.
 */
function acceptTasks(seeded: Seeded) {
  seeded.backend.on('POST', '/api/tasks', (req) => {
    const tasks = seeded.server.overview.care_tasks as any[];
    // Ids follow the list length: the first task added to an empty list is t1, the next t2. The
    // overview is replaced by a new object instead of being changed in place.
    seeded.server.overview = { ...seeded.server.overview, care_tasks: [...tasks, task(`t${tasks.length + 1}`, req.body.title, req.body.category)] };
    return { body: { ok: true } };
  });
}

describe('WhatsApp list', () => {
  // 'Toallitas' comes after the pharmacy item yet must join 'Pañales' under COMPRAS, and 'Leche'
  // must be missing because it is done.
  it('groups the pending items by category in first-seen order, as in the example', async () => {
    const seeded = seed(
      overview({
        active_patient: { id: 'p1', name: 'Ana' },
        care_tasks: [
          task('t1', 'Pañales', 'compras'),
          task('t2', 'Comprar Losartán (50 mg)', 'farmacia'),
          task('t3', 'Leche', 'compras', { done: true }),
          task('t4', 'Toallitas', 'compras'),
        ],
      }),
    );
    renderPage(seeded);
    await userEvent.click(screen.getByRole('button', { name: 'Compartir por WhatsApp' }));
    // Comparing the whole array also proves that one tap sends exactly one message. Splitting into
    // lines makes a difference easier to read.
    expect(seeded.launcher.whatsAppTexts.map((t) => t.split('\n'))).toEqual([
      [
        '🛒 *Lista de compras y pendientes (Ana)*:',
        '',
        '*COMPRAS*',
        '• Pañales',
        '• Toallitas',
        '',
        '*FARMACIA*',
        '• Comprar Losartán (50 mg)',
      ],
    ]);
  });

  // The stored value 'tramite' is used in both places, not the chip's label 'Trámite / Cita',
  // which is why neither text has an accent.
  it('a "tramite" task is grouped as *TRAMITE* and shown as "tramite"; no patient names "nuestro familiar"', async () => {
    const seeded = seed(overview({ active_patient: null, care_tasks: [task('t1', 'Renovar récipe', 'tramite')] }));
    renderPage(seeded);
    expect(screen.getByText('tramite · Añadido por Ana López')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Compartir por WhatsApp' }));
    expect(seeded.launcher.whatsAppTexts).toEqual([
      '🛒 *Lista de compras y pendientes (nuestro familiar)*:\n\n*TRAMITE*\n• Renovar récipe',
    ]);
  });

  // One task, already done: the share button needs at least one pending item, while the card
  // itself stays, struck through and with the name of who did it.
  it('with every task done there is no share button', () => {
    renderPage(seed(overview({ care_tasks: [task('t1', 'Pañales', 'compras', { done: true, done_by_name: 'Luis' })] })));
    expect(screen.queryByRole('button', { name: 'Compartir por WhatsApp' })).not.toBeInTheDocument();
    expect(screen.getByText('compras · Añadido por Ana López · Listo: Luis')).toBeInTheDocument();
    expect(screen.getByText('Pañales')).toHaveStyle({ textDecoration: 'line-through' });
  });
});

describe('adding', () => {
  it('only spaces do nothing and stay in the field', async () => {
    const seeded = seed(overview());
    renderPage(seeded);
    const input = screen.getByLabelText('¿Qué falta comprar o hacer?');
    await userEvent.type(input, '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Añadir a la lista' }));
    // The field would be empty had the add gone through. The backend and the offline queue are
    // both checked, since an add can end up in either.
    expect(input).toHaveValue('   ');
    expect(seeded.backend.changes()).toEqual([]);
    expect(seeded.localDb.queued).toEqual([]);
  });

  // The category is tapped once but two items are sent, so the second body shows that the choice
  // survives an add.
  it('sends the trimmed title with the chosen category, clears the field and keeps the category', async () => {
    const seeded = seed(overview());
    acceptTasks(seeded);
    renderPage(seeded);
    const input = screen.getByLabelText('¿Qué falta comprar o hacer?');
    await userEvent.click(screen.getByRole('button', { name: 'Trámite / Cita' }));
    await userEvent.type(input, '  Renovar récipe ');
    await userEvent.click(screen.getByRole('button', { name: 'Añadir a la lista' }));
    // The field is cleared only after the add has finished. Typing earlier would append to the old
    // text or have the new text wiped.
    await waitFor(() => expect(input).toHaveValue(''));
    await userEvent.type(input, 'Pedir cita');
    await userEvent.click(screen.getByRole('button', { name: 'Añadir a la lista' }));
    await waitFor(() => expect(seeded.backend.sent('POST', '/api/tasks')).toHaveLength(2));
    expect(seeded.backend.sent('POST', '/api/tasks').map((r) => r.body)).toEqual([
      { family_id: 'f1', patient_id: 'p1', title: 'Renovar récipe', category: 'tramite' },
      { family_id: 'f1', patient_id: 'p1', title: 'Pedir cita', category: 'tramite' },
    ]);
    // Two cards for two adds: neither item is lost or listed twice.
    await waitFor(() => expect(screen.getAllByTestId('task-card')).toHaveLength(2));
  });

  // Being offline counts as success for the user: the add is queued and resolves, so the text is
  // cleared just as it is online.
  it('without network the item is queued and the field still cleared', async () => {
    const seeded = seed(overview());
    seeded.backend.on('POST', '/api/tasks', 'network-error');
    renderPage(seeded);
    const input = screen.getByLabelText('¿Qué falta comprar o hacer?');
    await userEvent.type(input, 'Pañales');
    await userEvent.click(screen.getByRole('button', { name: 'Añadir a la lista' }));
    await waitFor(() => expect(input).toHaveValue(''));
    // The category was not touched, so this also checks that 'compras' is the starting one.
    expect(seeded.localDb.queued.map((q) => [q.path, q.body.title, q.body.category])).toEqual([['/api/tasks', 'Pañales', 'compras']]);
  });
});

describe('low-stock medicines', () => {
  // The limit is inclusive: 5 left with a threshold of 5 is low, 6 is not. Zero must be listed too
  // and not be taken for a missing value.
  it.each([
    ['5 left with a threshold of 5', 5, 5, true],
    ['6 left with a threshold of 5', 6, 5, false],
    ['none left', 0, 3, true],
  ])('%s', (_label, left, threshold, listed) => {
    renderPage(seed(overview({ medications: [med('m1', 'Losartán', left, threshold)] })));
    // The chip's name contains the stock, so it is built from the row's `left`. The heading is
    // checked as well because the card must vanish when it has no chips.
    const chip = screen.queryByRole('button', { name: `+ Losartán (${left} qued.)` });
    expect(chip !== null).toBe(listed);
    expect(screen.queryByText('Medicinas con pocas pastillas:') !== null).toBe(listed);
  });

  // Enalapril, with 30 left against a threshold of 5, is not low. Once Losartán is on the list no
  // chip remains, so the whole card is expected to go.
  it('a tap on a chip adds the pharmacy purchase once; the chip leaves while it waits on the list', async () => {
    const seeded = seed(overview({ medications: [med('m1', 'Losartán', 2, 5), med('m2', 'Enalapril', 30, 5)] }));
    acceptTasks(seeded);
    renderPage(seeded);
    await userEvent.click(screen.getByRole('button', { name: '+ Losartán (2 qued.)' }));
    await waitFor(() => expect(screen.queryByText('Medicinas con pocas pastillas:')).toBeNull());
    // A single entry proves one tap makes one request, filed under 'farmacia'.
    expect(seeded.backend.sent('POST', '/api/tasks').map((r) => r.body)).toEqual([
      { family_id: 'f1', patient_id: 'p1', title: 'Comprar Losartán (50 mg)', category: 'farmacia' },
    ]);
  });

  // An open task hides the chip when its title matches apart from capitals and outer spaces,
  // whatever its category. A bought one no longer hides it, and another dosage is a different
  // purchase.
  it.each([
    ['already on the open list', [task('t1', 'Comprar Losartán (50 mg)', 'farmacia')], false],
    ['on the list in other capitals and spaces', [task('t1', ' comprar losartán (50 MG) ', 'compras')], false],
    ['on the list but already bought', [task('t1', 'Comprar Losartán (50 mg)', 'farmacia', { done: true })], true],
    ['on the list in another dosage', [task('t1', 'Comprar Losartán (100 mg)', 'farmacia')], true],
  ])('a low medicine %s: offered %s', (_label, tasks, offered) => {
    renderPage(seed(overview({ medications: [med('m1', 'Losartán', 2, 5)], care_tasks: tasks })));
    expect(screen.queryByRole('button', { name: '+ Losartán (2 qued.)' }) !== null).toBe(offered);
    expect(screen.queryByText('Medicinas con pocas pastillas:') !== null).toBe(offered);
  });
});

describe('ticking and deleting', () => {
  // The task starts without `done`, so the first tap must send true. Deletion goes out without a
  // confirmation step.
  it('send the new done value and delete at once', async () => {
    const seeded = seed(overview({ care_tasks: [task('t1', 'Pañales', 'compras')] }));
    seeded.backend.on('PUT', '/api/tasks/t1', { body: { ok: true } });
    seeded.backend.on('DELETE', '/api/tasks/t1', { body: { ok: true } });
    renderPage(seeded);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Listo: Pañales' }));
    await userEvent.click(screen.getByRole('button', { name: 'Eliminar Pañales' }));
    // Both requests run in the background, so the test waits for the pair before comparing their
    // order and bodies.
    await waitFor(() => expect(seeded.backend.changes()).toHaveLength(2));
    expect(seeded.backend.changes()).toEqual([
      { method: 'PUT', path: '/api/tasks/t1', body: { done: true } },
      { method: 'DELETE', path: '/api/tasks/t1', body: undefined },
    ]);
  });

  // One pill left against a threshold of 5 would give an editor the low-stock card, so its absence
  // here comes from the role alone.
  it('an observer sees the list and the share button, but no entry, no low-stock card, no delete, and inert checkboxes', async () => {
    const seeded = seed(
      overview({
        role: 'observer',
        medications: [med('m1', 'Losartán', 1, 5)],
        care_tasks: [task('t1', 'Pañales', 'compras')],
      }),
    );
    renderPage(seeded);
    expect(screen.getByText('Pañales')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Compartir por WhatsApp' })).toBeInTheDocument();
    expect(screen.queryByLabelText('¿Qué falta comprar o hacer?')).not.toBeInTheDocument();
    expect(screen.queryByText('Medicinas con pocas pastillas:')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Eliminar Pañales' })).not.toBeInTheDocument();
    const box = screen.getByRole('checkbox', { name: 'Listo: Pañales' });
    expect(box).toBeDisabled();
    // `fireEvent` dispatches the click straight at the disabled box; the box must stay unticked
    // and no request may leave.
    fireEvent.click(box);
    expect(box).not.toBeChecked();
    expect(seeded.backend.changes()).toEqual([]);
  });

  it('the empty list says so', () => {
    renderPage(seed(overview()));
    expect(within(document.body).getByText('No hay compras o recados pendientes.')).toBeInTheDocument();
  });
});
