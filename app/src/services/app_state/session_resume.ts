// A start without network that found a stored session shows the cached family as it was.
// The session is confirmed again ("me") once the phone is back online.

import { FamilyGroup, UserProfile, type JsonMap } from '../../models/models';
import { ApiException, type ApiService } from '../api_service';
import { isJsonObject, listOf } from './json_helpers';
import { me } from '@kinharbor/wire';

/** True for a failure that never reached the backend's judgement (no network, a broken answer). */
export function isTransportFailure(error: unknown): boolean {
  return !(error instanceof ApiException);
}

/** What the resume works on: the session, the active family, and the channel. */
export interface ResumableSession {
  readonly api: ApiService;
  readonly session: { startedFromCache: boolean; user: UserProfile | undefined; families: FamilyGroup[] };
  readonly overview: { activeFamily: FamilyGroup | undefined };
  connectWs(): void;
  setActiveFamily(family: FamilyGroup): Promise<void>;
  notify(): void;
}

/**
 * Asks who the user is again after a start from the cache. A refusal (for example an expired
 * session) ends the cached session so sign-in shows; a network failure keeps it for the next try.
 */
export async function resumeSession(host: ResumableSession): Promise<void> {
  const { session, overview } = host;
  if (!session.startedFromCache) return;
  let answer: JsonMap;
  try {
    answer = await host.api.call(me, {});
  } catch (error) {
    if (!isTransportFailure(error)) {
      session.startedFromCache = false;
      host.notify();
    }
    return;
  }
  if (!isJsonObject(answer.user)) return;
  const user = UserProfile.fromJson(answer.user);
  const families = listOf(answer.families, FamilyGroup.fromJson);
  session.startedFromCache = false;
  session.user = user;
  session.families = families;
  const current = overview.activeFamily;
  const same = current ? families.find((f) => f.id === current.id) : undefined;
  if (same) {
    overview.activeFamily = same;
    host.connectWs();
  } else if (families.length > 0) {
    // No longer a member of the cached family: carry on with the first one.
    await host.setActiveFamily(families[0]);
  } else {
    overview.activeFamily = undefined;
  }
  host.notify();
}
