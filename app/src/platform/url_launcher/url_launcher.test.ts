/*
 * Checks the links the app builds and the launchers that open them. WhatsApp texts must come back
 * unchanged when the address is parsed, and `shareOnWhatsApp` and `dial` must pass their links to
 * the launcher they are given. The browser launcher must click one temporary anchor for an
 * accepted scheme and none for a refused address. Clicks are intercepted, so nothing is navigated.
 */
import { FakeUrlLauncher } from './fake';
import { WebUrlLauncher, dial, shareOnWhatsApp, telUrl, whatsAppUrl } from '.';

describe('whatsAppUrl', () => {
  // Texts with the characters that break a query string when not encoded as one component.
  it.each([
    ['plain', 'Hola familia'],
    ['line breaks and bold', '*Relevo KinHarbor (Papá José)*\n\nTodo tranquilo.'],
    ['ampersand and equals', 'Pañales & toallitas = 2 paquetes'],
    ['hash and plus', 'Código #A1B2C + 1'],
    ['percent and question mark', '¿Subió al 95%?'],
    ['emoji', '🔑 Código de familia: ABCDE\n📱 Android'],
    ['empty', ''],
  ])('%s round-trips through the "text" key', (_c, text) => {
    const url = whatsAppUrl(text);
    expect(url.startsWith('https://wa.me/?text=')).toBe(true);
    const parsed = new URL(url);
    expect([...parsed.searchParams.keys()]).toEqual(['text']);
    expect(parsed.searchParams.get('text')).toBe(text);
    expect(parsed.hash).toBe('');
    // A raw "&" or "#" left in the value would end the text early, and a raw "+" would be read
    // back as a space.
    expect(url.slice('https://wa.me/?text='.length)).not.toMatch(/[\s&#+=?]/);
  });

  it('hands the link to the launcher', async () => {
    const launcher = new FakeUrlLauncher();
    await shareOnWhatsApp('Hola & adiós', launcher);
    await dial('+52 55 1234 5678', launcher);
    expect(launcher.whatsAppTexts).toEqual(['Hola & adiós']);
    expect(launcher.opened[1]).toBe(telUrl('+52 55 1234 5678'));
    expect(telUrl('+52 55 1234 5678')).toBe('tel:+52 55 1234 5678');
  });
});

describe('WebUrlLauncher', () => {
  let clicked: { href: string; target: string; rel: string }[];
  beforeEach(() => {
    clicked = [];
    // Records the anchor at the moment of the click, because the launcher removes it straight
    // afterwards. `getAttribute` gives the address as it was set, not the browser's normalised
    // form.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', target: this.target, rel: this.rel });
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['https://wa.me/?text=Hola', true, '_blank', 'noopener noreferrer'],
    ['https://kinharbor.app/download/kinharbor.apk', true, '_blank', 'noopener noreferrer'],
    ['tel:+5255', true, '', ''],
    ['mailto:ayuda@example.org', true, '', ''],
    ['javascript:alert(1)', false, '', ''],
    ['data:text/html,<b>x</b>', false, '', ''],
    ['file:///etc/passwd', false, '', ''],
    ['no es una dirección', false, '', ''],
  ])('%s → opened %s', async (url, opened, target, rel) => {
    const result = await new WebUrlLauncher().openExternal(url);
    expect(result).toBe(opened);
    expect(clicked).toEqual(opened ? [{ href: url, target, rel }] : []);
    // The temporary anchor must be gone again.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
