import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { KinHarborTheme } from '../theme';
import { appBackNavigation } from './back_navigation';
import { ConfirmDialog } from './confirm_dialog';
import { pressBack } from './testing';

afterEach(cleanup);

/** A question that closes on any answer, as the screens use it. */
function Host({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>
      <ConfirmDialog
        open={open}
        title="¿Borrar signos vitales?"
        text="Esta lectura se quitará de la bitácora."
        confirmLabel="Eliminar"
        danger
        onAnswer={(yes) => {
          setOpen(false);
          onAnswer(yes);
        }}
      />
    </ThemeProvider>
  );
}

describe('ConfirmDialog', () => {
  it('lets a keyboard reach and scroll a text too long for the screen', () => {
    render(<Host onAnswer={() => undefined} />);
    const text = screen.getByRole('region', { name: '¿Borrar signos vitales?' });
    expect(text).toHaveTextContent('Esta lectura se quitará de la bitácora.');
    expect(text.tabIndex).toBe(0);
  });

  it.each([
    ['the confirm button', () => userEvent.click(screen.getByRole('button', { name: 'Eliminar' })), true],
    ['"Cancelar"', () => userEvent.click(screen.getByRole('button', { name: 'Cancelar' })), false],
    ['Escape', () => userEvent.keyboard('{Escape}'), false],
    ['the back action', () => act(() => pressBack()), false],
  ])('answers once through %s', async (_label, give, yes) => {
    const onAnswer = vi.fn();
    render(<Host onAnswer={onAnswer} />);
    expect(screen.getByRole('dialog', { name: '¿Borrar signos vitales?' })).toHaveTextContent('Esta lectura se quitará de la bitácora.');
    await act(() => appBackNavigation().idle());
    await give();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(() => appBackNavigation().idle());
    expect(onAnswer.mock.calls).toEqual([[yes]]);
  });
});
