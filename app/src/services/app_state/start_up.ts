// The start of the app: preferences, the stored session and its family, then the overview;
// without network, the family's copy kept on the phone.

import { ApiException, type ApiService } from '../api_service';
import { FamilyGroup, type JsonMap } from '../../models/models';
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

/** Runs the start; `loading` is set for its length (or until a first screen is up) and each end of it is notified. */
export function startUp(host: StartUpHost): Promise<void> {
  const run = runStart(host);
  // A resume asked for meanwhile (any answer of the backend asks) is this start's own "me".
  const settled = run.catch(() => undefined);
  host.session.starting = settled;
  void settled.then(() => {
    if (host.session.starting === settled) host.session.starting = undefined;
  });
  return run;
}

async function runStart(host: StartUpHost): Promise<void> {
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
      // The family's copy is read beside "me" and shown as soon as it is in, online too: the
      // backend's answer replaces it when it arrives.
      const cachedRead = savedFamilyId ? overview.readCache(savedFamilyId) : undefined;
      const meProgress: { state: 'asked' | 'answered' | 'failed' } = { state: 'asked' };
      if (cachedRead && savedFamilyId) void showCopyFirst(host, cachedRead, outboxReady, savedFamilyId, () => meProgress.state);
      let meUnreachable = false;
      try {
        const answer = await api.call(me, {}).catch((error: unknown) => {
          // A backend that fails (5xx) has not judged the session either.
          meUnreachable = isTransportFailure(error) || (error instanceof ApiException && (error.status ?? 0) >= 500);
          meProgress.state = 'failed';
          throw error;
        });
        meProgress.state = 'answered';
        const user = readUser(answer.user);
        session.user = user;
        // Confirmed: the copy on screen, if any, is now this session's.
        session.startedFromCache = false;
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
        await outboxReady.catch(() => undefined);
        session.user = undefined;
        // A refused session leaves nobody to send changes for.
        if (!meUnreachable) await session.setOutboxAuthor('', true);
        const cached = await cachedRead;
        const shown = cached !== undefined && overview.applyQuietly(cached);
        if (shown) host.connection.offline = true;
        session.startedFromCache = shown && meUnreachable;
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
 * Shows the family's copy kept on the phone while the backend is asked, unless something has
 * been shown already, the session was refused, or "me" chose another family. A start that "me"
 * has not confirmed yet is marked as started from the cache until it answers.
 */
async function showCopyFirst(
  host: StartUpHost,
  read: Promise<JsonMap | undefined>,
  authorRows: Promise<void>,
  familyId: string,
  meState: () => 'asked' | 'answered' | 'failed',
): Promise<void> {
  const { session, overview } = host;
  // The author's rows too, so the shell shows the waiting count from its first frame.
  const [cached] = await Promise.all([read, authorRows.catch(() => undefined)]);
  if (!cached || !session.loading) return;
  const state = meState();
  if (state === 'failed' || (state === 'answered' && overview.activeFamily?.id !== familyId)) return;
  // Once "me" answered, the reload on its way was asked for the chosen patient: the copy keeps it.
  const chosen = overview.selectedPatientId;
  if (!overview.applyQuietly(cached)) return;
  if (state === 'answered') overview.selectedPatientId = chosen;
  else session.startedFromCache = true;
  session.pendingCount = host.outbox.pending.length;
  session.loading = false;
  host.notify();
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
