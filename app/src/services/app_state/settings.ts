// The phone's settings: one record under one key of the secure store, checked against one
// schema on every read. A field that does not pass takes its default, so one damaged value
// never costs the others. A phone that still has the bare keys of earlier versions keeps what
// they said: they are read once, written into the record and removed.
//
// Kept elsewhere, on purpose: the session token (ApiService's, "kh_jwt"); the session mark in
// localStorage that index.html reads before any script (platform/session_hint.ts); the join
// code of the tab in sessionStorage (platform/join_link.ts); the push registration, which the
// service worker reads too (push_alarm_sync.ts).

import { z } from '@kinharbor/wire';
import type { StorePort } from './ports';
import { SerialQueue } from './serial_queue';

export const SETTINGS_KEY = 'kh_settings';

/** The bare keys of earlier versions, read only to carry their values into the record. */
export const LEGACY_KEYS = {
  darkMode: 'kh_dark_mode',
  largeText: 'kh_large_text',
  checklistDismissed: 'kh_checklist_dismissed',
  activeFamilyId: 'kh_active_family_id',
  sessionUser: 'kh_session_user',
} as const;
export const legacySelectedPatientKey = (familyId: string): string => `kh_selected_patient_${familyId}`;

const flag = z.catch(z.boolean(), false);
const id = z.string().check(z.minLength(1));

const sessionUserSchema = z.object({ id, name: z.catch(z.string(), '') });

export const settingsSchema = z.object({
  darkMode: flag,
  largeText: flag,
  checklistDismissed: flag,
  /** The family open last time. */
  activeFamilyId: z.catch(z.optional(id), undefined),
  /** The patient followed in each family, by family id. */
  selectedPatients: z.catch(z.record(z.string(), z.string()), {}),
  /** Who the stored session belongs to, so changes made offline keep their author. */
  sessionUser: z.catch(z.optional(sessionUserSchema), undefined),
});

export type Settings = z.infer<typeof settingsSchema>;
export type SessionUser = NonNullable<Settings['sessionUser']>;

export const DEFAULT_SETTINGS: Settings = {
  darkMode: false,
  largeText: false,
  checklistDismissed: false,
  activeFamilyId: undefined,
  selectedPatients: {},
  sessionUser: undefined,
};

/** The record's stored text read through the schema; anything unreadable gives the defaults. */
export function parseSettings(raw: string): Settings {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
  const parsed = settingsSchema.safeParse(value);
  return parsed.success ? parsed.data : { ...DEFAULT_SETTINGS };
}

/** The session user of an old "kh_session_user" text ({"id", "name"}), or undefined. */
function legacySessionUser(raw: string | undefined): SessionUser | undefined {
  if (!raw) return undefined;
  try {
    const parsed = sessionUserSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export class PhoneSettings {
  private loaded?: Promise<Settings>;
  private readonly writes = new SerialQueue();

  constructor(private readonly store: StorePort) {}

  /**
   * The record, read once (shared by everyone who asks meanwhile). A failed read fails this
   * call and is tried again on the next; nothing is written over a record that could not be read.
   */
  load(): Promise<Settings> {
    this.loaded ??= this.read().then(
      (settings) => settings,
      (error: unknown) => {
        this.loaded = undefined;
        throw error;
      },
    );
    return this.loaded;
  }

  /** Changes the record and stores it whole; changes are applied and written one at a time, in call order. */
  update(change: (settings: Settings) => Partial<Settings>): Promise<void> {
    return this.writes.run(async () => {
      const base = await this.load();
      const next = { ...base, ...change(base) };
      this.loaded = Promise.resolve(next);
      await this.store.write(SETTINGS_KEY, JSON.stringify(next));
    });
  }

  /** The patient followed in `familyId`, from the record, else from an earlier version's key. */
  async selectedPatient(familyId: string): Promise<string | undefined> {
    const settings = await this.load();
    const kept = settings.selectedPatients[familyId];
    if (kept !== undefined) return kept === '' ? undefined : kept;
    const legacyKey = legacySelectedPatientKey(familyId);
    const legacy = await this.store.read(legacyKey);
    if (legacy === undefined) return undefined;
    await this.setSelectedPatient(familyId, legacy).catch(() => undefined);
    await this.store.delete(legacyKey).catch(() => undefined);
    return legacy === '' ? undefined : legacy;
  }

  setSelectedPatient(familyId: string, patientId: string): Promise<void> {
    return this.update((s) => ({ selectedPatients: { ...s.selectedPatients, [familyId]: patientId } }));
  }

  private async read(): Promise<Settings> {
    const raw = await this.store.read(SETTINGS_KEY);
    if (raw !== undefined) return parseSettings(raw);
    return this.migrate();
  }

  /**
   * Carries the bare keys of an earlier version into the record. A flag is on exactly when its
   * text is "true"; as those keys were read one after another, the first that fails to read
   * leaves itself and the flags after it off. Nothing is stored while a read fails.
   */
  private async migrate(): Promise<Settings> {
    const keys = [LEGACY_KEYS.darkMode, LEGACY_KEYS.largeText, LEGACY_KEYS.checklistDismissed, LEGACY_KEYS.activeFamilyId, LEGACY_KEYS.sessionUser];
    const reads = await Promise.allSettled(keys.map((key) => this.store.read(key)));
    const text = reads.map((r) => (r.status === 'fulfilled' ? r.value : undefined));
    const flags = [false, false, false];
    for (let i = 0; i < 3 && reads[i].status === 'fulfilled'; i++) flags[i] = text[i] === 'true';
    const settings: Settings = {
      darkMode: flags[0],
      largeText: flags[1],
      checklistDismissed: flags[2],
      activeFamilyId: text[3] ? text[3] : undefined,
      selectedPatients: {},
      sessionUser: legacySessionUser(text[4]),
    };
    const failed = reads.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      // A family or author that could not be read fails the read, as it always did.
      if (reads[3].status === 'rejected' || reads[4].status === 'rejected') throw failed.reason;
      // The flags hold for this start; the old keys are read again at the next one.
      return settings;
    }
    if (text.some((t) => t !== undefined)) {
      try {
        await this.store.write(SETTINGS_KEY, JSON.stringify(settings));
        for (const key of keys) await this.store.delete(key).catch(() => undefined);
      } catch {
        // Carried over at the next start; the old keys stay until then.
      }
    }
    return settings;
  }
}
