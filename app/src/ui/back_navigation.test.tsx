import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { BackNavigation } from './back_navigation';
import { Overlay } from './overlay';
import { pressBack } from './testing';

const depth = () => ((history.state as { khBackDepth?: number } | null)?.khBackDepth ?? 0);

describe('BackNavigation', () => {
  let nav: BackNavigation;
  let closed: string[];
  beforeEach(() => {
    history.replaceState(null, '');
    nav = new BackNavigation();
    closed = [];
  });
  afterEach(() => nav.dispose());

  it('the back action closes the top view only, then the one below', async () => {
    nav.open(() => closed.push('page'));
    nav.open(() => closed.push('dialog'));
    await nav.idle();
    expect(depth()).toBe(2);
    await pressBack();
    expect(closed).toEqual(['dialog']);
    expect(nav.openCount).toBe(1);
    await pressBack();
    expect(closed).toEqual(['dialog', 'page']);
    expect(nav.openCount).toBe(0);
  });

  it('a view closed by its own button gives its entry back, so the next back is not wasted', async () => {
    const page = nav.open(() => closed.push('page'));
    const sheet = nav.open(() => closed.push('sheet'));
    await nav.idle();
    sheet.release();
    await nav.idle();
    expect(depth()).toBe(1);
    await pressBack();
    expect(closed).toEqual(['page']);
    page.release();
    await nav.idle();
    expect(depth()).toBe(0);
  });

  // A sheet that closes and opens a dialog in the same tap (patient switcher → add patient).
  it('closing one view and opening the next at once leaves exactly the new entry', async () => {
    const sheet = nav.open(() => closed.push('sheet'));
    await nav.idle();
    sheet.release();
    nav.open(() => closed.push('dialog'));
    await nav.idle();
    expect(depth()).toBe(1);
    await pressBack();
    expect(closed).toEqual(['dialog']);
    expect(depth()).toBe(0);
  });

  it('a view released before its entry was pushed leaves history alone', async () => {
    const before = history.length;
    nav.open(() => closed.push('x')).release();
    await nav.idle();
    expect([history.length, depth(), closed]).toEqual([before, 0, []]);
  });
});

function Page({ nav }: { nav: BackNavigation }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Abrir</button>
      <Overlay kind="dialog" open={open} onClose={() => setOpen(false)} label="Pregunta" nav={nav}>
        <button onClick={() => setOpen(false)}>Cancelar</button>
      </Overlay>
    </>
  );
}

describe('an overlay on the history', () => {
  it('opens with an entry, closes on back, and gives the entry back when closed by a button', async () => {
    history.replaceState(null, '');
    const nav = new BackNavigation();
    render(<Page nav={nav} />);

    fireEvent.click(screen.getByText('Abrir'));
    await act(() => nav.idle());
    expect(depth()).toBe(1);
    await act(() => pressBack());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(depth()).toBe(0);

    fireEvent.click(screen.getByText('Abrir'));
    await act(() => nav.idle());
    fireEvent.click(screen.getByText('Cancelar'));
    await act(() => nav.idle());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([depth(), nav.openCount]).toEqual([0, 0]);
    nav.dispose();
  });
});
