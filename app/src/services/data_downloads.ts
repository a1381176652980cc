// Files the backend makes for the family to take elsewhere: the whole family's data, a member's
// own, and a patient's summary in the format other health systems read (HL7 FHIR).

import type { FamilyGroup, PatientProfile } from '../models/models';
import type { ShareSheet } from '../platform/share_sheet';
import type { ApiService } from './api_service';
import { familyExport, myExport, pathOf, patientSummary } from '@kinharbor/wire';

export const FAMILY_DATA_LABEL = 'Descargar los datos de la familia';
export const MY_DATA_LABEL = 'Descargar mis datos';
export const FHIR_SUMMARY_LABEL = 'Resumen para otro sistema de salud (FHIR)';

type Api = Pick<ApiService, 'getFile'>;

/** "2027-01-03", by the phone's own day. */
function today(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** A name every phone's files app accepts: no path separators or reserved characters. */
function fileSafe(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f<>:"/\\|?*]+/g, ' ').replace(/\s+/g, ' ').trim();
}

export function familyDataFileName(family: FamilyGroup, now = new Date()): string {
  return `KinHarbor-${fileSafe(family.name) || 'Familia'}-${today(now)}.zip`;
}

export function myDataFileName(now = new Date()): string {
  return `KinHarbor-Mis-datos-${today(now)}.zip`;
}

export function fhirSummaryFileName(patient: PatientProfile): string {
  return `KinHarbor-Resumen-${fileSafe(patient.name) || 'Paciente'}.json`;
}

/** The family's ZIP (administrators only; the backend refuses anyone else with its message). */
export async function downloadFamilyData(api: Api, share: ShareSheet, family: FamilyGroup): Promise<void> {
  const file = await api.getFile(pathOf(familyExport, { familyId: family.id }));
  await share.shareFile({ bytes: file.bytes, fileName: familyDataFileName(family), mimeType: 'application/zip' });
}

/** What the signed-in member recorded, and his account. */
export async function downloadMyData(api: Api, share: ShareSheet): Promise<void> {
  const file = await api.getFile(myExport.path);
  await share.shareFile({ bytes: file.bytes, fileName: myDataFileName(), mimeType: 'application/zip' });
}

/** The patient's International Patient Summary, a FHIR document a hospital's system imports. */
export async function downloadFhirSummary(api: Api, share: ShareSheet, patient: PatientProfile): Promise<void> {
  const file = await api.getFile(pathOf(patientSummary, { patientId: patient.id }));
  await share.shareFile({ bytes: file.bytes, fileName: fhirSummaryFileName(patient), mimeType: 'application/fhir+json' });
}
