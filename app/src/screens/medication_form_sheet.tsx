// The one form through which medicines are added, edited and taken out of the pill organiser.

import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AlarmAddIcon from '@mui/icons-material/AlarmAdd';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { MedicationItem } from '../models/models';
import { bytesToBase64 } from '../services/api_service';
import { useActivePatient } from '../state/family';
import { useDirectChanges } from '../state/care_lists';
import { useServices } from '../state/services';
import { rem, useKinThemeX } from '../theme';
import { useShownRef } from '../ui/use_shown';
import { useSave } from '../ui/use_save';
import { scrollRegion } from '../ui/scroll_region';
import { Overlay } from '../ui/overlay';
import {
  formIsValid,
  hasPhoto,
  initialFormValues,
  INTERVAL_CHOICES,
  medicationBody,
  normalisePickedTime,
  offeredTimes,
  photoDataUri,
  toggleTime,
  type MedicationFormValues,
} from './meds/medication_form';
import { addMedication, type AllergyConflict, allergyConflicts, allergyWarningText, MEDICATION_INCOMPLETE } from '@kinharbor/wire';
import { AllergyWarning } from './meds/allergy_warning';

/** Keys a scanned prescription may carry; all optional. */
export interface MedicationPrefill {
  name?: string;
  dosage?: string;
  active_ingredient?: string;
  instructions?: string;
  /**
   * This form reads the hint only as text for the review banner; the times actually saved come
   * from `scheduleTimes`.
   */
  schedule_hint?: string;
}

/**
 * The owner holds `open`: the form only asks to be closed through `onClose`, and the owner must
 * then pass `open` as false while keeping the component mounted, because `onSettled` depends on
 * the exit having run.
 */
export interface MedicationFormSheetProps {
  open: boolean;
  onClose: () => void;
  /** The medication to edit; a new one when absent. */
  medication?: MedicationItem;
  /**
   * Any object given here, even one without usable keys, makes the form show its notice to compare
   * against the paper prescription, since the banner tests only that `prefill` is present.
   */
  prefill?: MedicationPrefill | Record<string, unknown>;
  /** Runs after each successful save. */
  afterSave?: () => void;
  /** Runs once the sheet has closed and any dialog it left open is gone. */
  onSettled?: () => void;
}

export const VALIDATION_TEXT = MEDICATION_INCOMPLETE;
/**
 * Shown on two buttons while a confirmation is pending: the one inside the allergy warning and the
 * form's main button, which otherwise reads "Guardar cambios" or "Guardar medicina".
 */
export const SAVE_ANYWAY = 'Guardar de todos modos';
export const SAVE_ANYWAY_HINT = 'Si el médico la indicó sabiendo de esta alergia, puedes guardarla igual.';

/** Which allergies a medicine touches, as one comparable text. */
function conflictKey(conflicts: readonly AllergyConflict[]): string {
  // Two conflicts become two lines of the form `class|allergy|cross`, and no conflicts give the
  // empty text. The order of the list counts: the same conflicts in another order compare as
  // different. Because of the separators, a list with at least one conflict never yields the empty
  // text.
  return conflicts.map((c) => `${c.className}|${c.allergy}|${c.crossReaction}`).join('\n');
}

/** What a view asks the medication form to open with. */
export type MedicationFormRequest = Pick<MedicationFormSheetProps, 'medication' | 'prefill' | 'afterSave'>;

/**
 * The one way a view opens the medication form: `showMedicationFormSheet` opens it inside the
 * calling view (which renders `medicationFormSheet`) and resolves once the sheet and any
 * dialog it left open are gone. Opening it again replaces the one shown.
 */
export function useMedicationFormSheet(): {
  showMedicationFormSheet: (request: MedicationFormRequest) => Promise<void>;
  medicationFormSheet: ReactNode;
} {
  // Undefined means nothing is rendered. Otherwise the request stays here even after `open` turns
  // false, so the sheet can animate out and show a follow-up dialog before it is dropped by
  // `onSettled`.
  const [shown, setShown] = useState<{ key: number; open: boolean; request: MedicationFormRequest; done: () => void }>();
  const lastKey = useRef(0);
  // The empty dependency list keeps this function's identity stable, so callers can name it in
  // their own dependency lists. It needs nothing from the render because it works through the ref
  // and the state updater.
  const showMedicationFormSheet = useCallback(
    (request: MedicationFormRequest) =>
      new Promise<void>((done) => {
        // Each request gets its own number: 1, 2, 3 and so on. Used as the React key, a new number
        // remounts the form, so its fields are filled from the new request and nothing typed for
        // the previous one carries over.
        const key = ++lastKey.current;
        setShown((previous) => {
          // A replaced sheet is unmounted without settling, so its promise is resolved here;
          // otherwise the caller awaiting it would wait forever. Resolving a promise a second time
          // does nothing, so it does not matter if React runs this updater twice.
          previous?.done();
          return { key, open: true, request, done };
        });
      }),
    [],
  );
  const current = shown;
  const medicationFormSheet = current ? (
    <MedicationFormSheet
      key={current.key}
      open={current.open}
      {...current.request}
      onClose={() => setShown((s) => (s?.key === current.key ? { ...s, open: false } : s))}
      onSettled={() => {
        // The caller's promise is resolved, then the entry is removed. The key comparison here and
        // in `onClose` means a late callback from sheet 1 leaves sheet 2 alone if it has taken
        // over in the meantime.
        current.done();
        setShown((s) => (s?.key === current.key ? undefined : s));
      }}
    />
  ) : null;
  return { showMedicationFormSheet, medicationFormSheet };
}

/**
 * The sheet and the duplicate-ingredient dialog that may follow a save. Mount it in the
 * view that opens it and keep it mounted until `onSettled`: the dialog lives in this tree
 * and only appears while that view is still shown.
 */
export function MedicationFormSheet(props: MedicationFormSheetProps) {
  const { open, onClose, onSettled } = props;
  // Kept here rather than in `FormBody`, so the text outlives the sheet that produced it and the
  // dialog can still be shown after the sheet has closed.
  const [duplicateWarning, setDuplicateWarning] = useState<string | undefined>(undefined);
  // True once the sheet's exit has finished. A component mounted closed starts at true because
  // there is no exit to wait for.
  const [sheetGone, setSheetGone] = useState(!open);
  const mounted = useShownRef();
  // Remembers that an opening still has to be settled. It keeps a sheet mounted closed from
  // calling `onSettled`, and limits each opening to one call.
  const wasOpened = useRef(open);
  useEffect(() => {
    if (open) {
      wasOpened.current = true;
      setSheetGone(false);
    }
  }, [open]);
  useEffect(() => {
    // For a save that warns, the steps are: `open` turns false, the exit sets `sheetGone`, the
    // warning still holds this back, and dismissing it lets the effect pass. Without a warning it
    // passes as soon as the exit is done.
    if (!open && sheetGone && duplicateWarning === undefined && wasOpened.current) {
      // Cleared before the callback runs. `onSettled` is a dependency and may be a new function on
      // each render, as it is from `useMedicationFormSheet`, so this effect can run again with the
      // same state and must not report twice.
      wasOpened.current = false;
      onSettled?.();
    }
  }, [open, sheetGone, duplicateWarning, onSettled]);

  // Without an active patient no form is rendered, since every saved medicine body is built with a
  // patient id. The duplicate dialog sits outside this condition and outside the sheet.
  const patient = useActivePatient();
  return (
    <>
      {patient ? (
        <Overlay kind="sheet" open={open} onClose={onClose} labelledBy="kh-med-form-title" keyboardGap={20} onExited={() => setSheetGone(true)}>
          <FormBody
            {...props}
            patientId={patient.id}
            showDuplicateWarning={(text) => {
              // The warning arrives after a network call, so the ref is read at that moment rather
              // than captured at render.
              if (mounted.current) setDuplicateWarning(text);
            }}
          />
        </Overlay>
      ) : null}
      <DuplicateDialog text={duplicateWarning} onClose={() => setDuplicateWarning(undefined)} />
    </>
  );
}

function DuplicateDialog({ text, onClose, onExited }: { text: string | undefined; onClose: () => void; onExited?: () => void }) {
  // Keeps the warning on screen while the dialog fades out.
  const lastText = useRef(text);
  // Closing sets `text` to undefined at once, while the overlay is still on screen. The ref holds
  // the last real text, so the dialog does not go blank during the fade.
  if (text !== undefined) lastText.current = text;
  return (
    <Overlay kind="dialog" open={text !== undefined} onClose={onClose} labelledBy="kh-dup-title" onExited={onExited}>
      <DialogTitle id="kh-dup-title">Ojo: componente repetido</DialogTitle>
      <DialogContent {...scrollRegion({ labelledBy: 'kh-dup-title' })}>
        <Typography>{text ?? lastText.current}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Entendido</Button>
      </DialogActions>
    </Overlay>
  );
}

interface FormBodyProps extends MedicationFormSheetProps {
  patientId: string;
  showDuplicateWarning: (text: string) => void;
}

/**
 * Holds the draft in `values`, which the fields edit and `save` turns into a request body. Allergy
 * conflicts are recomputed from the draft as it changes, so the warning follows the typing, while
 * the extra confirmation is decided only when the user saves.
 */
function FormBody({ open, medication, prefill, afterSave, onClose, patientId, showDuplicateWarning }: FormBodyProps) {
  const x = useKinThemeX();
  const appState = useServices();
  const changes = useDirectChanges();
  // The initialiser runs once per mount. A later change of `medication` or `prefill` does not
  // refill the fields; that takes a remount, which the hook above forces with a new key.
  const [values, setValues] = useState<MedicationFormValues>(() =>
    initialFormValues(medication, prefill as Record<string, unknown> | undefined),
  );
  const [error, setError] = useState<string | undefined>(undefined);
  const saving = useSave(open);
  // Separate from `saving` so that taking a photo has its own progress: `busy` follows `saving`
  // alone, and the save and remove buttons are disabled by that.
  const picking = useSave(open);
  const busy = saving.busy;
  const [pickingTime, setPickingTime] = useState(false);
  const [preview, setPreview] = useState<string | undefined>(undefined);

  // Updates from the latest state, so two calls in one event both take effect. The type parameter
  // ties the value to its field, so a text cannot be stored under `isPrn`, for example.
  const set = <K extends keyof MedicationFormValues>(key: K, value: MedicationFormValues[K]) =>
    setValues((v) => ({ ...v, [key]: value }));
  const editing = medication !== undefined;
  const allergies = useActivePatient()?.allergies;
  const conflicts = useMemo(
    () => allergyConflicts(allergies, { name: values.name, active_ingredient: values.activeIngredient }),
    [allergies, values.name, values.activeIngredient],
  );
  // Only the name and the active ingredient feed the conflict check, so editing the dose or the
  // notes leaves this key unchanged.
  const currentKey = conflictKey(conflicts);
  // An edit that leaves the medicine as the family saved it, warning and all, saves in one tap.
  const savedKey = useMemo(
    () => (medication ? conflictKey(allergyConflicts(allergies, { name: medication.name, active_ingredient: medication.activeIngredient })) : ''),
    [allergies, medication],
  );
  // For a new medicine `savedKey` is empty, so any conflict asks for confirmation. When editing,
  // both keys are computed with the patient's current allergies, so they differ only if the name
  // or ingredient now produces different conflicts than the saved medicine does.
  const needsConfirmation = conflicts.length > 0 && currentKey !== savedKey;
  // The key the user was shown the warning for; the next "Guardar" saves it anyway.
  const [warnedKey, setWarnedKey] = useState<string | undefined>(undefined);
  // The confirmation belongs to one exact set of conflicts. If the user is warned for set A and
  // then changes the name so that set B applies, the keys differ and the next save warns again;
  // returning to set A restores the confirmation.
  const confirming = needsConfirmation && warnedKey === currentKey;
  const warningRef = useRef<HTMLDivElement>(null);
  const scheduleHint = prefill ? (prefill as Record<string, unknown>).schedule_hint : undefined;
  // The prefill may be an arbitrary record, so the value is checked before display. A blank or
  // non-text hint adds nothing to the banner; a usable one is shown untrimmed.
  const hint = typeof scheduleHint === 'string' && scheduleHint.trim() !== '' ? scheduleHint : undefined;

  const save = async () => {
    // Completeness is checked before allergies, so an incomplete form gets the validation message
    // and is not asked to confirm anything.
    if (!formIsValid(values)) {
      setError(VALIDATION_TEXT);
      return;
    }
    if (needsConfirmation && !confirming) {
      // The first tap shows the warning where the eyes and the screen reader go; the second saves.
      setWarnedKey(currentKey);
      // The warning already has its text at this point, because conflicts are displayed while
      // typing; this tap only adds emphasis and the confirm button, and moves focus there. Nothing
      // is sent.
      warningRef.current?.focus();
      return;
    }
    setError(undefined);
    // The body is built before the request starts, so typing while it is in flight does not alter
    // what is sent.
    const body = medicationBody(values, patientId);
    // Both branches resolve to the warning text or undefined, which `onSaved` receives. Only
    // adding reads a duplicate-ingredient warning from the answer; an edit always yields
    // undefined.
    const work = async () => {
      if (editing) {
        await changes.updateMedication(medication.id, body);
        return undefined;
      }
      const answer = await appState.api.call(addMedication, {}, body);
      return textOfWarning(answer.duplicate_warning);
    };
    await saving.run(work, {
      refresh: !editing,
      onFailure: setError,
      keepBusy: true,
      // The opener learns of the medicine, and of a repeated ingredient, even when the sheet was pulled down meanwhile.
      onSaved: (warning) => {
        // The close request, `afterSave` and the warning happen in one synchronous run. The
        // warning is therefore in state before the exit of a sheet closed here can finish, which
        // keeps `onSettled` waiting until the dialog has been dismissed.
        if (saving.shown()) onClose();
        afterSave?.();
        if (warning) showDuplicateWarning(warning);
      },
    });
  };

  const remove = async () => {
    if (!medication) return;
    setError(undefined);
    // Removal is an update that sets `active` to false and sends no other field, so unsaved edits
    // in the form are not written. The sheet closes only when the run reports success; after a
    // failure it stays open with the message. `afterSave` is not called on this path.
    if (await saving.run(() => changes.updateMedication(medication.id, { active: false }), { onFailure: setError, keepBusy: true })) onClose();
  };

  const takePhoto = async () => {
    const picked = await picking.run(() => appState.device.imagePicker.pickImage({ source: 'camera', quality: 70, maxWidth: 900 }), { onFailure: setError });
    const bytes = picked?.value;
    // No bytes means there is no picture to use, and the draft and preview stay exactly as they
    // were.
    if (!bytes) return;
    // Clearing `photoRemoved` matters when the user removed the old photo first: the draft must
    // not ask for a removal and carry a new picture at once.
    setValues((v) => ({ ...v, newPhoto: photoDataUri(bytes), photoRemoved: false }));
    setPreview(`data:image/jpeg;base64,${bytesToBase64(bytes)}`);
  };

  const removePhoto = () => {
    // The mirror of `takePhoto`: it drops a picture not yet saved and marks the photo as removed.
    // The change is local until the form is saved.
    setValues((v) => ({ ...v, newPhoto: undefined, photoRemoved: true }));
    setPreview(undefined);
  };

  // Decides between the "add" and "change" labels and whether the remove button appears. The
  // preview is separate and shows only a picture taken in this session of the form, not one
  // already stored.
  const withPhoto = hasPhoto(values, medication);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.75 }}>
      <Typography id="kh-med-form-title" component="h2" sx={{ fontSize: rem(20), fontWeight: 800, color: x.inkPrimary }}>
        {editing ? `Editar ${medication.name}` : 'Añadir medicina'}
      </Typography>

      {prefill ? (
        <Box sx={{ bgcolor: x.softAmber, borderRadius: 3, p: 1.5 }}>
          <Typography sx={{ fontWeight: 800, color: x.amberInk }}>Revisión obligatoria</Typography>
          <Typography sx={{ fontSize: rem(12.5), color: x.inkPrimary }}>
            {'Compara nombre, dosis y horarios contra el récipe físico antes de guardar.'}
            {hint ? ` Sugerencia leída: ${hint}` : ''}
          </Typography>
        </Box>
      ) : null}

      {error ? (
        <Box role="alert" sx={{ bgcolor: x.softEmergency, borderRadius: 3, p: 1.5 }}>
          <Typography sx={{ color: x.emergencyInk, fontWeight: 700 }}>{error}</Typography>
        </Box>
      ) : null}

      <TextField label="Nombre de la medicina (ej. Losartán)" value={values.name} onChange={(e) => set('name', e.target.value)} />
      <AllergyWarning ref={warningRef} role="alert" lines={conflicts.length > 0 ? [allergyWarningText(conflicts)] : []} emphasised={confirming}>
        {confirming ? (
          <>
            <Typography sx={{ fontSize: rem(13.5), fontWeight: 800, color: x.inkPrimary }}>{SAVE_ANYWAY_HINT}</Typography>
            {/* Here too, since the form's own button may lie below the screen's edge now. */}
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void save()}
              sx={{ alignSelf: 'flex-start', mt: 0.5, color: x.inkPrimary, borderColor: x.emergencyText, '&:hover': { borderColor: x.emergencyText } }}
            >
              {SAVE_ANYWAY}
            </Button>
          </>
        ) : null}
      </AllergyWarning>
      <TextField label="Dosis (ej. 1 pastilla de 50 mg)" value={values.dosage} onChange={(e) => set('dosage', e.target.value)} />
      <TextField
        label="¿Para qué la toma? (ej. Presión arterial)"
        value={values.purpose}
        onChange={(e) => set('purpose', e.target.value)}
      />

      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={values.isPrn ? 'prn' : 'daily'}
        onChange={(_e, v: string | null) => {
          // One segment always stays selected.
          if (v === 'prn' || v === 'daily') set('isPrn', v === 'prn');
        }}
      >
        <ToggleButton value="daily" sx={{ textTransform: 'none', fontWeight: 700 }}>
          Todos los días
        </ToggleButton>
        <ToggleButton value="prn" sx={{ textTransform: 'none', fontWeight: 700 }}>
          Solo si hace falta
        </ToggleButton>
      </ToggleButtonGroup>

      {values.isPrn ? (
        <>
          <TextField
            label="¿Cuándo darla? (ej. Si le duele mucho o tiene fiebre)"
            value={values.prnCondition}
            onChange={(e) => set('prnCondition', e.target.value)}
          />
          <Caption>Esperar mínimo entre tomas:</Caption>
          <ChipRow>
            {INTERVAL_CHOICES.map((h) => (
              <Chip
                key={h}
                label={`${h}h`}
                clickable
                aria-pressed={values.minIntervalHours === h}
                color={values.minIntervalHours === h ? 'primary' : 'default'}
                variant={values.minIntervalHours === h ? 'filled' : 'outlined'}
                onClick={() => set('minIntervalHours', h)}
              />
            ))}
          </ChipRow>
        </>
      ) : (
        <>
          <Caption>¿A qué horas toca?</Caption>
          <ChipRow>
            {offeredTimes(values.scheduleTimes).map((t) => {
              const selected = values.scheduleTimes.includes(t);
              return (
                <Chip
                  key={t}
                  label={t}
                  clickable
                  aria-pressed={selected}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => set('scheduleTimes', toggleTime(values.scheduleTimes, t))}
                />
              );
            })}
          </ChipRow>
          <Box>
            <Button variant="text" startIcon={<AlarmAddIcon />} onClick={() => setPickingTime(true)}>
              Elegir otra hora
            </Button>
          </Box>
        </>
      )}

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button variant="outlined" startIcon={<CameraAltIcon />} onClick={() => void takePhoto()} sx={{ flex: 1 }}>
          {withPhoto ? 'Cambiar foto caja/pastilla' : 'Foto de la caja o pastilla'}
        </Button>
        {withPhoto ? (
          <Tooltip title="Quitar foto">
            <IconButton aria-label="Quitar foto" onClick={removePhoto} sx={{ color: x.emergencyText }}>
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      {preview ? (
        <Box
          component="img"
          src={preview}
          alt="Foto nueva de la caja"
          sx={{ height: 110, width: '100%', objectFit: 'cover', borderRadius: '14px' }}
        />
      ) : null}

      <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0.5 }}>
          <Typography sx={{ fontSize: rem(14), fontWeight: 700 }}>Más opciones (opcional)</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.75, px: 0 }}>
          <TextField
            label="Componente / Principio activo (avisa si está repetido)"
            value={values.activeIngredient}
            onChange={(e) => set('activeIngredient', e.target.value)}
          />
          <TextField
            label="Cómo tomarla (ej. Con desayuno)"
            value={values.instructions}
            onChange={(e) => set('instructions', e.target.value)}
          />
          <TextField
            label="Cuántas pastillas hay en la caja"
            value={values.stock}
            onChange={(e) => set('stock', e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
          />
          <TextField
            label="Nota de farmacia / marca / precio (opcional)"
            placeholder="Ej. Genérico La Santé · $6 caja"
            value={values.pharmacyNote}
            onChange={(e) => set('pharmacyNote', e.target.value)}
          />
          <FormControlLabel
            control={<Switch checked={values.critical} onChange={(e) => set('critical', e.target.checked)} />}
            label="Medicina muy importante (suena a todos si hay urgencia)"
          />
          {editing ? (
            <Button
              variant="outlined"
              startIcon={<DeleteOutlineIcon />}
              disabled={busy}
              onClick={() => void remove()}
              sx={{ color: x.emergencyInk, borderColor: x.emergencyText, '&:hover': { borderColor: x.emergencyText } }}
            >
              Quitar medicina del pastillero
            </Button>
          ) : null}
        </AccordionDetails>
      </Accordion>

      <Button variant="contained" disabled={busy} onClick={() => void save()}>
        {confirming ? SAVE_ANYWAY : editing ? 'Guardar cambios' : 'Guardar medicina'}
      </Button>

      <TimePickDialog
        open={pickingTime}
        onClose={() => setPickingTime(false)}
        onPick={(t) => setValues((v) => (v.scheduleTimes.includes(t) ? v : { ...v, scheduleTimes: [...v.scheduleTimes, t] }))}
      />
    </Box>
  );
}

/**
 * Narrows an untyped answer field to displayable text. A text of only spaces gives undefined, and
 * so do null, booleans and objects, which means no dialog. A number is turned into text, so 0
 * becomes "0" and would still be shown.
 */
function textOfWarning(v: unknown): string | undefined {
  if (typeof v === 'string') return v.trim() === '' ? undefined : v;
  return typeof v === 'number' ? String(v) : undefined;
}

function Caption({ children }: { children: ReactNode }) {
  const x = useKinThemeX();
  // The negative margin takes back part of the form's column gap: 1.75 minus 0.75 leaves 1 spacing
  // unit, so the caption sits closer to the chips it describes than to the field above.
  return <Typography sx={{ fontSize: rem(13.5), fontWeight: 600, color: x.inkMuted, mb: -0.75 }}>{children}</Typography>;
}

function ChipRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>{children}</Box>;
}

/** The phone's own time picker, opened at 08:00. */
function TimePickDialog({ open, onClose, onPick }: { open: boolean; onClose: () => void; onPick: (t: string) => void }) {
  const [value, setValue] = useState('08:00');
  // Unique per instance; the title id is derived from it, so the label references stay correct if
  // several pickers exist on one page.
  const inputId = useId();
  useEffect(() => {
    // The component stays mounted between openings, so without this reset it would reopen at the
    // time chosen last.
    if (open) setValue('08:00');
  }, [open]);
  // Undefined marks a value that cannot be used as a time, and it disables "Añadir".
  const picked = normalisePickedTime(value);
  return (
    <Overlay kind="dialog" open={open} onClose={onClose} labelledBy={`${inputId}-title`}>
      <DialogTitle id={`${inputId}-title`}>Elegir otra hora</DialogTitle>
      <DialogContent {...scrollRegion({ labelledBy: `${inputId}-title` })}>
        <TextField
          id={inputId}
          type="time"
          label="Hora"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button
          disabled={picked === undefined}
          onClick={() => {
            // The form's handler appends the time only if it is not in the list yet: adding 08:00
            // when 08:00 is already selected leaves the list untouched, whereas tapping its chip
            // would deselect it.
            if (picked) onPick(picked);
            onClose();
          }}
        >
          Añadir
        </Button>
      </DialogActions>
    </Overlay>
  );
}
