// The active family and its followed patient as the overview describes them, and the actions
// on families, patients and members.

import type {
  ActiveAlert,
  AppointmentItem,
  DoctorQuestion,
  ExpenseItem,
  FamilyGroup,
  JsonMap,
  MedicationItem,
  PatientProfile,
  ResetRequestItem,
  ShiftItem,
  TrendAlert,
  VaultDoc,
} from '../models/models';
import type { FamilyOverview } from '../services/app_state/family_overview';
import type { FamilyMembership } from '../services/app_state/family_membership';
import type { Lazy } from '../services/app_state/lazy_port';
import { useRoot, useSelect } from './root';

/** Any selection of the overview; the view renders again only when it changed. */
export function useOverview<T>(select: (overview: FamilyOverview) => T): T {
  return useSelect((s) => select(s.overview));
}

export function useActiveFamily(): FamilyGroup | undefined {
  return useOverview((o) => o.activeFamily);
}

/** "admin", "caregiver" or "observer" (reads only). */
export function useRole(): string {
  return useOverview((o) => o.role);
}

export function useIsObserver(): boolean {
  return useOverview((o) => o.role === 'observer');
}

export function usePatients(): PatientProfile[] {
  return useOverview((o) => o.patients);
}

export function useActivePatient(): PatientProfile | undefined {
  return useOverview((o) => o.activePatient);
}

export function useMedications(): MedicationItem[] {
  return useOverview((o) => o.medications);
}

export function useDoctorQuestions(): DoctorQuestion[] {
  return useOverview((o) => o.doctorQuestions);
}

export function useShifts(): ShiftItem[] {
  return useOverview((o) => o.shifts);
}

export function useActiveShift(): ShiftItem | undefined {
  return useOverview((o) => o.activeShift);
}

export function useLastCompletedShift(): ShiftItem | undefined {
  return useOverview((o) => o.lastCompletedShift);
}

export function useAppointments(): AppointmentItem[] {
  return useOverview((o) => o.appointments);
}

export function useActiveAlerts(): ActiveAlert[] {
  return useOverview((o) => o.activeAlerts);
}

export function useTrendAlerts(): TrendAlert[] {
  return useOverview((o) => o.trendAlerts);
}

export function useDocuments(): VaultDoc[] {
  return useOverview((o) => o.documents);
}

export function useExpenses(): ExpenseItem[] {
  return useOverview((o) => o.expenses);
}

export function useSettlement(): JsonMap | undefined {
  return useOverview((o) => o.settlement);
}

export function useMembers(): JsonMap[] {
  return useOverview((o) => o.members);
}

export function usePendingResets(): ResetRequestItem[] {
  return useOverview((o) => o.pendingResets);
}

/**
 * The overview as it is now, for event handlers that read it after a wait; subscribes to
 * nothing (what a view draws comes from the hooks above).
 */
export function useOverviewNow(): FamilyOverview {
  return useRoot().overview;
}

/** Choosing, creating, joining and leaving families; the followed patient; patients and members. */
export function useFamilyActions(): Lazy<FamilyMembership> {
  return useRoot().membership;
}
