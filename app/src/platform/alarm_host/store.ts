// Keeps the host's alarms and widget texts in IndexedDB, so they survive a reload.

import type { ScheduledAlarm, WidgetTexts } from './types';

/**
 * Alarms are addressed by slotKey, so putting one under a known key replaces it. The widget texts
 * are a single record, undefined until one has been saved.
 */
export interface AlarmStore {
  loadAlarms(): Promise<ScheduledAlarm[]>;
  putAlarm(alarm: ScheduledAlarm): Promise<void>;
  deleteAlarm(slotKey: string): Promise<void>;
  clearAlarms(): Promise<void>;
  loadWidget(): Promise<WidgetTexts | undefined>;
  saveWidget(texts: WidgetTexts): Promise<void>;
}

export const ALARM_DB_NAME = 'kinharbor_alarm_host';
const ALARMS = 'alarms';
const WIDGET = 'widget';
const WIDGET_KEY = 'texts';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  // Both handlers are set in the same task that created the request, before its events can fire,
  // so no outcome is missed.
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** A stored record is trusted only when it still has every field of the right type. */
export function asAlarm(value: unknown): ScheduledAlarm | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  // The finite check matters beyond the type check: NaN and Infinity are numbers too, and
  // IndexedDB can store them, but no timer could be computed from them.
  if (
    !isText(v.slotKey) ||
    !isText(v.medId) ||
    !isText(v.medName) ||
    !isText(v.dosage) ||
    !isText(v.patientName) ||
    typeof v.triggerAtMillis !== 'number' ||
    !Number.isFinite(v.triggerAtMillis) ||
    typeof v.critical !== 'boolean'
  ) {
    return undefined;
  }
  // Copying field by field drops any extra properties a stored record carries.
  return {
    slotKey: v.slotKey,
    medId: v.medId,
    medName: v.medName,
    dosage: v.dosage,
    patientName: v.patientName,
    triggerAtMillis: v.triggerAtMillis,
    critical: v.critical,
  };
}

export function asWidgetTexts(value: unknown): WidgetTexts | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (!isText(v.patientName) || !isText(v.nextMedName) || !isText(v.nextTime) || !isText(v.statusSummary)) return undefined;
  return { patientName: v.patientName, nextMedName: v.nextMedName, nextTime: v.nextTime, statusSummary: v.statusSummary };
}

export class IdbAlarmStore implements AlarmStore {
  /**
   * Holds the promise of the connection, not the connection, so calls made while it is still
   * opening share one open. Undefined means the next call opens anew.
   */
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string = ALARM_DB_NAME,
  ) {}

  async loadAlarms(): Promise<ScheduledAlarm[]> {
    const rows = await this.withStore(ALARMS, 'readonly', (s) => requestResult(s.getAll()));
    // Rows that fail the check are left out of the result but stay in the database.
    return rows.map(asAlarm).filter((a): a is ScheduledAlarm => a !== undefined);
  }

  async putAlarm(alarm: ScheduledAlarm): Promise<void> {
    await this.withStore(ALARMS, 'readwrite', (s) => requestResult(s.put({ ...alarm })));
  }

  async deleteAlarm(slotKey: string): Promise<void> {
    await this.withStore(ALARMS, 'readwrite', (s) => requestResult(s.delete(slotKey)));
  }

  async clearAlarms(): Promise<void> {
    await this.withStore(ALARMS, 'readwrite', (s) => requestResult(s.clear()));
  }

  async loadWidget(): Promise<WidgetTexts | undefined> {
    return asWidgetTexts(await this.withStore(WIDGET, 'readonly', (s) => requestResult(s.get(WIDGET_KEY))));
  }

  async saveWidget(texts: WidgetTexts): Promise<void> {
    // This store has no key path, so the fixed key is passed separately; the alarm store takes its
    // key from slotKey inside the record.
    await this.withStore(WIDGET, 'readwrite', (s) => requestResult(s.put({ ...texts }, WIDGET_KEY)));
  }

  /** Closes the connection (tests, and before the page goes away). */
  async close(): Promise<void> {
    const db = this.db;
    // Forgotten before the wait below, so a call arriving meanwhile opens its own connection
    // instead of using one about to close. A failed open leaves nothing to close.
    this.db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }

  /** Runs one request in its own transaction and waits until the transaction is committed. */
  private async withStore<T>(store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(store, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    // The callback must issue its request at once: an IndexedDB transaction commits by itself when
    // it has no requests left.
    const result = await run(tx.objectStore(store));
    // A successful request can still be undone if the transaction aborts, so the result is handed
    // out only after the commit.
    await done;
    return result;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.name, 1);
      // Runs when the database is new or older than version 1, and is the one place where stores
      // may be created.
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(ALARMS)) db.createObjectStore(ALARMS, { keyPath: 'slotKey' });
        if (!db.objectStoreNames.contains(WIDGET)) db.createObjectStore(WIDGET);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version of the app upgrade the database in another tab.
        db.onversionchange = () => {
          // Clearing the cached promise makes the next call reopen instead of using the closed
          // connection.
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    // A failed open may succeed later (for example once another tab lets go).
    this.db.catch(() => {
      this.db = undefined;
    });
    // Callers receive the original promise, so a failed open still rejects for them; the handler
    // above merely clears the cache.
    return this.db;
  }
}
