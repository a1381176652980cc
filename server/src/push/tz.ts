/** Calendar arithmetic in a named time zone, with the platform's zone data (Intl). */

export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

export function isTimeZone(zone: string): boolean {
  if (zone.length > 64) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone the server runs in: TZ when set and known, else what the platform reports. */
export function serverTimeZone(): string {
  const tz = process.env.TZ;
  if (tz && isTimeZone(tz)) return tz;
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function localTime(ms: number, zone: string): LocalTime {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

function offsetAt(ms: number, zone: string): number {
  const t = localTime(ms, zone);
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant of a local wall time. A time skipped by a spring-forward change maps to the
 * same distance after the change (02:30 → 03:30); a repeated one to its first occurrence.
 */
export function fromLocal(year: number, month: number, day: number, hour: number, minute: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const first = wall - offsetAt(wall, zone);
  const second = wall - offsetAt(first, zone);
  if (second === first) return first;
  // Between two offsets: take the earlier instant that shows this wall time, if any.
  const candidates = [first, second].filter((c) => c + offsetAt(c, zone) === wall).sort((a, b) => a - b);
  return candidates[0] ?? Math.max(first, second);
}

/** The same local time of day on the next calendar day. */
export function nextLocalDay(ms: number, zone: string): number {
  const t = localTime(ms, zone);
  const next = new Date(Date.UTC(t.year, t.month - 1, t.day + 1));
  return fromLocal(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), t.hour, t.minute, zone) + t.second * 1000 + (ms % 1000);
}

/** "YYYYMMDD" of the local date. */
export function dateKey(ms: number, zone: string): string {
  const t = localTime(ms, zone);
  return `${t.year}${String(t.month).padStart(2, '0')}${String(t.day).padStart(2, '0')}`;
}
