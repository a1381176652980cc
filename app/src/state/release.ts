// The newest release the backend offers, and the texts shared to relatives through WhatsApp.

import { useMemo } from 'react';
import type { AppReleaseInfo } from '../models/models';
import type { AppState } from '../services/app_state';
import { signedInParts } from '../services/app_state/signed_in';
import { useRoot, useSelect } from './root';

export function useLatestRelease(): AppReleaseInfo | undefined {
  return useSelect((s) => s.release.latestRelease);
}

/** The daily digest of the followed patient, from the lists as they are now. */
export function dailyDigest(state: AppState): string {
  const { overview, lists, release } = state;
  return signedInParts().texts.buildDailyWhatsAppDigest({
    activePatient: overview.activePatient,
    activeShift: overview.activeShift,
    lastCompletedShift: overview.lastCompletedShift,
    medications: overview.medications,
    medLogs: lists.medLogs,
    vitals: lists.vitals,
    dailyLogs: lists.dailyLogs,
    appointments: overview.appointments,
    activeAlerts: overview.activeAlerts,
    now: state.clock.now(),
    webAppUrl: release.webAppUrl,
  });
}

/** The invitation to the active family, with the Android package when one is published. */
export function inviteText(state: AppState): string {
  const release = state.release.latestRelease;
  return signedInParts().texts.buildInviteWhatsAppText({
    activeFamily: state.overview.activeFamily,
    apkUrl: release?.apkAvailable ? release.apkUrl : undefined,
    webAppUrl: state.release.webAppUrl,
  });
}

export interface ShareTexts {
  dailyDigest(): string;
  inviteText(): string;
}

/** The shareable texts, built when asked (in a handler), from the state as it is then. */
export function useShareTexts(): ShareTexts {
  const state = useRoot();
  return useMemo(() => ({ dailyDigest: () => dailyDigest(state), inviteText: () => inviteText(state) }), [state]);
}
