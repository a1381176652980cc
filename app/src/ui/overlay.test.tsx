import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { KinHarborTheme } from '../theme';
import { appBackNavigation } from './back_navigation';
import { openOverlays } from './open_modals';
import { Overlay, type SheetOverlayProps } from './overlay';
import { pressBack } from './testing';

afterEach(cleanup);

type Extra = Partial<Pick<SheetOverlayProps, 'keyboardGap' | 'gap' | 'onExited'>>;

/** A screen with a button that opens a sheet, as the tabs do. */
function Host({ onClosed = () => undefined, extra = {} }: { onClosed?: () => void; extra?: Extra }) {
  const [open, setOpen] = useState(false);
  return (
    <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>
      <Button onClick={() => setOpen(true)}>Abrir</Button>
      <Overlay
        kind="sheet"
        open={open}
        onClose={() => {
          setOpen(false);
          onClosed();
        }}
        labelledBy="sheet-title"
        {...extra}
      >
        <h2 id="sheet-title">Registrar signos</h2>
        <input aria-label="Presión" />
      </Overlay>
    </ThemeProvider>
  );
}

async function openSheet(extra: Extra = {}): Promise<{ closed: () => number }> {
  let closes = 0;
  render(<Host onClosed={() => closes++} extra={extra} />);
  await userEvent.click(screen.getByRole('button', { name: 'Abrir' }));
  await screen.findByRole('dialog', { name: 'Registrar signos' });
  await act(() => appBackNavigation().idle());
  return { closed: () => closes };
}

/** The phone's visual viewport with the keyboard taking `keyboard` px of the window. */
function fakeViewport(keyboard: number) {
  const vv = Object.assign(new EventTarget(), { height: window.innerHeight - keyboard, offsetTop: 0 });
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
  return {
    resize(next: number) {
      vv.height = window.innerHeight - next;
      vv.dispatchEvent(new Event('resize'));
    },
    remove() {
      delete (window as unknown as { visualViewport?: unknown }).visualViewport;
    },
  };
}

const content = () => screen.getByRole('dialog', { name: 'Registrar signos' }).firstElementChild as HTMLElement;

describe('a sheet', () => {
  it('scrolls by keyboard too: its content is a region named by the title that takes focus', async () => {
    await openSheet();
    const region = screen.getByRole('region', { name: 'Registrar signos' });
    expect(region).toBe(content());
    expect(region.tabIndex).toBe(0);
  });

  it('is not on the page while closed, and leaves it again once closed', async () => {
    const onExited = vi.fn();
    render(<Host extra={{ onExited }} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByLabelText('Presión')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    await screen.findByRole('dialog', { name: 'Registrar signos' });
    await act(() => appBackNavigation().idle());
    await act(() => pressBack());
    await waitFor(() => expect(screen.queryByLabelText('Presión')).toBeNull());
    expect(onExited).toHaveBeenCalledOnce();
  });

  it.each([
    ['the browser back action', () => act(() => pressBack())],
    ['a tap outside', async () => void fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    // Drawn from the top of a 400 px sheet on a 768 px window to near the bottom edge.
    [
      'a pull down on the sheet',
      async () => {
        // The test page lays nothing out: give the sheet the height a phone would.
        Object.defineProperty(screen.getByRole('dialog'), 'clientHeight', { configurable: true, value: 400 });
        const handle = content().firstElementChild!;
        fireEvent.touchStart(handle, { touches: [{ clientX: 50, clientY: 400, pageX: 50, pageY: 400 }] });
        for (const y of [420, 480, 560, 700]) fireEvent.touchMove(handle, { touches: [{ clientX: 50, clientY: y, pageX: 50, pageY: y }] });
        fireEvent.touchEnd(handle, { changedTouches: [{ clientX: 50, clientY: 700, pageX: 50, pageY: 700 }] });
      },
    ],
  ])('closes with %s, once, and gives its history entry back', async (_label, close) => {
    const { closed } = await openSheet();
    await close();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Registrar signos' })).toBeNull());
    await act(() => appBackNavigation().idle());
    expect(closed()).toBe(1);
    expect((history.state as { khBackDepth?: number } | null)?.khBackDepth ?? 0).toBe(0);
  });

  it.each([
    ['the default gap', {}, 316, 216],
    ['a wider gap', { keyboardGap: 20 }, 320, 220],
  ])('keeps its content above the keyboard with %s', async (_label, extra, withKeyboard, afterResize) => {
    const viewport = fakeViewport(300);
    try {
      await openSheet(extra);
      expect(content()).toHaveStyle({ paddingBottom: `${withKeyboard}px` });
      act(() => viewport.resize(200));
      expect(content()).toHaveStyle({ paddingBottom: `${afterResize}px` });
    } finally {
      viewport.remove();
    }
  });
});

/** A screen with a button that pushes a page, as the shell does with the emergency page. */
function PageHost({ onClosed }: { onClosed: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>
      <Button onClick={() => setOpen(true)}>Abrir</Button>
      <Overlay
        kind="page"
        open={open}
        title="Emergencia"
        onClose={() => {
          setOpen(false);
          onClosed();
        }}
        actions={<Button>Imprimir</Button>}
      >
        <p>Alergias: penicilina</p>
      </Overlay>
    </ThemeProvider>
  );
}

async function openPage(): Promise<{ closed: () => number }> {
  let closes = 0;
  render(<PageHost onClosed={() => closes++} />);
  await userEvent.click(screen.getByRole('button', { name: 'Abrir' }));
  await screen.findByRole('dialog', { name: 'Emergencia' });
  await act(() => appBackNavigation().idle());
  return { closed: () => closes };
}

describe('a page', () => {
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

type Kind = 'sheet' | 'dialog' | 'page';

/** One overlay of each kind, opened from a button and closed from a button inside it. */
function KindHost({ kind, mounted = true }: { kind: Kind; mounted?: boolean }) {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  const inside = <Button onClick={close}>Listo</Button>;
  return (
    <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>
      <Button onClick={() => setOpen(true)}>Abrir</Button>
      {!mounted ? null : kind === 'page' ? (
        <Overlay kind="page" open={open} onClose={close} title="Página">
          {inside}
        </Overlay>
      ) : (
        <Overlay kind={kind} open={open} onClose={close} label="Pregunta">
          {inside}
        </Overlay>
      )}
    </ThemeProvider>
  );
}

const KINDS: Kind[] = ['sheet', 'dialog', 'page'];

describe('every kind', () => {
  it.each(KINDS)('a %s hands focus back to the button that opened it', async (kind) => {
    render(<KindHost kind={kind} />);
    const opener = screen.getByRole('button', { name: 'Abrir' });
    await userEvent.click(opener);
    const overlay = await screen.findByRole('dialog');
    await waitFor(() => expect(overlay.contains(document.activeElement)).toBe(true));
    await userEvent.click(within(overlay).getByRole('button', { name: 'Listo' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(opener);
    await act(() => appBackNavigation().idle());
  });

  it.each(KINDS)('a %s counts as open until it has slid away', async (kind) => {
    render(<KindHost kind={kind} />);
    expect(openOverlays.count).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    const overlay = await screen.findByRole('dialog');
    expect(openOverlays.count).toBe(1);
    await userEvent.click(within(overlay).getByRole('button', { name: 'Listo' }));
    // Closed but still on its way out: an undo offer must not show over it yet.
    expect(openOverlays.count).toBe(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(openOverlays.count).toBe(0));
    await act(() => appBackNavigation().idle());
  });

  it.each(KINDS)('a %s that leaves the page while open stops counting and gives its history entry back', async (kind) => {
    const view = render(<KindHost kind={kind} />);
    await userEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    await screen.findByRole('dialog');
    await act(() => appBackNavigation().idle());
    view.rerender(<KindHost kind={kind} mounted={false} />);
    expect(openOverlays.count).toBe(0);
    await act(() => appBackNavigation().idle());
    expect((history.state as { khBackDepth?: number } | null)?.khBackDepth ?? 0).toBe(0);
  });
});
