import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { rem, useKinThemeX } from '../../theme';
import { BottomSheet } from '../../ui/bottom_sheet';
import { useOpenSession } from '../../ui/use_shown';
import { vitalRangeErrors, type FieldErrors } from '../../ui/plausible';
import {
  GLUCOSE_CONTEXTS,
  VITAL_FIELDS,
  allVitalsEmpty,
  buildVitalBody,
  type GlucoseContext,
  type VitalInputs,
} from './vital_body';

export interface QuickVitalsSheetProps {
  open: boolean;
  patientId: string;
  onClose: () => void;
  /** Called after the sheet closed, with the body for AppState.addVital. */
  onSubmit: (body: Record<string, unknown>) => void;
}

export function QuickVitalsSheet({ open, patientId, onClose, onSubmit }: QuickVitalsSheetProps) {
  const session = useOpenSession(open);
  return (
    <BottomSheet open={open} onClose={onClose} labelledBy="kh-vitals-title">
      <VitalsContent key={session} patientId={patientId} onClose={onClose} onSubmit={onSubmit} />
    </BottomSheet>
  );
}

function VitalsContent({ patientId, onClose, onSubmit }: Omit<QuickVitalsSheetProps, 'open'>) {
  const x = useKinThemeX();
  const [inputs, setInputs] = useState<VitalInputs>({});
  const [context, setContext] = useState<GlucoseContext>('ayunas');
  const [error, setError] = useState<string | undefined>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const save = () => {
    if (allVitalsEmpty(inputs)) {
      setError('Escribe al menos un valor.');
      return;
    }
    const body = buildVitalBody(patientId, inputs, context);
    const wrong = vitalRangeErrors(body);
    setFieldErrors(wrong);
    if (Object.keys(wrong).length > 0) {
      setError(undefined);
      return;
    }
    onClose();
    onSubmit(body);
  };
  return (
    <>
      <Typography id="kh-vitals-title" component="h2" sx={{ fontSize: rem(20), fontWeight: 800, m: 0 }}>
        Anotar signos vitales
      </Typography>
      <Typography sx={{ fontSize: rem(13), color: x.inkMuted, mt: 0.5 }}>
        Llena solo lo que hayas medido en este momento.
      </Typography>
      {error && (
        <Box role="alert" sx={{ mt: 1.5, p: 1.5, borderRadius: 3, bgcolor: x.softEmergency, color: x.emergencyInk, fontWeight: 600, fontSize: rem(13.5) }}>
          {error}
        </Box>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25, mt: 2 }}>
        {VITAL_FIELDS.map((f) => (
          <TextField
            key={f.key}
            label={f.label}
            value={inputs[f.key] ?? ''}
            onChange={(e) => setInputs((cur) => ({ ...cur, [f.key]: e.target.value }))}
            error={fieldErrors[f.key] !== undefined}
            helperText={fieldErrors[f.key]}
            slotProps={{ htmlInput: { inputMode: f.decimal ? 'decimal' : 'numeric' } }}
            sx={f.key === 'heart_rate' ? { gridColumn: '1 / -1' } : undefined}
          />
        ))}
      </Box>
      <Typography sx={{ fontSize: rem(13), fontWeight: 700, mt: 2 }}>Momento del azúcar</Typography>
      <Box role="radiogroup" aria-label="Momento del azúcar" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {GLUCOSE_CONTEXTS.map((c) => (
          <Chip
            key={c.value}
            role="radio"
            aria-checked={context === c.value}
            label={c.label}
            color={context === c.value ? 'primary' : 'default'}
            variant={context === c.value ? 'filled' : 'outlined'}
            onClick={() => setContext(c.value)}
          />
        ))}
      </Box>
      <Button variant="contained" onClick={save} sx={{ mt: 2.5 }}>
        Guardar
      </Button>
    </>
  );
}
