// The assistant's answer. A possible emergency is drawn in the alarm colours with a way to the
// SOS card, a question about changing a dose in the caution colours, and an allergy the card
// records is named above the answer, before the medicine.

import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import EmergencyIcon from '@mui/icons-material/Emergency';
import MedicationIcon from '@mui/icons-material/Medication';
import ReportIcon from '@mui/icons-material/Report';
import { allergyWarningText } from '@kinharbor/wire';
import { rem, useKinThemeX } from '../../theme';
import { AllergyWarning } from '../meds/allergy_warning';
import type { HistoryAnswer } from './assistant_logic';

export const EMERGENCY_HEADING = 'Posible emergencia';
export const OPEN_SOS_LABEL = 'Abrir Ficha de Emergencia';
export const DOSE_CHANGE_HEADING = 'Cambio de dosis o de medicina';

/** A warning sentence as the shared allergy check writes it. */
const WARNING_SENTENCE = /Atención: en la ficha dice «[\s\S]*?antes de darlas?\./g;

export interface AnswerCardProps {
  answer: HistoryAnswer;
  /** Opens the SOS card; without it the emergency answer shows no button. */
  onOpenEmergency?: () => void;
}

export function AnswerCard({ answer, onOpenEmergency }: AnswerCardProps) {
  const x = useKinThemeX();
  const ref = useRef<HTMLDivElement>(null);
  // A new answer lands below the question: brought into view, so an emergency is not missed.
  useEffect(() => {
    const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    ref.current?.scrollIntoView?.({ block: 'start', behavior: reduced ? 'auto' : 'smooth' });
  }, [answer]);
  const warning = allergyWarningText(answer.allergyConflicts);
  // The answer may carry the same warnings in its text: they are said once, in the panel.
  const text = warning !== '' ? answer.text.replace(WARNING_SENTENCE, '').replace(/\n{3,}/g, '\n\n').trim() : answer.text;
  const allergy = <AllergyWarning lines={warning !== '' ? [warning] : []} />;
  const body = text !== '' ? <Typography sx={{ fontSize: rem(14), lineHeight: 1.45, whiteSpace: 'pre-wrap', color: x.inkPrimary }}>{text}</Typography> : null;
  // Headings of 19 points: the alarm and caution inks reach the contrast of large text only.
  const headingSx = { fontSize: rem(19), fontWeight: 800, lineHeight: 1.25 } as const;
  const panelSx = { p: 2, borderRadius: '22px', display: 'flex', flexDirection: 'column', gap: 1.25 } as const;

  if (answer.safety === 'emergency') {
    return (
      <Box
        ref={ref}
        role="alert"
        data-testid="answer-card"
        data-safety="emergency"
        sx={{ ...panelSx, bgcolor: x.softEmergency, border: `2px solid ${x.emergencyText}` }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ReportIcon aria-hidden sx={{ color: x.emergencyText, fontSize: 30 }} />
          <Typography component="h3" sx={{ ...headingSx, color: x.emergencyText }}>
            {EMERGENCY_HEADING}
          </Typography>
        </Box>
        {/* Before the longer text: the card with the contacts is one tap away. */}
        {onOpenEmergency ? (
          <Button variant="contained" color="error" startIcon={<EmergencyIcon />} onClick={onOpenEmergency} sx={{ alignSelf: 'stretch' }}>
            {OPEN_SOS_LABEL}
          </Button>
        ) : null}
        <Typography sx={{ fontSize: rem(15), fontWeight: 600, lineHeight: 1.45, whiteSpace: 'pre-wrap', color: x.inkPrimary }}>{text}</Typography>
        {allergy}
      </Box>
    );
  }

  if (answer.safety === 'dose_change') {
    return (
      <Box ref={ref} data-testid="answer-card" data-safety="dose_change" sx={{ ...panelSx, bgcolor: x.softAmber, border: `2px solid ${x.amberText}` }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <MedicationIcon aria-hidden sx={{ color: x.amberText, fontSize: 28 }} />
          <Typography component="h3" sx={{ ...headingSx, color: x.amberText }}>
            {DOSE_CHANGE_HEADING}
          </Typography>
        </Box>
        {allergy}
        {body}
      </Box>
    );
  }

  return (
    <Card ref={ref} data-testid="answer-card" sx={{ ...panelSx, bgcolor: x.softMint, border: 'none', borderRadius: undefined }}>
      {allergy}
      {body}
    </Card>
  );
}
