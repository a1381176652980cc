/*
 * Checks the size arithmetic and the path from file input to re-encoder. setup replaces the
 * encoder with one that records its arguments and returns fixed bytes, and intercepts click so the
 * tests can play the user's part by dispatching events on the captured input.
 */
import { WebImagePicker, scaledSize, type ImageReencoder } from '.';

describe('scaledSize', () => {
  // Columns are width, height, limit and the expected size. For 4032 by 3024 at 1080 the height is
  // 3024 * 1080 / 4032 = 810. A limit of undefined or 0 leaves the size alone.
  it.each([
    [4032, 3024, 1080, 1080, 810],
    [3024, 4032, 900, 900, 1200],
    [1000, 500, 1400, 1000, 500],
    [1080, 1920, 1080, 1080, 1920],
    [1081, 1, 1080, 1080, 1],
    [3000, 2000, undefined, 3000, 2000],
    [3000, 2000, 0, 3000, 2000],
  ])('%ix%i at most %s wide → %ix%i', (w, h, max, ew, eh) => {
    expect(scaledSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe('WebImagePicker', () => {
  function setup() {
    const calls: [Blob, number | undefined, number][] = [];
    const reencode: ImageReencoder = (file, maxWidth, quality) => {
      calls.push([file, maxWidth, quality]);
      return Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff]));
    };
    const opened: HTMLInputElement[] = [];
    // A plain function is needed here: "this" is the clicked input, which an arrow function would
    // not receive.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
    });
    // input is a function because opened stays empty until pickImage is called.
    return { picker: new WebImagePicker(reencode), calls, input: () => opened[0] };
  }
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('%s: opens an image chooser (capture %s) and re-encodes the chosen photo', async (source, capture) => {
    const { picker, calls, input } = setup();
    const result = picker.pickImage({ source, maxWidth: 1080, quality: 70 });
    // No await is needed first, as pickImage reaches click() synchronously.
    const el = input();
    expect([el.type, el.accept, el.getAttribute('capture'), el.isConnected]).toEqual(['file', 'image/*', capture, true]);
    const photo = new File([new Uint8Array([1, 2, 3])], 'IMG_0001.HEIC', { type: 'image/heic' });
    // An own property stands in for the chooser's selection, which a script cannot make through a
    // real dialog.
    Object.defineProperty(el, 'files', { value: [photo] });
    el.dispatchEvent(new Event('change'));
    expect(await result).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(calls).toEqual([[photo, 1080, 70]]);
    expect(el.isConnected).toBe(false);
  });

  it.each([
    ['cancel', (el: HTMLInputElement) => el.dispatchEvent(new Event('cancel'))],
    ['change without a file', (el: HTMLInputElement) => {
      Object.defineProperty(el, 'files', { value: [] });
      el.dispatchEvent(new Event('change'));
    }],
  ])('%s → undefined, nothing encoded', async (_c, act) => {
    const { picker, calls, input } = setup();
    const result = picker.pickImage({ source: 'camera' });
    act(input());
    expect(await result).toBeUndefined();
    expect(calls).toEqual([]);
    expect(input().isConnected).toBe(false);
  });
});
