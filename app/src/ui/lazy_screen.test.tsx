import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, Suspense, type ReactNode } from 'react';
import { lazyScreen } from './lazy_screen';
import { SCREEN_UNAVAILABLE_TITLE } from './screen_unavailable';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const offline = new TypeError('Failed to fetch dynamically imported module');

/** A chunk whose answers are given in turn: an Error rejects that load, anything else resolves it. */
function chunk(...answers: Array<Error | 'ok'>) {
  const load = vi.fn(async () => {
    const next = answers.shift() ?? 'ok';
    if (next instanceof Error) throw next;
    return { Tab: ({ name }: { name: string }) => <p>Pestaña de {name}</p> };
  });
  return { load, Tab: lazyScreen(load, (m) => m.Tab) };
}

class Outer extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>Fallo: {this.state.error.message}</p> : this.props.children;
  }
}

const inSuspense = (node: ReactNode) => (
  <Outer>
    <Suspense fallback={<p>Cargando</p>}>{node}</Suspense>
  </Outer>
);

describe('a lazy screen whose code does not arrive', () => {
  beforeEach(() => {
    // React reports each caught failure on the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('shows the message in its place, and the screen once a retry fetched it', async () => {
    const { load, Tab } = chunk(offline, 'ok');
    render(inSuspense(<Tab name="Medicinas" />));
    expect(await screen.findByText(SCREEN_UNAVAILABLE_TITLE)).toBeInTheDocument();
    expect(screen.queryByText(/^Fallo/)).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Pestaña de Medicinas')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    { online: false, reloads: 0 },
    // With the network up the page's build is outdated: only a fresh page has its chunks.
    { online: true, reloads: 1 },
  ])('keeps the message when the retry fails too (online: $online, page reloads: $reloads)', async ({ online, reloads }) => {
    const reload = vi.fn();
    vi.stubGlobal('location', { ...window.location, reload });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const { load, Tab } = chunk(offline, offline);
    render(inSuspense(<Tab name="Bitácora" />));
    await userEvent.click(await screen.findByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    expect(await screen.findByRole('button', { name: 'Reintentar' })).toBeEnabled();
    expect(screen.getByText(SCREEN_UNAVAILABLE_TITLE)).toBeInTheDocument();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('draws the fallback it was given instead of the message', async () => {
    const Hint = lazyScreen(
      () => Promise.reject(offline),
      () => () => null,
      (p: { children: ReactNode }) => p.children,
    );
    render(inSuspense(<Hint>{<button type="button">Mostrar contraseña</button>}</Hint>));
    expect(await screen.findByRole('button', { name: 'Mostrar contraseña' })).toBeInTheDocument();
    expect(screen.queryByText(SCREEN_UNAVAILABLE_TITLE)).toBeNull();
  });
});

it('lets an error of the screen itself reach the boundaries above, not pass for a missing chunk', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const Broken = lazyScreen(
    async () => ({
      Tab: (): ReactNode => {
        throw new Error('dato roto');
      },
    }),
    (m) => m.Tab,
  );
  render(inSuspense(<Broken />));
  expect(await screen.findByText('Fallo: dato roto')).toBeInTheDocument();
  expect(screen.queryByText(SCREEN_UNAVAILABLE_TITLE)).toBeNull();
});
