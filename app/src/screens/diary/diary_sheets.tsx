import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import RemoveIcon from '@mui/icons-material/Remove';
import { rem } from '../../theme';
import { Overlay } from '../../ui/overlay';
import {
  BOWEL_CHOICES,
  INITIAL_DAILY_INPUTS,
  MEAL_CHOICES,
  MOOD_CHOICES,
  PAIN_CHOICES,
  UPLOAD_CATEGORIES,
  URINE_CHOICES,
  buildDailyBody,
  type DailyInputs,
} from './diary_forms';
import { ChoiceChips } from '../forms/choice_chips';
import { VitalsSheet } from '../forms/vitals_sheet';
import type { VitalBody } from '../forms/vital_form';
import { MAX_WATER_GLASSES } from '../../ui/plausible';

function SheetTitle({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Typography id={id} component="h2" sx={{ fontSize: rem(20), fontWeight: 800 }}>
      {children}
    </Typography>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: rem(14), fontWeight: 700, mt: 0.5 }}>{children}</Typography>;
}

// ---- vital signs ----

export interface VitalSignsSheetProps {
  open: boolean;
  patientId: string;
  onClose: () => void;
  /** Called after the sheet closed, with the body for addVital. */
  onSave: (body: VitalBody) => void;
}

/** The diary's "Presión o azúcar" sheet: the shared vital-signs form, worded for the diary. */
export function VitalSignsSheet({ open, patientId, onClose, onSave }: VitalSignsSheetProps) {
  return <VitalsSheet place="diary" open={open} patientId={patientId} onClose={onClose} onSave={onSave} />;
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
    <Overlay kind="sheet" open={props.open} onClose={props.onClose} labelledBy="kh-diary-daily-title" keyboardGap={20} gap={1.5}>
      {props.open ? <QuickDailyContent {...props} /> : null}
    </Overlay>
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
    <Overlay kind="sheet" open={props.open} onClose={props.onClose} labelledBy="kh-diary-upload-title" keyboardGap={20} gap={1.5}>
      {props.open ? <UploadNameContent {...props} /> : null}
    </Overlay>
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
