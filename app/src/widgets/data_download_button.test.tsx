import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { barTexts, renderWith } from '../screens/test_support';
import { overview, seed } from '../screens/today/test_support';
import { gate } from '../ui/testing';
import { FamilyDataButton, FhirSummaryButton, MyDataButton } from './data_download_button';

const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);

function Buttons() {
  return (
    <>
      <FamilyDataButton />
      <MyDataButton />
      <FhirSummaryButton />
    </>
  );
}

describe('data download buttons', () => {
  it.each([
    ['admin', true],
    ['caregiver', false],
    ['observer', false],
  ])('a %s sees the family download only when administrator, and always his own and the summary', (role, family) => {
    renderWith(seed(overview({ role })), <Buttons />);
    expect(screen.queryByRole('button', { name: 'Descargar los datos de la familia' }) !== null).toBe(family);
    expect(screen.getByRole('button', { name: 'Descargar mis datos' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Resumen para otro sistema de salud (FHIR)' })).toBeEnabled();
  });

  it('without an active patient there is no summary button', () => {
    renderWith(seed(overview({ patients: [], active_patient: null })), <Buttons />);
    expect(screen.queryByRole('button', { name: 'Resumen para otro sistema de salud (FHIR)' })).toBeNull();
  });

  it.each([
    ['Descargar los datos de la familia', '/api/families/f1/export', /^KinHarbor-Familia Pérez-\d{4}-\d{2}-\d{2}\.zip$/, 'application/zip'],
    ['Descargar mis datos', '/api/auth/me/export', /^KinHarbor-Mis-datos-\d{4}-\d{2}-\d{2}\.zip$/, 'application/zip'],
    ['Resumen para otro sistema de salud (FHIR)', '/api/patients/p1/ips', /^KinHarbor-Resumen-Rosa\.json$/, 'application/fhir+json'],
  ])('"%s" fetches the file once, shows it is busy, and hands it to the share sheet', async (label, path, name, mimeType) => {
    const s = seed(overview());
    const answer = gate<Uint8Array>();
    s.backend.on('GET', path, () => answer.promise);
    renderWith(s, <Buttons />);
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(screen.getByRole('button', { name: label }));
    const busy = await screen.findByRole('button', { name: 'Descargando...' });
    expect(busy).toBeDisabled();
    await user.click(busy);
    answer.resolve(ZIP);
    await waitFor(() => expect(s.shareSheet.shared).toHaveLength(1));
    expect(s.backend.sent('GET', path)).toHaveLength(1);
    const [file] = s.shareSheet.shared;
    expect(file.fileName).toMatch(name);
    expect(file.mimeType).toBe(mimeType);
    expect([...file.bytes]).toEqual([...ZIP]);
    expect(await screen.findByRole('button', { name: label })).toBeEnabled();
  });

  it.each([
    ['the backend refuses', { status: 403, body: { ok: false, message: 'Solo un administrador de la familia puede hacer esto.' } }, 'Solo un administrador de la familia puede hacer esto.'],
    ['the network is down', 'network-error' as const, 'No hay conexión con el servidor. Revisa el internet e inténtalo otra vez.'],
  ])('when %s, a bar says why, nothing is shared and the button works again', async (_c, reply, text) => {
    const s = seed(overview());
    s.backend.on('GET', '/api/families/f1/export', reply);
    renderWith(s, <Buttons />);
    await userEvent.click(screen.getByRole('button', { name: 'Descargar los datos de la familia' }));
    await waitFor(() => expect(barTexts(s.snacks)).toEqual([text]));
    expect(s.shareSheet.shared).toEqual([]);
    expect(screen.getByRole('button', { name: 'Descargar los datos de la familia' })).toBeEnabled();
  });

  it('as an icon it keeps its name for touch and screen readers', () => {
    renderWith(seed(overview()), <FhirSummaryButton iconOnly />);
    expect(screen.getByRole('button', { name: 'Resumen para otro sistema de salud (FHIR)' })).toHaveStyle({ width: '48px', height: '48px' });
  });
});
