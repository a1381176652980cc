// Care records that may be made without network: doses and their undo, vitals, the diary,
// appointments, tasks and guard changes. Each is tried once; what the backend cannot take now
// waits in the outbox, what it refuses is set aside there and fails towards the screen, so no
// screen greets it as done. Times are the phone's, corrected by its known gap to the backend.

import type { JsonMap, MedicationItem } from '../../models/models';
import type { Clock } from '../../platform/clock';
import { ApiException, type ApiService, handoffBody, type ReqOptions, takeoverBody } from '../api_service';
import type { OutboxRow } from '../local_db_service';
import { ChangeRefused, classifyFailure } from '../outbox/failure';
import type { OutboxKind } from '../outbox/kinds';
import { changeLabel, refusalText } from '../outbox/labels';
import { SEND_TIMEOUT_MS, type Outbox } from '../outbox/outbox';
import * as queued from '../outbox/pending_records';
import type { CareLists } from './care_lists';
import type { FamilyOverview } from './family_overview';
import { bytesToJpegDataUri, textForm } from './json_helpers';
import { addAppointment, addDailyLog, addTask, addVital, handoffShift, logMedication, takeoverShift, undoMedLog } from '@kinharbor/wire';

export interface LogMedicationOptions {
  notes?: string;
  /** JPEG bytes of the dose photo. */
  photoBytes?: Uint8Array;
  prnTrigger?: string;
  /** When the dose was given, if not now (a dictated "anoche"); milliseconds since the epoch. */
  administeredAt?: number;
}

export interface CareRecordsHost {
  readonly api: ApiService;
  readonly outbox: Outbox;
  readonly clock: Clock;
  readonly overview: FamilyOverview;
  readonly lists: CareLists;
  /** Gives the outbox the signed-in user as its author when it has none. */
  ensureOutboxAuthor(familyId: string): Promise<void>;
  refreshOverview(): Promise<void>;
  scheduleAlarms(): Promise<void>;
  /** Failures told apart from the change's own screen (refusals are told through the outbox). */
  notice(text: string): void;
}

type Outcome = { sent: true; answer: JsonMap } | { sent: false; row?: OutboxRow };

export class CareRecords {
  constructor(private readonly host: CareRecordsHost) {}

  /**
   * Records a dose; returns the new log's id, or, when it waits in the outbox, the id of the
   * queued record (which `undoMedLog` also takes).
   */
  async logMedication(
    med: MedicationItem,
    scheduledTime: string | undefined,
    status: string,
    opts: LogMedicationOptions = {},
  ): Promise<string | undefined> {
    const body: JsonMap = { status, administered_at: opts.administeredAt ?? this.now() };
    if (scheduledTime !== undefined) body.scheduled_time = scheduledTime;
    if (opts.prnTrigger !== undefined) body.prn_trigger = opts.prnTrigger;
    if (opts.notes !== undefined) body.notes = opts.notes;
    if (opts.photoBytes !== undefined) body.photo_base64 = bytesToJpegDataUri(opts.photoBytes);
    const outcome = await this.sendOrQueue('med_log', med.id, body, (o) => this.host.api.call(logMedication, { medicationId: med.id }, body, o), {
      medName: med.name,
    });
    if (outcome.sent) return textForm(outcome.answer.log_id);
    return outcome.row?.state === 'pending' ? queued.queuedIdOf(outcome.row.id) : undefined;
  }

  /**
   * Takes a dose back: a dose still in the outbox leaves it; a sent one is deleted on the backend,
   * or the deletion waits in the outbox when the backend cannot be reached. Answers whether it was
   * taken back (or waits to be); a refusal is told by the bar of refused changes.
   */
  async undoMedLog(logId: string): Promise<boolean> {
    const { outbox } = this.host;
    const rowId = queued.outboxIdOf(logId);
    let serverId: string | undefined = logId;
    if (rowId !== undefined) {
      if (await outbox.remove(rowId)) return true;
      // Sent meanwhile: the backend holds it under the id of its answer.
      serverId = outbox.sentLogId(rowId);
      if (serverId === undefined) {
        await this.host.refreshOverview();
        return false;
      }
    }
    const log = this.host.lists.medLogs.find((l) => l.id === serverId);
    const med = this.host.overview.medications.find((m) => m.id === log?.medicationId);
    try {
      const outcome = await this.sendOrQueue('med_log_undo', serverId, {}, (o) => this.host.api.call(undoMedLog, { logId: serverId }, undefined, o), {
        medName: med?.name ?? log?.medicationName,
        scheduledTime: log?.scheduledTime,
      });
      return outcome.sent || outcome.row?.state === 'pending';
    } catch {
      return false;
    }
  }

  /** A reading carries the moment it was saved, so one sent hours later keeps its own time. */
  async addVital(body: JsonMap): Promise<void> {
    const stamped = this.stamped(body);
    await this.sendOrQueue('vital', undefined, stamped, (o) => this.host.api.call(addVital, {}, stamped, o));
  }

  async addDailyLog(body: JsonMap): Promise<void> {
    const stamped = this.stamped(body);
    await this.sendOrQueue('daily_log', undefined, stamped, (o) => this.host.api.call(addDailyLog, {}, stamped, o));
  }

  /** Now, as the backend's clock has it. */
  private now(): number {
    return this.host.api.serverTime(this.host.clock.now());
  }

  private stamped(body: JsonMap): JsonMap {
    const at = body.recorded_at;
    return typeof at === 'number' && Number.isFinite(at) && at > 0 ? body : { ...body, recorded_at: this.now() };
  }

  async addAppointment(body: JsonMap): Promise<void> {
    await this.sendOrQueue('appointment', undefined, body, (o) => this.host.api.call(addAppointment, {}, body, o));
  }

  async addCareTask(title: string, category: string): Promise<void> {
    const { activeFamily: family, activePatient } = this.host.overview;
    if (!family) return;
    const body: Record<string, string> = { family_id: family.id, patient_id: activePatient?.id ?? '', title, category };
    await this.sendOrQueue('task', undefined, body, (o) => this.host.api.call(addTask, {}, body, o));
  }

  async takeoverShift(opts: { notes?: string } = {}): Promise<void> {
    const { activeFamily: family, activePatient } = this.host.overview;
    if (!family) return;
    const patientId = activePatient?.id ?? '';
    const notes = opts.notes;
    const body: JsonMap = { family_id: family.id, patient_id: patientId };
    if (notes) body.notes = notes;
    await this.sendOrQueue('shift_takeover', undefined, body, (o) => this.host.api.call(takeoverShift, {}, takeoverBody(family.id, notes, patientId), o));
  }

  async handoffShift(notes: string | undefined, release: boolean): Promise<void> {
    const family = this.host.overview.activeFamily;
    if (!family) return;
    const body: JsonMap = { family_id: family.id, notes: notes ?? null, release };
    await this.sendOrQueue('shift_handoff', undefined, body, (o) => this.host.api.call(handoffShift, {}, handoffBody(family.id, notes, release), o));
  }

  /**
   * Tries a change once with a fresh idempotency key. When the backend cannot take it now, it
   * waits in the outbox under the same key; when the backend refuses it, it is kept there as
   * refused (listed, with the backend's message) and the call fails with the sentence that says so.
   */
  private async sendOrQueue(
    kind: OutboxKind,
    target: string | undefined,
    body: JsonMap,
    send: (opts: ReqOptions) => Promise<JsonMap>,
    names: { medName?: string; scheduledTime?: string } = {},
  ): Promise<Outcome> {
    const { outbox } = this.host;
    const key = outbox.newKey();
    let answer: JsonMap;
    try {
      answer = await send({ idempotencyKey: key, timeoutMs: SEND_TIMEOUT_MS });
    } catch (error) {
      const failure = classifyFailure(error);
      const family = this.host.overview.activeFamily;
      if (!outbox.author) await this.host.ensureOutboxAuthor(family?.id ?? '');
      if (!outbox.author || !family) throw error;
      const label = changeLabel(kind, body, names);
      const refusal = failure.kind === 'refused' ? failure.message : undefined;
      const row = await outbox.add({ kind, target, body, familyId: family.id, label, key }, refusal);
      if (refusal !== undefined) {
        throw new ChangeRefused(refusalText(kind, label, refusal), row.id, error instanceof ApiException ? error.status : undefined);
      }
      // A dose waiting to be sent already counts: its alarm must not ring.
      if (refusal === undefined && (kind === 'med_log' || kind === 'med_log_undo')) {
        void this.host.scheduleAlarms().catch(() => undefined);
      }
      return { sent: false, row };
    }
    await this.host.refreshOverview();
    return { sent: true, answer };
  }
}
