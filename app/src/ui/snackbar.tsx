import { Suspense, createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import type { SnackbarProps } from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import { useTheme } from '@mui/material/styles';
import { lazyScreen } from './lazy_screen';
import { useAnyModalOpen } from './open_modals';
import { SnackQueue, type SnackOptions } from './snack_queue';

// The bar's code (with its transition and click-away parts) arrives after the first screen: no
// start shows a bar before it, and the app fetches it when idle (preloadSnackbar).
// Without its code (no network before it arrived) a bar is still shown, as a plain one.
const Snackbar = lazyScreen(
  () => import('@mui/material/Snackbar'),
  (m) => m.default as ComponentType<SnackbarProps>,
  (p) => (
    <div
      role="status"
      data-kh-bar=""
      style={{ position: 'fixed', left: 8, right: 8, bottom: 86, zIndex: 1400, display: 'flex', alignItems: 'center', gap: 8, padding: '6px 16px', borderRadius: 12, background: '#323232', color: '#fff', fontSize: '0.875rem' }}
    >
      <span style={{ flex: 1, padding: '8px 0' }}>{p.message}</span>
      {p.action}
    </div>
  ),
);

/** Fetches the code of the bars (the app does it once its first screen is up; tests before they render). */
export function preloadSnackbar(): Promise<void> {
  return Snackbar.preload();
}

export interface SnackApi {
  /** Queues a bar; answers its id. */
  show(text: string, options?: SnackOptions): number;
  dismiss(id?: number): void;
  /** Removes the bar on screen (the next waiting one shows). */
  clearVisible(): void;
  /** Removes the bar on screen and every waiting one. */
  clearAll(): void;
}

interface SnackContextValue {
  queue: SnackQueue;
  insets: InsetStack;
  space: BarSpace;
}

/** How far the bar on screen reaches up from the bottom of the window, in px (0: no bar). */
class BarSpace {
  private px = 0;
  private readonly listeners = new Set<() => void>();
  set(px: number): void {
    if (px === this.px) return;
    this.px = px;
    for (const l of [...this.listeners]) l();
  }
  current = (): number => this.px;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

/** Space kept free under the bars; the last mounted claim wins (e.g. a page over the tabs). */
class InsetStack {
  private readonly claims: { px: number }[] = [];
  private readonly listeners = new Set<() => void>();
  claim(px: number): () => void {
    const c = { px };
    this.claims.push(c);
    this.emit();
    return () => {
      const i = this.claims.indexOf(c);
      if (i >= 0) this.claims.splice(i, 1);
      this.emit();
    };
  }
  current = (): number => this.claims.at(-1)?.px ?? 0;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  private emit() {
    for (const l of [...this.listeners]) l();
  }
}

const SnackContext = createContext<SnackContextValue | undefined>(undefined);

export function SnackProvider({ children, queue }: { children?: ReactNode; queue?: SnackQueue }) {
  const [ownQueue] = useState(() => queue ?? new SnackQueue());
  const [insets] = useState(() => new InsetStack());
  const [space] = useState(() => new BarSpace());
  const value = useMemo(() => ({ queue: ownQueue, insets, space }), [ownQueue, insets, space]);
  return (
    <SnackContext.Provider value={value}>
      {children}
      <Suspense fallback={null}>
        <SnackView queue={ownQueue} insets={insets} space={space} />
      </Suspense>
    </SnackContext.Provider>
  );
}

function useSnackContext(): SnackContextValue {
  const value = useContext(SnackContext);
  if (!value) throw new Error('useSnack needs a SnackProvider above it.');
  return value;
}

/** The bars of the app: show(text, { duration, action }), dismiss, clearVisible, clearAll. */
export function useSnack(): SnackApi {
  const { queue } = useSnackContext();
  return useMemo(
    () => ({
      show: (text, options) => queue.show(text, options),
      dismiss: (id) => queue.dismiss(id),
      clearVisible: () => queue.clearVisible(),
      clearAll: () => queue.clearAll(),
    }),
    [queue],
  );
}

/** Keeps the bars above something fixed at the bottom (the navigation bar) while mounted. */
export function useSnackBottomInset(px: number): void {
  const { insets } = useSnackContext();
  useEffect(() => insets.claim(px), [insets, px]);
}

/**
 * How far up from the window's bottom the bar on screen reaches (0 without one), so a screen can
 * keep its own content, buttons included, above it instead of under it.
 */
export function useSnackSpace(): number {
  const { space } = useSnackContext();
  return useSyncExternalStore(space.subscribe, space.current, space.current);
}

/** Measures the bar on screen while it shows; 0 once it is gone. */
function useMeasuredBar(space: BarSpace, shownId: number | undefined): void {
  useLayoutEffect(() => {
    if (shownId === undefined) {
      space.set(0);
      return undefined;
    }
    const measure = () => {
      const el = document.querySelector('[data-kh-bar]');
      if (!el) return;
      const top = el.getBoundingClientRect().top;
      space.set(top > 0 ? Math.max(0, Math.round(window.innerHeight - top)) : 0);
    };
    measure();
    // The bar slides in and its text may wrap: measure again as it settles and on resizes.
    const Observer = typeof ResizeObserver === 'undefined' ? undefined : ResizeObserver;
    const el = document.querySelector('[data-kh-bar]');
    const observer = Observer && el ? new Observer(measure) : undefined;
    if (observer && el) observer.observe(el);
    const later = window.setTimeout(measure, 300);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.clearTimeout(later);
      window.removeEventListener('resize', measure);
      space.set(0);
    };
  }, [space, shownId]);
}

function SnackView({ queue, insets, space }: { queue: SnackQueue; insets: InsetStack; space: BarSpace }) {
  const { visible: bar } = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const inset = useSyncExternalStore(insets.subscribe, insets.current, insets.current);
  const theme = useTheme();
  const modalOpen = useAnyModalOpen();
  // An undo offer never sits over a sheet or dialog: its time runs on out of sight.
  const shown = !bar || (bar.undo && modalOpen) ? undefined : bar;
  useMeasuredBar(space, shown?.id);
  if (!shown) return null;
  // The bar is dark on the light theme and light on the dark one, so its action takes the other primary.
  const actionColour = theme.palette.mode === 'dark' ? '#1E6F5C' : '#6CD3B7';
  const closable = shown.persist || shown.action !== undefined;
  return (
    <Snackbar
      key={shown.id}
      open
      data-kh-bar=""
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => {
        // A tap elsewhere on the screen must not take a bar away before it was read or used.
        if (reason === 'escapeKeyDown') queue.dismiss(shown.id);
      }}
      message={shown.text}
      sx={{ bottom: `calc(${inset + 12}px + env(safe-area-inset-bottom, 0px))` }}
      slotProps={{ content: { sx: { borderRadius: '12px', fontSize: '0.875rem' } } }}
      action={
        closable ? (
          // Until the bar is armed (it just took another's place) its buttons take no taps.
          <span data-armed={shown.armed} style={{ display: 'contents', pointerEvents: shown.armed ? undefined : 'none' }}>
            {shown.action ? (
              <Button size="small" sx={{ color: actionColour, fontWeight: 700 }} onClick={() => queue.runAction(shown.id)}>
                {shown.action.label}
              </Button>
            ) : null}
            {/* Every bar with an action closes at its right end, so "Deshacer" is never where another bar's "×" was. */}
            <IconButton size="small" aria-label="Cerrar" color="inherit" onClick={() => queue.close(shown.id)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </span>
        ) : undefined
      }
    />
  );
}
