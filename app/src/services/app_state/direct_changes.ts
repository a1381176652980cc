// Changes that need the backend at once (failures reach the caller), each followed by a
// reload; and what the user decides about changes the backend refused.

import type { AppointmentItem, CareTaskItem, JsonMap } from '../../models/models';
import { ApiException, type ApiService } from '../api_service';
import type { Outbox } from '../outbox/outbox';
import * as queued from '../outbox/pending_records';
import type { FamilyOverview } from './family_overview';
import { deleteAppointment, deleteDailyLog, deleteExpense, deleteTask, deleteVaultDoc, deleteVital, resolveAlert, settleExpenses, updateAppointment, updateMedication, updateTask } from '@kinharbor/wire';

export { QUEUED_RECORD_BUSY } from '../outbox/pending_records';

export interface DirectChangesHost {
  readonly api: ApiService;
  readonly outbox: Outbox;
  readonly overview: FamilyOverview;
  refreshOverview(): Promise<void>;
}

export class DirectChanges {
  constructor(private readonly host: DirectChangesHost) {}

  updateMedication(medicationId: string, body: JsonMap): Promise<void> {
    return this.direct(() => this.host.api.call(updateMedication, { medicationId }, body));
  }

  toggleAppointment(appointment: AppointmentItem, completed: boolean): Promise<void> {
    return this.direct(() => this.host.api.call(updateAppointment, { id: appointment.id }, { completed }));
  }

  deleteAppointment(appointmentId: string): Promise<void> {
    return this.direct(() => this.host.api.call(deleteAppointment, { id: appointmentId }));
  }

  toggleCareTask(task: CareTaskItem, done: boolean): Promise<void> {
    if (queued.isQueued(task)) return Promise.reject(new ApiException(queued.QUEUED_RECORD_BUSY));
    return this.direct(() => this.host.api.call(updateTask, { id: task.id }, { done }));
  }

  deleteCareTask(taskId: string): Promise<void> {
    return this.dropQueuedOr(taskId, () => this.host.api.call(deleteTask, { id: taskId }));
  }

  deleteDailyLog(logId: string): Promise<void> {
    return this.dropQueuedOr(logId, () => this.host.api.call(deleteDailyLog, { id: logId }));
  }

  deleteVital(vitalId: string): Promise<void> {
    return this.dropQueuedOr(vitalId, () => this.host.api.call(deleteVital, { id: vitalId }));
  }

  deleteExpense(expenseId: string): Promise<void> {
    return this.direct(() => this.host.api.call(deleteExpense, { id: expenseId }));
  }

  async settleExpenses(): Promise<void> {
    const family = this.host.overview.activeFamily;
    if (!family) return;
    await this.direct(() => this.host.api.call(settleExpenses, { familyId: family.id }));
  }

  async resolveAlert(alertId: string): Promise<void> {
    const family = this.host.overview.activeFamily;
    if (!family) return;
    await this.direct(() => this.host.api.call(resolveAlert, { alertId }, { family_id: family.id }));
  }

  deleteVaultDoc(documentId: string): Promise<void> {
    return this.direct(() => this.host.api.call(deleteVaultDoc, { id: documentId }));
  }

  /** Sets a refused change aside for good. */
  async discardChange(rowId: string): Promise<void> {
    await this.host.outbox.remove(rowId);
  }

  /** Tries a refused change again. */
  async retryChange(rowId: string): Promise<void> {
    await this.host.outbox.retry(rowId);
  }

  private async direct(call: () => Promise<unknown>): Promise<void> {
    await call();
    await this.host.refreshOverview();
  }

  /** A record still in the outbox is deleted by taking it out; any other through the backend. */
  private async dropQueuedOr(recordId: string, call: () => Promise<unknown>): Promise<void> {
    const rowId = queued.outboxIdOf(recordId);
    if (rowId === undefined) return this.direct(call);
    if (!(await this.host.outbox.remove(rowId))) await this.host.refreshOverview();
  }
}
