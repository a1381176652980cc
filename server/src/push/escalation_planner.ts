import type { Clock } from '../runtime/clock.js';
import type { PushStore, Store } from '../db/store.js';
import { normaliseTime } from '../domain/slots.js';
import { dateKey, fromLocal, localTime, serverTimeZone } from './tz.js';

const MINUTE = 60_000;
const ESCALATE_AFTER_MS = 30 * MINUTE;
/** Escalations this late when first planned (the server was down) are not raised any more. */
const LATE_LIMIT_MS = 60 * MINUTE;

/**
 * Plans each critical medication's daily escalation on the server itself, so a day on which
 * no phone opened the app still escalates. The keys are those the phones use, so a dose is
 * escalated once whoever asked first.
 */
export class EscalationPlanner {
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    private readonly push: PushStore,
    private readonly clock: Clock,
    private readonly onPlanned: () => void,
    private readonly everyMs = 10 * MINUTE,
  ) {}

  start(): void {
    this.stop();
    const run = () => void this.plan().catch(() => undefined);
    run();
    this.timer = setInterval(run, this.everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Stores today's and tomorrow's escalations of every critical medication; returns how many were new. */
  async plan(): Promise<number> {
    const now = this.clock.now();
    const meds = await this.store.medications.criticalMedications();
    const zones = new Map<string, string>();
    let created = 0;
    for (const med of meds) {
      let zone = zones.get(med.family_id);
      if (!zone) {
        zone = (await this.push.familyTimeZone(med.family_id)) ?? serverTimeZone();
        zones.set(med.family_id, zone);
      }
      const today = localTime(now, zone);
      const raw = JSON.parse(med.schedule_times_json || '[]') as unknown[];
      const times = [...new Set((raw.length > 0 ? raw.map(String) : ['08:00']).map((t) => normaliseTime(t).hhmm))];
      for (const offset of [0, 1]) {
        const d = new Date(Date.UTC(today.year, today.month - 1, today.day + offset));
        for (const t of times) {
          const [hour, minute] = t.split(':').map(Number);
          const due = fromLocal(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), hour, minute, zone);
          // A dose due before its medication was added was never expected.
          if (due < med.created_at) continue;
          const escalateAt = due + ESCALATE_AFTER_MS;
          if (escalateAt < now - LATE_LIMIT_MS) continue;
          const id = `esc_${med.patient_id}_${med.id}_${dateKey(due, zone)}_${t}`;
          if (
            await this.store.alerts.scheduleEscalation(
              { familyId: med.family_id, id, patientId: med.patient_id, medicationId: med.id, hhmm: t, dueAt: due, escalateAt, createdBy: 'server' },
              now,
            )
          ) {
            created++;
          }
        }
      }
    }
    if (created > 0) this.onPlanned();
    return created;
  }
}
