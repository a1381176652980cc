/*
 * Runs the hook inside a small view on seeded services and checks the busy flag, the overview
 * reload, the bar's text and the answer of a run. Where the middle of a run matters, a gate holds
 * the work open: the run starts in a synchronous act, the flag is read, and the gate is settled in
 * an async act so that the steps after it finish before the assertions.
 */
import { act, cleanup } from '@testing-library/react';
import { useState } from 'react';
import { ApiException } from '../services/api_service';
import { renderWith } from '../screens/test_support';
import { seed, type Seeded } from '../screens/family_hub/hub_test_support';
import { FAILURE_WORDING, rawFailureText } from './failure_text';
import { gate } from './testing';
import { useSave, type Save, type SaveOptions } from './use_save';

afterEach(cleanup);

/** Mounts the hook in a view that can be closed while it stays mounted; the handle is the latest render's. */
function mount(s: Seeded) {
  let save!: Save;
  let setOpen!: (open: boolean) => void;
  function View() {
    const [open, set] = useState(true);
    setOpen = set;
    save = useSave(open);
    return <p>{save.busy ? 'Guardando' : 'Listo'}</p>;
  }
  const view = renderWith(s, <View />);
  return {
    // A getter, because `busy` is a plain value on each Save: a property copied here would keep
    // the first render's false.
    get current() {
      return save;
    },
    close: () => setOpen(false),
    unmount: () => view.unmount(),
  };
}

const overviewReads = (s: Seeded) => s.backend.sent('GET', '/api/families/f1/overview').length;

describe('useSave', () => {
  it('holds the busy flag while the work runs, reloads the overview once after a direct change, then shows its bar', async () => {
    const s = seed();
    const h = mount(s);
    const work = gate<string>();
    let result!: Promise<{ value: string } | undefined>;
    // `void` makes the callback return undefined, so act stays synchronous; given the promise, it
    // would wait for work the gate still holds. The run raises the flag before its first await, so
    // `busy` can be read right after.
    act(() => void (result = h.current.run(() => work.promise, { refresh: true, done: 'Gasto registrado en Familia.' })));
    expect(h.current.busy).toBe(true);
    // Nothing is reloaded before the change itself succeeded.
    expect(overviewReads(s)).toBe(0);
    await act(async () => work.resolve('e1'));
    await expect(result).resolves.toEqual({ value: 'e1' });
    expect(overviewReads(s)).toBe(1);
    expect(h.current.busy).toBe(false);
    expect(s.snacks.visible?.text).toBe('Gasto registrado en Familia.');
  });

  it.each<[string, Error, SaveOptions, string]>([
    ['a refusal in plain words', new ApiException('La fecha de «scheduled_at» no es válida.'), {}, 'La fecha de «Fecha de la cita» no es válida.'],
    ['a dropped network in Spanish', new TypeError('Failed to fetch'), {}, FAILURE_WORDING.connection],
    ['a failure with nothing to say', new Error(''), {}, FAILURE_WORDING.generic],
    ['the words before it', new ApiException('Archivo muy grande.'), { failurePrefix: 'Error al subir: ' }, 'Error al subir: Archivo muy grande.'],
    ['the transport’s own text when asked for', new TypeError('Failed to fetch'), { describe: rawFailureText }, 'Failed to fetch'],
  ])('a failure shows %s on the bar, reloads nothing and frees the flag', async (_label, error, options, text) => {
    const s = seed();
    const h = mount(s);
    let result!: Promise<unknown>;
    // `refresh` and `done` follow the spread, so each row asks for both. A failure returns before
    // either is used, which is why the bar holds the failure's text and the reload count stays 0.
    act(() => void (result = h.current.run(() => Promise.reject(error), { ...options, refresh: true, done: 'Guardado.' })));
    await act(() => result);
    await expect(result).resolves.toBeUndefined();
    expect(s.snacks.visible?.text).toBe(text);
    expect(overviewReads(s)).toBe(0);
    expect(h.current.busy).toBe(false);
  });

  it('sends the failure to the form instead of a bar when asked', async () => {
    const s = seed();
    const h = mount(s);
    const panel = vi.fn();
    await act(() => h.current.run(() => Promise.reject(new ApiException('Contraseña actual incorrecta.')), { onFailure: panel }));
    expect(panel).toHaveBeenCalledOnce();
    expect(panel.mock.calls[0]?.[0]).toBe('Contraseña actual incorrecta.');
    expect(s.snacks.visible).toBeUndefined();
  });

  it.each([
    ['closed while kept mounted', 'close'],
    ['gone from the page', 'unmount'],
  ] as const)('a view %s: the change still reloads the overview and tells the opener, but nothing shows', async (_label, leave) => {
    const s = seed();
    const h = mount(s);
    // Taken before leaving and still usable afterwards, since `run` and `shown` read refs. Closing
    // turns the shown ref false while rendering, unmounting in the effect's cleanup.
    const save = h.current;
    const ok = gate<string>();
    const bad = gate<string>();
    const onSaved = vi.fn();
    let saved!: Promise<unknown>;
    let failed!: Promise<unknown>;
    act(() => {
      saved = save.run(() => ok.promise, { refresh: true, done: 'Guardado.', onSaved });
      // Without `refresh`, so the one reload expected below belongs to the first run.
      failed = save.run(() => bad.promise);
    });
    act(() => h[leave]());
    expect(save.shown()).toBe(false);
    await act(async () => {
      ok.resolve('m1');
      bad.reject(new ApiException('No se pudo.'));
    });
    await expect(saved).resolves.toBeUndefined();
    await expect(failed).resolves.toBeUndefined();
    expect(onSaved.mock.calls).toEqual([['m1']]);
    expect(overviewReads(s)).toBe(1);
    expect(s.snacks.visible).toBeUndefined();
  });

  it('keeps the flag on after a success the view closes on, so a second tap meanwhile is refused by its button', async () => {
    const s = seed();
    const h = mount(s);
    // Settling takes the running count from 1 to 0 but also sets `held`, so `busy` stays true. The
    // hook never clears `held` again; only a new mount starts without it.
    await act(() => h.current.run(() => Promise.resolve(), { keepBusy: true }));
    expect(h.current.busy).toBe(true);
  });

  it('stays busy until the last of two runs at once has settled', async () => {
    const s = seed();
    const h = mount(s);
    const first = gate();
    const second = gate();
    // Both runs start from the same render, so the count lives in a ref: it goes 0, 1, 2, where
    // that render's state would give 1 twice. The first settle leaves 1, the second 0.
    act(() => {
      void h.current.run(() => first.promise);
      void h.current.run(() => second.promise);
    });
    await act(async () => first.resolve());
    expect(h.current.busy).toBe(true);
    await act(async () => second.resolve());
    expect(h.current.busy).toBe(false);
  });
});
