import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FamilyHubScreen } from './family_hub_screen';
import { barTexts, NOW, renderWith } from './test_support';
import { overview, seed, type Seeded } from './family_hub/hub_test_support';
import { inviteText } from '../state/release';

afterEach(() => cleanup());

function renderHub(seeded: Seeded) {
  return renderWith(seeded, <FamilyHubScreen onOpenAssistant={() => undefined} />);
}

function tileTitles(): string[] {
  const nav = screen.getByRole('navigation', { name: 'Herramientas de la familia' });
  return within(nav)
    .getAllByRole('button')
    .map((b) => b.querySelector('span')?.textContent ?? '');
}

function tileSubtitle(title: string): string {
  const nav = screen.getByRole('navigation', { name: 'Herramientas de la familia' });
  const row = within(nav).getByText(title).closest('[role="button"]')!;
  return row.querySelectorAll('span')[1]?.textContent ?? '';
}

const appointment = (id: string, completed = false) => ({ id, title: `Cita ${id}`, scheduled_at: NOW + 86_400_000, completed });
const task = (id: string, done = false) => ({ id, title: `Tarea ${id}`, category: 'compras', done });

describe('menu tiles', () => {
  const every = [
    'Citas Médicas y Exámenes',
    'Lista de Compras y Pendientes',
    'Guardias y Relevo de Turno',
    'Consulta Médica y PDF',
  ];
  it.each([
    ['admin', ['Ficha médica y Contactos SOS', ...every, 'Miembros, Permisos y Claves', 'Gastos entre hermanos', 'Letra grande y alarmas']],
    ['caregiver', ['Ficha médica y Contactos SOS', ...every, 'Letra grande y alarmas']],
    ['observer', [...every, 'Letra grande y alarmas']],
  ])('the role %s sees its tiles in order', (role, expected) => {
    renderHub(seed(overview({ role })));
    expect(tileTitles()).toEqual(expected);
  });

  it.each([
    ['one pending appointment', [appointment('a1')], '1 cita pendiente · Quién lleva y notas'],
    [
      'three pending, completed ones not counted',
      [appointment('a1'), appointment('a2', true), appointment('a3'), appointment('a4')],
      '3 citas pendientes · Quién lleva y notas',
    ],
    ['only completed appointments', [appointment('a1', true)], 'Agenda compartida para doctor y exámenes'],
  ])('appointments tile with %s', (_label, appointments, expected) => {
    renderHub(seed(overview({ appointments })));
    expect(tileSubtitle('Citas Médicas y Exámenes')).toBe(expected);
  });

  it.each([
    ['open tasks counted', { care_tasks: [task('t1'), task('t2', true), task('t3')] }, 'Lista de Compras y Pendientes', '2 por comprar o resolver'],
    ['every task done', { care_tasks: [task('t1', true)] }, 'Lista de Compras y Pendientes', 'Pañales, medicinas por reponer y mandados'],
    [
      'a guard on duty',
      { active_shift: { assigned_user_name: 'Luis', starts_at: NOW - 3_600_000, ends_at: 0, shift_type: 'guardia_activa' } },
      'Guardias y Relevo de Turno',
      'En guardia ahora: Luis',
    ],
    ['no guard', {}, 'Guardias y Relevo de Turno', 'Horas cuidadas y resumen de relevo 24h'],
    [
      'a reset code waiting',
      { pending_resets: [{ email: 'luis@example.com', name: 'Luis', code: '123456' }] },
      'Miembros, Permisos y Claves',
      '1 código de clave por compartir',
    ],
    ['no reset codes', {}, 'Miembros, Permisos y Claves', 'Cambiar roles o quitar acceso a cuidadores anteriores'],
  ])('subtitle with %s', (_label, over, title, expected) => {
    renderHub(seed(overview(over)));
    expect(tileSubtitle(title)).toBe(expected);
  });

  it.each([
    ['no settlement', undefined, 'Total: 0,00 USD · Reparto claro'],
    ['a settlement without a total', { ok: true }, 'Total: 0,00 USD · Reparto claro'],
    ['a total, the Spanish way', { total_usd: 1850.5 }, 'Total: 1.850,50 USD · Reparto claro'],
  ])('expenses tile with %s', (_label, settlement, expected) => {
    const seeded = seed(overview());
    seeded.state.overview.settlement = settlement;
    renderHub(seeded);
    expect(tileSubtitle('Gastos entre hermanos')).toBe(expected);
  });

  it.each([
    ['Citas Médicas y Exámenes', 'Citas Médicas'],
    ['Lista de Compras y Pendientes', 'Compras y Pendientes'],
    ['Miembros, Permisos y Claves', 'Miembros y Permisos'],
    ['Gastos entre hermanos', 'Gastos compartidos'],
    ['Letra grande y alarmas', 'Comodidad y cuenta'],
  ])('the tile "%s" opens the page "%s" and back returns to the hub', async (tile, title) => {
    renderHub(seed(overview()));
    await userEvent.click(screen.getByText(tile));
    const page = await screen.findByRole('dialog', { name: title });
    await userEvent.click(within(page).getByRole('button', { name: 'Atrás' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).not.toBeInTheDocument());
  });

  it('the medical-card tile opens the patient editor', async () => {
    renderHub(seed(overview()));
    await userEvent.click(screen.getByText('Ficha médica y Contactos SOS'));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
  });

  it('a page whose tile goes away when the role changes closes', async () => {
    const seeded = seed(overview());
    renderHub(seeded);
    await userEvent.click(screen.getByText('Miembros, Permisos y Claves'));
    await screen.findByRole('dialog', { name: 'Miembros y Permisos' });
    act(() => {
      seeded.state.overview.apply(overview({ role: 'observer' }));
      seeded.state.notifyListeners();
    });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Miembros y Permisos' })).not.toBeInTheDocument());
    expect(tileTitles()).not.toContain('Miembros, Permisos y Claves');
  });
});

describe('family card', () => {
  it('shows the family, the role label and the code; copying puts the code on the clipboard', async () => {
    const seeded = seed(overview({ role: 'caregiver' }));
    renderHub(seeded);
    const card = screen.getByTestId('hub-family-card');
    expect(within(card).getByRole('heading', { name: 'Familia Pérez' })).toBeInTheDocument();
    expect(card).toHaveTextContent('Tu rol: Cuidador');
    expect(screen.getByTestId('hub-invite-code')).toHaveTextContent('PEREZ1');
    await userEvent.click(screen.getByRole('button', { name: 'Copiar código' }));
    expect(seeded.clipboard.writes).toEqual(['PEREZ1']);
    expect(barTexts(seeded.snacks)).toEqual(['Código copiado.']);
  });

  it('without a family reads "Mi Familia" and "-", and copying puts an empty text', async () => {
    const seeded = seed(overview());
    seeded.state.overview.activeFamily = undefined;
    renderHub(seeded);
    expect(screen.getByRole('heading', { name: 'Mi Familia' })).toBeInTheDocument();
    expect(screen.getByTestId('hub-invite-code')).toHaveTextContent(/^-$/);
    await userEvent.click(screen.getByRole('button', { name: 'Copiar código' }));
    expect(seeded.clipboard.writes).toEqual(['']);
    expect(barTexts(seeded.snacks)).toEqual(['Código copiado.']);
  });

  it('"Invitar por WhatsApp" sends the invitation text through the click-to-chat link', async () => {
    const seeded = seed(overview());
    renderHub(seeded);
    await userEvent.click(screen.getByRole('button', { name: 'Invitar por WhatsApp' }));
    expect(seeded.launcher.opened[0]).toMatch(/^https:\/\/wa\.me\/\?text=/);
    expect(seeded.launcher.whatsAppTexts).toEqual([inviteText(seeded.state)]);
    expect(seeded.launcher.whatsAppTexts[0]).toContain('🔑 Código de familia: PEREZ1');
  });

  it('member chips show name and role label; no role gives empty parentheses, no name an empty name', () => {
    const members = [
      { id: 'u1', name: 'Ana López', role: 'admin' },
      { id: 'u2', name: 'Luis' },
      { id: 'u3', role: 'observer' },
      { id: 'u4', name: 'Tía', role: 'vecina' },
    ];
    renderHub(seed(overview(), { members }));
    const chips = within(screen.getByTestId('hub-member-chips'))
      .getAllByText(/\(/)
      .map((c) => c.textContent);
    expect(chips).toEqual(['Ana López (Administrador)', 'Luis ()', ' (Solo lectura)', 'Tía (vecina)']);
  });

  it('no members, no chips row', () => {
    renderHub(seed(overview(), { members: [] }));
    expect(screen.queryByTestId('hub-member-chips')).not.toBeInTheDocument();
  });
});

describe('signing out', () => {
  it.each([
    ['"Cancelar"', async () => userEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['the Escape key', async () => userEvent.keyboard('{Escape}')],
  ])('dismissing with %s keeps the session', async (_label, dismiss) => {
    const seeded = seed(overview());
    renderHub(seeded);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    const dialog = await screen.findByRole('dialog', { name: '¿Cerrar sesión?' });
    expect(dialog).toHaveTextContent('Tendrás que volver a ingresar tu correo y contraseña para abrir el espacio familiar.');
    await dismiss();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '¿Cerrar sesión?' })).not.toBeInTheDocument());
    expect(seeded.state.session.user).toBeDefined();
    expect(seeded.state.overview.activeFamily).toBeDefined();
  });

  it('names the changes still to send, which stay on the phone for the next sign-in', async () => {
    const seeded = seed(overview());
    seeded.backend.on('POST', '/api/vitals', 'network-error');
    await act(() => seeded.state.care.addVital({ patient_id: 'p1', systolic: 120, diastolic: 80 }));
    await act(() => seeded.state.care.addVital({ patient_id: 'p1', systolic: 125, diastolic: 82 }));
    renderHub(seeded);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    const dialog = await screen.findByRole('dialog', { name: '¿Cerrar sesión?' });
    expect(dialog).toHaveTextContent(
      'Tendrás que volver a ingresar tu correo y contraseña para abrir el espacio familiar. ' +
        'Tienes 2 cambios sin enviar: se enviarán cuando vuelvas a entrar en este teléfono.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sí, salir' }));
    await waitFor(() => expect(seeded.state.session.user).toBeUndefined());
    expect(seeded.localDb.queued).toHaveLength(2);
    expect(seeded.state.session.pendingCount).toBe(0);
  });

  it('"Sí, salir" signs out', async () => {
    const seeded = seed(overview());
    renderHub(seeded);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Sí, salir' }));
    await waitFor(() => expect(seeded.state.session.user).toBeUndefined());
    expect(seeded.state.overview.activeFamily).toBeUndefined();
    expect(seeded.state.api.token).toBeUndefined();
  });
});

it('"Actualizar" reloads the overview', async () => {
  const seeded = seed(overview());
  renderHub(seeded);
  seeded.server.overview = overview({ appointments: [appointment('a1')] });
  await userEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
  await waitFor(() => expect(tileSubtitle('Citas Médicas y Exámenes')).toBe('1 cita pendiente · Quién lleva y notas'));
  expect(seeded.backend.sent('GET', '/api/families/f1/overview')).toHaveLength(1);
});

it('pulling the list down reloads, and the indicator stays until the reload completes', async () => {
  const seeded = seed(overview());
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  seeded.backend.on('GET', '/api/families/f1/overview', async () => {
    await held;
    return { body: overview({ care_tasks: [task('t1')] }) };
  });
  renderHub(seeded);
  const list = screen.getByTestId('hub-family-card').parentElement!.parentElement!;
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 320 }] });
  fireEvent.touchEnd(list, { touches: [] });
  await waitFor(() => expect(seeded.backend.sent('GET', '/api/families/f1/overview')).toHaveLength(1));
  expect(screen.getByLabelText('Actualizando')).toBeInTheDocument();
  await act(async () => release());
  await waitFor(() => expect(screen.queryByLabelText('Actualizando')).not.toBeInTheDocument());
  expect(tileSubtitle('Lista de Compras y Pendientes')).toBe('1 por comprar o resolver');
});

it('a short pull does not reload', () => {
  const seeded = seed(overview());
  renderHub(seeded);
  const list = screen.getByTestId('hub-family-card').parentElement!.parentElement!;
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 160 }] });
  fireEvent.touchEnd(list, { touches: [] });
  expect(seeded.backend.requests).toEqual([]);
});
