/*
 * Checks the hook through a probe element that writes the hook's answer into a data attribute. The
 * hiding cases remove IntersectionObserver so that styles alone decide; the others install a fake
 * one and report by hand what is in view. Style changes reach the hook through a mutation
 * observer, so those tests wait a microtask before they read the answer.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { useOnScreen } from './use_on_screen';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function Probe({ margin }: { margin?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const onScreen = useOnScreen(ref, margin);
  return <div ref={ref} data-testid="probe" data-on-screen={String(onScreen)} />;
}

/**
 * Dataset values are strings, hence the comparisons with 'true' and 'false' in quotes.
 */
const onScreen = () => screen.getByTestId('probe').dataset.onScreen;

/** happy-dom has no layout, so the test says what is in view. */
class TestViewport {
  observers: { callback: IntersectionObserverCallback; options?: IntersectionObserverInit; targets: Element[] }[] = [];
  install() {
    // Inside the stubbed class `this` is the fake observer, so the viewport's list is captured
    // here.
    const observers = this.observers;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        private entry;
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          this.entry = { callback, options, targets: [] as Element[] };
          observers.push(this.entry);
        }
        observe(el: Element) {
          this.entry.targets.push(el);
        }
        disconnect() {
          // The entry stays in the list with no targets, which is how watching() turns false after
          // the hook cleans up.
          this.entry.targets = [];
        }
        unobserve() {}
        takeRecords() {
          return [];
        }
      },
    );
  }
  /**
   * Calls back only the observers that have this element as a target, inside act so the state
   * change is rendered before the next check. The entry carries just two fields; the hook reads
   * isIntersecting alone.
   */
  set(el: Element, isIntersecting: boolean) {
    for (const o of this.observers) {
      if (!o.targets.includes(el)) continue;
      act(() => o.callback([{ target: el, isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver));
    }
  }
  watching(el: Element) {
    return this.observers.some((o) => o.targets.includes(el));
  }
}

describe('useOnScreen', () => {
  // The ways a kept-mounted view is put out of sight, each undone and done again.
  const hidings: { name: string; hide: (pane: HTMLElement) => void; show: (pane: HTMLElement) => void }[] = [
    { name: 'visibility in the style', hide: (p) => (p.style.visibility = 'hidden'), show: (p) => (p.style.visibility = 'visible') },
    { name: 'a class of a stylesheet', hide: (p) => (p.className = 'away'), show: (p) => (p.className = 'here') },
    { name: 'the hidden attribute', hide: (p) => (p.hidden = true), show: (p) => (p.hidden = false) },
    { name: 'display in the style', hide: (p) => (p.style.display = 'none'), show: (p) => (p.style.display = 'block') },
  ];

  it.each(hidings)('follows an ancestor hidden and shown by $name', async ({ hide, show }) => {
    // With no observer the hook takes the element as in view from the start, so the answer depends
    // only on the ancestors' styles.
    vi.stubGlobal('IntersectionObserver', undefined);
    render(
      <>
        {/* The last rule is the browser's own, which happy-dom lacks. */}
        <style>{'.away { visibility: hidden } .here { visibility: visible } [hidden] { display: none }'}</style>
        <div data-testid="pane" ref={(el) => {
            // Refs are attached before effects run, so the pane is already hidden when the hook
            // takes its first reading.
            if (el) hide(el);
          }}>
          <section>
            <Probe />
          </section>
        </div>
      </>,
    );
    const pane = screen.getByTestId('pane');
    expect(onScreen()).toBe('false');
    // Mutation records arrive as a microtask after the change.
    const settle = () => act(async () => await Promise.resolve());
    show(pane);
    await settle();
    expect(onScreen()).toBe('true');
    hide(pane);
    await settle();
    expect(onScreen()).toBe('false');
    // A second round shows that the ancestors are still watched after the first change.
    show(pane);
    await settle();
    expect(onScreen()).toBe('true');
  });

  it('is true only while the element is in view, and stops watching when gone', () => {
    const viewport = new TestViewport();
    viewport.install();
    const { unmount } = render(<Probe margin="120px" />);
    const el = screen.getByTestId('probe');
    expect(viewport.observers[0].options?.rootMargin).toBe('120px');
    // Nothing is known before the first report.
    expect(onScreen()).toBe('false');
    viewport.set(el, true);
    expect(onScreen()).toBe('true');
    viewport.set(el, false);
    expect(onScreen()).toBe('false');
    unmount();
    expect(viewport.watching(el)).toBe(false);
  });

  it('is false for an element in view inside a hidden ancestor', async () => {
    const viewport = new TestViewport();
    viewport.install();
    render(
      <div data-testid="pane" style={{ visibility: 'hidden' }}>
        <Probe />
      </div>,
    );
    // The element is reported in view, yet the answer needs both that and being rendered, and the
    // pane still hides it.
    viewport.set(screen.getByTestId('probe'), true);
    expect(onScreen()).toBe('false');
    // No new intersection report is sent: the hook remembers the earlier one, and the style change
    // alone makes it read again.
    screen.getByTestId('pane').style.visibility = '';
    await act(async () => await Promise.resolve());
    expect(onScreen()).toBe('true');
  });
});
