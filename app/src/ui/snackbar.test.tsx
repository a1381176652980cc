import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { KinHarborTheme } from '../theme';
import { Overlay } from './overlay';
import { SnackProvider, useSnack } from './snackbar';

function Screen({ onUndo }: { onUndo: () => void }) {
  const snack = useSnack();
  return (
    <>
      <button onClick={() => snack.show('Código copiado.')}>Copiar</button>
      <button
        onClick={() => {
          snack.clearVisible();
          snack.show('Anotado: Paracetamol (500 mg)', { duration: 7000, action: { label: 'Deshacer', onPress: onUndo } });
        }}
      >
        Dar
      </button>
    </>
  );
}

describe('SnackProvider', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows bars, runs the action and offers a close button on bars that stay', () => {
    const onUndo = vi.fn();
    render(
      <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>
        <SnackProvider>
          <Screen onUndo={onUndo} />
        </SnackProvider>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByText('Copiar'));
    expect(screen.getByText('Código copiado.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Cerrar' })).toBeNull();

    fireEvent.click(screen.getByText('Dar'));
    expect(screen.queryByText('Código copiado.')).toBeNull();
    expect(screen.getByText('Anotado: Paracetamol (500 mg)')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(30_000));
    // A tap elsewhere on the screen does not take it away.
    fireEvent.click(document.body);
    fireEvent.click(screen.getByRole('button', { name: 'Deshacer' }));
    expect(onUndo).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Anotado: Paracetamol (500 mg)')).toBeNull();

    fireEvent.click(screen.getByText('Dar'));
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByText('Anotado: Paracetamol (500 mg)')).toBeNull();
    expect(onUndo).toHaveBeenCalledTimes(1);
  });

  it('keeps an undo offer out of sight while a sheet or dialog is open, its time running on', async () => {
    function UndoScreen() {
      const snack = useSnack();
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => snack.show('Listo: Losartán (50 mg) · ¡Gracias por cuidar!', { undo: true, action: { label: 'Deshacer', onPress: () => undefined } })}>
            Dar
          </button>
          <button onClick={() => setOpen(true)}>Abrir</button>
          <Overlay kind="dialog" open={open} onClose={() => setOpen(false)} label="Resumen">
            <button onClick={() => setOpen(false)}>Guardar y resumir</button>
          </Overlay>
        </>
      );
    }
    render(
      <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>
        <SnackProvider>
          <UndoScreen />
        </SnackProvider>
      </ThemeProvider>,
    );
    const deshacer = () => screen.queryByRole('button', { name: 'Deshacer', hidden: true });
    fireEvent.click(screen.getByText('Dar'));
    expect(deshacer()).not.toBeNull();
    // Its close button sits at the bar's right end, after "Deshacer": no "Deshacer" where another bar's "×" was.
    const close = screen.getByRole('button', { name: 'Cerrar' });
    expect(deshacer()!.compareDocumentPosition(close) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(screen.getByText('Abrir'));
    await act(async () => undefined);
    expect(deshacer()).toBeNull();
    act(() => void vi.advanceTimersByTime(5_000));
    fireEvent.click(screen.getByText('Guardar y resumir'));
    // Still out of sight while the dialog fades away.
    expect(deshacer()).toBeNull();
    await act(async () => void vi.advanceTimersByTime(300));
    expect(deshacer()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(5_000));
    expect(deshacer()).toBeNull();
  });

  it('refuses to work without a provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Screen onUndo={() => {}} />)).toThrow('useSnack needs a SnackProvider above it.');
    vi.restoreAllMocks();
  });
});
