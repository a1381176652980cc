/**
 * Today's dose slots of one medication and the logs that close them, with exactly the
 * rules the app applies on the phone: the server must agree with what the family sees
 * before it escalates a dose nobody confirmed.
 */

export interface SlotLog {
  id: string;
  scheduled_time: string | null;
  administered_at: number;
}

export interface Slot {
  hhmm: string;
  minutes: number;
  log?: SlotLog;
}

function parsePart(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return fallback;
  return Number.parseInt(t, 10);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** "7:5 " → "07:05", "25:70" → "23:59", "9" → "09:00", "" → "08:00". */
export function normaliseTime(raw: string): { hhmm: string; minutes: number } {
  const parts = raw.trim().split(':');
  const hour = clamp(parsePart(parts[0], 8), 0, 23);
  const minute = parts.length < 2 ? 0 : clamp(parsePart(parts[1], 0), 0, 59);
  const hhmm = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  return { hhmm, minutes: hour * 60 + minute };
}

/**
 * Slots of one scheduled medication for one day. `logs` are that medication's logs of the
 * day in the order the overview lists them (newest first).
 */
export function slotsForMedication<L extends SlotLog>(scheduleTimes: string[], logs: L[]): Array<Slot & { log?: L }> {
  const times = scheduleTimes.length > 0 ? scheduleTimes : ['08:00'];
  const slots: Array<Slot & { log?: L }> = times.map((t) => normaliseTime(t));
  // Array.prototype.sort is stable, so equal minutes keep the schedule's order.
  slots.sort((a, b) => a.minutes - b.minutes);
  const used = new Set<string>();
  for (const slot of slots) {
    const hit = logs.find((l) => !used.has(l.id) && (l.scheduled_time ?? '').trim() === slot.hhmm);
    if (hit) {
      used.add(hit.id);
      slot.log = hit;
    }
  }
  for (const slot of slots) {
    if (slot.log) continue;
    const hit = logs.find((l) => !used.has(l.id) && (l.scheduled_time ?? '').trim() === '');
    if (hit) {
      used.add(hit.id);
      slot.log = hit;
    }
  }
  return slots;
}

/** True when some slot of the medication at `hhmm` has no log (any status closes a slot). */
export function isSlotOpen(scheduleTimes: string[], logs: SlotLog[], hhmm: string): boolean {
  return slotsForMedication(scheduleTimes, logs).some((s) => s.hhmm === hhmm && !s.log);
}

/** Local midnight of the slot's day, derived from the device's own due time and slot time. */
export function dayStartFromDue(dueAt: number, hhmm: string): number {
  return dueAt - normaliseTime(hhmm).minutes * 60_000;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The logs that answer the slots of the day starting at `dayStart`, with the phone's rule:
 * a log belongs to the day it was given, except that one given before 12:00 for a slot at
 * 18:00 or later answers the previous day's slot, and one given at 18:00 or later for a slot
 * before 06:00 answers the next day's. `logs` may span the days around; their order is kept.
 * The server knows the phone's day only through the slot's due time, so hours are counted
 * from `dayStart` (off by one hour at most on the days the clocks change).
 */
export function logsOfSlotDay(logs: SlotLog[], dayStart: number): SlotLog[] {
  return logs.filter((l) => {
    const sinceStart = l.administered_at - dayStart;
    let day = Math.floor(sinceStart / DAY);
    const hour = (sinceStart - day * DAY) / HOUR;
    const time = (l.scheduled_time ?? '').trim();
    if (time !== '') {
      const slotHour = Math.floor(normaliseTime(time).minutes / 60);
      if (hour < 12 && slotHour >= 18) day -= 1;
      else if (hour >= 18 && slotHour < 6) day += 1;
    }
    return day === 0;
  });
}
