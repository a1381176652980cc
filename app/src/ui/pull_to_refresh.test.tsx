import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PullToRefresh } from './pull_to_refresh';
import { gate } from './testing';

afterEach(cleanup);

function pull(list: HTMLElement, distance: number) {
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe('PullToRefresh', () => {
  it('is a named region a keyboard reaches, so it scrolls without a finger', () => {
    render(
      <PullToRefresh onRefresh={() => Promise.resolve()} label="Medicinas" testId="meds-list">
        <p>uno</p>
      </PullToRefresh>,
    );
    const list = screen.getByRole('region', { name: 'Medicinas' });
    expect(list).toBe(screen.getByTestId('meds-list'));
    expect(list.tabIndex).toBe(0);
  });

  it('starts one reload at a time, whether pulled or tapped twice', async () => {
    const held = gate();
    const onRefresh = vi.fn(() => held.promise);
    render(
      <PullToRefresh onRefresh={onRefresh} label="Lista" testId="list">
        <p>uno</p>
      </PullToRefresh>,
    );
    const button = screen.getByRole('button', { name: 'Actualizar' });
    act(() => {
      button.click();
      button.click();
    });
    pull(screen.getByTestId('list'), 300);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.getByLabelText('Actualizando')).toBeInTheDocument();
    await act(async () => held.resolve());
    expect(screen.queryByLabelText('Actualizando')).toBeNull();
    pull(screen.getByTestId('list'), 300);
    expect(onRefresh).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(screen.queryByLabelText('Actualizando')).toBeNull());
  });

  it('a failed reload clears the indicator and can be tried again', async () => {
    const held = gate();
    const onRefresh = vi.fn(() => held.promise);
    render(
      <PullToRefresh onRefresh={onRefresh} label="Lista" testId="list">
        <p>uno</p>
      </PullToRefresh>,
    );
    pull(screen.getByTestId('list'), 300);
    await act(async () => held.reject(new TypeError('Failed to fetch')));
    await waitFor(() => expect(screen.queryByLabelText('Actualizando')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(onRefresh).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(screen.queryByLabelText('Actualizando')).toBeNull());
  });

  it.each([
    ['the list is scrolled down', 'list'],
    ['the page is scrolled down', 'page'],
  ] as const)('a pull does nothing while %s', (_label, scrolled) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh} label="Lista" testId="list">
        <p>uno</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId('list');
    const target = scrolled === 'list' ? list : document.scrollingElement!;
    Object.defineProperty(target, 'scrollTop', { configurable: true, value: 40 });
    try {
      pull(list, 300);
    } finally {
      delete (target as unknown as { scrollTop?: number }).scrollTop;
    }
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
