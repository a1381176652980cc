// Today's dose slots, the as-needed lookups and the plan of the phone's alarms,
// escalation requests and widget texts. Pure functions: the caller passes the
// lists and the present time; local dates use the process time zone.

import { startOfDay } from 'date-fns';
import { ScheduledDoseSlot } from '../../models/models';
import type { FamilyGroup, MedicationItem, MedLogItem, PatientProfile, ShiftItem, UserProfile } from '../../models/models';

/** Default look-back of `recentLogForMed`: two hours. */
export const RECENT_LOG_WINDOW_MS = 2 * 60 * 60 * 1000;

/** One exact alarm for the native host; keys as the alarm bridge sends them. */
export interface MedicationAlarmRequest {
  slotKey: string;
  medId: string;
  medName: string;
  dosage: string;
  patientName: string;
  triggerAtMillis: number;
  critical: boolean;
}

/** Body of POST /api/alerts/schedule; `id` is the escalation key. Keys in sending order. */
export interface EscalationRequest {
  id: string;
  family_id: string;
  patient_name: string;
  med_name: string;
  due_at: number;
  escalate_at: number;
}

/** The four texts of the home-screen widget. */
export interface HomeWidgetTexts {
  patientName: string;
  nextMedName: string;
  nextTime: string;
  statusSummary: string;
}

export interface AlarmPlanInput {
  medications: readonly MedicationItem[];
  medLogs: readonly MedLogItem[];
  activePatient?: PatientProfile;
  activeFamily?: FamilyGroup;
  role: string;
  user?: UserProfile;
  activeShift?: ShiftItem;
  now: number;
}

/**
 * What one re-planning run does after cancelling every alarm.
 * `escalations` holds every candidate; the caller drops those whose `id` it already sent.
 */
export interface AlarmPlan {
  alarms: MedicationAlarmRequest[];
  escalations: EscalationRequest[];
  widget: HomeWidgetTexts;
}

const MINUTE_MS = 60 * 1000;
const OVERDUE_AFTER_MS = 15 * MINUTE_MS;
const ESCALATE_AFTER_MS = 30 * MINUTE_MS;
/** An escalation whose time passed less than this long ago is still requested. */
const ESCALATION_GRACE_MS = 60 * 1000;
/** Slot time of a scheduled medicine that has no times at all. */
const DEFAULT_TIME = '08:00';

/** A decimal integer, optionally signed, spaces around it allowed; anything else is undefined. */
function parseIntPart(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  return Number.parseInt(t, 10);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date-time of `now`'s calendar day (plus `dayOffset` days) at hour:minute, seconds 0. */
function localDayAt(now: number, hour: number, minute: number, dayOffset = 0): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, hour, minute, 0, 0);
}

function periodOf(hour: number): string {
  if (hour < 12) return 'Mañana';
  if (hour < 18) return 'Tarde';
  return 'Noche';
}

/** Lenient reading of a stored "HH:mm" for the day's list: bad parts fall back, values are clamped. */
function slotClock(raw: string): { hour: number; minute: number } {
  const parts = raw.trim().split(':');
  const hour = clamp(parseIntPart(parts[0]) ?? 8, 0, 23);
  const minute = parts.length < 2 ? 0 : clamp(parseIntPart(parts[1]) ?? 0, 0, 59);
  return { hour, minute };
}

/** A dose that was actually given ("taken" or "prn"); a "skipped" log closes its slot without being given. */
export function isGivenLog(log: MedLogItem): boolean {
  return log.status === 'taken' || log.status === 'prn';
}

const isGiven = isGivenLog;

/** The widget when there is no scheduled dose to announce (no patient, no scheduled medicine, signed out). */
export const CLEARED_WIDGET: HomeWidgetTexts = { patientName: '', nextMedName: '', nextTime: '--:--', statusSummary: '' };

/**
 * Local midnight of the day whose slot a log answers. A dose is logged on the day of its slot,
 * except around midnight:
 * - administered before 12:00 for a slot at 18:00 or later: the previous day's slot (a late
 *   evening dose given after midnight);
 * - administered at 18:00 or later for a slot before 06:00: the next day's slot (an early
 *   night dose given before midnight).
 * A log without a slot time belongs to the day it was administered. Days are calendar days,
 * so a 23- or 25-hour day changes nothing.
 */
export function slotDayStart(log: MedLogItem): number {
  const given = new Date(log.administeredAt);
  const time = (log.scheduledTime ?? '').trim();
  let offset = 0;
  if (time !== '') {
    const slotHour = slotClock(time).hour;
    const givenHour = given.getHours();
    if (givenHour < 12 && slotHour >= 18) offset = -1;
    else if (givenHour >= 18 && slotHour < 6) offset = 1;
  }
  return new Date(given.getFullYear(), given.getMonth(), given.getDate() + offset).getTime();
}

/** A stored schedule time as its slot shows it ("7:5" → "07:05", "" → "08:00"). */
export function normalisedSlotTime(raw: string): string {
  const { hour, minute } = slotClock(raw);
  return `${pad2(hour)}:${pad2(minute)}`;
}

interface SlotEntry {
  med: MedicationItem;
  hhmm: string;
  period: string;
  hour: number;
  minute: number;
}

/**
 * The logs answering one day's slots, two passes: a log naming the slot's time first, then logs
 * without a time. `entries` are that day's slots in time order; `logs` that day's logs.
 */
function matchLogs(entries: readonly SlotEntry[], logs: readonly MedLogItem[]): (MedLogItem | undefined)[] {
  const matched = new Set<MedLogItem>();
  const out: (MedLogItem | undefined)[] = entries.map(() => undefined);
  const take = (i: number, wanted: (time: string) => boolean): void => {
    const entry = entries[i];
    const log = logs.find((l) => !matched.has(l) && l.medicationId === entry.med.id && wanted((l.scheduledTime ?? '').trim()));
    if (log) {
      matched.add(log);
      out[i] = log;
    }
  };
  entries.forEach((entry, i) => take(i, (time) => time === entry.hhmm));
  entries.forEach((_entry, i) => {
    if (!out[i]) take(i, (time) => time === '');
  });
  return out;
}

/** How long after its time last night's open slot still stands for its time on Today. */
const LAST_NIGHT_SHOWN_MS = 6 * 60 * MINUTE_MS;

/**
 * Today's slots of the scheduled (not as-needed) medicines, sorted by time, each with the log
 * that answers it. Around midnight each time shows the slot a dose given now is counted for (the
 * day rule of `slotDayStart`): from 18:00 a time before 06:00 is tomorrow's (the coming night's
 * dose), and after midnight a time from 18:00 on is last night's while that one is still open or
 * was answered after midnight (for up to 6 hours after its time).
 */
export function todayDoseSlots(
  medications: readonly MedicationItem[],
  medLogs: readonly MedLogItem[],
  now: number,
): ScheduledDoseSlot[] {
  return slotsOfDays(medications, medLogs, now, true);
}

/** The slots of the calendar day of `now`, whatever the hour: those the backend escalates for today. */
export function calendarDaySlots(
  medications: readonly MedicationItem[],
  medLogs: readonly MedLogItem[],
  now: number,
): ScheduledDoseSlot[] {
  return slotsOfDays(medications, medLogs, now, false);
}

function slotsOfDays(
  medications: readonly MedicationItem[],
  medLogs: readonly MedLogItem[],
  now: number,
  aroundMidnight: boolean,
): ScheduledDoseSlot[] {
  const base: SlotEntry[] = [];
  for (const med of medications) {
    if (med.isPrn) continue;
    const times = med.scheduleTimes.length > 0 ? med.scheduleTimes : [DEFAULT_TIME];
    for (const raw of times) {
      const { hour, minute } = slotClock(raw);
      base.push({ med, hhmm: `${pad2(hour)}:${pad2(minute)}`, period: periodOf(hour), hour, minute });
    }
  }
  const dayStart = (offset: number): number => localDayAt(now, 0, 0, offset).getTime();
  const logsOf = (offset: number): MedLogItem[] => {
    const start = dayStart(offset);
    return medLogs.filter((l) => slotDayStart(l) === start);
  };
  // Array.prototype.sort is stable: equal times keep medication order, then time order.
  const byTime = (list: SlotEntry[]): SlotEntry[] => [...list].sort((a, b) => a.hour * 60 + a.minute - (b.hour * 60 + b.minute));

  const nowHour = new Date(now).getHours();
  const lastNight = new Set<SlotEntry>();
  if (aroundMidnight && nowHour < 12) {
    const yesterday = byTime(base);
    matchLogs(yesterday, logsOf(-1)).forEach((log, i) => {
      const e = yesterday[i];
      // Open, or answered after midnight: the dose just given there stays in sight as given.
      const standing = !log || log.administeredAt >= dayStart(0);
      if (standing && e.hour >= 18 && now - localDayAt(now, e.hour, e.minute, -1).getTime() < LAST_NIGHT_SHOWN_MS) lastNight.add(e);
    });
  }
  const offsetOf = (e: SlotEntry): number => {
    if (aroundMidnight && nowHour >= 18 && e.hour < 6) return 1;
    if (lastNight.has(e)) return -1;
    return 0;
  };

  const entries = base
    .map((e) => ({ e, offset: offsetOf(e), dt: localDayAt(now, e.hour, e.minute, offsetOf(e)) }))
    .sort((a, b) => a.dt.getTime() - b.dt.getTime());
  const logs: (MedLogItem | undefined)[] = entries.map(() => undefined);
  for (const offset of [-1, 0, 1]) {
    const indices = entries.flatMap((x, i) => (x.offset === offset ? [i] : []));
    if (indices.length === 0) continue;
    const found = matchLogs(indices.map((i) => entries[i].e), logsOf(offset));
    indices.forEach((i, k) => (logs[i] = found[k]));
  }

  return entries.map(({ e, dt }, i) => {
    const log = logs[i];
    return new ScheduledDoseSlot({
      med: e.med,
      hhmm: e.hhmm,
      period: e.period,
      dt,
      log,
      isOverdue: !log && dt.getTime() + OVERDUE_AFTER_MS < now,
    });
  });
}

/**
 * The end of the time during which a dose given for the slot due at `dueAt` is counted for it
 * (the day rule of `slotDayStart`): next day 12:00 for a time from 18:00 on, 18:00 of its own day
 * for a time before 06:00, the end of its day otherwise.
 */
export function slotWindowEnd(dueAt: number, hhmm: string): number {
  const d = new Date(dueAt);
  const { hour } = slotClock(hhmm);
  if (hour >= 18) return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12).getTime();
  if (hour < 6) return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 18).getTime();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** -1, 0 or 1: the slot's day against the day of `now` (a slot of last night or of the coming night). */
export function slotDayOffset(slot: ScheduledDoseSlot, now: number): number {
  const diff = startOfDay(slot.dt).getTime() - startOfDay(new Date(now)).getTime();
  return diff === 0 ? 0 : diff < 0 ? -1 : 1;
}

/** The first slot without a log (overdue or not), or undefined. */
export function nextPendingDose(slots: readonly ScheduledDoseSlot[]): ScheduledDoseSlot | undefined {
  return slots.find((s) => !s.log);
}

/** The first "taken"/"prn" log of the medicine given at most `windowMs` before `now`. */
export function recentLogForMed(
  medLogs: readonly MedLogItem[],
  medId: string,
  now: number,
  windowMs: number = RECENT_LOG_WINDOW_MS,
): MedLogItem | undefined {
  return medLogs.find((l) => l.medicationId === medId && isGiven(l) && now - l.administeredAt <= windowMs);
}

/** The first "taken"/"prn" log of the medicine, however old. */
export function lastPrnLogForMed(medLogs: readonly MedLogItem[], medId: string): MedLogItem | undefined {
  return medLogs.find((l) => l.medicationId === medId && isGiven(l));
}

/** Whether the running shift belongs to the signed-in user (by display name, ignoring case and outer spaces). */
export function isCurrentUserOnDuty(activeShift: ShiftItem | undefined, user: UserProfile | undefined): boolean {
  if (!activeShift || !user) return false;
  return activeShift.assignedUserName.trim().toLowerCase() === user.name.trim().toLowerCase();
}

/** "esc_<patientId>_<medId>_<yyyyMMdd>_<hhmm>", the date being the local date of `day` (the slot's). */
export function escalationKey(patientId: string, medId: string, hhmm: string, slotDay: number): string {
  const d = new Date(slotDay);
  const day = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
  return `esc_${patientId}_${medId}_${day}_${hhmm}`;
}

/**
 * When the alarm for a stored time rings, or undefined when the text is not "<hour>:<minute>".
 * A time already past today rings at the same local time on the next calendar day, so a
 * daylight-saving change does not shift it by an hour.
 */
function alarmTrigger(raw: string, now: number): number | undefined {
  const parts = raw.split(':');
  if (parts.length !== 2) return undefined;
  const hour = parseIntPart(parts[0]) ?? 8;
  const minute = parseIntPart(parts[1]) ?? 0;
  const today = localDayAt(now, hour, minute).getTime();
  return today < now ? localDayAt(now, hour, minute, 1).getTime() : today;
}

/** The alarms, escalation requests and widget texts for the current overview. */
export function planNativeAlarms(input: AlarmPlanInput): AlarmPlan {
  const { medications, medLogs, activePatient, activeFamily, role, user, activeShift, now } = input;
  // Without a dose to ring for, the widget must not keep announcing an old one.
  const plan: AlarmPlan = { alarms: [], escalations: [], widget: CLEARED_WIDGET };
  if (!activePatient) return plan;
  const alarmMeds = medications.filter((m) => !m.isPrn && m.scheduleTimes.length > 0);
  if (alarmMeds.length === 0) return plan;

  // While another member holds the guard, this phone rings only for critical medicines.
  const guardElsewhere = activeShift !== undefined && !isCurrentUserOnDuty(activeShift, user);
  for (const med of alarmMeds) {
    if (guardElsewhere && !med.critical) continue;
    for (const raw of med.scheduleTimes) {
      const triggerAtMillis = alarmTrigger(raw, now);
      if (triggerAtMillis === undefined) continue;
      plan.alarms.push({
        slotKey: `${med.id}_${raw}`,
        medId: med.id,
        medName: med.name,
        dosage: med.dosage,
        patientName: activePatient.name,
        triggerAtMillis,
        critical: med.critical,
      });
    }
  }

  const slots = todayDoseSlots(medications, medLogs, now);
  if (activeFamily && role !== 'observer') {
    // The calendar day's slots too: tonight's dose is asked for in the morning, while Today
    // still shows last night's open one at that time.
    const seen = new Set<string>();
    for (const slot of [...slots, ...calendarDaySlots(medications, medLogs, now)]) {
      if (slot.log) continue;
      const dueAt = slot.dt.getTime();
      const escalateAt = dueAt + ESCALATE_AFTER_MS;
      if (escalateAt < now - ESCALATION_GRACE_MS) continue;
      const id = escalationKey(activePatient.id, slot.med.id, slot.hhmm, dueAt);
      if (seen.has(id)) continue;
      seen.add(id);
      plan.escalations.push({
        id,
        family_id: activeFamily.id,
        patient_name: activePatient.name,
        med_name: slot.med.name,
        due_at: dueAt,
        escalate_at: escalateAt,
      });
    }
  }

  const next = nextPendingDose(slots);
  plan.widget = {
    patientName: activePatient.name,
    nextMedName: next ? `${next.med.name} (${next.med.dosage})` : 'Medicinas de hoy listas',
    nextTime: next ? next.hhmm : '--:--',
    statusSummary: activeShift ? `En guardia: ${activeShift.assignedUserName}` : 'Sin guardia asignada',
  };
  return plan;
}
