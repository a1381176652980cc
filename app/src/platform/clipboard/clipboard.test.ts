/*
 * Checks both copy routes of WebClipboard: the async API when it works, and the text area when it
 * is absent or rejects. Each case passes a hand-made navigator, while the fallback runs on the
 * test page's document.
 */
import { WebClipboard } from '.';

describe('WebClipboard', () => {
  afterEach(() => vi.restoreAllMocks());

  it('uses the Clipboard API when there is one', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    await new WebClipboard({ clipboard: { writeText } } as unknown as Navigator).writeText('ABCDE');
    expect(writeText).toHaveBeenCalledWith('ABCDE');
  });

  it.each([
    ['no Clipboard API (plain http)', {}],
    ['the API refuses', { clipboard: { writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } }],
  ])('%s: copies through a selected text area', async (_c, nav) => {
    const copied: string[] = [];
    const exec = vi.fn((command: string) => {
      // Records the command with the text area's value at the moment of copying, since the area is
      // gone afterwards.
      copied.push(`${command}:${(document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value}`);
      return true;
    });
    // restoreAllMocks does not undo this definition; configurable lets the next test define it
    // again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await new WebClipboard(nav as unknown as Navigator).writeText('');
    await new WebClipboard(nav as unknown as Navigator).writeText('XY7Q2');
    expect(copied).toEqual(['copy:', 'copy:XY7Q2']);
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  it('rejects when nothing could copy', async () => {
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    await expect(new WebClipboard({} as Navigator).writeText('A')).rejects.toThrow('No se pudo copiar.');
    // The area must go even when copying fails.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
