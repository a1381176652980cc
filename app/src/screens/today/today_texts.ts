// Texts and derived values of the Today page, computed from the state's lists and "now".
// Pure functions, so the screen rebuilds them on every notification.

import { isQueued } from '../../services/outbox/pending_records';
import { differenceInCalendarDays, startOfDay } from 'date-fns';
import type {
  ActiveAlert,
  AppointmentItem,
  CareTaskItem,
  DailyCareLog,
  MedLogItem,
  ScheduledDoseSlot,
  ShiftItem,
} from '../../models/models';
import { isGivenLog, normalisedSlotTime, slotDayOffset, slotWindowEnd } from '../../services/app_state/dose_schedule';
import { fmtDmHm } from '../../services/app_state/share_texts';
import { formatLocal, formatWhen } from '../../ui/format';

/** Version code of this build; a release above it shows the update banner. */
export const THIS_BUILD_NUMBER = 4;

const HOUR_MS = 3_600_000;

export const PATIENT_FALLBACK = 'tu familiar';

export function patientLabel(name: string | undefined): string {
  return name ?? PATIENT_FALLBACK;
}

/**
 * Title of the doses section. A skipped dose closes its slot but was not given, so once one is
 * counted the title says "anotadas" and how many were not given.
 */
export function dosesHeaderTitle(slots: readonly ScheduledDoseSlot[]): string {
  if (slots.length === 0) return 'Medicinas de hoy';
  const closed = slots.filter((s) => s.log !== undefined).length;
  const skipped = slots.filter((s) => s.log?.status === 'skipped').length;
  if (skipped === 0) return `Hoy: ${closed} de ${slots.length} dosis listas`;
  return `Hoy: ${closed} de ${slots.length} anotadas (${skipped} no se ${skipped === 1 ? 'dio' : 'dieron'})`;
}

export const DOSES_HEADER_HINT = 'Toca "Ya se la di" y avanza sola a la siguiente';
/** The same place for a member who reads only: he has no buttons to tap. */
export const DOSES_HEADER_READ_ONLY = 'Así va el día de hoy.';

/** The subtitle of the doses section, shown only while a dose is pending. */
export function dosesHeaderHint(hasPending: boolean, observer: boolean): string | undefined {
  if (!hasPending) return undefined;
  return observer ? DOSES_HEADER_READ_ONLY : DOSES_HEADER_HINT;
}

/** The logs of today, in list order. */
export function todaysMedLogs(medLogs: readonly MedLogItem[], now: number): MedLogItem[] {
  const start = startOfDay(new Date(now)).getTime();
  return medLogs.filter((l) => l.administeredAt >= start);
}

/** Whole hours on duty when the long-guard warning applies (14 h or more), else undefined. */
export function longGuardHours(shift: ShiftItem, now: number): number | undefined {
  const hours = Math.floor(shift.durationUntil(now) / HOUR_MS);
  return hours > 13 ? hours : undefined;
}

export function longGuardWarning(hours: number): string {
  return `Llevas más de ${hours} h en guardia. Si ya te relevaron, puedes entregarla.`;
}

/** The line under the title of the guard card when nobody is on duty. */
export function freeGuardLine(lastCompleted: ShiftItem | undefined, patientName: string | undefined): string {
  if (lastCompleted) {
    const notes = lastCompleted.notes ?? '';
    return `Última guardia: ${lastCompleted.assignedUserName}${notes !== '' ? ` (${notes})` : ''}`;
  }
  return `Toca abajo cuando estés con ${patientLabel(patientName)} para avisar a todos.`;
}

export function onDutyMainLine(shift: ShiftItem, onDuty: boolean, patientName: string | undefined, now: number): string {
  const who = patientLabel(patientName);
  if (onDuty) return `Llevas ${shift.durationText(now)} acompañando a ${who}`;
  return `${shift.assignedUserName} acompaña a ${who} (${shift.durationText(now)})`;
}

/** The WhatsApp text of the member on duty. */
export function guardMessage(
  patientName: string | undefined,
  next: ScheduledDoseSlot | undefined,
  shift: ShiftItem | undefined,
): string {
  // A dose past its time is late, not "next".
  const nextText = !next
    ? 'Medicinas fijas de hoy al día.'
    : next.isOverdue
      ? `Dosis atrasada: ${next.med.name} (${next.hhmm}).`
      : `Próxima dosis: ${next.med.name} (${next.hhmm}).`;
  const notes = shift?.notes ?? '';
  const noteText = notes !== '' ? ` Nota: ${notes}` : '';
  return `Hola familia 👋 Estoy de guardia con ${patientName ?? 'nuestro familiar'} en KinHarbor. ${nextText}${noteText}`;
}

export interface ComingUp {
  icon: 'calendar' | 'shopping';
  title: string;
  subtitle: string;
}

/** The coming-up card, or undefined when there is neither an appointment nor a pending task. */
export function comingUp(
  appointments: readonly AppointmentItem[],
  careTasks: readonly CareTaskItem[],
  now: number,
): ComingUp | undefined {
  const appointment = appointments.find((a) => !a.completed && a.scheduledAt >= now - HOUR_MS);
  const pending = careTasks.filter((t) => !t.done).length;
  if (appointment) {
    const assignee = appointment.assignedToName ?? '';
    let subtitle = assignee !== '' ? `Lleva: ${assignee} · ` : '';
    subtitle += 'Ver en Familia → Citas';
    if (pending > 0) subtitle += ` · ${pending} compras`;
    return {
      icon: 'calendar',
      title: `Próxima cita: ${appointment.title} (${fmtDmHm(appointment.scheduledAt)})`,
      subtitle,
    };
  }
  if (pending > 0) {
    return {
      icon: 'shopping',
      title: `Lista de compras: ${pending} pendiente${pending === 1 ? '' : 's'}`,
      subtitle: 'Toca para ver en Familia → Lista de Compras',
    };
  }
  return undefined;
}

export function dailyLogTitle(log: DailyCareLog, now: number): string {
  return `Bitácora · ${log.recordedByName} (${formatWhen(log.recordedAt, now)})`;
}

export function dailyLogSubtitle(log: DailyCareLog): string {
  let text = '';
  if (log.mood) text += `Ánimo: ${log.mood}. `;
  if (log.waterGlasses !== undefined) text += `${log.waterGlasses} vasos de agua. `;
  text += log.notes ?? '';
  return text;
}

export function medLogTitle(log: MedLogItem): string {
  const skipped = log.status === 'skipped';
  return `${log.medicationName ?? 'Medicina'} ${log.dosage ?? ''}${skipped ? ' (No se dio)' : ''}`.trim();
}

/** "Ana a las 19:49 · toma de las 08:00 · Estaba durmiendo": who and when, then the slot it answers. */
export function medLogSubtitle(log: MedLogItem, now: number): string {
  const notes = log.notes ?? '';
  const slot = (log.scheduledTime ?? '').trim();
  const slotText = slot !== '' && log.status !== 'prn' ? ` · toma de las ${normalisedSlotTime(slot)}` : '';
  return `${log.administeredByName} ${atWhen(log.administeredAt, now)}${slotText}${notes !== '' ? ` · ${notes}` : ''}`;
}

/** "a las 19:49" today, "ayer 19:49" or "31/12 19:49" on another day. */
function atWhen(ms: number, now: number): string {
  const when = formatWhen(ms, now);
  return /^\d/.test(when) && when.length === 5 ? `a las ${when}` : when;
}

const PERIOD_PHRASES: Readonly<Record<string, string>> = { Mañana: 'de la mañana', Tarde: 'de la tarde', Noche: 'de la noche' };

/** "de la mañana": a period never reads as "tomorrow". */
export function periodPhrase(period: string): string {
  return PERIOD_PHRASES[period] ?? period.toLowerCase();
}

/**
 * "20 min" under an hour, else whole hours ("11 h"). Minutes still to come are rounded up, so a
 * slot 19 min 50 s away reads "dentro de 20 min"; time gone by is rounded down.
 */
export function spanText(ms: number, ahead = false): string {
  const exact = Math.abs(ms) / 60_000;
  const minutes = ahead ? Math.ceil(exact) : Math.floor(exact);
  if (minutes < 60) return `${Math.max(1, minutes)} min`;
  return `${Math.floor(minutes / 60)} h`;
}

/** " de ayer" for last night's slot, " de mañana" for the coming night's, nothing for today's. */
function slotDayTag(slot: ScheduledDoseSlot, now: number): string {
  const offset = slotDayOffset(slot, now);
  return offset < 0 ? ' de ayer' : offset > 0 ? ' de mañana' : '';
}

/**
 * The chip of the next-dose card: "Atrasada · 08:00 (hace 11 h)" once overdue, otherwise the
 * time, its period and how far it is ("00:17 de la mañana (dentro de 20 min)").
 */
export function nextDoseChip(slot: ScheduledDoseSlot, now: number): string {
  const due = slot.dt.getTime();
  if (slot.isOverdue) return `Atrasada · ${slot.hhmm}${slotDayTag(slot, now)} (hace ${spanText(now - due)})`;
  const when = due > now ? `dentro de ${spanText(due - now, true)}` : 'ahora';
  return `${slot.hhmm} ${periodPhrase(slot.period)} (${when})`;
}

/** The heading of a run of schedule rows: "De la mañana", "De la noche de ayer", "De la mañana del domingo". */
export function scheduleGroupTitle(slot: ScheduledDoseSlot, now: number): string {
  const phrase = periodPhrase(slot.period);
  const head = phrase.charAt(0).toUpperCase() + phrase.slice(1);
  const offset = slotDayOffset(slot, now);
  if (offset < 0) return `${head} de ayer`;
  if (offset > 0) return `${head} del ${formatLocal(slot.dt, 'EEEE')}`;
  return head;
}

export interface ScheduleGroup {
  title: string;
  slots: ScheduledDoseSlot[];
}

/** The rows of the schedule in time order, in runs of one period of one day. */
export function scheduleGroups(slots: readonly ScheduledDoseSlot[], now: number): ScheduleGroup[] {
  const groups: ScheduleGroup[] = [];
  for (const slot of slots) {
    const title = scheduleGroupTitle(slot, now);
    const last = groups[groups.length - 1];
    if (last && last.title === title) last.slots.push(slot);
    else groups.push({ title, slots: [slot] });
  }
  return groups;
}

/** The purpose and instructions line of the next-dose card, or undefined when it has neither. */
export function medPurposeLine(purpose: string | undefined, instructions: string | undefined): string | undefined {
  if (!purpose && !instructions) return undefined;
  return `${purpose ? `Para: ${purpose}. ` : ''}${instructions ?? ''}`;
}

export function scheduleSlotTitle(slot: ScheduledDoseSlot): string {
  return `${slot.hhmm} · ${slot.med.name} (${slot.med.dosage})`;
}

/** The line of a slot whose dose is still on this phone, waiting to be sent. */
export function queuedSlotLine(log: MedLogItem, now: number): string {
  const who = `${log.administeredByName} ${formatWhen(log.administeredAt, now)}`;
  if (log.status === 'skipped') return `Por enviar · No se dio · ${log.notes?.trim() || 'sin motivo'} · ${who}`;
  return `Por enviar · ${who}`;
}

/**
 * How a schedule row shows its slot: given (ticked, struck through), not given (amber), still
 * waiting on this phone to be sent (amber), or open.
 */
export type SlotTone = 'given' | 'skipped' | 'queued' | 'open';

export interface SlotStatus {
  tone: SlotTone;
  subtitle: string | undefined;
}

/** What a schedule row says about its slot. A skipped dose closes its slot but is never shown as given. */
export function slotStatus(slot: ScheduledDoseSlot, now: number): SlotStatus {
  const log = slot.log;
  if (!log) return { tone: 'open', subtitle: slot.med.purpose || undefined };
  if (isQueued(log)) return { tone: 'queued', subtitle: queuedSlotLine(log, now) };
  const when = formatWhen(log.administeredAt, now);
  if (isGivenLog(log)) return { tone: 'given', subtitle: `Dada por ${log.administeredByName} ${atWhen(log.administeredAt, now)}` };
  const reason = (log.notes ?? '').trim();
  return { tone: 'skipped', subtitle: `No se dio · ${reason !== '' ? `${reason} · ` : ''}${log.administeredByName} ${when}` };
}

/** A slot further ahead than this is named in the recent-dose question. */
const NAME_SLOT_AHEAD_MS = 2 * HOUR_MS;

/**
 * The question before giving a dose of a medicine given minutes ago. When the dose being
 * given is for a slot more than two hours ahead, the question names that slot.
 */
export function recentDoseQuestion(memberName: string, medName: string, minutes: number, slot?: ScheduledDoseSlot, now?: number): string {
  const ahead = slot !== undefined && now !== undefined && slot.dt.getTime() - now > NAME_SLOT_AHEAD_MS;
  const what = ahead ? `la dosis de las ${slot.hhmm}` : 'otra dosis';
  return `${memberName} ya marcó "${medName}" hace ${minutes} min. ¿Seguro que deseas anotar ${what}?`;
}

export const SKIP_REASONS = [
  'Estaba durmiendo',
  'No quiso tomarla',
  'Vómito o malestar',
  'Se acabó la caja',
  'Suspendió el médico',
] as const;

export const HANDOFF_CHIPS = ['Todo tranquilo', 'Comió bien', 'Atento a próxima medicina', 'Descansando'] as const;

/** Appends a quick chip to the note, " · " between pieces. */
export function appendChip(note: string, chip: string): string {
  return note.trim() === '' ? chip : `${note} · ${chip}`;
}

/**
 * The escalated alerts Today shows: those whose dose can still be given for its slot. Once that
 * time is over the dose is history ("No se confirmó a tiempo"), not something to act on.
 */
export function currentAlerts(alerts: readonly ActiveAlert[], now: number): ActiveAlert[] {
  return alerts.filter((a) => a.status === 'escalated' && (a.dueAt === 0 || !a.hhmm || now < slotWindowEnd(a.dueAt, a.hhmm)));
}

/** "Warfarina de las 08:00 de hoy", "… de ayer, lunes", "… del sábado 26/12"; the name alone when the day is not known. */
export function alertDoseName(alert: ActiveAlert, now: number): string {
  if (alert.dueAt === 0 || !alert.hhmm) return alert.medName;
  const days = differenceInCalendarDays(now, alert.dueAt);
  const weekday = formatLocal(alert.dueAt, 'EEEE');
  const day =
    days === 0 ? 'de hoy' : days === 1 ? `de ayer, ${weekday}` : days === -1 ? `de mañana, ${weekday}` : `del ${weekday} ${formatLocal(alert.dueAt, 'dd/MM')}`;
  return `${alert.medName} de las ${normalisedSlotTime(alert.hhmm)} ${day}`;
}

export function alertLine(alert: ActiveAlert, now: number): string {
  return `Atención: ${alertDoseName(alert, now)} para ${alert.patientName} supera 30 min sin confirmar.`;
}

/** "Revisado por Luis (09:10)", or undefined while nobody has marked it. */
export function alertSeenLine(alert: ActiveAlert, now: number): string | undefined {
  if (alert.seenAt === 0) return undefined;
  return `Revisado por ${alert.seenByName || 'un familiar'} (${formatWhen(alert.seenAt, now)})`;
}
