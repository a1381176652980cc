import { ApiException, ApiService } from './api_service';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { FakeShareSheet } from '../platform/share_sheet/fake';
import { downloadFhirSummary, familyDataFileName } from './data_downloads';
import { FamilyGroup, PatientProfile } from '../models/models';

function apiAnswering(res: () => Response) {
  const calls: { url: string; init: RequestInit }[] = [];
  const api = new ApiService({
    baseUrl: 'http://backend.test/',
    store: new MemorySecureStore(),
    fetch: async (url, init = {}) => {
      calls.push({ url: String(url), init });
      return res();
    },
  });
  api.token = 'tok-1';
  return { api, calls };
}

describe('downloads through ApiService.getFile', () => {
  it('sends the session token, reads the bytes and the type, and names the file after the patient', async () => {
    const { api, calls } = apiAnswering(() => new Response('{"resourceType":"Bundle"}', { headers: { 'Content-Type': 'application/fhir+json; charset=utf-8' } }));
    const share = new FakeShareSheet();
    await downloadFhirSummary(api, share, PatientProfile.fromJson({ id: 'p 1', name: 'Rosa / Pérez' }));
    expect(calls.map((c) => [c.url, c.init.method, (c.init.headers as Record<string, string>).Authorization])).toEqual([
      ['http://backend.test/api/patients/p%201/ips', 'GET', 'Bearer tok-1'],
    ]);
    expect(share.shared.map((f) => [f.fileName, f.mimeType, new TextDecoder().decode(f.bytes)])).toEqual([
      ['KinHarbor-Resumen-Rosa Pérez.json', 'application/fhir+json', '{"resourceType":"Bundle"}'],
    ]);
    expect((await api.getFile('/x')).mimeType).toBe('application/fhir+json');
  });

  it.each([
    ['a refusal with its message', () => new Response('{"ok":false,"message":"No encontramos esa familia."}', { status: 404 }), 'No encontramos esa familia.'],
    ['a refusal that is not JSON', () => new Response('<html>', { status: 502 }), 'Error de conexión'],
  ])('%s becomes an ApiException with the status', async (_c, res, message) => {
    const { api } = apiAnswering(res);
    const err = await api.getFile('/api/families/f1/export').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect([(err as ApiException).message, (err as ApiException).status]).toEqual([message, res().status]);
  });

  it('keeps a family name from making folders in the file name', () => {
    expect(familyDataFileName(FamilyGroup.fromJson({ id: 'f1', name: 'Casa: 1/2' }), new Date(2027, 0, 3))).toBe('KinHarbor-Casa 1 2-2027-01-03.zip');
  });
});
