import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { KinHarborTheme } from '../theme';
import { useAskDialogs, type Ask } from './ask_dialogs';
import { appBackNavigation } from './back_navigation';
import { pressBack } from './testing';

afterEach(cleanup);

/** Mounts the dialogs; the handle is read at call time, as the latest render gave it. */
function mount(): { readonly current: Ask } {
  let ask!: Ask;
  function Host() {
    ask = useAskDialogs();
    return <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>{ask.element}</ThemeProvider>;
  }
  render(<Host />);
  return {
    get current() {
      return ask;
    },
  };
}

const REASONS = ['Estaba durmiendo', 'No quiso tomarla'];

describe('useAskDialogs', () => {
  it('a choice resolves with the tapped option, a confirmation with true only from its button', async () => {
    const ask = mount();
    let choice!: Promise<string | undefined>;
    act(() => void (choice = ask.current.choice('¿Por qué no se dio Enalapril?', REASONS)));
    const dialog = await screen.findByRole('dialog', { name: '¿Por qué no se dio Enalapril?' });
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(REASONS);
    await userEvent.click(within(dialog).getByText('No quiso tomarla'));
    await expect(choice).resolves.toBe('No quiso tomarla');

    let confirmed!: Promise<boolean>;
    act(() => void (confirmed = ask.current.confirm('Dosis registrada hace poco', 'Luis ya la marcó.', 'Sí, anotar')));
    await userEvent.click(await screen.findByRole('button', { name: 'Sí, anotar' }));
    await expect(confirmed).resolves.toBe(true);
  });

  it.each([
    ['the back action', () => act(() => pressBack())],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('%s dismisses the question', async (_label, dismiss) => {
    const ask = mount();
    let choice!: Promise<string | undefined>;
    act(() => void (choice = ask.current.choice('¿Por qué no se dio Enalapril?', REASONS)));
    await screen.findByRole('dialog');
    await act(() => appBackNavigation().idle());
    await dismiss();
    await expect(choice).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(() => appBackNavigation().idle());
  });

  it('a newer question replaces one still open, which counts as dismissed', async () => {
    const ask = mount();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => void (first = ask.current.confirm('Primera', 'Uno', 'Sí')));
    act(() => void (second = ask.current.confirm('Segunda', 'Dos', 'Sí')));
    await expect(first).resolves.toBe(false);
    const dialog = await screen.findByRole('dialog', { name: 'Segunda' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sí' }));
    await expect(second).resolves.toBe(true);
  });
});
