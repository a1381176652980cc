import { useState } from 'react';
import type { VitalKey } from '@kinharbor/wire';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { rem, useKinThemeX } from '../../theme';
import { Overlay } from '../../ui/overlay';
import type { FieldErrors } from '../../ui/plausible';
import { useOpenSession } from '../../ui/use_shown';
import { ChoiceChips } from './choice_chips';
import {
  DEFAULT_GLUCOSE_CONTEXT,
  GLUCOSE_CONTEXTS,
  GLUCOSE_CONTEXT_LABEL,
  VITAL_FIELDS,
  VITAL_FORM_TEXTS,
  VITAL_FORM_TITLE,
  submitVitalForm,
  type GlucoseContextKey,
  type VitalBody,
  type VitalFieldSpec,
  type VitalFormPlace,
  type VitalInputs,
} from './vital_form';

export interface VitalsSheetProps {
  place: VitalFormPlace;
  open: boolean;
  patientId: string;
  onClose: () => void;
  /** Called after the sheet closed, with the body for addVital. */
  onSave: (body: VitalBody) => void;
}

export function VitalsSheet({ place, open, patientId, onClose, onSave }: VitalsSheetProps) {
  // A new session per opening: what was typed before a swipe-down is gone next time.
  const session = useOpenSession(open);
  const titleId = `kh-${place}-vitals-title`;
  return (
    <Overlay kind="sheet" open={open} onClose={onClose} labelledBy={titleId} keyboardGap={20} gap={1.5}>
      <VitalsForm key={session} place={place} titleId={titleId} patientId={patientId} onClose={onClose} onSave={onSave} />
    </Overlay>
  );
}

function VitalsForm({ place, titleId, patientId, onClose, onSave }: Omit<VitalsSheetProps, 'open'> & { titleId: string }) {
  const x = useKinThemeX();
  const texts = VITAL_FORM_TEXTS[place];
  const [inputs, setInputs] = useState<VitalInputs>({});
  const [context, setContext] = useState<GlucoseContextKey>(DEFAULT_GLUCOSE_CONTEXT);
  const [error, setError] = useState<string | undefined>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  const save = () => {
    const outcome = submitVitalForm(place, patientId, inputs, context);
    if (outcome.kind === 'empty') {
      setError(outcome.error);
      setFieldErrors({});
      return;
    }
    if (outcome.kind === 'out_of_range') {
      setError(undefined);
      setFieldErrors(outcome.fieldErrors);
      return;
    }
    onClose();
    onSave(outcome.body);
  };

  const field = (f: VitalFieldSpec) => (
    <TextField
      key={f.key}
      label={f.label[place]}
      value={inputs[f.key] ?? ''}
      onChange={(e) => setInputs((cur) => ({ ...cur, [f.key]: e.target.value }))}
      error={fieldErrors[f.key] !== undefined}
      helperText={fieldErrors[f.key]}
      slotProps={{ htmlInput: { inputMode: f.decimal ? 'decimal' : 'numeric' } }}
      fullWidth
    />
  );
  const row = (keys: readonly VitalKey[]) => (
    <Box sx={{ display: 'flex', gap: 1.25 }}>{keys.map((k) => field(VITAL_FIELDS.find((f) => f.key === k)!))}</Box>
  );

  return (
    <>
      <Typography id={titleId} component="h2" sx={{ fontSize: rem(20), fontWeight: 800, m: 0 }}>
        {VITAL_FORM_TITLE}
      </Typography>
      <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>{texts.subtitle}</Typography>
      {error ? (
        <Box role="alert" sx={{ p: 1.5, borderRadius: 2, bgcolor: x.softEmergency, color: x.emergencyInk, fontWeight: 700 }}>
          {error}
        </Box>
      ) : null}
      {row(['systolic', 'diastolic'])}
      {row(['glucose', 'spo2'])}
      <ChoiceChips
        label={GLUCOSE_CONTEXT_LABEL}
        choices={GLUCOSE_CONTEXTS.map((c) => ({ label: c.chip, value: c.key }))}
        value={context}
        onChange={setContext}
        fontSize={12}
      />
      {row(['temperature', 'weight'])}
      {row(['heart_rate'])}
      {texts.notes !== undefined ? (
        <TextField
          label={texts.notes}
          value={inputs.notes ?? ''}
          onChange={(e) => setInputs((cur) => ({ ...cur, notes: e.target.value }))}
          fullWidth
        />
      ) : null}
      <Button variant="contained" onClick={save} fullWidth>
        {texts.save}
      </Button>
    </>
  );
}
