/*
 * Drives the sheet for adding and editing a medicine through the rendered page, checking both what
 * the user sees and the request bodies recorded by the seeded backend. Most tests begin with
 * openForm, which seeds the state, mounts the sheet inside Host and hands back the seed and a
 * user. They then fill in fields, tap a button and read the recorded POST or PUT. Host owns the
 * open flag, so its marker turns to 'closed' only when the sheet calls onClose. Backend replies
 * and picker results are set on the seed before the tap that needs them. A separate group opens
 * the sheet through the hook and watches when its promise settles.
 */
import { useEffect, useState } from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { MedicationItem } from '../models/models';
import { MedicationFormSheet, SAVE_ANYWAY, useMedicationFormSheet, VALIDATION_TEXT } from './medication_form_sheet';
import { renderWith } from './test_support';
import { med, overview, prnMed, seed, type Seeded } from './meds/test_support';

/**
 * The state marker sits beside the sheet, not inside it, so it can still be read once the dialog
 * has gone. MedicationFormSheet stays mounted after closing and only receives open as false.
 */
function Host(props: { medication?: MedicationItem; prefill?: Record<string, unknown>; afterSave?: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <span data-testid="sheet-state">{open ? 'open' : 'closed'}</span>
      <MedicationFormSheet
        open={open}
        onClose={() => setOpen(false)}
        medication={props.medication}
        prefill={props.prefill}
        afterSave={props.afterSave}
      />
    </>
  );
}

/**
 * Rendering comes first, yet tests may still register backend replies afterwards, because the save
 * request goes out only when a button is tapped.
 */
function openForm(opts: { map?: Record<string, any>; editId?: string; prefill?: Record<string, unknown>; afterSave?: () => void } = {}) {
  const s = seed(opts.map ?? overview());
  // The medicine is looked up in the seeded state, not in the raw map. An id that is not there
  // gives undefined, and Host then renders the sheet for a new medicine.
  const medication = opts.editId ? s.state.overview.medications.find((m) => m.id === opts.editId) : undefined;
  renderWith(s, <Host medication={medication} prefill={opts.prefill} afterSave={opts.afterSave} />);
  return { s, user: userEvent.setup() };
}

/**
 * The name pattern covers the adding and the editing title and leaves out the time picker and the
 * duplicate warning, which are dialogs too. Being a function, it looks the sheet up afresh on each
 * call and throws if the sheet is not on screen.
 */
const sheet = () => screen.getByRole('dialog', { name: /Añadir medicina|Editar / });
const field = (label: string) => within(sheet()).getByLabelText(label);
/**
 * A string name must match in full, so '2h' does not pick up the '12h' chip.
 */
const chip = (label: string) => within(sheet()).getByRole('button', { name: label });
/**
 * Other toggles can be pressed as well, so the HH:MM pattern keeps only the time chips. Results
 * come in page order, which means that comparing the list also checks how the chips are sorted.
 * With no pressed button at all the query throws instead of returning an empty list.
 */
const pressedTimes = () =>
  within(sheet())
    .getAllByRole('button', { pressed: true })
    .map((b) => b.textContent)
    .filter((t) => t !== null && /^\d\d:\d\d$/.test(t));

/**
 * Typing appends to what a field already holds, so this suits a form whose name and dosage are
 * still blank.
 */
async function typeRequired(user: ReturnType<typeof userEvent.setup>, name = 'Losartán', dosage = '50 mg') {
  await user.type(field('Nombre de la medicina (ej. Losartán)'), name);
  await user.type(field('Dosis (ej. 1 pastilla de 50 mg)'), dosage);
}

/**
 * The stock, the active ingredient and the button that takes a medicine out are reached through
 * this section, so tests using them call it first.
 */
async function openMoreOptions(user: ReturnType<typeof userEvent.setup>) {
  await user.click(within(sheet()).getByRole('button', { name: 'Más opciones (opcional)' }));
}

/**
 * Waits for exactly one POST, so it fits one save per seed; a second request would make the length
 * check fail. It returns as soon as the request is recorded and does not wait for the sheet to
 * close, so checks on closing need their own waitFor.
 */
async function saveNew(s: Seeded, user: ReturnType<typeof userEvent.setup>) {
  await user.click(within(sheet()).getByRole('button', { name: 'Guardar medicina' }));
  await waitFor(() => expect(s.backend.sent('POST', '/api/medications')).toHaveLength(1));
  return s.backend.sent('POST', '/api/medications')[0].body;
}

describe('MedicationFormSheet: times', () => {
  // At least one time stays selected: tapping 08:00 alone changes nothing, but once 20:00 is
  // selected too, 08:00 can be dropped.
  it('keeps the only selected time when it is unselected, and lets a second one go', async () => {
    const { user } = openForm();
    expect(pressedTimes()).toEqual(['08:00']);
    await user.click(chip('08:00'));
    expect(pressedTimes()).toEqual(['08:00']);
    await user.click(chip('20:00'));
    expect(pressedTimes()).toEqual(['08:00', '20:00']);
    await user.click(chip('08:00'));
    expect(pressedTimes()).toEqual(['20:00']);
  });

  it('adds a picked 21:30 between 20:00 and 22:00 and sends the times in ascending order', async () => {
    const { s, user } = openForm();
    await typeRequired(user);
    await user.click(within(sheet()).getByRole('button', { name: 'Elegir otra hora' }));
    const picker = screen.getByRole('dialog', { name: 'Elegir otra hora' });
    const input = within(picker).getByLabelText('Hora');
    expect(input).toHaveValue('08:00');
    // Sets the whole time in one change event, so the input never passes through half-typed
    // values.
    fireEvent.change(input, { target: { value: '21:30' } });
    await user.click(within(picker).getByRole('button', { name: 'Añadir' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Elegir otra hora' })).toBeNull());
    // Tapped last but expected first: the selection grows as 08:00, 21:30, 07:00 and must still
    // come out as 07:00, 08:00, 21:30.
    await user.click(chip('07:00'));

    // Unlike pressedTimes, this collects unselected chips too, to show that the picked time became
    // a chip of its own in the sorted row.
    const chips = within(sheet())
      .getAllByRole('button')
      .map((b) => b.textContent ?? '')
      .filter((t) => /^\d\d:\d\d$/.test(t));
    expect(chips).toEqual(['07:00', '08:00', '12:00', '14:00', '18:00', '20:00', '21:30', '22:00']);
    expect(pressedTimes()).toEqual(['07:00', '08:00', '21:30']);

    const body = await saveNew(s, user);
    expect(body.schedule_times).toEqual(['07:00', '08:00', '21:30']);
  });
});

describe('MedicationFormSheet: save body', () => {
  it('sends every key in order, trimmed, with null for empty optional texts', async () => {
    const afterSave = vi.fn();
    const { s, user } = openForm({ afterSave });
    await typeRequired(user, '  Losartán ', ' 50 mg ');
    // Three spaces trim down to nothing, so purpose has to arrive as null and not as blank text.
    await user.type(field('¿Para qué la toma? (ej. Presión arterial)'), '   ');
    const body = await saveNew(s, user);
    // toEqual on an object ignores key order and undefined values, so the key list is compared
    // separately. It also proves that neither photo key is present when the photo was not touched.
    expect(Object.keys(body)).toEqual([
      'patient_id',
      'name',
      'active_ingredient',
      'dosage',
      'purpose',
      'instructions',
      'is_prn',
      'prn_condition',
      'min_interval_hours',
      'schedule_times',
      'critical',
      'stock_remaining',
      'pharmacy_note',
    ]);
    // The interval of 4 and the stock of 30 are the form's starting values, sent although nobody
    // typed them; the interval goes along even with is_prn false.
    expect(body).toEqual({
      patient_id: 'p1',
      name: 'Losartán',
      active_ingredient: null,
      dosage: '50 mg',
      purpose: null,
      instructions: null,
      is_prn: false,
      prn_condition: null,
      min_interval_hours: 4,
      schedule_times: ['08:00'],
      critical: false,
      stock_remaining: 30,
      pharmacy_note: null,
    });
    // The new medicine is read back, the sheet closes and the caller's after-save runs.
    await waitFor(() => expect(screen.getByTestId('sheet-state')).toHaveTextContent('closed'));
    // The first overview comes from the seed, so the single GET counted here is the read after
    // saving. This check and the next have no wait of their own: both effects must have happened
    // by the time the sheet reads as closed.
    expect(s.backend.sent('GET', '/api/families/f1/overview')).toHaveLength(1);
    expect(afterSave).toHaveBeenCalledTimes(1);
  });

  // Only whole numbers are taken, with surrounding spaces ignored: ' 7 ' gives 7, while '12.5' is
  // neither rounded nor cut to 12 but falls back to 30, as words and an empty field do.
  it.each([
    ['45', 45],
    ['12.5', 30],
    ['doce', 30],
    ['', 30],
    [' 7 ', 7],
  ])('reads the stock %j as %d', async (typed, sent) => {
    const { s, user } = openForm();
    await typeRequired(user);
    await openMoreOptions(user);
    const stock = field('Cuántas pastillas hay en la caja');
    await user.clear(stock);
    // Clearing has already produced the empty case, so there is nothing to type for it.
    if (typed !== '') await user.type(stock, typed);
    expect((await saveNew(s, user)).stock_remaining).toBe(sent);
  });

  // Empty text and null mean different things here: an as-needed medicine without a condition
  // sends '', a daily one sends null.
  it.each([
    { title: 'an empty condition of an as-needed medicine as empty text', back: false, sent: { is_prn: true, prn_condition: '' } },
    { title: 'null once switched back to every day', back: true, sent: { is_prn: false, prn_condition: null } },
  ])('sends $title', async ({ back, sent }) => {
    const { s, user } = openForm();
    await typeRequired(user);
    await user.click(within(sheet()).getByRole('button', { name: 'Solo si hace falta' }));
    const condition = field('¿Cuándo darla? (ej. Si le duele mucho o tiene fiebre)');
    expect(condition).toHaveValue('');
    if (back) {
      // A condition is typed before switching back, so the null shows that the daily mode drops
      // the text and not merely that the field was blank.
      await user.type(condition, 'Si hay fiebre');
      await user.click(within(sheet()).getByRole('button', { name: 'Todos los días' }));
    }
    // The times are kept and sent for an as-needed medicine too.
    expect(await saveNew(s, user)).toMatchObject({ ...sent, schedule_times: ['08:00'] });
  });

  // The name is filled in and the dosage holds only spaces, so the alert shows that a blank dosage
  // is enough to stop the save.
  it('validates the name and the dosage before sending anything', async () => {
    const { s, user } = openForm();
    await user.type(field('Nombre de la medicina (ej. Losartán)'), 'Losartán');
    await user.type(field('Dosis (ej. 1 pastilla de 50 mg)'), '   ');
    await user.click(within(sheet()).getByRole('button', { name: 'Guardar medicina' }));
    expect(within(sheet()).getByRole('alert')).toHaveTextContent(VALIDATION_TEXT);
    expect(s.backend.sent('POST', '/api/medications')).toHaveLength(0);
  });

  it('keeps the sheet open with the backend message when the save is refused', async () => {
    const { s, user } = openForm();
    s.backend.on('POST', '/api/medications', { status: 400, body: { ok: false, message: 'La dosis es demasiado larga.' } });
    await typeRequired(user);
    await user.click(within(sheet()).getByRole('button', { name: 'Guardar medicina' }));
    expect(await within(sheet()).findByRole('alert')).toHaveTextContent('La dosis es demasiado larga.');
    // The button has to be usable again after a refusal, so the user can correct the dosage and
    // retry without reopening the sheet.
    expect(within(sheet()).getByRole('button', { name: 'Guardar medicina' })).toBeEnabled();
    expect(screen.getByTestId('sheet-state')).toHaveTextContent('open');
  });

  it('says plainly that the connection failed when the network is down', async () => {
    const { s, user } = openForm();
    // No response exists in this case, so the text must come from the app itself and not from a
    // backend message.
    s.backend.on('POST', '/api/medications', 'network-error');
    await typeRequired(user);
    await user.click(within(sheet()).getByRole('button', { name: 'Guardar medicina' }));
    expect(await within(sheet()).findByRole('alert')).toHaveTextContent(/No hay conexión con el servidor/);
  });

  it('shows the duplicate-ingredient warning after the sheet has closed', async () => {
    const { s, user } = openForm();
    s.backend.on('POST', '/api/medications', {
      body: { ok: true, medication: { id: 'm9' }, duplicate_warning: 'Ya toma Enalapril, que también es un IECA.' },
    });
    await typeRequired(user);
    await saveNew(s, user);
    const dialog = await screen.findByRole('dialog', { name: 'Ojo: componente repetido' });
    expect(dialog).toHaveTextContent('Ya toma Enalapril, que también es un IECA.');
    // The warning is on screen while open is already false, so it must not depend on that prop.
    // Hiding everything when the sheet closes would lose the warning.
    expect(screen.getByTestId('sheet-state')).toHaveTextContent('closed');
    await user.click(within(dialog).getByRole('button', { name: 'Entendido' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Ojo: componente repetido' })).toBeNull());
  });
});

describe('useMedicationFormSheet: the sheet opened from a view', () => {
  // As the screens do: the promise resolves once the sheet and what follows the save are gone.
  function Opener({ settled }: { settled: () => void }) {
    // The hook returns a function that opens the sheet and the element to render; without
    // rendering that element here nothing would appear.
    const { showMedicationFormSheet, medicationFormSheet } = useMedicationFormSheet();
    const [gone, setGone] = useState(false);
    // The effect runs again if either dependency changes identity, which would open the sheet a
    // second time. The function from the hook must therefore stay the same between renders, as the
    // mock passed for settled does.
    useEffect(() => {
      void showMedicationFormSheet({}).then(() => {
        // settled runs before the state change, so once 'sin hoja' is visible the mock has been
        // called and can be counted directly.
        settled();
        setGone(true);
      });
    }, [showMedicationFormSheet, settled]);
    return (
      <>
        {gone ? <span>sin hoja</span> : null}
        {medicationFormSheet}
      </>
    );
  }

  it('shows the duplicate-ingredient warning before it goes', async () => {
    const s = seed(overview());
    s.backend.on('POST', '/api/medications', { body: { ok: true, duplicate_warning: 'Ya toma otro IECA.' } });
    const settled = vi.fn();
    renderWith(s, <Opener settled={settled} />);
    const user = userEvent.setup();
    await typeRequired(user);
    await saveNew(s, user);
    const dialog = await screen.findByRole('dialog', { name: 'Ojo: componente repetido' });
    expect(dialog).toHaveTextContent('Ya toma otro IECA.');
    // The save is done and the sheet has given way to the warning, but the promise must stay
    // pending until the user dismisses it. A view that unmounts the element on settling would
    // otherwise take the warning away unread.
    expect(settled).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole('button', { name: 'Entendido' }));
    await waitFor(() => expect(screen.getByText('sin hoja')).toBeInTheDocument());
    expect(settled).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // No reply is registered, so the backend's default answer is used, and the promise settles
  // without any further tap.
  it('settles right after the sheet closes when the save brings no warning', async () => {
    const s = seed(overview());
    const settled = vi.fn();
    renderWith(s, <Opener settled={settled} />);
    const user = userEvent.setup();
    await typeRequired(user);
    await saveNew(s, user);
    await waitFor(() => expect(screen.getByText('sin hoja')).toBeInTheDocument());
    expect(settled).toHaveBeenCalledTimes(1);
  });
});

describe('MedicationFormSheet: photo', () => {
  it('takes the photo with the rear camera at quality 70 and 900 px and sends it as an octet-stream data URI', async () => {
    const { s, user } = openForm();
    // In base64 the first three bytes become '/9j/' and the lone 0xe0 becomes '4A' plus two
    // padding signs, which gives the '/9j/4A==' expected below.
    s.picker.willReturn(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    await typeRequired(user);
    await user.click(within(sheet()).getByRole('button', { name: 'Foto de la caja o pastilla' }));
    // The picker answers asynchronously, so the test waits for the new label before saving;
    // otherwise the request could go out without the photo.
    expect(await within(sheet()).findByRole('button', { name: 'Cambiar foto caja/pastilla' })).toBeInTheDocument();
    expect(within(sheet()).getByRole('img', { name: 'Foto nueva de la caja' })).toBeInTheDocument();
    expect(s.picker.requests).toEqual([{ source: 'camera', quality: 70, maxWidth: 900 }]);
    const body = await saveNew(s, user);
    expect(body.photo_base64).toBe('data:application/octet-stream;base64,/9j/4A==');
    expect(body).not.toHaveProperty('clear_photo');
  });

  // Removing a photo is remembered as an action of its own. The form looks untouched again, yet
  // the body carries clear_photo, even for a medicine that was never saved.
  it('sends clear_photo and no photo when the new photo is removed', async () => {
    const { s, user } = openForm();
    s.picker.willReturn(new Uint8Array([1, 2, 3]));
    await typeRequired(user);
    await user.click(within(sheet()).getByRole('button', { name: 'Foto de la caja o pastilla' }));
    await user.click(await within(sheet()).findByRole('button', { name: 'Quitar foto' }));
    expect(within(sheet()).getByRole('button', { name: 'Foto de la caja o pastilla' })).toBeInTheDocument();
    expect(within(sheet()).queryByRole('img')).toBeNull();
    const body = await saveNew(s, user);
    expect(body.clear_photo).toBe(true);
    expect(body).not.toHaveProperty('photo_base64');
  });

  it('offers to change or remove the saved photo of an edited medicine without previewing it', async () => {
    // The photo_key alone tells the form that a saved photo exists: it brings up the change and
    // remove buttons, but no image.
    const map = overview({ medications: [med('m1', 'Enalapril', { photo_key: 'k/box.jpg' })] });
    const { s, user } = openForm({ map, editId: 'm1' });
    expect(within(sheet()).getByRole('button', { name: 'Cambiar foto caja/pastilla' })).toBeInTheDocument();
    expect(within(sheet()).queryByRole('img')).toBeNull();
    await user.click(within(sheet()).getByRole('button', { name: 'Quitar foto' }));
    await user.click(within(sheet()).getByRole('button', { name: 'Guardar cambios' }));
    await waitFor(() => expect(s.backend.sent('PUT', '/api/medications/m1')).toHaveLength(1));
    expect(s.backend.sent('PUT', '/api/medications/m1')[0].body.clear_photo).toBe(true);
  });

  it('leaves the form as it was when the camera is cancelled', async () => {
    const { s, user } = openForm();
    // An undefined result stands for a cancelled camera. Unlike removing a photo, it must leave
    // both photo keys out of the body.
    s.picker.willReturn(undefined);
    await typeRequired(user);
    await user.click(within(sheet()).getByRole('button', { name: 'Foto de la caja o pastilla' }));
    const body = await saveNew(s, user);
    expect(body).not.toHaveProperty('photo_base64');
    expect(body).not.toHaveProperty('clear_photo');
  });
});

describe('MedicationFormSheet: editing', () => {
  // Built by a function so that each test starts from its own map. The 3 hour interval is
  // deliberate, as it matches none of the chips checked below.
  const edited = () =>
    overview({
      medications: [
        prnMed('m2', 'Tramadol', {
          min_interval_hours: 3,
          prn_condition: 'Si hay dolor fuerte',
          purpose: 'Dolor',
          active_ingredient: 'tramadol',
          stock_remaining: 12,
          critical: true,
        }),
      ],
    });

  it('starts from the medicine, selects no chip for a 3 h interval and sends 3', async () => {
    const { s, user } = openForm({ map: edited(), editId: 'm2' });
    expect(within(sheet()).getByRole('heading', { name: 'Editar Tramadol' })).toBeInTheDocument();
    expect(field('¿Cuándo darla? (ej. Si le duele mucho o tiene fiebre)')).toHaveValue('Si hay dolor fuerte');
    // With no matching chip the form must not fall back to another interval: the untouched 3 is
    // what the PUT carries.
    for (const h of ['2h', '4h', '6h', '8h', '12h']) expect(chip(h)).toHaveAttribute('aria-pressed', 'false');
    await user.click(within(sheet()).getByRole('button', { name: 'Guardar cambios' }));
    await waitFor(() => expect(s.backend.sent('PUT', '/api/medications/m2')).toHaveLength(1));
    expect(s.backend.sent('PUT', '/api/medications/m2')[0].body).toMatchObject({
      name: 'Tramadol',
      is_prn: true,
      prn_condition: 'Si hay dolor fuerte',
      min_interval_hours: 3,
      stock_remaining: 12,
      critical: true,
      active_ingredient: 'tramadol',
      purpose: 'Dolor',
    });
    await waitFor(() => expect(screen.getByTestId('sheet-state')).toHaveTextContent('closed'));
  });

  it('sends the chosen interval once a chip is picked', async () => {
    const { s, user } = openForm({ map: edited(), editId: 'm2' });
    await user.click(chip('6h'));
    expect(chip('6h')).toHaveAttribute('aria-pressed', 'true');
    await user.click(within(sheet()).getByRole('button', { name: 'Guardar cambios' }));
    await waitFor(() => expect(s.backend.sent('PUT', '/api/medications/m2')).toHaveLength(1));
    expect(s.backend.sent('PUT', '/api/medications/m2')[0].body.min_interval_hours).toBe(6);
  });

  it('takes the medicine out of the organiser with "active" false and closes', async () => {
    const { s, user } = openForm({ map: edited(), editId: 'm2' });
    await openMoreOptions(user);
    await user.click(within(sheet()).getByRole('button', { name: 'Quitar medicina del pastillero' }));
    await waitFor(() => expect(screen.getByTestId('sheet-state')).toHaveTextContent('closed'));
    // Comparing the whole list proves two things at once: a single PUT went out, and it held only
    // the active flag, with none of the form's fields.
    expect(s.backend.sent('PUT', '/api/medications/m2').map((r) => r.body)).toEqual([{ active: false }]);
  });

  it('stays open with the failure text when taking the medicine out fails', async () => {
    const { s, user } = openForm({ map: edited(), editId: 'm2' });
    s.backend.on('PUT', '/api/medications/m2', { status: 403, body: { ok: false, message: 'No tienes permiso para cambiar medicinas.' } });
    await openMoreOptions(user);
    const remove = within(sheet()).getByRole('button', { name: 'Quitar medicina del pastillero' });
    await user.click(remove);
    expect(await within(sheet()).findByRole('alert')).toHaveTextContent('No tienes permiso para cambiar medicinas.');
    // The same button must come back to life after the failure, so the removal can be tried again
    // from the open sheet.
    expect(remove).toBeEnabled();
    expect(screen.getByTestId('sheet-state')).toHaveTextContent('open');
  });
});

describe('MedicationFormSheet: prefill from a scan', () => {
  // The scan's hint is used twice: it is quoted in the notice for the user to check, and it is
  // turned into the selected times. The stock is not part of the scan, so it keeps the starting
  // 30.
  it('fills the fields from the scan and asks for a check against the paper', async () => {
    const prefill = {
      name: 'Metformina',
      dosage: '850 mg',
      active_ingredient: 'metformina',
      instructions: 'Con el almuerzo',
      schedule_hint: 'cada 12 horas',
    };
    const { s, user } = openForm({ prefill });
    expect(within(sheet()).getByText('Revisión obligatoria')).toBeInTheDocument();
    expect(
      within(sheet()).getByText(
        'Compara nombre, dosis y horarios contra el récipe físico antes de guardar. Sugerencia leída: cada 12 horas',
      ),
    ).toBeInTheDocument();
    expect(field('Nombre de la medicina (ej. Losartán)')).toHaveValue('Metformina');
    // "cada 12 horas" is two times, twelve hours apart.
    expect(pressedTimes()).toEqual(['08:00', '20:00']);
    const body = await saveNew(s, user);
    expect(body).toMatchObject({
      name: 'Metformina',
      dosage: '850 mg',
      active_ingredient: 'metformina',
      instructions: 'Con el almuerzo',
      stock_remaining: 30,
      schedule_times: ['08:00', '20:00'],
    });
  });

  // Host passes open as true, so it is the missing patient that keeps the sheet away. The query
  // goes through screen because the sheet helper would throw here.
  it('shows nothing without an active patient', () => {
    const none = seed(overview({ active_patient: null, patients: [] }));
    renderWith(none, <Host prefill={{ name: 'Omeprazol', dosage: '20 mg' }} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('MedicationFormSheet: the allergies on the card', () => {
  const withAllergies = (allergies: string, medications: Record<string, any>[] = []) =>
    overview({ active_patient: { id: 'p1', name: 'Rosa', allergies }, medications });
  // Returns null when there is no alert, which lets tests assert its absence. It matches any alert
  // in the sheet, not just the allergy one, and throws if two are shown at once.
  const warning = () => within(sheet()).queryByRole('alert');
  const saveButton = (name: string) => within(sheet()).getByRole('button', { name });

  it('warns as the name is typed, in the card\'s words, and saves on the second tap', async () => {
    const { s, user } = openForm({ map: withAllergies('Alérgica a la penicilina desde niña') });
    await user.type(field('Nombre de la medicina (ej. Losartán)'), 'Amoxi');
    expect(warning()).toBeNull();
    // Typing continues after 'Amoxi', completing 'Amoxicilina'. The warning has to appear from the
    // name alone, before a dosage is entered or a save is tried.
    await user.type(field('Nombre de la medicina (ej. Losartán)'), 'cilina');
    expect(warning()).toHaveTextContent('Alergia registrada en la ficha');
    expect(warning()).toHaveTextContent('«penicilina desde niña»');
    expect(warning()).toHaveTextContent('Amoxicilina es una penicilina');
    await user.type(field('Dosis (ej. 1 pastilla de 50 mg)'), '500 mg');

    await user.click(saveButton('Guardar medicina'));
    // Nothing sent: the warning takes the focus and the button says what the next tap does.
    expect(s.backend.sent('POST', '/api/medications')).toEqual([]);
    expect(warning()).toHaveFocus();
    expect(warning()).toHaveTextContent('Si el médico la indicó sabiendo de esta alergia, puedes guardarla igual.');
    // The same second tap is offered in the warning, in case the form's button is off screen.
    expect(within(warning()!).getByRole('button', { name: SAVE_ANYWAY })).toBeEnabled();
    await user.click(within(warning()!).getByRole('button', { name: SAVE_ANYWAY }));
    await waitFor(() => expect(s.backend.sent('POST', '/api/medications')).toHaveLength(1));
    expect(s.backend.sent('POST', '/api/medications')[0].body).toMatchObject({ name: 'Amoxicilina', dosage: '500 mg' });
  });

  // A confirmation belongs to one conflict. Ampicilina uses up the first tap, then Advil clashes
  // with ibuprofeno and must be held back again, and Losartán clashes with nothing and goes out at
  // once.
  it('asks again when the name changes to another conflict, and not at all without one', async () => {
    const { s, user } = openForm({ map: withAllergies('Penicilina, ibuprofeno') });
    await typeRequired(user, 'Ampicilina', '1 g');
    await user.click(saveButton('Guardar medicina'));
    // The form's own button says what its next tap does.
    expect(within(sheet()).getAllByRole('button', { name: SAVE_ANYWAY })).toHaveLength(2);
    const name = field('Nombre de la medicina (ej. Losartán)');
    await user.clear(name);
    await user.type(name, 'Advil');
    expect(warning()).toHaveTextContent('«ibuprofeno»');
    // Finding the button under its normal name shows that the earlier offer to save anyway was
    // withdrawn when the name changed.
    await user.click(saveButton('Guardar medicina'));
    expect(s.backend.sent('POST', '/api/medications')).toEqual([]);
    await user.clear(name);
    await user.type(name, 'Losartán');
    expect(warning()).toBeNull();
    await user.click(saveButton('Guardar medicina'));
    // One POST after three taps: the two on conflicting names sent nothing.
    await waitFor(() => expect(s.backend.sent('POST', '/api/medications')).toHaveLength(1));
  });

  it('reads the active ingredient too, for a brand the table does not know', async () => {
    const { user } = openForm({ map: withAllergies('Sulfas') });
    await typeRequired(user, 'Trimetox', '1 tableta');
    // The brand name alone raises no warning, so the one that follows can only come from the
    // active ingredient. The text still names the medicine by its brand.
    expect(warning()).toBeNull();
    await openMoreOptions(user);
    await user.type(field('Componente / Principio activo (avisa si está repetido)'), 'sulfametoxazol');
    expect(warning()).toHaveTextContent('«Sulfas» y Trimetox es una sulfa');
  });

  // The stored medicine already conflicts when the form opens, so the warning is shown for
  // information and the unchanged name needs no second tap.
  it('an edit of a medicine saved with the warning shows it and saves in one tap', async () => {
    const { s, user } = openForm({ map: withAllergies('Penicilina', [med('m3', 'Amoxicilina')]), editId: 'm3' });
    expect(warning()).toHaveTextContent('«Penicilina»');
    await user.click(saveButton('Guardar cambios'));
    await waitFor(() => expect(s.backend.sent('PUT', '/api/medications/m3')).toHaveLength(1));
  });
});
