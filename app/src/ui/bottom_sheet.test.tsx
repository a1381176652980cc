import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { KinHarborTheme } from '../theme';
import { appBackNavigation } from './back_navigation';
import { BottomSheet, type BottomSheetProps } from './bottom_sheet';
import { pressBack } from './testing';

afterEach(cleanup);

type Extra = Partial<Pick<BottomSheetProps, 'keyboardGap' | 'gap' | 'onExited'>>;

/** A screen with a button that opens a sheet, as the tabs do. */
function Host({ onClosed = () => undefined, extra = {} }: { onClosed?: () => void; extra?: Extra }) {
  const [open, setOpen] = useState(false);
  return (
    <ThemeProvider theme={KinHarborTheme.build('light', 'es')}>
      <Button onClick={() => setOpen(true)}>Abrir</Button>
      <BottomSheet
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
      </BottomSheet>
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

describe('BottomSheet', () => {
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
