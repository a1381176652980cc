import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import RemoveIcon from '@mui/icons-material/Remove';
import { rem, useKinThemeX } from '../../theme';
import { BottomSheet } from '../../ui/bottom_sheet';
import {
  BOWEL_CHOICES,
  EMPTY_VITAL_INPUTS,
  INITIAL_DAILY_INPUTS,
  MEAL_CHOICES,
  MOOD_CHOICES,
  PAIN_CHOICES,
  UPLOAD_CATEGORIES,
  URINE_CHOICES,
  VITALS_EMPTY_ERROR,
  buildDailyBody,
  buildVitalBody,
  noMeasurement,
  type DailyInputs,
  type VitalInputs,
} from './diary_forms';
import { GLUCOSE_CONTEXTS, type GlucoseContextKey } from './vital_status';
import { MAX_WATER_GLASSES, vitalRangeErrors, type FieldErrors } from '../../ui/plausible';

function SheetTitle({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Typography id={id} component="h2" sx={{ fontSize: rem(20), fontWeight: 800 }}>
      {children}
    </Typography>
  );
}

/** Single-choice chips: tapping a chip always selects it. */
function ChoiceChips<T extends string | number>({
  label,
  choices,
  value,
  onChange,
  fontSize = 13,
}: {
  label: string;
  choices: ReadonlyArray<{ label: string; value: T }>;
  value: T;
  onChange: (v: T) => void;
  fontSize?: number;
}) {
  const x = useKinThemeX();
  return (
    <Box role="radiogroup" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {choices.map((c) => {
        const selected = c.value === value;
        return (
          <Chip
            key={String(c.value)}
            role="radio"
            aria-checked={selected}
            label={c.label}
            onClick={() => onChange(c.value)}
            variant={selected ? 'filled' : 'outlined'}
            sx={{
              fontSize: rem(fontSize),
              fontWeight: selected ? 700 : 500,
              bgcolor: selected ? x.softMint : undefined,
              color: selected ? x.accentGreen : x.inkPrimary,
              borderColor: selected ? x.accentGreen : x.borderColor,
            }}
          />
        );
      })}
    </Box>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: rem(14), fontWeight: 700, mt: 0.5 }}>{children}</Typography>;
}

// ---- vital signs ----

/** The body key each input is sent under. */
const BODY_KEY: Record<keyof VitalInputs, string> = {
  systolic: 'systolic',
  diastolic: 'diastolic',
  glucose: 'glucose',
  spo2: 'spo2',
  temperature: 'temperature',
  weight: 'weight',
  heartRate: 'heart_rate',
  notes: 'notes',
};

export interface VitalSignsSheetProps {
  open: boolean;
  patientId: string;
  onClose: () => void;
  /** Called after the sheet closed, with the body for addVital. */
  onSave: (body: Record<string, unknown>) => void;
}

export function VitalSignsSheet(props: VitalSignsSheetProps) {
  return (
    <BottomSheet open={props.open} onClose={props.onClose} labelledBy="kh-diary-vitals-title" keyboardGap={20} gap={1.5}>
      {props.open ? <VitalSignsContent {...props} /> : null}
    </BottomSheet>
  );
}

function VitalSignsContent({ patientId, onClose, onSave }: VitalSignsSheetProps) {
  const x = useKinThemeX();
  const [inputs, setInputs] = useState<VitalInputs>(EMPTY_VITAL_INPUTS);
  const [context, setContext] = useState<GlucoseContextKey>('ayunas');
  const [error, setError] = useState<string | undefined>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const field = (key: keyof VitalInputs, label: string, decimals: boolean) => (
    <TextField
      label={label}
      value={inputs[key]}
      onChange={(e) => setInputs((s) => ({ ...s, [key]: e.target.value }))}
      error={fieldErrors[BODY_KEY[key]] !== undefined}
      helperText={fieldErrors[BODY_KEY[key]]}
      slotProps={{ htmlInput: { inputMode: decimals ? 'decimal' : 'numeric' } }}
      fullWidth
    />
  );
  const save = () => {
    if (noMeasurement(inputs)) {
      setError(VITALS_EMPTY_ERROR);
      return;
    }
    const body = buildVitalBody(patientId, inputs, context);
    // A value no person can have is shown under its field and nothing is sent.
    const wrong = vitalRangeErrors(body);
    setFieldErrors(wrong);
    if (Object.keys(wrong).length > 0) {
      setError(undefined);
      return;
    }
    onClose();
    onSave(body);
  };
  return (
    <>
      <SheetTitle id="kh-diary-vitals-title">Anotar signos vitales</SheetTitle>
      <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>Llena solo lo que hayas medido ahora.</Typography>
      {error ? (
        <Box role="alert" sx={{ p: 1.5, borderRadius: 2, bgcolor: x.softEmergency, color: x.emergencyInk, fontWeight: 700 }}>
          {error}
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        {field('systolic', 'Presión alta (ej. 120)', false)}
        {field('diastolic', 'Presión baja (ej. 80)', false)}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        {field('glucose', 'Azúcar (mg/dL)', true)}
        {field('spo2', 'Oxígeno dedo (%)', false)}
      </Box>
      <ChoiceChips
        label="Momento de la medición de azúcar"
        choices={GLUCOSE_CONTEXTS.map((c) => ({ label: c.chip, value: c.key }))}
        value={context}
        onChange={setContext}
        fontSize={12}
      />
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        {field('temperature', 'Temperatura (°C)', true)}
        {field('weight', 'Peso (kg)', true)}
      </Box>
      {field('heartRate', 'Pulso (latidos por minuto)', false)}
      <TextField
        label="Observación opcional"
        value={inputs.notes}
        onChange={(e) => setInputs((s) => ({ ...s, notes: e.target.value }))}
        fullWidth
      />
      <Button variant="contained" onClick={save} fullWidth>
        Guardar signos vitales
      </Button>
    </>
  );
}

// ---- daily report ----

export interface QuickDailySheetProps {
  open: boolean;
  patientId: string;
  onClose: () => void;
  onSave: (body: Record<string, unknown>) => void;
}

export function QuickDailySheet(props: QuickDailySheetProps) {
  return (
    <BottomSheet open={props.open} onClose={props.onClose} labelledBy="kh-diary-daily-title" keyboardGap={20} gap={1.5}>
      {props.open ? <QuickDailyContent {...props} /> : null}
    </BottomSheet>
  );
}

function QuickDailyContent({ patientId, onClose, onSave }: QuickDailySheetProps) {
  const [d, setD] = useState<DailyInputs>(INITIAL_DAILY_INPUTS);
  const set = <K extends keyof DailyInputs>(key: K, value: DailyInputs[K]) => setD((s) => ({ ...s, [key]: value }));
  const textChoices = (list: readonly string[]) => list.map((t) => ({ label: t, value: t }));
  const save = () => {
    const body = buildDailyBody(patientId, d);
    onClose();
    onSave(body);
  };
  return (
    <>
      <SheetTitle id="kh-diary-daily-title">¿Cómo estuvo hoy?</SheetTitle>
      <Caption>¿Cuánto comió?</Caption>
      <ChoiceChips label="¿Cuánto comió?" choices={MEAL_CHOICES} value={d.meal} onChange={(v) => set('meal', v)} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontSize: rem(14), fontWeight: 700 }}>Vasos de agua tomados</Typography>
        <IconButton aria-label="Un vaso menos" disabled={d.water <= 0} onClick={() => set('water', Math.max(0, d.water - 1))}>
          <RemoveIcon />
        </IconButton>
        <Typography data-testid="water-count" aria-live="polite" sx={{ fontSize: rem(18), fontWeight: 800, minWidth: 28, textAlign: 'center' }}>
          {d.water}
        </Typography>
        <IconButton aria-label="Un vaso más" disabled={d.water >= MAX_WATER_GLASSES} onClick={() => set('water', Math.min(MAX_WATER_GLASSES, d.water + 1))}>
          <AddIcon />
        </IconButton>
      </Box>
      <Caption>¿Tuvo dolor?</Caption>
      <ChoiceChips label="¿Tuvo dolor?" choices={PAIN_CHOICES} value={d.pain} onChange={(v) => set('pain', v)} />
      <Caption>Estado de ánimo</Caption>
      <ChoiceChips label="Estado de ánimo" choices={textChoices(MOOD_CHOICES)} value={d.mood} onChange={(v) => set('mood', v)} />
      <Caption>Idas al baño (evacuaciones)</Caption>
      <ChoiceChips label="Idas al baño (evacuaciones)" choices={BOWEL_CHOICES} value={d.bowel} onChange={(v) => set('bowel', v)} />
      <Caption>Orina hoy</Caption>
      <ChoiceChips label="Orina hoy" choices={textChoices(URINE_CHOICES)} value={d.urine} onChange={(v) => set('urine', v)} />
      <FormControlLabel
        control={<Switch checked={d.confusion} onChange={(e) => set('confusion', e.target.checked)} />}
        label="Estuvo confundido/a o desorientado/a"
      />
      <FormControlLabel
        control={<Switch checked={d.fall} onChange={(e) => set('fall', e.target.checked)} />}
        label="Hubo caída o tropiezo"
      />
      <TextField
        label="Algo más que contar (opcional)"
        value={d.notes}
        onChange={(e) => set('notes', e.target.value)}
        multiline
        minRows={2}
        fullWidth
      />
      <Button variant="contained" onClick={save} fullWidth>
        Guardar en bitácora
      </Button>
    </>
  );
}

// ---- naming an upload ----

export interface UploadNameSheetProps {
  open: boolean;
  onClose: () => void;
  /** Called after the sheet closed, with the trimmed title (or the default) and the category key. */
  onSave: (title: string, category: string) => void;
}

export const DEFAULT_UPLOAD_NAME = 'Examen / Récipe';
export const FALLBACK_UPLOAD_TITLE = 'Documento médico';

export function UploadNameSheet(props: UploadNameSheetProps) {
  return (
    <BottomSheet open={props.open} onClose={props.onClose} labelledBy="kh-diary-upload-title" keyboardGap={20} gap={1.5}>
      {props.open ? <UploadNameContent {...props} /> : null}
    </BottomSheet>
  );
}

function UploadNameContent({ onClose, onSave }: UploadNameSheetProps) {
  const [name, setName] = useState(DEFAULT_UPLOAD_NAME);
  const [category, setCategory] = useState<string>('laboratorio');
  const save = () => {
    const title = name.trim() || FALLBACK_UPLOAD_TITLE;
    onClose();
    onSave(title, category);
  };
  return (
    <>
      <SheetTitle id="kh-diary-upload-title">Guardar en Carpeta Médica</SheetTitle>
      <TextField label="Nombre del documento" value={name} onChange={(e) => setName(e.target.value)} fullWidth />
      <Typography sx={{ fontSize: rem(13.5), fontWeight: 700 }}>Tipo de documento</Typography>
      <ChoiceChips
        label="Tipo de documento"
        choices={UPLOAD_CATEGORIES.map((c) => ({ label: c.label, value: c.key }))}
        value={category}
        onChange={setCategory}
      />
      <Button variant="contained" startIcon={<CloudUploadIcon />} onClick={save} fullWidth>
        Guardar y resumir
      </Button>
    </>
  );
}
