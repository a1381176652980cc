import { SNACK_LONG_MS, SNACK_REPLACE_GUARD_MS, SNACK_UNDO_MS, SnackQueue } from './snack_queue';

describe('SnackQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const texts = (q: SnackQueue) => [q.visible?.text, ...q.queued.map((b) => b.text)];

  it.each([
    ['default', undefined, 4000],
    ['logged dose', SNACK_LONG_MS, 7000],
    ['guard reminder', 6000, 6000],
  ])('%s bar stays %s ms', (_c, duration, ms) => {
    const q = new SnackQueue();
    q.show('Signos vitales guardados.', duration === undefined ? {} : { duration });
    vi.advanceTimersByTime(ms - 1);
    expect(q.visible?.text).toBe('Signos vitales guardados.');
    vi.advanceTimersByTime(1);
    expect(q.visible).toBeUndefined();
  });

  it('shows bars one at a time; each one’s time starts when it appears', () => {
    const q = new SnackQueue();
    q.show('A', { duration: 7000 });
    q.show('B');
    vi.advanceTimersByTime(5000);
    expect(texts(q)).toEqual(['A', 'B']);
    vi.advanceTimersByTime(2000);
    expect(texts(q)).toEqual(['B']);
    vi.advanceTimersByTime(3999);
    expect(texts(q)).toEqual(['B']);
    vi.advanceTimersByTime(1);
    expect(texts(q)).toEqual([undefined]);
  });

  it('a bar with an action stays until used, and the action runs once', () => {
    const q = new SnackQueue();
    const undo = vi.fn();
    const id = q.show('Listo: Losartán (50 mg) · ¡Gracias por cuidar!', {
      duration: 7000,
      action: { label: 'Deshacer', onPress: undo },
    });
    q.show('Siguiente');
    vi.advanceTimersByTime(60_000);
    expect(texts(q)).toEqual(['Listo: Losartán (50 mg) · ¡Gracias por cuidar!', 'Siguiente']);
    q.runAction(id);
    q.runAction(id);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(texts(q)).toEqual(['Siguiente']);
    vi.advanceTimersByTime(4000);
    expect(q.visible).toBeUndefined();
  });

  describe('undo offers', () => {
    const undoBar = (q: SnackQueue, text = 'Listo: Losartán (50 mg) · ¡Gracias por cuidar!') =>
      q.show(text, { undo: true, action: { label: 'Deshacer', onPress: () => undefined } });

    it('lasts 10 s and then leaves by itself', () => {
      const q = new SnackQueue();
      undoBar(q);
      expect(SNACK_UNDO_MS).toBe(10_000);
      vi.advanceTimersByTime(9_999);
      expect(q.visible?.action?.label).toBe('Deshacer');
      vi.advanceTimersByTime(1);
      expect(q.visible).toBeUndefined();
    });

    it.each([
      ['a plain bar', (q: SnackQueue) => q.show('Signos vitales guardados.'), ['Signos vitales guardados.']],
      ['another undo offer', (q: SnackQueue) => undoBar(q, 'Anotado: no se dio (Estaba durmiendo).'), ['Anotado: no se dio (Estaba durmiendo).']],
    ])('gives its place at once to %s shown later', (_c, later, after) => {
      const q = new SnackQueue();
      undoBar(q);
      later(q);
      expect(texts(q)).toEqual(after);
    });

    it('keeps its own follow-up waiting behind it, and a later bar still takes its place', () => {
      const q = new SnackQueue();
      const id = undoBar(q);
      q.show('La guardia sigue a nombre de Luis. ¿Ahora te toca a ti?', { after: id, action: { label: 'Sí, me toca', onPress: () => undefined } });
      expect(texts(q)).toEqual(['Listo: Losartán (50 mg) · ¡Gracias por cuidar!', 'La guardia sigue a nombre de Luis. ¿Ahora te toca a ti?']);
      q.show('Se deshizo: Losartán (08:00).');
      expect(texts(q)).toEqual(['Se deshizo: Losartán (08:00).', 'La guardia sigue a nombre de Luis. ¿Ahora te toca a ti?']);
    });

    it('waits behind a bar that is not an undo offer, and its 10 s start when it shows', () => {
      const q = new SnackQueue();
      q.show('Código copiado.');
      undoBar(q);
      vi.advanceTimersByTime(4000);
      expect(q.visible?.undo).toBe(true);
      vi.advanceTimersByTime(9_999);
      expect(q.visible?.undo).toBe(true);
      vi.advanceTimersByTime(1);
      expect(q.visible).toBeUndefined();
    });
  });

  it.each([
    ['dismissed on screen', (q: SnackQueue, id: number) => q.dismiss(id), ['B']],
    ['removed with the visible bars', (q: SnackQueue) => q.clearVisible(), ['B']],
    ['cleared with everything waiting', (q: SnackQueue) => q.clearAll(), [undefined]],
  ])('an action bar %s', (_c, act, after) => {
    const q = new SnackQueue();
    const onPress = vi.fn();
    const id = q.show('A', { action: { label: 'Sí, me toca', onPress } });
    q.show('B');
    act(q, id);
    expect(texts(q)).toEqual(after);
    expect(onPress).not.toHaveBeenCalled();
  });

  // "Remove visible bars, then show the new one": the old bar's timer must not cut the new one short.
  it('a bar shown after clearing gets its whole time', () => {
    const q = new SnackQueue();
    q.show('Viejo', { duration: 7000 });
    vi.advanceTimersByTime(6000);
    q.clearVisible();
    q.show('Nuevo', { duration: 7000 });
    vi.advanceTimersByTime(6999);
    expect(q.visible?.text).toBe('Nuevo');
    vi.advanceTimersByTime(1);
    expect(q.visible).toBeUndefined();
  });

  it('persist keeps a plain bar; persist false lets an action bar time out', () => {
    const q = new SnackQueue();
    q.show('Quieto', { persist: true });
    vi.advanceTimersByTime(100_000);
    expect(q.visible?.text).toBe('Quieto');
    q.clearAll();
    q.show('Con acción', { duration: 4000, persist: false, action: { label: 'Ver', onPress: () => {} } });
    vi.advanceTimersByTime(4000);
    expect(q.visible).toBeUndefined();
  });

  it('a waiting bar can be dismissed before it shows', () => {
    const q = new SnackQueue();
    q.show('A');
    const b = q.show('B');
    q.show('C');
    q.dismiss(b);
    vi.advanceTimersByTime(4000);
    expect(texts(q)).toEqual(['C']);
  });

  it('tells listeners about every change', () => {
    const q = new SnackQueue();
    const seen: (string | undefined)[] = [];
    const stop = q.subscribe(() => seen.push(q.visible?.text));
    q.show('A');
    q.show('B');
    vi.advanceTimersByTime(8000);
    stop();
    q.show('C');
    // B took A's place: it shows, then takes taps a moment later.
    expect(seen).toEqual(['A', 'A', 'B', 'B', undefined]);
  });

  describe('a bar that takes another one\'s place', () => {
    it.each([
      ['the bar on screen was closed', (q: SnackQueue, first: number) => q.close(first)],
      ['the bar on screen timed out', () => vi.advanceTimersByTime(6000)],
      ['the bar on screen was used', (q: SnackQueue, first: number) => q.runAction(first)],
    ])('takes no taps for a moment when %s', (_label, leave) => {
      const q = new SnackQueue();
      const first = q.show('La guardia sigue a nombre de Luis. ¿Ahora te toca a ti?', {
        duration: 6000,
        action: { label: 'Sí, me toca', onPress: () => undefined },
        persist: leave.length === 0 ? false : undefined,
      });
      const undo = vi.fn();
      const second = q.show('Listo: Digoxina (0,25 mg)', { undo: true, after: first, action: { label: 'Deshacer', onPress: undo } });
      leave(q, first);
      expect(q.visible?.id).toBe(second);
      // The tap meant for the bar that was there lands on the new one: nothing happens.
      q.runAction(second);
      q.close(second);
      expect([undo.mock.calls.length, q.visible?.id, q.visible?.armed]).toEqual([0, second, false]);
      vi.advanceTimersByTime(SNACK_REPLACE_GUARD_MS);
      expect(q.visible?.armed).toBe(true);
      q.runAction(second);
      expect(undo).toHaveBeenCalledTimes(1);
    });

    it('a bar shown on an empty screen takes taps at once', () => {
      const q = new SnackQueue();
      const onPress = vi.fn();
      const id = q.show('No se guardó la dosis de Digoxina de las 20:00: Datos incompletos.', { action: { label: 'Ver', onPress } });
      q.runAction(id);
      expect(onPress).toHaveBeenCalledTimes(1);
    });
  });

  it('an urgent bar shows at once; the bar it displaces waits behind it, an undo offer is dropped', () => {
    const q = new SnackQueue();
    q.show('La guardia sigue a nombre de Luis.', { action: { label: 'Sí, me toca', onPress: () => undefined } });
    q.show('Signos vitales guardados.');
    q.show('No se guardó «Presión 150/95»: Sin permiso.', { urgent: true, action: { label: 'Ver', onPress: () => undefined } });
    expect(texts(q)).toEqual(['No se guardó «Presión 150/95»: Sin permiso.', 'La guardia sigue a nombre de Luis.', 'Signos vitales guardados.']);

    const r = new SnackQueue();
    r.show('Listo: Digoxina (0,25 mg)', { undo: true, action: { label: 'Deshacer', onPress: () => undefined } });
    r.show('No se guardó la dosis de Digoxina de las 20:00: No.', { urgent: true });
    expect(texts(r)).toEqual(['No se guardó la dosis de Digoxina de las 20:00: No.']);
  });

  it('the same text is not said twice; a copy with an action lends it to the bar already there', () => {
    const text = 'No se guardó la dosis de Digoxina de las 20:00: No.';
    const q = new SnackQueue();
    const onPress = vi.fn();
    const shown = q.show(text, { urgent: true, action: { label: 'Ver', onPress } });
    // The screen that made the change says the same in a plain bar: nothing more shows.
    expect(q.show(text)).toBe(shown);
    expect(texts(q)).toEqual([text]);

    const r = new SnackQueue();
    const plain = r.show(text);
    expect(r.show(text, { urgent: true, action: { label: 'Ver', onPress } })).toBe(plain);
    expect([texts(r), r.visible?.action?.label, r.visible?.persist]).toEqual([[text], 'Ver', true]);
    vi.advanceTimersByTime(60_000);
    expect(r.visible?.id).toBe(plain);
    r.show('Otra cosa.');
    r.show('Otra cosa.', { action: { label: 'Reintentar', onPress } });
    expect([texts(r), r.queued[0].action?.label]).toEqual([[text, 'Otra cosa.'], 'Reintentar']);
  });

  it('an action that fails is left to its screen, and never escapes unhandled', async () => {
    const q = new SnackQueue();
    const id = q.show('¿Ahora te toca a ti?', { action: { label: 'Sí, me toca', onPress: () => Promise.reject(new Error('No se guardó')) } });
    q.runAction(id);
    await Promise.resolve();
    expect(q.visible).toBeUndefined();
  });
});
