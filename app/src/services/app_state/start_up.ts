// The start of the app: preferences, the stored session and its family, then the overview;
// without network, the family's copy kept on the phone.

import { ApiException, type ApiService } from '../api_service';
import { FamilyGroup } from '../../models/models';
import type { Outbox } from '../outbox/outbox';
import type { Connection } from './connection';
import type { EarlyOverview, FamilyOverview } from './family_overview';
import { listOf } from './json_helpers';
import type { LocalDbPort } from './ports';
import type { DisplayPreferences } from './preferences';
import { readUser, type Session } from './session';
import { isTransportFailure } from './session_resume';
import { settle, unwrap } from './settled';
import { DEFAULT_SETTINGS, type PhoneSettings } from './settings';
import { sessionHinted } from '../../platform/session_hint';
import { getOverview, me } from '@kinharbor/wire';

export interface StartUpHost {
  readonly api: ApiService;
  readonly settings: PhoneSettings;
  readonly localDb: LocalDbPort;
  readonly outbox: Outbox;
  readonly preferences: DisplayPreferences;
  readonly session: Session;
  readonly overview: FamilyOverview;
  readonly connection: Connection;
  refreshOverview(): Promise<void>;
  connectWs(): void;
  flushOutbox(): Promise<unknown>;
  checkForAppUpdate(): Promise<void>;
  /** Runs background work of the start once its first screen is shown. */
  afterFirstScreen(task: () => void): void;
  notify(): void;
}

/** Runs the start; `loading` is set for its length and each end of it is notified. */
export async function startUp(host: StartUpHost): Promise<void> {
  const { api, settings, session, overview } = host;
  session.loading = true;
  host.notify();
  // A phone marked as keeping a session opens its database now, beside the store's reads
  // below, rather than once the token has been read and decrypted.
  if (sessionHinted()) host.localDb.pendingCount().catch(() => undefined);
  try {
    // The settings and the token are asked for at once (each read is a round trip to the store).
    const settingsRead = settle(() => settings.load());
    const tokenRead = settle(() => api.loadToken());
    const stored = await settingsRead;
    // Unreadable settings leave the display as it starts; a stored session still needs them (below).
    host.preferences.applyStored(stored.ok ? stored.value : DEFAULT_SETTINGS);
    const token = unwrap(await tokenRead);
    let outboxReady: Promise<void> = Promise.resolve();
    if (token) {
      // A stored session will need the on-device database whatever the network says: open it
      // while the backend is asked, instead of after.
      host.localDb.pendingCount().catch(() => undefined);
      const { activeFamilyId: savedFamilyId, sessionUser } = unwrap(stored);
      if (savedFamilyId) overview.early = askOverviewEarly(api, settings, savedFamilyId);
      session.sessionUser = sessionUser;
      // The author's waiting rows live in the database, which may still be fetching its engine:
      // they are read beside "me", and waited for before anything counts, sends or drops them.
      if (session.sessionUser) outboxReady = session.setOutboxAuthor(savedFamilyId ?? '');
      // A browser that knows it has no network will need the family's copy: read it now too.
      const cachedEarly = savedFamilyId && globalThis.navigator?.onLine === false ? overview.readCache(savedFamilyId) : undefined;
      let meUnreachable = false;
      try {
        const answer = await api.call(me, {}).catch((error: unknown) => {
          // A backend that fails (5xx) has not judged the session either.
          meUnreachable = isTransportFailure(error) || (error instanceof ApiException && (error.status ?? 0) >= 500);
          throw error;
        });
        const user = readUser(answer.user);
        session.user = user;
        outboxReady = outboxReady.then(() => session.rememberSessionUser(user, savedFamilyId ?? ''));
        session.families = listOf(answer.families, FamilyGroup.fromJson);
        if (session.families.length > 0) {
          const family = session.families.find((f) => f.id === savedFamilyId) ?? session.families[0];
          overview.activeFamily = family;
          overview.selectedPatientId = await settings.selectedPatient(family.id);
          await host.refreshOverview();
          host.connectWs();
        }
      } catch {
        // The family's copy is read beside the author's rows, not after them.
        const cachedRead = savedFamilyId ? (cachedEarly ?? overview.readCache(savedFamilyId)) : undefined;
        await outboxReady.catch(() => undefined);
        session.user = undefined;
        // A refused session leaves nobody to send changes for.
        if (!meUnreachable) await session.setOutboxAuthor('', true);
        if (cachedRead) {
          const cached = await cachedRead;
          if (cached && overview.applyQuietly(cached)) {
            host.connection.offline = true;
            session.startedFromCache = meUnreachable;
          }
        }
      }
      await outboxReady.catch(() => undefined);
      session.pendingCount = host.outbox.pending.length;
      void host.flushOutbox();
    }
    // Once the first screen is up: on a slow link this request would otherwise come between
    // the screen's code and its first paint.
    host.afterFirstScreen(() => void host.checkForAppUpdate());
  } finally {
    // Unused when "me" failed or chose another family: never shown later under another session.
    overview.early = undefined;
    session.loading = false;
    host.notify();
  }
}

/**
 * Asks for the overview of the family open last time while "me" is on its way, so a start on a
 * slow link pays one round trip instead of two. Taken only for that same family and patient.
 */
function askOverviewEarly(api: ApiService, settings: PhoneSettings, familyId: string): EarlyOverview {
  const patientId = settings.selectedPatient(familyId).catch(() => undefined);
  const answer = patientId.then((id) => api.call(getOverview, { familyId, patient_id: id }));
  // A failure is dealt with where the answer is taken (or it is never taken).
  answer.catch(() => undefined);
  return { familyId, patientId, answer };
}
