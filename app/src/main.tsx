import { StrictMode, Suspense, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { TOKEN_KEY } from './services/api_service';
import { AppState } from './services/app_state';
import { AppStateProvider } from './services/use_app_state';
import { usePreferences } from './state/preferences';
import { homeViewOf, useHomeView } from './state/session';
import { KinHarborTheme, TextScaleRoot, preferredLocale } from './theme';
import { KinHarborLogo } from './widgets/brand_logo';

// The splash is all the entry draws; the shell and onboarding arrive in their own chunks,
// fetched at once so they load while the session is being restored. The shell is drawn only
// with the signed-in parts (the dose plan and the device its views read at once).
const MainShell = lazyScreen(
  () => Promise.all([import('./screens/main_shell'), loadSignedInParts()]).then(([m]) => m),
  (m) => m.MainShell,
);
const OnboardingScreen = lazyScreen(() => import('./screens/onboarding_screen'), (m) => m.OnboardingScreen);

/** Fetches the code of both home views and their later parts (tests await it to render them at once). */
export function preloadHomeViews(): Promise<void> {
  const laterParts = import('./screens/onboarding_screen').then((m) => m.preloadLaterParts());
  return Promise.all([MainShell.preload(), OnboardingScreen.preload(), laterParts]).then(() => undefined);
}
import { captureJoinLink } from './platform/join_link';
import { registerServiceWorker } from './platform/pwa';
import { VISITOR_CLASS, sessionHinted } from './platform/session_hint';
import { loadSignedInParts, onSignedInPartsLoaded } from './services/app_state/signed_in';
import type { PushAlarmSync } from './services/push_alarm_sync';
import { whenPaintedAndIdle } from './ui/after_paint';
import { lazyScreen } from './ui/lazy_screen';
import { SnackProvider, preloadSnackbar, useSnack } from './ui/snackbar';
import { SNACK_LONG_MS } from './ui/snack_queue';

export { homeViewOf, type HomeView } from './state/session';

let processState: AppState | undefined;
let processPush: PushAlarmSync | undefined;

/**
 * The one AppState of the process, made on first use, with this phone's push alarms. They and
 * the web's alarm host serve a session, so they start with the signed-in parts: at once when
 * a session is stored, else at sign-in.
 */
function processAppState(): AppState {
  if (!processState) {
    onSignedInPartsLoaded((parts) => {
      processPush = parts.createPushAlarmSync(() => processState);
      parts.installWebAlarmHost({ push: processPush });
    });
    processState = new AppState({
      pushDevice: {
        // Signing out never waits on parts that cannot load: without them nothing was registered.
        forgetDevice: (opts) =>
          loadSignedInParts().then(
            () => processPush?.forgetDevice(opts),
            () => undefined,
          ),
      },
      afterFirstScreen: (task) => void whenPaintedAndIdle(task),
    });
  }
  return processState;
}

const THEME_FADE_MS = 200;

// Colours fade for THEME_FADE_MS, linearly, only while the theme changes: the rule lives in
// index.html (plain CSS, no work in the first render); components keep their own transitions.

/** Marks the page while the theme changes, so the fade applies to that change alone. */
function useThemeFade(dark: boolean): void {
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return undefined;
    }
    const root = document.documentElement;
    root.dataset.themeFade = '1';
    const timer = setTimeout(() => delete root.dataset.themeFade, THEME_FADE_MS + 50);
    return () => {
      clearTimeout(timer);
      delete root.dataset.themeFade;
    };
  }, [dark]);
}

export function KinHarborApp({ appState }: { appState?: AppState } = {}) {
  const [state] = useState(() => appState ?? processAppState());
  return (
    <AppStateProvider state={state}>
      <AppRoot />
    </AppStateProvider>
  );
}

function AppRoot() {
  const { darkMode, largeText } = usePreferences();
  const view = useHomeView();
  useThemeFade(darkMode);
  const locale = preferredLocale();
  const theme = darkMode ? KinHarborTheme.build('dark', locale) : KinHarborTheme.build('light', locale);
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
    document.title = 'KinHarbor';
  }, [locale]);
  // Signed in, the splash is the app's own again (the shell's code may still be loading).
  useLayoutEffect(() => {
    if (view === 'shell') document.documentElement.classList.remove(VISITOR_CLASS);
  }, [view]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <TextScaleRoot largeText={largeText} />
      <SnackProvider>
        <AlarmHostNotices />
        <Suspense fallback={<SplashView />}>
          {view === 'splash' ? <SplashView /> : view === 'onboarding' ? <OnboardingScreen /> : <MainShell />}
        </Suspense>
      </SnackProvider>
    </ThemeProvider>
  );
}

/** Shows what the alarm host has to tell the user (for example, a permission the web lacks). */
function AlarmHostNotices() {
  const snack = useSnack();
  useEffect(() => {
    let unmounted = false;
    let stop: (() => void) | undefined;
    // The host comes with the signed-in parts.
    onSignedInPartsLoaded((parts) => {
      if (!unmounted) stop = parts.webAlarmHost()?.onNotice((text) => snack.show(text, { duration: SNACK_LONG_MS }));
    });
    return () => {
      unmounted = true;
      stop?.();
    };
  }, [snack]);
  return null;
}

/**
 * The splash as index.html draws it, with the page's own classes and no component styles, so
 * taking over from the static one costs no style work and changes nothing on screen; night mode
 * only recolours it.
 */
export function SplashView() {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  if (visitorPage()) return <VisitorSplash dark={dark} background={theme.palette.background.default} />;
  return (
    <main
      className="kh-boot"
      aria-busy="true"
      style={dark ? { background: theme.palette.background.default, color: theme.palette.text.primary } : undefined}
    >
      <KinHarborLogo size={72} />
      <h1>KinHarbor</h1>
      <p style={dark ? { color: theme.palette.text.secondary } : undefined}>Acompañar a los tuyos, con claridad y calma.</p>
      <span role="progressbar" aria-label="Cargando" />
    </main>
  );
}

const visitorPage = () => typeof document !== 'undefined' && document.documentElement.classList.contains(VISITOR_CLASS);

/** A visitor's splash: the sign-in screen's header as index.html draws it, with a spinner below. */
function VisitorSplash({ dark, background }: { dark: boolean; background: string }) {
  return (
    <main className="kh-visit" aria-busy="true" style={dark ? { background } : undefined}>
      <div className="kh-visit-stack">
        <header>
          <div className="kh-visit-row">
            <KinHarborLogo size={50} onColoredBackground />
            <div>
              <h1>KinHarbor</h1>
              <p>Acompañar a los tuyos, con claridad y calma.</p>
            </div>
          </div>
          <p>Medicinas al día, guardias claras entre hermanos y ficha de emergencia en un solo lugar.</p>
        </header>
        <span role="progressbar" aria-label="Cargando" />
      </div>
    </main>
  );
}

/**
 * Whether a session is stored, and the code of the home views: the one the stored-session mark
 * points to at once (index.html preloads it already), the other once the token has been read and
 * says so, so neither kind of start shares the network with the other's code. Either one still
 * loads on demand.
 */
function preloadLikelyHomeViews(state: AppState): Promise<boolean> {
  // A phone marked as keeping a session needs the sign-in screen only if the session is refused.
  if (!sessionHinted()) void OnboardingScreen.preload().catch(() => undefined);
  const stored = state.store.read(TOKEN_KEY).then(
    (token) => Boolean(token),
    () => false,
  );
  void stored.then((yes) => (yes ? MainShell.preload() : OnboardingScreen.preload())).catch(() => undefined);
  return stored;
}

/**
 * Registers the service worker and fetches the snack bar's code and the rest of the typeface
 * once the first screen after the splash is up (or after a while if the start hangs), so neither competes with that screen.
 */
function registerWorkerAfterFirstScreen(state: AppState): void {
  let done = false;
  const register = () => {
    if (done) return;
    done = true;
    state.removeListener(check);
    clearTimeout(fallback);
    void registerServiceWorker();
    void preloadSnackbar().catch(() => undefined);
    // The typeface's other weights and scripts (index.html declares the first screen's own).
    void import('./theme/fonts').catch(() => undefined);
  };
  function check() {
    // The screen's chunk may still be rendering: leave it the next frames.
    if (homeViewOf(state) !== 'splash') setTimeout(register, 500);
  }
  const fallback = setTimeout(register, 10_000);
  state.addListener(check);
}

/** Longest time the page's own splash stands in for the app's while the start runs. */
const STATIC_SPLASH_MAX_MS = 1000;

/**
 * Mounts the app once the start has chosen its first screen, or as soon as a session is found
 * (restoring it takes longer than drawing the splash), or after a short while. Until then
 * index.html already shows the splash, and drawing it a second time would only delay a
 * visitor's first screen.
 */
function mountWhenStarted(state: AppState, sessionStored: Promise<boolean>, mount: () => void): void {
  let mounted = false;
  const go = () => {
    if (mounted) return;
    mounted = true;
    state.removeListener(check);
    clearTimeout(timer);
    mount();
  };
  function check() {
    if (homeViewOf(state) !== 'splash') go();
  }
  const timer = setTimeout(go, STATIC_SPLASH_MAX_MS);
  state.addListener(check);
  void sessionStored.then((yes) => yes && go());
  check();
}

const root = document.getElementById('root');
if (root) {
  captureJoinLink();
  const state = processAppState();
  const sessionStored = preloadLikelyHomeViews(state);
  registerWorkerAfterFirstScreen(state);
  // Made while the start waits on the store, in a task of its own, rather than inside the first render.
  setTimeout(() => KinHarborTheme.build('light', preferredLocale()), 0);
  mountWhenStarted(state, sessionStored, () => {
    const app = createRoot(root);
    // Rendered as a transition, the first screen is built in short slices that leave the main
    // thread free between them, instead of in one long task; the page's splash stays until then.
    startTransition(() =>
      app.render(
        <StrictMode>
          <KinHarborApp />
        </StrictMode>,
      ),
    );
  });
}
