// Choosing, creating, joining and leaving families; the followed patient; the patients'
// profiles and the members' roles. Every change ends with a reload of the overview.

import { FamilyGroup, type JsonMap, type PatientProfile } from '../../models/models';
import type { ApiService } from '../api_service';
import type { PushDevicePort } from '../push_device';
import type { FamilyOverview } from './family_overview';
import { isJsonObject, listOf, textForm } from './json_helpers';
import type { RealtimePort } from './ports';
import { readUser, type Session } from './session';
import type { PhoneSettings } from './settings';
import { createFamily, createPatient, joinFamily, leaveFamily, me, removeMember, updateMemberRole, updatePatient } from '@kinharbor/wire';

export interface FamilyMembershipHost {
  readonly api: ApiService;
  readonly settings: PhoneSettings;
  readonly realtime: RealtimePort;
  readonly pushDevice: PushDevicePort;
  readonly session: Session;
  readonly overview: FamilyOverview;
  /** A new family means new escalations. */
  clearEscalations(): void;
  connectWs(): void;
  refreshOverview(): Promise<void>;
  cancelAlarms(): Promise<void>;
  notify(): void;
}

function readFamily(value: unknown): FamilyGroup {
  if (!isJsonObject(value)) throw new TypeError('La respuesta no trae la familia.');
  return FamilyGroup.fromJson(value);
}

export class FamilyMembership {
  constructor(private readonly host: FamilyMembershipHost) {}

  async setActiveFamily(family: FamilyGroup): Promise<void> {
    const { host } = this;
    host.overview.activeFamily = family;
    await host.settings.update(() => ({ activeFamilyId: family.id }));
    host.overview.selectedPatientId = await host.settings.selectedPatient(family.id);
    host.clearEscalations();
    host.connectWs();
    await host.refreshOverview();
  }

  async switchPatient(patient: PatientProfile): Promise<void> {
    const { overview } = this.host;
    overview.selectedPatientId = patient.id;
    if (overview.activeFamily) await this.host.settings.setSelectedPatient(overview.activeFamily.id, patient.id);
    await this.host.refreshOverview();
  }

  createFamilyWithPatient(
    familyName: string,
    patientName: string,
    relation: string,
    bloodType?: string,
    diagnoses?: string,
    allergies?: string,
  ): Promise<void> {
    const { api, session } = this.host;
    return session.withBusy(async () => {
      const answer = await api.call(createFamily, {}, { name: familyName, relation });
      const family = readFamily(answer.family);
      await api.call(createPatient, {}, {
        family_id: family.id,
        name: patientName,
        blood_type: bloodType ?? null,
        diagnoses: diagnoses ?? null,
        allergies: allergies ?? null,
        doctor_info: null,
      });
      session.families = [...session.families, family];
      await this.setActiveFamily(family);
    });
  }

  joinFamilyByCode(code: string, relation: string, role: string): Promise<void> {
    const { api, session } = this.host;
    return session.withBusy(async () => {
      const answer = await api.call(joinFamily, {}, { invite_code: code, role, relation });
      const family = readFamily(answer.family);
      session.families = [...session.families.filter((f) => f.id !== family.id), family];
      await this.setActiveFamily(family);
    });
  }

  async leaveCurrentFamily(): Promise<void> {
    const { host } = this;
    const family = host.overview.activeFamily;
    if (!family) return;
    await host.api.call(leaveFamily, { familyId: family.id });
    await host.settings.update(() => ({ activeFamilyId: undefined }));
    const answer = await host.api.call(me, {});
    host.session.user = readUser(answer.user);
    host.session.families = listOf(answer.families, FamilyGroup.fromJson);
    if (host.session.families.length > 0) {
      await this.setActiveFamily(host.session.families[0]);
      return;
    }
    host.realtime.disconnect();
    await host.cancelAlarms();
    await host.pushDevice.forgetDevice({ unsubscribe: false });
    host.overview.clear();
    host.notify();
  }

  async addPatient(fields: JsonMap): Promise<void> {
    const { overview } = this.host;
    const family = overview.activeFamily;
    if (!family) return;
    const answer = await this.host.api.call(createPatient, {}, { family_id: family.id, ...fields });
    const patient = answer.patient;
    if (isJsonObject(patient) && patient.id !== undefined && patient.id !== null) {
      const id = textForm(patient.id) ?? '';
      overview.selectedPatientId = id;
      await this.host.settings.setSelectedPatient(family.id, id);
    }
    await this.host.refreshOverview();
  }

  async updatePatientProfile(fields: JsonMap): Promise<void> {
    const patient = this.host.overview.activePatient;
    if (!patient) return;
    await this.host.api.call(updatePatient, { patientId: patient.id }, fields);
    await this.host.refreshOverview();
  }

  async updateMemberRole(memberId: string, role: string): Promise<void> {
    const family = this.host.overview.activeFamily;
    if (!family) return;
    await this.host.api.call(updateMemberRole, { familyId: family.id, memberId }, { role });
    await this.host.refreshOverview();
  }

  async removeMember(memberId: string): Promise<void> {
    const family = this.host.overview.activeFamily;
    if (!family) return;
    await this.host.api.call(removeMember, { familyId: family.id, memberId });
    await this.host.refreshOverview();
  }
}
