/*
 * Checks where a file ends up: with the share function, in a download, or in an error for the
 * caller. The navigator and the object-URL functions are passed in as mocks, while the document is
 * the global one. A click listener on it records each download link the sheet clicks, so an empty
 * list means no download was tried.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { WebShareSheet } from './web';

const pdf = { bytes: new TextEncoder().encode('%PDF-1.3 prueba'), fileName: 'KinHarbor-Emergencia-Ángela.pdf', mimeType: 'application/pdf' };

/**
 * The share sheet tells errors apart by name alone, so a plain Error with its name set stands in
 * for a DOMException.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

describe('WebShareSheet', () => {
  let downloads: { name: string; href: string }[];
  let urls: { createObjectURL: Mock<(blob: Blob) => string>; revokeObjectURL: Mock<(url: string) => void> };
  // The link is removed right after its click, so its name and address must be noted during the
  // event. preventDefault keeps the test document from following the link.
  const onClick = (e: Event) => {
    const a = e.target as HTMLAnchorElement;
    downloads.push({ name: a.download, href: a.href });
    e.preventDefault();
  };

  beforeEach(() => {
    downloads = [];
    urls = { createObjectURL: vi.fn((_blob: Blob) => 'blob:kinharbor/1'), revokeObjectURL: vi.fn((_url: string) => {}) };
    document.addEventListener('click', onClick);
  });
  afterEach(() => document.removeEventListener('click', onClick));

  it('gives the file to the Web Share API with its name and type', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    await new WebShareSheet({ navigator: { share, canShare: () => true }, url: urls }).shareFile(pdf);
    expect(share).toHaveBeenCalledTimes(1);
    const file = share.mock.calls[0][0].files![0];
    expect(file.name).toBe(pdf.fileName);
    expect(file.type).toBe('application/pdf');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(pdf.bytes);
    expect(downloads).toEqual([]);
  });

  // The first two cases never reach share(); the third calls it, and the NotAllowedError falls
  // through to the download.
  it.each([
    { label: 'no Web Share API', navigator: {} },
    { label: 'files not shareable', navigator: { share: vi.fn(), canShare: () => false } },
    { label: 'share refused for lack of a recent tap', navigator: { share: vi.fn(() => Promise.reject(domError('NotAllowedError'))) } },
  ])('downloads the file under its name when there is $label', async ({ navigator }) => {
    // Zero replaces the default 60 seconds, but the URL is still revoked from a timer, hence the
    // waitFor below.
    await new WebShareSheet({ navigator, url: urls, revokeAfterMs: 0 }).shareFile(pdf);
    expect(downloads).toEqual([{ name: pdf.fileName, href: 'blob:kinharbor/1' }]);
    const blob = urls.createObjectURL.mock.calls[0][0];
    expect(blob.type).toBe('application/pdf');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(pdf.bytes);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    await vi.waitFor(() => expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:kinharbor/1'));
  });

  it.each([
    { label: 'a user who closes the sheet completes quietly', error: domError('AbortError'), rejects: false },
    { label: 'any other failure reaches the caller', error: domError('DataError'), rejects: true },
  ])('$label', async ({ error, rejects }) => {
    const share = vi.fn(() => Promise.reject(error));
    const done = new WebShareSheet({ navigator: { share }, url: urls }).shareFile(pdf);
    if (rejects) await expect(done).rejects.toMatchObject({ message: 'No se pudo compartir el archivo.', cause: error });
    else await expect(done).resolves.toBeUndefined();
    // Neither a closed sheet nor a real failure may fall back to a download.
    expect(downloads).toEqual([]);
  });
});
