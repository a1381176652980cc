// Texts shared with relatives through WhatsApp. Pure functions over explicit inputs.

import { API_BASE_URL, WEB_APP_URL } from '../../../config';
import type {
  AppointmentItem,
  DailyCareLog,
  FamilyGroup,
  MedicationItem,
  MedLogItem,
  PatientProfile,
  ShiftItem,
  VitalRecord,
} from '../../models/models';

/** Where the Android package is downloaded. */
export const APK_DOWNLOAD_URL = `${API_BASE_URL}/download/kinharbor.apk`;

export interface DailyDigestInput {
  activePatient?: PatientProfile;
  activeShift?: ShiftItem;
  lastCompletedShift?: ShiftItem;
  medications: readonly MedicationItem[];
  medLogs: readonly MedLogItem[];
  vitals: readonly VitalRecord[];
  dailyLogs: readonly DailyCareLog[];
  appointments: readonly AppointmentItem[];
  now: number;
  /** Defaults to WEB_APP_URL. */
  webAppUrl?: string;
}

export interface InviteTextInput {
  activeFamily?: FamilyGroup;
  /** Defaults to APK_DOWNLOAD_URL. */
  apkUrl?: string;
  /** Defaults to WEB_APP_URL. */
  webAppUrl?: string;
}

/** Local "HH:mm" of a timestamp. */
export function fmtHm(_ms: number): string {
  throw new Error('not yet');
}

/** Local "dd/MM HH:mm" of a timestamp. */
export function fmtDmHm(_ms: number): string {
  throw new Error('not yet');
}

/** The day's care report of the followed patient. No line break at the end. */
export function buildDailyWhatsAppDigest(_input: DailyDigestInput): string {
  throw new Error('not yet');
}

/** The invitation for a relative to join the active family. */
export function buildInviteWhatsAppText(_input: InviteTextInput): string {
  throw new Error('not yet');
}
