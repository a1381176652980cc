// Texts and derived values of the Today page, computed from the state's lists and "now".
// Pure functions, so the screen rebuilds them on every notification.

import { isQueued } from '../../services/outbox/pending_records';
import { startOfDay } from 'date-fns';
import type {
  AppointmentItem,
  CareTaskItem,
  DailyCareLog,
  MedLogItem,
  ScheduledDoseSlot,
  ShiftItem,
} from '../../models/models';
import { isGivenLog } from '../../services/app_state/dose_schedule';
import { fmtDmHm, fmtHm } from '../../services/app_state/share_texts';

/** Version code of this build; a release above it shows the update banner. */
export const THIS_BUILD_NUMBER = 4;

const HOUR_MS = 3_600_000;

export const PATIENT_FALLBACK = 'tu familiar';

export function patientLabel(name: string | undefined): string {
  return name ?? PATIENT_FALLBACK;
}

/** Title of the doses section. */
export function dosesHeaderTitle(slots: readonly ScheduledDoseSlot[]): string {
  if (slots.length === 0) return 'Medicinas de hoy';
  const given = slots.filter((s) => s.log !== undefined).length;
  return `Hoy: ${given} de ${slots.length} dosis listas`;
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
  const nextText = next ? `Próxima dosis: ${next.med.name} (${next.hhmm}).` : 'Medicinas fijas de hoy al día.';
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

export function dailyLogTitle(log: DailyCareLog): string {
  return `Bitácora · ${log.recordedByName} (${fmtHm(log.recordedAt)})`;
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

export function medLogSubtitle(log: MedLogItem): string {
  const notes = log.notes ?? '';
  return `${log.administeredByName} a las ${fmtHm(log.administeredAt)}${notes !== '' ? ` · ${notes}` : ''}`;
}

/** The chip of the next-dose card. */
export function nextDoseChip(slot: ScheduledDoseSlot): string {
  return slot.isOverdue ? `Pendiente · ${slot.hhmm} (${slot.period})` : `${slot.period} · ${slot.hhmm}`;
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
export function queuedSlotLine(log: MedLogItem): string {
  const who = `${log.administeredByName} ${fmtHm(log.administeredAt)}`;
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
export function slotStatus(slot: ScheduledDoseSlot): SlotStatus {
  const log = slot.log;
  if (!log) return { tone: 'open', subtitle: slot.med.purpose || undefined };
  if (isQueued(log)) return { tone: 'queued', subtitle: queuedSlotLine(log) };
  const when = fmtHm(log.administeredAt);
  if (isGivenLog(log)) return { tone: 'given', subtitle: `Dada por ${log.administeredByName} a las ${when}` };
  const reason = (log.notes ?? '').trim();
  return { tone: 'skipped', subtitle: `No se dio · ${reason !== '' ? `${reason} · ` : ''}${log.administeredByName} ${when}` };
}

export const PERIODS = ['Mañana', 'Tarde', 'Noche'] as const;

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
