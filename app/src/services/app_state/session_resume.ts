// A start without network that found a stored session shows the cached family as it was.
// The session is confirmed again ("me") once the phone is back online.

import { FamilyGroup, UserProfile, type JsonMap } from '../../models/models';
import { ApiException, type ApiService } from '../api_service';
import { isJsonObject, listOf } from './json_helpers';

/** True for a failure that never reached the backend's judgement (no network, a broken answer). */
export function isTransportFailure(error: unknown): boolean {
  return !(error instanceof ApiException);
}

/** The part of AppState the resume works on. */
export interface ResumableSession {
  readonly api: ApiService;
  startedFromCache: boolean;
  user: UserProfile | undefined;
  families: FamilyGroup[];
  activeFamily: FamilyGroup | undefined;
  connectWs(): void;
  setActiveFamily(family: FamilyGroup): Promise<void>;
  notifyListeners(): void;
}

/**
 * Asks who the user is again after a start from the cache. A refusal (for example an expired
 * session) ends the cached session so sign-in shows; a network failure keeps it for the next try.
 */
export async function resumeSession(state: ResumableSession): Promise<void> {
  if (!state.startedFromCache) return;
  let answer: JsonMap;
  try {
    answer = await state.api.me();
  } catch (error) {
    if (!isTransportFailure(error)) {
      state.startedFromCache = false;
      state.notifyListeners();
    }
    return;
  }
  if (!isJsonObject(answer.user)) return;
  const user = UserProfile.fromJson(answer.user);
  const families = listOf(answer.families, FamilyGroup.fromJson);
  state.startedFromCache = false;
  state.user = user;
  state.families = families;
  const current = state.activeFamily;
  const same = current ? families.find((f) => f.id === current.id) : undefined;
  if (same) {
    state.activeFamily = same;
    state.connectWs();
  } else if (families.length > 0) {
    // No longer a member of the cached family: carry on with the first one.
    await state.setActiveFamily(families[0]);
  } else {
    state.activeFamily = undefined;
  }
  state.notifyListeners();
}
