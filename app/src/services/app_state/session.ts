// Who is signed in on this phone: the session's user and families, signing in and out, the
// account itself, and the outbox's author (the user whose waiting changes this phone sends).

import { FamilyGroup, UserProfile, type JsonMap } from '../../models/models';
import type { ApiService } from '../api_service';
import type { Outbox } from '../outbox/outbox';
import type { PushDevicePort } from '../push_device';
import type { FamilyOverview } from './family_overview';
import { isJsonObject, listOf } from './json_helpers';
import type { RealtimePort } from './ports';
import { resumeSession } from './session_resume';
import type { PhoneSettings, SessionUser } from './settings';
import { changePassword, confirmPasswordReset, deleteAccount, login, register } from '@kinharbor/wire';

export type { SessionUser } from './settings';

export interface SessionHost {
  readonly api: ApiService;
  readonly settings: PhoneSettings;
  readonly outbox: Outbox;
  readonly realtime: RealtimePort;
  readonly pushDevice: PushDevicePort;
  readonly overview: FamilyOverview;
  /** Fetches what a session runs while the backend is asked, rather than once it has answered. */
  prepare(): void;
  connectWs(): void;
  setActiveFamily(family: FamilyGroup): Promise<void>;
  flushOutbox(): Promise<unknown>;
  cancelAlarms(): Promise<void>;
  /** Forgets what was loaded for the signed-in user: families' data, reset requests, escalations. */
  forgetSignedInData(): void;
  notify(): void;
}

export function readUser(value: unknown): UserProfile {
  if (!isJsonObject(value)) throw new TypeError('La respuesta no trae el usuario.');
  return UserProfile.fromJson(value);
}

export class Session {
  loading = true;
  busy = false;
  /** The start found a stored session but no network and shows the cached family; cleared once resumed. */
  startedFromCache = false;
  user: UserProfile | undefined = undefined;
  families: FamilyGroup[] = [];
  /** The author of new changes: the signed-in user, also while the start ran from the cache. */
  sessionUser: SessionUser | undefined = undefined;
  /** The signed-in author's changes still to send. */
  pendingCount = 0;

  /** The start while it runs: it asks "me" itself, so a resume meanwhile waits for it instead. */
  starting: Promise<void> | undefined = undefined;

  private resuming?: Promise<void>;

  constructor(private readonly host: SessionHost) {}

  /** Confirms a session started from the cache ("me", then the socket); calls made meanwhile share it. */
  resume(): Promise<void> {
    const { host } = this;
    if (this.starting) return this.starting;
    this.resuming ??= resumeSession({
      api: host.api,
      session: this,
      overview: host.overview,
      connectWs: () => host.connectWs(),
      setActiveFamily: (family) => host.setActiveFamily(family),
      notify: () => host.notify(),
    }).finally(() => {
      this.resuming = undefined;
    });
    return this.resuming;
  }

  /** Makes `user` the stored session's user and the outbox's author. */
  async rememberSessionUser(user: UserProfile, familyId: string): Promise<void> {
    const sessionUser = { id: user.id, name: user.name };
    this.sessionUser = sessionUser;
    try {
      await this.host.settings.update(() => ({ sessionUser }));
    } catch {
      // Kept in memory; a start without network then cannot name the author until "me" answers.
    }
    await this.setOutboxAuthor(familyId);
  }

  /** Points the outbox at the session's user (or at nobody); a database failure leaves it empty. */
  async setOutboxAuthor(familyId: string, nobody = false): Promise<void> {
    if (nobody) this.sessionUser = undefined;
    const token = this.host.api.token;
    // Without a session of his own nothing of his can be sent.
    const author = this.sessionUser && token ? { ...this.sessionUser, token } : undefined;
    try {
      await this.host.outbox.setAuthor(author, familyId);
    } catch {
      // No database: nothing is queued, nothing to show.
    }
    this.pendingCount = this.host.outbox.pending.length;
  }

  /** A change is about to be queued: the signed-in user becomes the author if nobody is. */
  async ensureOutboxAuthor(familyId: string): Promise<void> {
    if (this.host.outbox.author || !this.user) return;
    this.sessionUser = { id: this.user.id, name: this.user.name };
    await this.setOutboxAuthor(familyId);
  }

  login(email: string, password: string): Promise<void> {
    this.host.prepare();
    return this.withBusy(async () => this.signedIn(await this.host.api.call(login, {}, { email, password })));
  }

  register(name: string, email: string, password: string): Promise<void> {
    this.host.prepare();
    return this.withBusy(async () => {
      const answer = await this.host.api.call(register, {}, { name, email, password });
      const user = readUser(answer.user);
      this.user = user;
      await this.rememberSessionUser(user, '');
      this.families = [];
      this.host.overview.activeFamily = undefined;
    });
  }

  confirmPasswordReset(code: string, email: string, newPassword: string): Promise<void> {
    this.host.prepare();
    return this.withBusy(async () => this.signedIn(await this.host.api.call(confirmPasswordReset, {}, { email, code, new_password: newPassword })));
  }

  async logout(): Promise<void> {
    const { host } = this;
    host.realtime.disconnect();
    await host.cancelAlarms();
    // While the session still exists, so the backend may forget this phone.
    await host.pushDevice.forgetDevice({ unsubscribe: true });
    await host.api.clearToken();
    await host.settings.update(() => ({ activeFamilyId: undefined, sessionUser: undefined }));
    // His unsent changes stay on the phone for his next sign-in here; nobody else sends them.
    await this.setOutboxAuthor('', true);
    this.startedFromCache = false;
    this.user = undefined;
    this.families = [];
    host.forgetSignedInData();
    host.notify();
  }

  async deleteMyAccount(password: string): Promise<void> {
    await this.host.api.call(deleteAccount, {}, { password });
    await this.logout();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.host.api.call(changePassword, {}, { current_password: currentPassword, new_password: newPassword });
    // The old session has ended: his waiting changes go with the new one.
    if (this.sessionUser) await this.setOutboxAuthor(this.host.overview.activeFamily?.id ?? '');
  }

  /** Runs `work` with `busy` set, notifying when it is set and when it is cleared. */
  async withBusy<T>(work: () => Promise<T>): Promise<T> {
    this.busy = true;
    this.host.notify();
    try {
      return await work();
    } finally {
      this.busy = false;
      this.host.notify();
    }
  }

  private async signedIn(answer: JsonMap): Promise<void> {
    this.user = readUser(answer.user);
    this.families = listOf(answer.families, FamilyGroup.fromJson);
    await this.rememberSessionUser(this.user, this.families[0]?.id ?? '');
    if (this.families.length > 0) await this.host.setActiveFamily(this.families[0]);
    // What this user left on this phone goes now, under his own session.
    void this.host.flushOutbox();
  }
}
