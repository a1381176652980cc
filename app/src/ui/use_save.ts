import { useCallback, useMemo, useRef, useState } from 'react';
import { useServices } from '../state/services';
import { failureText } from './failure_text';
import { useSnack } from './snackbar';
import { useShownRef } from './use_shown';

export interface SaveOptions<T = unknown> {
  /** The work changed data behind AppState's back (a direct backend call): reload the overview once it succeeded. */
  refresh?: boolean;
  /** A bar shown once the work succeeded, while the view is still on screen. */
  done?: string;
  /** Where the failure's text goes instead of a bar (a red panel inside a form). */
  onFailure?: (text: string, error: unknown) => void;
  /** How a failure is put in words; the tabs' usual wording by default. */
  describe?: (error: unknown) => string;
  /** Words put before the failure's text on the bar. */
  failurePrefix?: string;
  /** A success leaves the busy flag on: the view closes next and must not take a second tap meanwhile. */
  keepBusy?: boolean;
  /**
   * Runs once the work succeeded and the overview was reloaded, even when the view has closed
   * meanwhile: for what the opener must still learn of the result.
   */
  onSaved?: (value: T) => void;
}

/** What a save that succeeded while its view was still on screen gives back. */
export interface Saved<T> {
  value: T;
}

export interface Save {
  /** True while a run is in flight. */
  busy: boolean;
  /**
   * Runs the work with the busy flag on. Answers its result only when it succeeded and the view
   * is still on screen; a failure shows its text (bar or `onFailure`) and answers undefined,
   * and a result that arrives after the view closed changes nothing on screen.
   */
  run: <T>(work: () => Promise<T>, options?: SaveOptions<T>) => Promise<Saved<T> | undefined>;
  /** True while the view is on screen: for answers awaited before a save (a question). */
  shown: () => boolean;
}

/**
 * The one save path of a screen: the busy flag, the still-on-screen check, the failure's
 * Spanish text on a bar and the overview reload after a direct change. `open` is false while a
 * view that stays mounted is closed.
 */
export function useSave(open = true): Save {
  const actions = useServices();
  const snack = useSnack();
  const shownRef = useShownRef(open);
  const [running, setRunning] = useState(0);
  const [held, setHeld] = useState(false);
  const inFlight = useRef(0);

  const shown = useCallback(() => shownRef.current, [shownRef]);

  const run = useCallback(
    async <T>(work: () => Promise<T>, options: SaveOptions<T> = {}): Promise<Saved<T> | undefined> => {
      const settle = (keep: boolean) => {
        inFlight.current -= 1;
        if (!shownRef.current) return;
        setRunning(inFlight.current);
        if (keep) setHeld(true);
      };
      inFlight.current += 1;
      setRunning(inFlight.current);
      let value: T;
      try {
        value = await work();
      } catch (error) {
        settle(false);
        if (shownRef.current) {
          const text = (options.describe ?? failureText)(error);
          if (options.onFailure) options.onFailure(text, error);
          else snack.show(`${options.failurePrefix ?? ''}${text}`);
        }
        return undefined;
      }
      // The data changed even when the view has closed meanwhile.
      if (options.refresh) await actions.refreshOverview();
      settle(options.keepBusy === true);
      options.onSaved?.(value);
      if (!shownRef.current) return undefined;
      if (options.done !== undefined) snack.show(options.done);
      return { value };
    },
    [actions, snack, shownRef],
  );

  return useMemo(() => ({ busy: running > 0 || held, run, shown }), [running, held, run, shown]);
}
