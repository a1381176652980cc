// Puts the dose plan on the phone: every alarm is cancelled and set again from the current
// lists, the home widget follows, and each critical slot asks the backend once for its
// escalation. Planning and cancelling run one at a time, in call order. The planning code
// comes with the signed-in parts.

import type { ApiService } from '../api_service';
import type { AlarmPlanInput } from './dose_schedule';
import type { AlarmPort } from './ports';
import { SerialQueue } from './serial_queue';
import { loadSignedInParts } from './signed_in';
import { scheduleEscalation } from '@kinharbor/wire';

export class AlarmPlanner {
  /** Escalation requests already sent in this process. */
  readonly escalationKeys = new Set<string>();
  private readonly queue = new SerialQueue();

  constructor(
    private readonly alarms: AlarmPort,
    private readonly api: ApiService,
    /** The lists to plan from, read when the planning starts (after the cancel). */
    private readonly input: () => AlarmPlanInput,
  ) {}

  /** Cancels every alarm and plans them again; callers that arrive before it starts share it. */
  schedule(): Promise<void> {
    return this.queue.runLatest(() => this.replan());
  }

  /** Cancels every alarm and blanks the widget: nobody's doses are announced any more. */
  cancel(): Promise<void> {
    return this.queue.run(async () => {
      await this.alarms.cancelAllAlarms();
      // Never in the way of a sign-out: parts that cannot load have no widget to blank either.
      const parts = await loadSignedInParts().catch(() => undefined);
      if (parts) await this.alarms.updateHomeWidget(parts.dose.CLEARED_WIDGET);
    });
  }

  private async replan(): Promise<void> {
    const { dose } = await loadSignedInParts();
    await this.alarms.cancelAllAlarms();
    const plan = dose.planNativeAlarms(this.input());
    for (const alarm of plan.alarms) await this.alarms.scheduleMedicationAlarm(alarm);
    for (const esc of plan.escalations) {
      if (this.escalationKeys.has(esc.id)) continue;
      this.escalationKeys.add(esc.id);
      this.api.call(scheduleEscalation, {}, { ...esc }).catch(() => undefined);
    }
    await this.alarms.updateHomeWidget(plan.widget);
  }
}
