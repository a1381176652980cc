// Accompanied hours per member and the on-device takeover briefing.

import type { ScheduledDoseSlot, ShiftItem, VitalRecord, DailyCareLog } from '../../models/models';
import { startOfDay } from 'date-fns';
import { isGivenLog } from '../../services/app_state/dose_schedule';

export interface MemberTotal {
  name: string;
  minutes: number;
}

/**
 * Minutes on guard per member name, exactly as stored (no trimming or case folding),
 * in the order each name first contributed. Open shifts count up to now.
 */
export function accompaniedTotals(shifts: readonly ShiftItem[], now: number): MemberTotal[] {
  const totals = new Map<string, number>();
  for (const shift of shifts) {
    const end = shift.endsAt > 0 ? shift.endsAt : now;
    const span = Math.max(0, end - shift.startsAt);
    const minutes = Math.trunc(span / 60_000);
    if (minutes <= 0) continue;
    totals.set(shift.assignedUserName, (totals.get(shift.assignedUserName) ?? 0) + minutes);
  }
  return [...totals].map(([name, minutes]) => ({ name, minutes }));
}

/** "59m", "1h 0m", "2h 5m". */
export function formatTotal(minutes: number): string {
  const h = Math.trunc(minutes / 60);
  const m = minutes % 60;
  return h === 0 ? `${m}m` : `${h}h ${m}m`;
}

export interface BriefingInput {
  activeShift: ShiftItem | undefined;
  lastCompletedShift: ShiftItem | undefined;
  slots: readonly ScheduledDoseSlot[];
  next: ScheduledDoseSlot | undefined;
  latestVital: VitalRecord | undefined;
  latestDailyLog: DailyCareLog | undefined;
  now: number;
}

export interface Briefing {
  /** "Relevas a: …" or "Última guardia: …", when there is a reference shift. */
  shiftLine?: string;
  previousNote?: string;
  medsLine: string;
  /** "Atrasada desde las 08:00: Digoxina (0,25 mg)", one per dose past its time, before the next one. */
  overdueLines: string[];
  nextLine: string;
  vitalLine?: string;
  dailyLine?: string;
}

export function buildBriefing(input: BriefingInput): Briefing {
  const out: Briefing = { medsLine: '', overdueLines: [], nextLine: '' };
  const ref = input.activeShift ?? input.lastCompletedShift;
  if (ref) {
    const lead = ref.isActiveGuard ? 'Relevas a' : 'Última guardia';
    out.shiftLine = `${lead}: ${ref.assignedUserName} (${ref.durationText(input.now)})`;
    if (ref.notes) out.previousNote = `Nota anterior: "${ref.notes}"`;
  }
  // A skipped dose closes its slot but was not given.
  const given = input.slots.filter((s) => s.log !== undefined && isGivenLog(s.log)).length;
  out.medsLine =
    input.slots.length === 0
      ? 'Medicinas: ninguna programada aún.'
      : `Medicinas hoy: ${given} de ${input.slots.length} dadas.`;
  const open = input.slots.filter((s) => s.log === undefined);
  const overdue = open.filter((s) => s.isOverdue);
  out.overdueLines = overdue.map(
    (s) => `Atrasada desde las ${s.hhmm}${startOfDay(s.dt).getTime() < startOfDay(input.now).getTime() ? ' de ayer' : ''}: ${s.med.name} (${s.med.dosage})`,
  );
  // "Próxima" is only ever a dose still ahead, never one hours late.
  const ahead = open.find((s) => !s.isOverdue);
  if (ahead) out.nextLine = `Próxima que te toca: ${ahead.med.name} (${ahead.med.dosage}) a las ${ahead.hhmm}`;
  else if (overdue.length > 0) out.nextLine = 'No quedan más dosis por delante hoy.';
  else out.nextLine = 'Por ahora todas las dosis del día están completas.';
  const v = input.latestVital;
  if (v) {
    let line = 'Último control: ';
    if (v.systolic !== undefined) line += `Presión ${v.systolic}/${v.diastolic ?? '-'} `;
    if (v.glucose !== undefined) line += `Azúcar ${Math.round(v.glucose)} `;
    if (v.spo2 !== undefined) line += `Oxígeno ${v.spo2}%`;
    out.vitalLine = line;
  }
  const d = input.latestDailyLog;
  if (d) out.dailyLine = `Último reporte (${d.recordedByName}): ${d.mood ?? ''} ${d.notes ?? ''}`.trim();
  return out;
}

/** The WhatsApp text of a handoff summary. */
export function handoffShareText(patientName: string | undefined, summary: string): string {
  return `*Relevo KinHarbor (${patientName ?? ''})*\n\n${summary}`;
}
