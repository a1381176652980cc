// Texts shared with relatives through WhatsApp. Pure functions over explicit inputs.

import { startOfDay } from 'date-fns';
import { WEB_APP_URL } from '../../config';
import type {
  ActiveAlert,
  AppointmentItem,
  DailyCareLog,
  FamilyGroup,
  MedicationItem,
  MedLogItem,
  PatientProfile,
  ShiftItem,
  VitalRecord,
} from '../../models/models';
import { isGivenLog, normalisedSlotTime, slotDayStart, todayDoseSlots } from './dose_schedule';

export interface DailyDigestInput {
  activePatient?: PatientProfile;
  activeShift?: ShiftItem;
  lastCompletedShift?: ShiftItem;
  medications: readonly MedicationItem[];
  medLogs: readonly MedLogItem[];
  vitals: readonly VitalRecord[];
  dailyLogs: readonly DailyCareLog[];
  appointments: readonly AppointmentItem[];
  /** The family's open alerts: a dose still unrecorded that was escalated reads "No se confirmó a tiempo". */
  activeAlerts?: readonly ActiveAlert[];
  now: number;
  /** Defaults to WEB_APP_URL. */
  webAppUrl?: string;
}

export interface InviteTextInput {
  activeFamily?: FamilyGroup;
  /** The package download, only when the backend has one published; absent → no Android line. */
  apkUrl?: string;
  /** Defaults to WEB_APP_URL. */
  webAppUrl?: string;
}

/** The path of a join link, as the app recognises it: "/unirse/" and the family code. */
export const JOIN_PATH = '/unirse/';

/** The web address that opens the app on joining with `code`; the plain address without a code. */
export function joinLink(webAppUrl: string, code: string): string {
  const base = webAppUrl.replace(/\/+$/, '');
  return code ? `${base}${JOIN_PATH}${encodeURIComponent(code)}` : base;
}

const HOUR_MS = 60 * 60 * 1000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * `value` with `digits` decimals, halves rounded away from zero on the number as written
 * (its shortest decimal form), so 70.05 gives 70.1 although its binary value lies just below.
 */
export function formatDecimal(value: number, digits: number): string {
  const written = String(Math.abs(value));
  if (!/^\d+(\.\d+)?$/.test(written)) return value.toFixed(digits);
  const [whole, frac = ''] = written.split('.');
  let scaled = BigInt(whole + frac.slice(0, digits).padEnd(digits, '0'));
  if (frac.length > digits && frac.charCodeAt(digits) >= 53 /* '5' */) scaled += 1n;
  let text = scaled.toString().padStart(digits + 1, '0');
  if (digits > 0) text = `${text.slice(0, -digits)}.${text.slice(-digits)}`;
  return value < 0 && scaled !== 0n ? `-${text}` : text;
}

/** Local "HH:mm" of a timestamp. */
export function fmtHm(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Local "dd/MM HH:mm" of a timestamp. */
export function fmtDmHm(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)} ${fmtHm(ms)}`;
}

function vitalParts(v: VitalRecord): string[] {
  const parts: string[] = [];
  if (v.systolic !== undefined) parts.push(`Presión ${v.systolic}/${v.diastolic ?? '-'}`);
  if (v.glucose !== undefined) {
    const context = v.glucoseContext === 'ayunas' ? ' ayunas' : v.glucoseContext === 'post_comida' ? ' post-comida' : '';
    parts.push(`Azúcar ${formatDecimal(v.glucose, 0)}${context}`);
  }
  if (v.spo2 !== undefined) parts.push(`SpO2 ${v.spo2}%`);
  if (v.temperature !== undefined) parts.push(`Temp ${formatDecimal(v.temperature, 1)}°C`);
  if (v.weight !== undefined) parts.push(`Peso ${formatDecimal(v.weight, 1)}kg`);
  return parts;
}

function dailyLogParts(log: DailyCareLog): string[] {
  const parts: string[] = [];
  if (log.mood) parts.push(`Ánimo ${log.mood}`);
  if (log.waterGlasses !== undefined) parts.push(`${log.waterGlasses} vasos agua`);
  if (log.notes) parts.push(log.notes);
  return parts;
}

/** The day's care report of the followed patient. No line break at the end. */
export function buildDailyWhatsAppDigest(input: DailyDigestInput): string {
  const { activePatient, medications, medLogs, vitals, dailyLogs, appointments, now } = input;
  const dayStart = startOfDay(new Date(now)).getTime();
  let text = `💚 *Parte diario de ${activePatient?.name ?? 'nuestro familiar'}* (KinHarbor)\n`;

  const shift = input.activeShift ?? input.lastCompletedShift;
  if (shift) {
    if (shift.isActiveGuard) {
      text += `🤝 En guardia: *${shift.assignedUserName}* (${shift.durationText(now)})\n`;
    } else {
      text += `🤝 Última guardia: ${shift.assignedUserName}${shift.notes ? ` (${shift.notes})` : ''}\n`;
    }
  }

  const slots = todayDoseSlots(medications, medLogs, now);
  if (slots.length > 0) {
    // "dadas" are doses given; a skipped dose closes its slot but was not given.
    const given = slots.filter((s) => s.log && isGivenLog(s.log)).length;
    text += `💊 Medicinas hoy: *${given} de ${slots.length}* dadas.\n`;
  }

  // The skipped doses of today's slots: one skipped after midnight for last night's slot is yesterday's.
  // The brackets name the dose (its slot), not the moment the skip was entered.
  for (const log of medLogs) {
    if (log.status !== 'skipped' || slotDayStart(log) !== dayStart) continue;
    const reason = log.notes ? ` — ${log.notes}` : '';
    const slot = (log.scheduledTime ?? '').trim();
    const when = slot !== '' ? `toma de las ${normalisedSlotTime(slot)}` : fmtHm(log.administeredAt);
    text += `   ⚠️ No dada: ${log.medicationName || 'Medicina'}${reason} (${when})\n`;
  }
  // A dose nobody recorded is named too: past its time, no record at all.
  for (const slot of slots) {
    if (!slot.isOverdue) continue;
    const due = slot.dt.getTime();
    const day = due < dayStart ? ' de ayer' : '';
    const escalated = (input.activeAlerts ?? []).some(
      (a) => a.status === 'escalated' && a.medicationId === slot.med.id && a.hhmm === slot.hhmm && a.dueAt === due,
    );
    text += `   ⚠️ Sin anotar: ${slot.med.name}${escalated ? ' — No se confirmó a tiempo' : ''} (toma de las ${slot.hhmm}${day})\n`;
  }

  const latestVital = vitals[0];
  if (latestVital) {
    const parts = vitalParts(latestVital);
    if (parts.length > 0) text += `🩺 Últimos vitales (${fmtDmHm(latestVital.recordedAt)}): ${parts.join(', ')}\n`;
  }

  const latestLog = dailyLogs[0];
  if (latestLog) {
    const parts = dailyLogParts(latestLog);
    if (parts.length > 0) text += `📝 Bitácora (${latestLog.recordedByName}): ${parts.join(' · ')}\n`;
  }

  const appointment = appointments.find((a) => !a.completed && now - a.scheduledAt <= HOUR_MS);
  if (appointment) text += `📅 Próxima cita: ${appointment.title} (${fmtDmHm(appointment.scheduledAt)})\n`;

  text += `\n📲 Abrir en KinHarbor: ${input.webAppUrl ?? WEB_APP_URL}`;
  return text;
}

/**
 * The invitation for a relative to join the active family. Its web line is a join link that opens
 * the app with the code filled in; the Android line is left out while no package is published,
 * so the family is never sent a dead link.
 */
export function buildInviteWhatsAppText(input: InviteTextInput): string {
  const family = input.activeFamily;
  const code = family?.inviteCode ?? '';
  return (
    `Te invito a coordinar juntos el cuidado en KinHarbor (${family?.name ?? 'nuestra familia'}).\n\n` +
    `🔑 Código de familia: ${code}\n` +
    (input.apkUrl ? `📱 Android (APK directo): ${input.apkUrl}\n` : '') +
    `🍎 iPhone / Web: ${joinLink(input.webAppUrl ?? WEB_APP_URL, code)}`
  );
}
