// Who is signed in: the user, his families, the start's and sign-in's flags, and the account's actions.

import type { FamilyGroup, UserProfile } from '../models/models';
import type { AppState } from '../services/app_state';
import type { Session } from '../services/app_state/session';
import { useRoot, useSelect } from './root';

export type HomeView = 'splash' | 'onboarding' | 'shell';

/** What the root shows: a splash during the start, onboarding without a session and family, else the shell. */
export function homeViewOf(state: AppState): HomeView {
  const { session, overview } = state;
  if (session.loading) return 'splash';
  if (!overview.activeFamily) return 'onboarding';
  // A start without network shows the cached family while the session waits to be confirmed.
  if (session.user || session.startedFromCache) return 'shell';
  return 'onboarding';
}

export function useHomeView(): HomeView {
  return useSelect(homeViewOf);
}

export function useUser(): UserProfile | undefined {
  return useSelect((s) => s.session.user);
}

/** A sign-in or family set-up is running. */
export function useSessionBusy(): boolean {
  return useSelect((s) => s.session.busy);
}

export function useFamilies(): FamilyGroup[] {
  return useSelect((s) => s.session.families);
}

/** The session itself, for its actions (sign in, sign out, the account) and current values in handlers. */
export function useSessionActions(): Session {
  return useRoot().session;
}
