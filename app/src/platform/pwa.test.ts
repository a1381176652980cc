import { isCertificateError } from './pwa';

describe('a worker refused for the certificate', () => {
  const security = (message: string) => Object.assign(new Error(message), { name: 'SecurityError' });
  it.each<[string, unknown, string, boolean]>([
    ["Chromium's refusal over HTTPS", security('Failed to register a ServiceWorker: An SSL certificate error occurred when fetching the script.'), 'https:', true],
    ['the same refusal in Spanish', security('Error de certificado SSL al obtener el script.'), 'https:', true],
    ['a security refusal for another reason', security('The operation is insecure.'), 'https:', false],
    ['over plain HTTP, where no certificate is involved', security('An SSL certificate error occurred'), 'http:', false],
    ['another kind of error', new TypeError('Failed to fetch'), 'https:', false],
    ['nothing', undefined, 'https:', false],
  ])('%s: %s', (_label, err, protocol, expected) => {
    expect(isCertificateError(err, protocol)).toBe(expected);
  });
});
