import { VitalsSheet } from '../forms/vitals_sheet';
import type { VitalBody } from '../forms/vital_form';

export interface QuickVitalsSheetProps {
  open: boolean;
  patientId: string;
  onClose: () => void;
  /** Called after the sheet closed, with the body for AppState.addVital. */
  onSubmit: (body: VitalBody) => void;
}

/** The Today tab's "Signos vitales" sheet: the shared vital-signs form, worded for Today. */
export function QuickVitalsSheet({ open, patientId, onClose, onSubmit }: QuickVitalsSheetProps) {
  return <VitalsSheet place="today" open={open} patientId={patientId} onClose={onClose} onSave={onSubmit} />;
}
