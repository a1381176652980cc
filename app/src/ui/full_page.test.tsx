import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { KinHarborTheme } from '../theme';
import { appBackNavigation } from './back_navigation';
import { FullPage } from './full_page';
import { pressBack } from './testing';

afterEach(cleanup);

/** A screen with a button that pushes the page, as the shell does with the emergency page. */
function Host({ onClosed }: { onClosed: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>
      <Button onClick={() => setOpen(true)}>Abrir</Button>
      <FullPage
        open={open}
        title="Emergencia"
        onClose={() => {
          setOpen(false);
          onClosed();
        }}
        actions={<Button>Imprimir</Button>}
      >
        <p>Alergias: penicilina</p>
      </FullPage>
    </ThemeProvider>
  );
}

async function openPage(): Promise<{ closed: () => number }> {
  let closes = 0;
  render(<Host onClosed={() => closes++} />);
  await userEvent.click(screen.getByRole('button', { name: 'Abrir' }));
  await screen.findByRole('dialog', { name: 'Emergencia' });
  await act(() => appBackNavigation().idle());
  return { closed: () => closes };
}

describe('FullPage', () => {
  it('shows its title, actions and content full screen', async () => {
    await openPage();
    const dialog = screen.getByRole('dialog', { name: 'Emergencia' });
    expect(dialog).toHaveTextContent('Alergias: penicilina');
    expect(screen.getByRole('button', { name: 'Imprimir' })).toBeInTheDocument();
    expect(dialog).toHaveClass('MuiDialog-paperFullScreen');
    // The body under the header scrolls by keyboard too, named by the page's title.
    const body = within(dialog).getByRole('region', { name: 'Emergencia' });
    expect(body).toHaveTextContent('Alergias: penicilina');
    expect(body.tabIndex).toBe(0);
  });

  it.each([
    ['the back arrow', () => userEvent.click(screen.getByRole('button', { name: 'Atrás' }))],
    ['the browser back action', () => act(() => pressBack())],
  ])('closes with %s, once', async (_label, close) => {
    const { closed } = await openPage();
    await close();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Emergencia' })).toBeNull());
    await act(() => appBackNavigation().idle());
    expect(closed()).toBe(1);
    // The entry the page took is given back either way, so the next back is not wasted.
    expect((history.state as { khBackDepth?: number } | null)?.khBackDepth ?? 0).toBe(0);
  });
});
