/*
 * Renders the whole app over a harness with a real state and a scripted backend, and checks which
 * home view a start, a sign-out or a stored session leads to, how the display preferences reach
 * the page, and that the alarm host's notices get to the snack bar. A test prepares the store, the
 * cache or the session fields first, then renders and, where the start matters, runs bootstrap
 * inside act so the resulting renders are done before it looks. The chunks are fetched once for
 * the whole file, while harnesses, stubbed globals and the root font size are undone after each
 * test.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FamilyGroup, UserProfile } from './models/models';
import { KinHarborApp, homeViewOf, preloadHomeViews } from './main';
import { preloadShellScreens } from './screens/main_shell';
import { FAMILY_1, USER, closeHarnesses, createHarness, overview, storedSettings, until, type Harness } from './services/app_state/testing';

beforeAll(async () => {
  // The views live in their own chunks; fetched first, they render at once.
  await preloadHomeViews();
  await preloadShellScreens();
  // The scripted backend runs on another local port.
  (window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM.settings.fetch.disableSameOriginPolicy = true;
});

// The views are unmounted before their harnesses close. The font size is an inline style on the
// html element, outside the container that cleanup removes, so it is cleared by hand or it could
// carry over into the next test.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  document.documentElement.style.fontSize = '';
  await closeHarnesses();
});

const user = new UserProfile({ id: 'u1', name: 'Ana López', email: 'ana@example.com' });
const family = new FamilyGroup({ id: 'f1', name: 'Familia Pérez' });

function renderApp(h: Harness) {
  return render(<KinHarborApp appState={h.state} />);
}

/**
 * Names the view on screen from what a user would find there. The splash has to be tested first:
 * it draws the same tagline that is used here to recognise onboarding, so the other order would
 * report a splash as onboarding.
 */
function shown(): string {
  if (screen.queryByLabelText('Cargando')) return 'splash';
  if (screen.queryByRole('navigation')) return 'shell';
  if (screen.queryByText('Acompañar a los tuyos, con claridad y calma.')) return 'onboarding';
  return 'nothing';
}

describe('home choice', () => {
  it.each([
    ['loading, signed out', 'splash', true, undefined, undefined],
    ['loading, signed in with a family', 'splash', true, user, family],
    ['signed out', 'onboarding', false, undefined, undefined],
    ['signed in without a family', 'onboarding', false, user, undefined],
    ['signed in with a family', 'shell', false, user, family],
  ])('%s shows the %s', async (_label, expected, loading, u, f) => {
    const h = await createHarness();
    // The fields are set directly and before the render, so the first render already reads them
    // and no bootstrap is needed. The table shows that loading wins even over a user with a
    // family, and that a user without a family still gets onboarding.
    Object.assign(h.state.session, { loading, user: u });
    h.state.overview.activeFamily = f;
    renderApp(h);
    expect(homeViewOf(h.state)).toBe(expected);
    expect(shown()).toBe(expected);
  });

  it('moves from the splash to onboarding when the start-up ends, without navigation', async () => {
    const h = await createHarness();
    renderApp(h);
    expect(shown()).toBe('splash');
    await act(() => h.state.bootstrap());
    expect(shown()).toBe('onboarding');
    expect(screen.getByRole('button', { name: /Continuar/ })).toBeInTheDocument();
  });

  it('a start without network with a stored session shows the cached family in the shell, offline', async () => {
    const h = await createHarness({
      store: { kh_jwt: 'tok-1', kh_active_family_id: 'f1', kh_session_user: JSON.stringify({ id: 'u1', name: 'Ana López' }) },
    });
    await h.localDb.saveOverviewCache('f1', overview());
    // One queued change is what makes the status line say 1 por enviar. The cache above is saved
    // under f1, the same id the store names as the active family, so the start can find it when
    // the session request is dropped.
    await h.localDb.enqueueMutation('/api/vitals', 'POST', { systolic: 120 }, 'q1', { userId: 'u1', userName: 'Ana López', familyId: 'f1', label: '' });
    h.backend.on('GET', '/api/auth/me', 'drop');
    renderApp(h);
    await act(() => h.state.bootstrap());

    expect(shown()).toBe('shell');
    expect(screen.getByRole('heading', { level: 1, name: 'Rosa' })).toBeInTheDocument();
    expect(screen.getByTestId('shell-status')).toHaveTextContent('Sin internet (1 por enviar)');
  });

  it('an expired session with a cached family still shows sign-in', async () => {
    const h = await createHarness({ store: { kh_jwt: 'tok-1', kh_active_family_id: 'f1' } });
    await h.localDb.saveOverviewCache('f1', overview());
    // Unlike a dropped request, a 401 is an answer: the token is refused, so the cached family
    // must not open the shell.
    h.backend.on('GET', '/api/auth/me', { status: 401, body: { ok: false, message: 'Sesión vencida' } });
    renderApp(h);
    await act(() => h.state.bootstrap());
    expect(shown()).toBe('onboarding');
    expect(screen.getByRole('button', { name: /Continuar/ })).toBeInTheDocument();
  });

  it('signing out of the shell returns to sign-in at once', async () => {
    const h = await createHarness();
    Object.assign(h.state.session, { loading: false, user });
    h.state.overview.activeFamily = family;
    renderApp(h);
    expect(shown()).toBe('shell');
    await act(() => h.state.session.logout());
    expect(shown()).toBe('onboarding');
    expect(screen.getByRole('button', { name: /Continuar/ })).toBeInTheDocument();
  });
});

describe('display preferences', () => {
  // Starts a signed-in app with the given stored preferences and hands back its harness once the
  // shell's data is in.
  async function shellWith(prefs: Record<string, string>): Promise<Harness> {
    const h = await createHarness({ store: { kh_jwt: 'tok-1', ...prefs } });
    h.backend.on('GET', '/api/auth/me', { body: { user: USER, families: [FAMILY_1] } });
    h.serveOverview(overview());
    renderApp(h);
    await act(() => h.state.bootstrap());
    // Waits for the update check as well, inside act, so that its state change is rendered here
    // and not in the middle of a test's own steps.
    await act(() => until(() => h.state.release.latestRelease !== undefined, 'update check'));
    return h;
  }

  it('large text fixes the root size at 16 px × 1.22 and turning it off gives the browser its own size back', async () => {
    const h = await shellWith({ kh_large_text: 'true' });
    // 16 × 1.22 = 19.52. Turning large text off writes 100% instead of another pixel value, which
    // keeps the size chosen in the browser.
    expect(document.documentElement.style.fontSize).toBe('19.52px');
    await userEvent.click(screen.getByRole('button', { name: 'Tamaño de letra normal' }));
    expect(h.state.preferences.largeText).toBe(false);
    expect(document.documentElement.style.fontSize).toBe('100%');
    expect((await storedSettings(h)).largeText).toBe(false);
  });

  it.each([
    [true, false, '#F6F9F7'],
    [false, true, '#0E1614'],
  ])('with the phone in dark mode %s and night mode %s the page follows only the app', async (systemDark, appDark, bg) => {
    // Stubbed before the render, so the app meets this answer from its first look. The two rows
    // set phone and app to opposite modes; a page that followed the phone would get the wrong
    // background in both.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: systemDark && query.includes('dark'),
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }));
    await shellWith(appDark ? { kh_dark_mode: 'true' } : {});
    expect(getComputedStyle(document.body).backgroundColor).toBe(bg);
  });

  it('the night toggle switches the theme and its own icon', async () => {
    const h = await shellWith({});
    const banner = screen.getByRole('banner');
    await userEvent.click(within(banner).getByRole('button', { name: 'Modo noche descanso' }));
    expect(h.state.preferences.darkMode).toBe(true);
    expect(getComputedStyle(document.body).backgroundColor).toBe('#0E1614');
    // The button is named after the mode it leads to, so its label changes once night mode is on.
    expect(within(banner).getByRole('button', { name: 'Modo día sereno' })).toBeInTheDocument();
    expect((await storedSettings(h)).darkMode).toBe(true);
  });
});

describe('alarm host notices', () => {
  it("shows the web alarm host's notice in the bar once the host has come with the signed-in parts", async () => {
    const { installWebAlarmHost, uninstallWebAlarmHost } = await import('./platform/alarm_host');
    const { MethodChannel } = await import('./platform/method_channel');
    // The browser's notification permission is outside the page: this one is always refused.
    const refusing = { permission: () => 'denied' as const, requestPermission: async () => {}, show: async () => {} };
    const channel = new MethodChannel('test/alarms');
    installWebAlarmHost({ channel, notifier: refusing });
    try {
      const h = await createHarness();
      // Parts are loaded by now, so the notice component can subscribe to the installed host when
      // it mounts; the permission request comes after that, or its notice would have no listener.
      await act(() => h.state.bootstrap());
      renderApp(h);
      await act(() => channel.invokeMethod('requestNotificationPermission'));
      await screen.findByText('Permite las notificaciones para que las alarmas suenen con KinHarbor cerrado. En iPhone, primero «Añadir a pantalla de inicio».');
    } finally {
      // The installed host is shared by the module and afterEach does not remove it, so it is
      // taken out here even when the test fails.
      uninstallWebAlarmHost();
    }
  });
});
