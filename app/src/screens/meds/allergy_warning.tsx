// The warning shown wherever a medicine meets the allergies written on the patient's card: the
// assistant's answer, the medication form, each scanned medicine and the medicine review. It
// warns and never blocks: the card is free text and only the doctor can weigh it.

import { forwardRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { rem, useKinThemeX } from '../../theme';

export const ALLERGY_HEADING = 'Alergia registrada en la ficha';

export interface AllergyWarningProps {
  /** Sentences that name the card's allergy and the medicine. */
  lines: readonly string[];
  /** "alert" where the warning appears while the user types. */
  role?: 'alert';
  /** Set once the user was asked to look at it: the border thickens. */
  emphasised?: boolean;
  children?: ReactNode;
}

/**
 * Soft alarm red with the alarm red border and icon; the heading and sentences stay in the main
 * ink, since the alarm red on its soft background is too faint for small text.
 */
export const AllergyWarning = forwardRef<HTMLDivElement, AllergyWarningProps>(function AllergyWarning(
  { lines, role, emphasised = false, children },
  ref,
) {
  const x = useKinThemeX();
  if (lines.length === 0) return null;
  return (
    <Box
      ref={ref}
      role={role}
      tabIndex={-1}
      data-testid="allergy-warning"
      sx={{
        bgcolor: x.softEmergency,
        border: `${emphasised ? 3 : 1.5}px solid ${x.emergencyText}`,
        borderRadius: '16px',
        p: 1.5,
        display: 'flex',
        gap: 1,
        outline: 'none',
      }}
    >
      <WarningAmberIcon aria-hidden sx={{ color: x.emergencyText, fontSize: 24, mt: '1px' }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 }}>
        <Typography sx={{ fontSize: rem(15), fontWeight: 800, color: x.inkPrimary }}>{ALLERGY_HEADING}</Typography>
        {lines.map((line, i) => (
          <Typography key={i} sx={{ fontSize: rem(13.5), fontWeight: 600, color: x.inkPrimary, lineHeight: 1.4 }}>
            {line}
          </Typography>
        ))}
        {children}
      </Box>
    </Box>
  );
});
