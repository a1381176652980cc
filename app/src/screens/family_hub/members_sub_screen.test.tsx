import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MembersSubScreen } from './members_sub_screen';
import { barTexts, renderWith } from '../test_support';
import { overview, seed, type Seeded } from './hub_test_support';

afterEach(() => cleanup());

const MEMBERS = [
  { id: 'u1', name: 'Ana López', role: 'admin', email: 'ana@example.com' },
  { id: 'u2', name: 'Luis', role: 'caregiver', email: 'luis@example.com' },
  { id: 'u3', name: 'Marta', email: 'marta@example.com' },
];

function renderMembers(seeded: Seeded) {
  return renderWith(seeded, <MembersSubScreen open onClose={() => undefined} />);
}

function cards(): string[] {
  return screen.getAllByTestId('member-card').map((c) => c.textContent ?? '');
}

async function openMenuOf(name: string) {
  await userEvent.click(screen.getByRole('button', { name: `Opciones de ${name}` }));
  return screen.findByRole('menu');
}

describe('member cards', () => {
  it('mark the signed-in user with " (Tú)" and label a missing role "Cuidador"', () => {
    renderMembers(seed(overview(), { members: MEMBERS }));
    expect(cards()).toEqual([
      'Ana López (Tú)Administrador · ana@example.com',
      'LuisCuidador · luis@example.com',
      'MartaCuidador · marta@example.com',
    ]);
  });

  it('the own card offers the same four entries as any other', async () => {
    renderMembers(seed(overview(), { members: MEMBERS }));
    for (const name of ['Ana López', 'Luis']) {
      const menu = await openMenuOf(name);
      expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
        'Hacer Administrador',
        'Hacer Cuidador activo',
        'Cambiar a Solo lectura',
        'Quitar de la familia',
      ]);
      await userEvent.keyboard('{Escape}');
      await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument());
    }
  });

  it.each([
    ['Hacer Administrador', 'admin', 'Administrador'],
    ['Hacer Cuidador activo', 'caregiver', 'Cuidador'],
    ['Cambiar a Solo lectura', 'observer', 'Solo lectura'],
  ])('"%s" sends the role at once and the refreshed list shows it', async (entry, role, label) => {
    const seeded = seed(overview(), { members: MEMBERS });
    seeded.backend.on('PUT', '/api/families/f1/members/u3', (req) => {
      seeded.server.members = MEMBERS.map((m) => (m.id === 'u3' ? { ...m, role: req.body.role } : m));
      return { body: { ok: true } };
    });
    renderMembers(seeded);
    const menu = await openMenuOf('Marta');
    await userEvent.click(within(menu).getByRole('menuitem', { name: entry }));
    await waitFor(() => expect(cards()[2]).toBe(`Marta${label} · marta@example.com`));
    expect(seeded.backend.changes()).toEqual([{ method: 'PUT', path: '/api/families/f1/members/u3', body: { role } }]);
    expect(screen.queryByRole('dialog', { name: /Quitar/ })).not.toBeInTheDocument();
  });

  it('a refused role change shows the backend message and leaves the list as it was', async () => {
    const seeded = seed(overview(), { members: MEMBERS });
    seeded.backend.on('PUT', '/api/families/f1/members/u2', {
      status: 403,
      body: { ok: false, message: 'La familia necesita al menos un administrador.' },
    });
    renderMembers(seeded);
    const before = cards();
    await userEvent.click(within(await openMenuOf('Luis')).getByRole('menuitem', { name: 'Hacer Administrador' }));
    await waitFor(() => expect(barTexts(seeded.snacks)).toEqual(['La familia necesita al menos un administrador.']));
    expect(cards()).toEqual(before);
    expect(seeded.backend.sent('GET', '/api/families/f1/overview')).toHaveLength(0);
  });
});

describe('removing a member', () => {
  async function askRemoveLuis() {
    await userEvent.click(within(await openMenuOf('Luis')).getByRole('menuitem', { name: 'Quitar de la familia' }));
    const dialog = await screen.findByRole('dialog', { name: '¿Quitar a Luis?' });
    expect(dialog).toHaveTextContent('Dejará de ver las medicinas, documentos y alertas de esta familia.');
    return dialog;
  }

  it.each([
    ['"Cancelar"', () => userEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['the Escape key', () => userEvent.keyboard('{Escape}')],
  ])('dismissing with %s calls nothing and keeps the member', async (_label, dismiss) => {
    const seeded = seed(overview(), { members: MEMBERS });
    renderMembers(seeded);
    await askRemoveLuis();
    await dismiss();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '¿Quitar a Luis?' })).not.toBeInTheDocument());
    expect(seeded.backend.changes()).toEqual([]);
    expect(cards()).toHaveLength(3);
  });

  it('"Sí, quitar" deletes the member and the refreshed list no longer has it', async () => {
    const seeded = seed(overview(), { members: MEMBERS });
    seeded.backend.on('DELETE', '/api/families/f1/members/u2', () => {
      seeded.server.members = MEMBERS.filter((m) => m.id !== 'u2');
      return { body: { ok: true } };
    });
    renderMembers(seeded);
    await askRemoveLuis();
    await userEvent.click(screen.getByRole('button', { name: 'Sí, quitar' }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(seeded.backend.changes()).toEqual([{ method: 'DELETE', path: '/api/families/f1/members/u2', body: undefined }]);
  });

  it('a removal without network shows the transport error', async () => {
    const seeded = seed(overview(), { members: MEMBERS });
    seeded.backend.on('DELETE', '/api/families/f1/members/u2', 'network-error');
    renderMembers(seeded);
    await askRemoveLuis();
    await userEvent.click(screen.getByRole('button', { name: 'Sí, quitar' }));
    await waitFor(() => expect(barTexts(seeded.snacks)).toHaveLength(1));
    expect(barTexts(seeded.snacks)[0]).not.toBe('');
    expect(cards()).toHaveLength(3);
  });
});

describe('reset codes', () => {
  const resets = [
    { email: 'luis@example.com', name: 'Luis', code: '482913' },
    { email: 'marta@example.com', name: 'Marta', code: '100200' },
  ];

  it('are listed with the code and shared through WhatsApp with the temporary-code message', async () => {
    const seeded = seed(overview({ pending_resets: resets }), { members: MEMBERS });
    renderMembers(seeded);
    const card = screen.getByTestId('reset-codes');
    expect(card).toHaveTextContent('Códigos de recuperación activos (15 min)');
    expect(card).toHaveTextContent('Luis (luis@example.com)Código temporal: 482913');
    await userEvent.click(within(card).getAllByRole('button', { name: /^Compartir por WhatsApp: / })[1]);
    expect(seeded.launcher.whatsAppTexts).toEqual([
      'Hola Marta, tu código temporal de KinHarbor es: 100200 (válido 15 minutos).',
    ]);
  });

  it('without requests the card is absent', () => {
    renderMembers(seed(overview(), { members: MEMBERS }));
    expect(screen.queryByTestId('reset-codes')).not.toBeInTheDocument();
  });
});
