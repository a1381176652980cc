/*
 * Exercises the onboarding screen from sign-in to family setup, mostly by typing and clicking as a
 * user would and then comparing the visible text and the request bodies. The onboarding helper
 * builds a harness with a scripted backend, starts the app state and draws the screen; a test then
 * registers the replies it needs before the click that sends the request. Cases that the screen
 * itself must refuse also assert that nothing was sent. A code taken from a join link lives
 * outside the screen, so it has to be captured before drawing and cleared after each test. The
 * last group calls failureText directly, without drawing anything.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserProfile } from '../models/models';
import { ApiException } from '../services/api_service';
import { FAMILY_1, USER, createHarness, deferred, overview, type Harness } from '../services/app_state/testing';
import { captureJoinLink, clearPendingJoinCode, pendingJoinCode } from '../platform/join_link';
import { SIGN_IN_FAILURE_WORDING, failureText } from '../ui/failure_text';
import { renderThemed, setUpHarnessPages } from './test_support';
import { OnboardingScreen, preloadLaterParts } from './onboarding_screen';

setUpHarnessPages();
// The parts drawn after the first screen, loaded before any test draws them.
beforeAll(() => preloadLaterParts());

/**
 * Bootstraps first and draws last, so the first render already sees the final session. With
 * signedIn the user and token are put in place directly, without a login request, and the screen
 * opens on family setup. The returned harness is where a test adds replies and reads what was
 * sent.
 */
async function onboarding(opts: { signedIn?: boolean } = {}): Promise<Harness> {
  const h = await createHarness();
  await h.state.bootstrap();
  if (opts.signedIn) {
    h.state.session.user = new UserProfile({ id: 'u1', name: 'Ana López', email: 'ana@example.com' });
    await h.api.saveToken('tok-1');
  }
  renderThemed(<OnboardingScreen />, undefined, h.state);
  return h;
}

/**
 * getByLabelText throws when the label is missing, so each use also checks that the field is on
 * screen.
 */
const field = (label: string) => screen.getByLabelText(label);

/**
 * Skips empty text, which lets a table row leave a field untouched. Typing adds to what the field
 * already holds, so a test that replaces a value must clear it first. userEvent reads "{" and "["
 * as key codes, so texts containing them would need escaping.
 */
async function type(label: string, text: string) {
  if (text !== '') await userEvent.type(field(label), text);
}

/**
 * The query form returns null instead of throwing, which lets tests assert that there is no error.
 */
const errorPanel = () => screen.queryByRole('alert');

describe('sign-in form', () => {
  // Each row breaks a local rule and expects one message. The first row has a bad name, e-mail and
  // password together, so it also fixes the order: the name is checked first. '12345' is one
  // character short of the minimum of 6, and three spaces count as no name.
  it.each([
    ['empty name and bad e-mail: only the name message', 'register', '', 'ana', '1', 'Escribe tu nombre para que tu familia sepa quién eres.'],
    ['an at sign but no dot', 'register', 'Ana', 'ana@example', '123456', 'Escribe un correo electrónico válido.'],
    ['a dot but no at sign', 'login', '', 'ana.example.com', '123456', 'Escribe un correo electrónico válido.'],
    ['five characters of password', 'register', 'Ana', 'ana@example.com', '12345', 'La contraseña debe tener al menos 6 caracteres.'],
    ['only spaces as name', 'register', '   ', 'ana@example.com', '123456', 'Escribe tu nombre para que tu familia sepa quién eres.'],
  ])('%s', async (_label, mode, name, email, password, message) => {
    const h = await onboarding();
    // The form opens in create mode, so only login rows have to switch. The name field is filled
    // for register rows alone, because sign-in does not have it.
    if (mode === 'login') await userEvent.click(screen.getByRole('button', { name: /Ya tengo cuenta/ }));
    if (mode === 'register') await type('Tu nombre (ej. Ana)', name);
    await type('Correo electrónico', email);
    await type('Contraseña (mínimo 6 caracteres)', password);
    await userEvent.click(screen.getByRole('button', { name: mode === 'register' ? /Continuar/ : /Entrar a mi familia/ }));
    // Read without waiting: the refusal comes from the screen itself, not from a reply. Both
    // addresses are then checked, so a request sent to the wrong one would be noticed too.
    expect(errorPanel()).toHaveTextContent(message);
    expect(h.backend.sent('POST', '/api/auth/register')).toEqual([]);
    expect(h.backend.sent('POST', '/api/auth/login')).toEqual([]);
  });

  // Surrounding spaces are dropped from the name and e-mail but are part of a password: ' clave 1
  // ' goes out with all 9 characters. Trimming it would store a different password from the one
  // the user typed.
  it('register sends the trimmed name and e-mail and the password as typed, then greets in family setup', async () => {
    const h = await onboarding();
    h.backend.on('POST', '/api/auth/register', { body: { ok: true, token: 'tok-9', user: USER } });
    await type('Tu nombre (ej. Ana)', '  Ana López ');
    await type('Correo electrónico', ' ana@example.com  ');
    await type('Contraseña (mínimo 6 caracteres)', ' clave 1 ');
    await userEvent.click(screen.getByRole('button', { name: /Continuar/ }));
    expect(await screen.findByText('¡Hola, Ana López! En 30 segundos creamos el espacio de tu familia.')).toBeInTheDocument();
    // toEqual compares the whole body, so an extra field would fail here as well.
    expect(h.backend.sent('POST', '/api/auth/register')[0].body).toEqual({
      name: 'Ana López',
      email: 'ana@example.com',
      password: ' clave 1 ',
    });
    expect(screen.getByRole('button', { name: /Empezar ahora/ })).toBeInTheDocument();
  });

  // Six spaces meet the minimum of 6 only because the length is counted on the untrimmed text. The
  // scripted 401 keeps the user on the form, so the test can check both the request and the error
  // panel.
  it('a password of six spaces is accepted by the screen and sent unchanged', async () => {
    const h = await onboarding();
    h.backend.on('POST', '/api/auth/login', { status: 401, body: { ok: false, message: 'Correo o contraseña incorrectos.' } });
    await userEvent.click(screen.getByRole('button', { name: /Ya tengo cuenta/ }));
    expect(screen.queryByLabelText('Tu nombre (ej. Ana)')).toBeNull();
    await type('Correo electrónico', 'ana@example.com');
    await type('Contraseña (mínimo 6 caracteres)', '      ');
    await userEvent.click(screen.getByRole('button', { name: /Entrar a mi familia/ }));
    // The refusal's own text lands in the error panel.
    await waitFor(() => expect(errorPanel()).toHaveTextContent('Correo o contraseña incorrectos.'));
    expect(h.backend.sent('POST', '/api/auth/login')[0].body).toEqual({ email: 'ana@example.com', password: '      ' });
  });

  // The name is left blank, so the first click raises an error without any request. Checking that
  // the panel exists first gives meaning to its absence after the switch.
  it('switching between create and sign in clears the error but keeps what was typed', async () => {
    await onboarding();
    await type('Correo electrónico', 'ana');
    await userEvent.click(screen.getByRole('button', { name: /Continuar/ }));
    expect(errorPanel()).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /Ya tengo cuenta/ }));
    expect(errorPanel()).toBeNull();
    expect(field('Correo electrónico')).toHaveValue('ana');
  });

  // The button's name states the next action, not the present state: it reads "Mostrar" while the
  // text is hidden and "Ocultar" once it is visible. The field's type attribute shows whether the
  // password is really masked.
  it('the eye button shows and hides the password, its tooltip saying what it will do', async () => {
    await onboarding();
    expect(field('Contraseña (mínimo 6 caracteres)')).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(field('Contraseña (mínimo 6 caracteres)')).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'Ocultar contraseña' })).toBeInTheDocument();
  });

  it('while the sign-in runs the main button is disabled, so a second one cannot start', async () => {
    const h = await onboarding();
    // Holds back the reply until the test resolves it. With an immediate answer the disabled state
    // could pass before the test had a chance to see it.
    const answer = deferred();
    h.backend.on('POST', '/api/auth/login', async () => {
      await answer.promise;
      return { body: { ok: true, token: 'tok-2', user: USER, families: [] } };
    });
    await userEvent.click(screen.getByRole('button', { name: /Ya tengo cuenta/ }));
    await type('Correo electrónico', 'ana@example.com');
    await type('Contraseña (mínimo 6 caracteres)', '123456');
    await userEvent.click(screen.getByRole('button', { name: /Entrar a mi familia/ }));
    await waitFor(() => expect(screen.getByRole('button', { name: /Entrar a mi familia/ })).toBeDisabled());
    // Resolving inside act lets React handle the updates that the reply sets off. The user has no
    // families, so the next screen is family setup, and the request count confirms that one login
    // was sent.
    act(() => answer.resolve());
    expect(await screen.findByRole('button', { name: /Empezar ahora/ })).toBeEnabled();
    expect(h.backend.sent('POST', '/api/auth/login')).toHaveLength(1);
  });
});

describe('family setup', () => {
  const submitCreate = () => userEvent.click(screen.getByRole('button', { name: /Empezar ahora/ }));
  const submitJoin = () => userEvent.click(screen.getByRole('button', { name: /Unirme a mi familia/ }));

  // Scripts the whole create path: the family, then the patient, then the overview of the new
  // family. The id 'f7' links them, as the patient request must carry the id that the family reply
  // gave. The 'x' names are fillers; tests look at what was sent.
  function acceptCreate(h: Harness) {
    h.backend.on('POST', '/api/families', { body: { ok: true, family: { id: 'f7', name: 'x', invite_code: 'KH-7' } } });
    h.backend.on('POST', '/api/patients', { body: { ok: true, patient: { id: 'p7', name: 'x' } } });
    h.serveOverview(overview({ family: { id: 'f7', name: 'x' } }), 'f7');
  }

  // Three spaces are trimmed to nothing. The assertion on the families address matters because
  // that request comes first: a late check would leave a family without a patient.
  it('create without a patient name is refused', async () => {
    const h = await onboarding({ signedIn: true });
    await type('¿A quién vamos a cuidar? (ej. Mamá María)', '   ');
    await submitCreate();
    expect(errorPanel()).toHaveTextContent('Escribe el nombre de la persona a quien van a cuidar.');
    expect(h.backend.sent('POST', '/api/families')).toEqual([]);
  });

  // ' Mamá María ' is trimmed before it is used, giving 'Familia de Mamá María'. The relation was
  // not touched, so it is the default 'Hijo/a', and medical fields left blank are sent as null,
  // not as empty text.
  it('with no group name the family is "Familia de" the patient, and "No sé" sends no blood type', async () => {
    const h = await onboarding({ signedIn: true });
    acceptCreate(h);
    await type('¿A quién vamos a cuidar? (ej. Mamá María)', ' Mamá María ');
    await submitCreate();
    // Waits for the patient request because it is the second of the two; once it is there, the
    // family request can be read without another wait.
    await waitFor(() => expect(h.backend.sent('POST', '/api/patients')).toHaveLength(1));
    expect(h.backend.sent('POST', '/api/families')[0].body).toEqual({ name: 'Familia de Mamá María', relation: 'Hijo/a' });
    expect(h.backend.sent('POST', '/api/patients')[0].body).toEqual({
      family_id: 'f7',
      name: 'Mamá María',
      blood_type: null,
      diagnoses: null,
      allergies: null,
      doctor_info: null,
    });
  });

  // Fills in what the previous test leaves blank. A typed group name replaces the one built from
  // the patient's name.
  it('the optional medical data, relation chip and group name are sent trimmed', async () => {
    const h = await onboarding({ signedIn: true });
    acceptCreate(h);
    await type('¿A quién vamos a cuidar? (ej. Mamá María)', 'Papá José');
    await userEvent.click(screen.getByRole('radio', { name: 'Esposo/a' }));
    // Both chips are checked to prove that choosing one releases the default; two selected
    // relations would be ambiguous.
    expect(screen.getByRole('radio', { name: 'Esposo/a' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: 'Hijo/a' })).toHaveAttribute('aria-checked', 'false');
    // The group name, blood type and medical fields sit under this heading, so it is opened before
    // they are used.
    await userEvent.click(screen.getByText('Datos médicos opcionales'));
    await type('Nombre del grupo (ej. Familia de Mamá)', ' Los Pérez ');
    await userEvent.click(screen.getByRole('radio', { name: 'AB-' }));
    await type('Alergias conocidas (ej. Penicilina)', ' Penicilina ');
    await type('Condiciones principales (ej. Presión alta)', ' Presión alta ');
    await submitCreate();
    await waitFor(() => expect(h.backend.sent('POST', '/api/patients')).toHaveLength(1));
    expect(h.backend.sent('POST', '/api/families')[0].body).toEqual({ name: 'Los Pérez', relation: 'Esposo/a' });
    // toMatchObject checks only the listed fields; the family id and the doctor's details are left
    // to the test above.
    expect(h.backend.sent('POST', '/api/patients')[0].body).toMatchObject({
      name: 'Papá José',
      blood_type: 'AB-',
      diagnoses: 'Presión alta',
      allergies: 'Penicilina',
    });
  });

  // The last column is the code expected in the request, or undefined when the screen must refuse.
  // Length is measured after trimming: '  kh-a ' leaves 4 characters and is refused, while 'kh-a7'
  // has 5 and goes out as 'KH-A7'.
  it.each([
    ['four characters after trimming are refused', '  kh-a ', undefined],
    ['five characters are sent', 'kh-a7', 'KH-A7'],
    ['a code typed in lower case is sent in capitals', ' kh-a7k29p ', 'KH-A7K29P'],
  ])('family code: %s', async (_label, typed, sent) => {
    const h = await onboarding({ signedIn: true });
    h.backend.on('POST', '/api/families/join', { body: { ok: true, family: FAMILY_1, role: 'caregiver' } });
    h.serveOverview(overview());
    await userEvent.click(screen.getByRole('radio', { name: /Tengo código/ }));
    await type('Código familiar (ej. KH-A7K29P)', typed);
    await submitJoin();
    if (sent === undefined) {
      expect(errorPanel()).toHaveTextContent('Escribe el código familiar completo (ej. KH-A7K29P).');
      expect(h.backend.sent('POST', '/api/families/join')).toEqual([]);
    } else {
      // The request leaves some time after the click, so it has to be waited for; the refusal
      // above is shown at once and needs no wait.
      await waitFor(() => expect(h.backend.sent('POST', '/api/families/join')).toHaveLength(1));
      expect(h.backend.sent('POST', '/api/families/join')[0].body).toEqual({
        invite_code: sent,
        role: 'caregiver',
        relation: 'Hijo/a',
      });
    }
  });

  // The relation is picked before switching to the code form and must survive the switch, since
  // both forms share it. The code 'perez1' also shows that no 'KH-' prefix is demanded, only
  // capitals and enough length.
  it('joining sends the chosen role and the relation held by the create form', async () => {
    const h = await onboarding({ signedIn: true });
    h.backend.on('POST', '/api/families/join', { body: { ok: true, family: FAMILY_1 } });
    h.serveOverview(overview());
    await userEvent.click(screen.getByRole('radio', { name: 'Nieto/a' }));
    await userEvent.click(screen.getByRole('radio', { name: /Tengo código/ }));
    await userEvent.click(screen.getByRole('radio', { name: /Solo ver cómo está/ }));
    await type('Código familiar (ej. KH-A7K29P)', 'perez1');
    await submitJoin();
    await waitFor(() => expect(h.backend.sent('POST', '/api/families/join')).toHaveLength(1));
    expect(h.backend.sent('POST', '/api/families/join')[0].body).toEqual({
      invite_code: 'PEREZ1',
      role: 'observer',
      relation: 'Nieto/a',
    });
  });

  // The code is long enough to pass the local check, so this message comes from the 404 reply.
  // Switching forms must drop it, as it says nothing about creating a family.
  it('a refused code shows the backend text; switching to create clears it', async () => {
    const h = await onboarding({ signedIn: true });
    h.backend.on('POST', '/api/families/join', { status: 404, body: { ok: false, message: 'Código no encontrado.' } });
    await userEvent.click(screen.getByRole('radio', { name: /Tengo código/ }));
    await type('Código familiar (ej. KH-A7K29P)', 'KH-ZZZZZ');
    await submitJoin();
    await waitFor(() => expect(errorPanel()).toHaveTextContent('Código no encontrado.'));
    await userEvent.click(screen.getByRole('radio', { name: /Crear espacio/ }));
    expect(errorPanel()).toBeNull();
  });

  // What was typed in family setup belongs to the account that typed it. The first sign-in is
  // always 'u1', so the row with 'u1' finds its choice and code again, while 'u2' starts afresh.
  // The two rows differ in id, name and e-mail together, so the test does not tell which of them
  // decides.
  it.each([
    ['another account starts with "Crear espacio" and no code', { id: 'u2', name: 'Beto', email: 'beto@example.com' }, false],
    ['the same account keeps its choice and code', { id: 'u1', name: 'Ana López', email: 'ana@example.com' }, true],
  ])('after "Usar otra cuenta", %s', async (_c, next, kept) => {
    const h = await onboarding({ signedIn: true });
    await userEvent.click(screen.getByRole('radio', { name: /Tengo código/ }));
    await userEvent.click(screen.getByRole('radio', { name: /Solo ver cómo está/ }));
    await type('Código familiar (ej. KH-A7K29P)', 'KH-ANA01');
    await userEvent.click(screen.getByRole('button', { name: 'Usar otra cuenta' }));
    // The login reply decides who comes back: it returns the row's user, with no families, so
    // family setup opens again.
    h.backend.on('POST', '/api/auth/login', { body: { ok: true, token: 'tok-2', user: next, families: [] } });
    await userEvent.click(await screen.findByRole('button', { name: /Ya tengo cuenta/ }));
    // Emptied first because typing would add to any address the form still holds.
    await userEvent.clear(field('Correo electrónico'));
    await type('Correo electrónico', next.email);
    await type('Contraseña (mínimo 6 caracteres)', 'clave123');
    await userEvent.click(screen.getByRole('button', { name: /Entrar a mi familia/ }));
    // Waits for the greeting with the new name, so that the checks below read the new account's
    // setup and not an earlier screen.
    await screen.findByText(`¡Hola, ${next.name}! En 30 segundos creamos el espacio de tu familia.`);
    expect(screen.getByRole('radio', { name: /Tengo código/ })).toHaveAttribute('aria-checked', String(kept));
    if (kept) {
      expect(field('Código familiar (ej. KH-A7K29P)')).toHaveValue('KH-ANA01');
      expect(screen.getByRole('radio', { name: /Solo ver cómo está/ })).toHaveAttribute('aria-checked', 'true');
    } else {
      // The code field is not on the create form, so the test opens the code form to show that the
      // earlier code is gone and that the role is back to its default, not the observer role
      // chosen before.
      expect(screen.getByRole('radio', { name: /Crear espacio/ })).toHaveAttribute('aria-checked', 'true');
      await userEvent.click(screen.getByRole('radio', { name: /Tengo código/ }));
      expect(field('Código familiar (ej. KH-A7K29P)')).toHaveValue('');
      expect(screen.getByRole('radio', { name: /Cuidador \/ Familiar activo/ })).toHaveAttribute('aria-checked', 'true');
    }
  });

  // Signing out must clear two places: the user held in memory and the token entry in the store.
  // Waiting for the sign-in form first gives the sign-out time to finish drawing.
  it('"Usar otra cuenta" signs out and shows the sign-in form', async () => {
    const h = await onboarding({ signedIn: true });
    await userEvent.click(screen.getByRole('button', { name: 'Usar otra cuenta' }));
    expect(await screen.findByRole('button', { name: /Continuar/ })).toBeInTheDocument();
    expect(h.state.session.user).toBeUndefined();
    expect(await h.store.read('kh_jwt')).toBeUndefined();
  });
});

describe('opened from a join link', () => {
  // Passes a made-up address and a replaceState that does nothing, so the test page's own address
  // stays as it is. The storage is the real one of the test window. The path holds the code in
  // lower case, and the tests expect it back as 'KH-A7K29P'.
  const opened = () =>
    captureJoinLink({
      location: { pathname: '/unirse/kh-a7k29p', search: '', hash: '' },
      history: { replaceState: () => undefined },
      sessionStorage: window.sessionStorage,
    });
  // The pending code outlives the drawn screen. Left in place, it would make the next test start
  // on the code form, and the last test of this group expects the opposite.
  afterEach(() => clearPendingJoinCode());
  const submitJoin = () => userEvent.click(screen.getByRole('button', { name: /Unirme a mi familia/ }));

  // Follows the code through its whole life: named in the notice before sign-up, filled into the
  // code form afterwards, sent when joining, then dropped. The link is opened before drawing so
  // that the first render already shows the notice.
  it('tells of the invitation, then after signing up starts on "Tengo código" with the code, and forgets it once joined', async () => {
    opened();
    const h = await onboarding();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Te invitaron a una familia con el código KH-A7K29P. Crea tu cuenta o entra con la tuya para unirte.',
    );
    h.backend.on('POST', '/api/auth/register', { body: { ok: true, token: 'tok-9', user: USER } });
    await type('Tu nombre (ej. Ana)', 'Beto');
    await type('Correo electrónico', 'beto@example.com');
    await type('Contraseña (mínimo 6 caracteres)', 'clave-1');
    await userEvent.click(screen.getByRole('button', { name: /Continuar/ }));
    await screen.findByText(/En 30 segundos creamos el espacio de tu familia/);
    // The notice asks the user to create an account or sign in, so it must be gone once that is
    // done.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('radio', { name: /Tengo código/ })).toHaveAttribute('aria-checked', 'true');
    expect(field('Código familiar (ej. KH-A7K29P)')).toHaveValue('KH-A7K29P');

    h.backend.on('POST', '/api/families/join', { body: { ok: true, family: FAMILY_1, role: 'caregiver' } });
    h.serveOverview(overview());
    await submitJoin();
    await waitFor(() => expect(h.backend.sent('POST', '/api/families/join')).toHaveLength(1));
    expect(h.backend.sent('POST', '/api/families/join')[0].body).toMatchObject({ invite_code: 'KH-A7K29P', role: 'caregiver' });
    // Needs its own wait: the request is recorded when it is sent, but the code is dropped only
    // after the join has succeeded.
    await waitFor(() => expect(pendingJoinCode()).toBeUndefined());
  });

  // Already signed in, the user lands on the code form with the code filled in, so the test
  // submits without typing. After the 404 the pending code must still be there for another try.
  it('keeps the code while the join is refused, so it can be tried again', async () => {
    opened();
    const h = await onboarding({ signedIn: true });
    h.backend.on('POST', '/api/families/join', { status: 404, body: { ok: false, message: 'Código no encontrado.' } });
    await submitJoin();
    await waitFor(() => expect(errorPanel()).toHaveTextContent('Código no encontrado.'));
    expect(pendingJoinCode()).toBe('KH-A7K29P');
  });

  it('without a link the setup starts on "Crear espacio" with an empty code', async () => {
    await onboarding({ signedIn: true });
    expect(screen.getByRole('radio', { name: /Crear espacio/ })).toHaveAttribute('aria-checked', 'true');
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('password reset sheet', () => {
  // Switches to sign-in, fills the e-mail and only then opens the sheet, because the sheet takes
  // its first value from that field. Tests search inside the returned sheet, which keeps
  // look-alike fields and buttons of the form behind it out of the results.
  async function openSheet(email = ''): Promise<{ h: Harness; sheet: HTMLElement }> {
    const h = await onboarding();
    await userEvent.click(screen.getByRole('button', { name: /Ya tengo cuenta/ }));
    await type('Correo electrónico', email);
    await userEvent.click(screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' }));
    const sheet = await screen.findByRole('dialog', { name: 'Recuperar contraseña' });
    return { h, sheet };
  }

  // '  ana ' arrives in the sheet as 'ana', so trimming happens on the way in. With no at sign it
  // is refused locally and no code is requested.
  it('starts with the trimmed e-mail of the form and refuses one without an at sign', async () => {
    const { h, sheet } = await openSheet('  ana ');
    expect(within(sheet).getByLabelText('Tu correo electrónico')).toHaveValue('ana');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Pedir código de 6 dígitos' }));
    expect(within(sheet).getByRole('alert')).toHaveTextContent('Escribe tu correo electrónico.');
    expect(h.backend.sent('POST', '/api/auth/request-reset')).toEqual([]);
  });

  // The reply's message is shown when there is one; the second row leaves it out and expects the
  // screen's own text. Either way step 2 must open, which the code field confirms.
  it.each([
    ['the answer message', { ok: true, message: 'Listo: pide el código a tu administrador.' }, 'Listo: pide el código a tu administrador.'],
    ['no message', { ok: true }, 'Código generado por 15 minutos.'],
  ])('a requested code moves to step 2 and shows %s', async (_label, body, info) => {
    const { h, sheet } = await openSheet(' ana@example.com ');
    h.backend.on('POST', '/api/auth/request-reset', { body });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Pedir código de 6 dígitos' }));
    expect(await within(sheet).findByRole('status')).toHaveTextContent(info);
    expect(within(sheet).getByLabelText('Código de 6 dígitos')).toBeInTheDocument();
    expect(h.backend.sent('POST', '/api/auth/request-reset')[0].body).toEqual({ email: 'ana@example.com' });
  });

  // Finding the step 1 button enabled shows two things at once: the sheet did not move on, and the
  // user can ask again.
  it('a refused request stays on step 1 with the backend text', async () => {
    const { h, sheet } = await openSheet('ana@example.com');
    h.backend.on('POST', '/api/auth/request-reset', { status: 429, body: { ok: false, message: 'Demasiados intentos.' } });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Pedir código de 6 dígitos' }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent('Demasiados intentos.');
    expect(within(sheet).getByRole('button', { name: 'Pedir código de 6 dígitos' })).toBeEnabled();
  });

  // Covers both sides of each limit: 3 digits fail and 4 pass, 5 password characters fail and 6
  // pass. So the screen accepts fewer digits than its label names, and the backend has the final
  // say. ' 1234 ' is sent as '1234', while the space inside 'nueva clave' is kept.
  it.each([
    ['3 digits are refused', '123', '123456', undefined],
    ['a 5-character password is refused', '123456', '12345', undefined],
    ['4 digits with a 6-character password are sent', ' 1234 ', '123456', '1234'],
    ['6 digits are sent', '654321', 'nueva clave', '654321'],
  ])('"Ya tengo el código" goes to step 2 without a request; %s', async (_label, code, password, sentCode) => {
    const { h, sheet } = await openSheet('ana@example.com');
    // Scripted for the refused rows too, where it must stay unused; there the empty request list
    // shows that the screen stopped the attempt.
    h.backend.on('POST', '/api/auth/confirm-reset', { body: { ok: true, token: 'tok-3', user: USER, families: [] } });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Ya tengo el código' }));
    expect(h.backend.sent('POST', '/api/auth/request-reset')).toEqual([]);
    await userEvent.type(within(sheet).getByLabelText('Código de 6 dígitos'), code);
    await userEvent.type(within(sheet).getByLabelText('Nueva contraseña (mínimo 6 caracteres)'), password);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Cambiar clave y entrar' }));
    if (sentCode === undefined) {
      expect(within(sheet).getByRole('alert')).toHaveTextContent(
        'Escribe el código de 6 dígitos y una clave de al menos 6 caracteres.',
      );
      expect(h.backend.sent('POST', '/api/auth/confirm-reset')).toEqual([]);
      return;
    }
    // Signed in: the sheet closes and the screen turns to family setup.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Recuperar contraseña' })).toBeNull());
    // The e-mail was typed before the sheet opened and no code was requested from it, so this also
    // proves that it carries over to step 2.
    expect(h.backend.sent('POST', '/api/auth/confirm-reset')[0].body).toEqual({
      email: 'ana@example.com',
      code: sentCode,
      new_password: password,
    });
    expect(await screen.findByRole('button', { name: /Empezar ahora/ })).toBeInTheDocument();
  });

  // A wrong code must not cost the user the sheet. The alert is awaited first, as it marks the end
  // of the failed request; only then are the button and the session worth checking.
  it('a wrong code keeps the sheet open with the backend text and the button usable again', async () => {
    const { h, sheet } = await openSheet('ana@example.com');
    h.backend.on('POST', '/api/auth/confirm-reset', { status: 400, body: { ok: false, message: 'Código inválido o vencido.' } });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Ya tengo el código' }));
    await userEvent.type(within(sheet).getByLabelText('Código de 6 dígitos'), '111111');
    await userEvent.type(within(sheet).getByLabelText('Nueva contraseña (mínimo 6 caracteres)'), '123456');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Cambiar clave y entrar' }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent('Código inválido o vencido.');
    expect(within(sheet).getByRole('button', { name: 'Cambiar clave y entrar' })).toBeEnabled();
    expect(h.state.session.user).toBeUndefined();
  });
});

describe('failure text', () => {
  // Each row is a different kind of thrown value. fetch reports a lost connection as a TypeError,
  // which is also an Error, so it has to be recognised before the general case or its English text
  // would reach the user. Other errors show their own message, and a value without one gets the
  // general sentence.
  it.each([
    ['a backend refusal', new ApiException('Sesión vencida'), 'Sesión vencida'],
    ['a lost connection', new TypeError('Failed to fetch'), 'No hay conexión con el servidor. Revisa tu internet e inténtalo de nuevo.'],
    ['another error', new Error('La respuesta no trae el usuario.'), 'La respuesta no trae el usuario.'],
    ['something without text', {}, 'Algo salió mal. Inténtalo de nuevo.'],
  ])('%s', (_label, error, text) => {
    expect(failureText(error, SIGN_IN_FAILURE_WORDING)).toBe(text);
  });
});
