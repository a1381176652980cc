// The medical card of the active patient and its emergency phone contacts, as a bottom sheet.

import { useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import DeleteIcon from '@mui/icons-material/Delete';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { EmergencyContact, type PatientProfile } from '../models/models';
import { useActivePatient, useFamilyActions } from '../state/family';
import { textForm } from '../services/app_state/json_helpers';
import { rem, useKinThemeX } from '../theme';
import { Overlay } from '../ui/overlay';
import { rawFailureText } from '../ui/failure_text';
import { parseDecimal, parseWholeNumber } from '../ui/format';
import { useSnack } from '../ui/snackbar';
import { useOpenSession } from '../ui/use_shown';
import { useSave } from '../ui/use_save';
import { BLOOD_TYPES, PATIENT_NAME_REQUIRED } from '@kinharbor/wire';

export { BLOOD_TYPES };
const UNKNOWN_BLOOD = 'No sé';

export interface PatientEditorFields {
  name: string;
  allergies: string;
  diagnoses: string;
  doctor: string;
  insurance: string;
  directives: string;
  bloodType: string;
  sysMax: string;
  diaMax: string;
  spo2Min: string;
  gluMin: string;
  gluMax: string;
  contacts: readonly EmergencyContact[];
}

/** The editor's starting entries for a stored profile. */
export function initialFields(p: PatientProfile): PatientEditorFields {
  const target = (key: string) => textForm(p.vitalTargets[key]) ?? '';
  return {
    name: p.name ?? '',
    allergies: p.allergies ?? '',
    diagnoses: p.diagnoses ?? '',
    doctor: p.doctorInfo ?? '',
    insurance: p.insuranceInfo ?? '',
    directives: p.advanceDirectives ?? '',
    bloodType: (BLOOD_TYPES as readonly string[]).includes(p.bloodType ?? '') ? p.bloodType! : UNKNOWN_BLOOD,
    sysMax: target('bp_sys_max'),
    diaMax: target('bp_dia_max'),
    spo2Min: target('spo2_min'),
    gluMin: target('glu_min'),
    gluMax: target('glu_max'),
    contacts: [...p.emergencyContacts],
  };
}

/** A contact from the entry fields, or undefined when its name or phone is missing. */
export function contactFromEntry(name: string, relation: string, phone: string): EmergencyContact | undefined {
  const n = name.trim();
  const ph = phone.trim();
  if (n === '' || ph === '') return undefined;
  return new EmergencyContact({ name: n, phone: ph, relation: relation.trim() || 'Familiar' });
}

/** The PUT body of the profile. */
export function buildPatientBody(f: PatientEditorFields): Record<string, unknown> {
  const targets: Record<string, number> = {};
  const whole = { bp_sys_max: f.sysMax, bp_dia_max: f.diaMax, spo2_min: f.spo2Min };
  for (const [key, text] of Object.entries(whole)) {
    const v = parseWholeNumber(text);
    if (v !== undefined) targets[key] = v;
  }
  const decimal = { glu_min: f.gluMin, glu_max: f.gluMax };
  for (const [key, text] of Object.entries(decimal)) {
    const v = parseDecimal(text);
    if (v !== undefined) targets[key] = v;
  }
  const orNull = (t: string) => (t.trim() === '' ? null : t.trim());
  return {
    name: f.name.trim(),
    blood_type: f.bloodType === UNKNOWN_BLOOD ? null : f.bloodType,
    allergies: f.allergies.trim() === '' ? 'Ninguna conocida' : f.allergies.trim(),
    diagnoses: orNull(f.diagnoses),
    doctor_info: orNull(f.doctor),
    insurance_info: orNull(f.insurance),
    advance_directives: orNull(f.directives),
    emergency_contacts: f.contacts.map((c) => c.toJson()),
    vital_targets: targets,
  };
}

export interface PatientEditorSheetProps {
  open: boolean;
  onClose: () => void;
}

/** Opens for the patient active at that moment; without an active patient it stays closed. */
export function PatientEditorSheet({ open, onClose }: PatientEditorSheetProps) {
  const patient = useActivePatient();
  const visible = open && patient !== undefined;
  const session = useOpenSession(visible);
  return (
    <Overlay kind="sheet" open={visible} onClose={onClose} labelledBy="kh-patient-editor-title" keyboardGap={20}>
      {patient !== undefined && <EditorContent key={session} patient={patient} open={visible} onClose={onClose} />}
    </Overlay>
  );
}

function EditorContent({
  patient,
  open,
  onClose,
}: {
  patient: PatientProfile;
  open: boolean;
  onClose: () => void;
}) {
  const x = useKinThemeX();
  const membership = useFamilyActions();
  const snack = useSnack();
  const saveRun = useSave(open);
  const saving = saveRun.busy;
  const [f, setF] = useState<PatientEditorFields>(() => initialFields(patient));
  const [entry, setEntry] = useState({ name: '', relation: '', phone: '' });
  const [error, setError] = useState<string | undefined>();

  const set = (key: keyof PatientEditorFields) => (e: { target: { value: string } }) =>
    setF((cur) => ({ ...cur, [key]: e.target.value }));

  const addContact = () => {
    const contact = contactFromEntry(entry.name, entry.relation, entry.phone);
    if (!contact) {
      setError('Para añadir un contacto escribe su nombre y teléfono.');
      return;
    }
    setError(undefined);
    setF((cur) => ({ ...cur, contacts: [...cur.contacts, contact] }));
    setEntry({ name: '', relation: '', phone: '' });
  };

  const save = async () => {
    if (f.name.trim() === '') {
      setError(PATIENT_NAME_REQUIRED);
      return;
    }
    let fields = f;
    const pending = contactFromEntry(entry.name, entry.relation, entry.phone);
    if (pending) {
      fields = { ...f, contacts: [...f.contacts, pending] };
      setF(fields);
      setEntry({ name: '', relation: '', phone: '' });
    }
    setError(undefined);
    const saved = await saveRun.run(() => membership.updatePatientProfile(buildPatientBody(fields)), { describe: rawFailureText, onFailure: setError });
    if (!saved) return;
    onClose();
    snack.show('Ficha médica y contactos actualizados.');
  };

  const field = (label: string, key: keyof PatientEditorFields, extra: object = {}) => (
    <TextField label={label} value={f[key]} onChange={set(key)} fullWidth {...extra} />
  );
  const numeric = { slotProps: { htmlInput: { inputMode: 'numeric' } } };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography id="kh-patient-editor-title" component="h2" sx={{ fontSize: rem(20), fontWeight: 800, m: 0 }}>
          Ficha médica y contactos SOS
        </Typography>
        <Typography sx={{ fontSize: rem(13), color: x.inkMuted, mt: 0.5 }}>
          Esta información aparece al instante si alguien abre Emergencia (SOS).
        </Typography>
      </Box>
      {error && (
        <Box role="alert" sx={{ p: 1.5, borderRadius: 3, bgcolor: x.softEmergency, color: x.emergencyInk, fontWeight: 600, fontSize: rem(13.5) }}>
          {error}
        </Box>
      )}
      {field('Nombre de tu familiar', 'name')}
      {field('Alergias importantes (ej. Penicilina)', 'allergies')}
      <Typography sx={{ fontSize: rem(13.5), fontWeight: 700 }} id="kh-blood-label">
        Tipo de sangre
      </Typography>
      <Box role="radiogroup" aria-labelledby="kh-blood-label" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {BLOOD_TYPES.map((b) => (
          <Chip
            key={b}
            role="radio"
            aria-checked={f.bloodType === b}
            label={b}
            color={f.bloodType === b ? 'primary' : 'default'}
            variant={f.bloodType === b ? 'filled' : 'outlined'}
            onClick={() => setF((cur) => ({ ...cur, bloodType: b }))}
          />
        ))}
      </Box>
      {field('Condiciones de salud (ej. Hipertensión, Diabetes)', 'diagnoses', { multiline: true, minRows: 2 })}
      {field('Médico de cabecera y teléfono', 'doctor')}
      {field('Seguro médico o póliza (opcional)', 'insurance')}
      {field('Indicaciones especiales en emergencia (opcional)', 'directives', { multiline: true, minRows: 2 })}

      <Accordion disableGutters elevation={0} sx={{ border: `1px solid ${x.borderColor}`, borderRadius: '16px !important', '&:before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box>
            <Typography sx={{ fontSize: rem(14), fontWeight: 700 }}>Metas indicadas por su médico (opcional)</Typography>
            <Typography sx={{ fontSize: rem(12), color: x.inkMuted }}>
              Ej. si su médico fijó oxígeno mínimo distinto por EPOC
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Box sx={{ display: 'flex', gap: 1.25 }}>
            {field('Presión alta máx (def. 140)', 'sysMax', numeric)}
            {field('Presión baja máx (def. 90)', 'diaMax', numeric)}
          </Box>
          {field('Oxígeno mínimo % (def. 92)', 'spo2Min', numeric)}
          <Box sx={{ display: 'flex', gap: 1.25 }}>
            {field('Azúcar mín (def. 70)', 'gluMin', numeric)}
            {field('Azúcar máx (def. 180)', 'gluMax', numeric)}
          </Box>
        </AccordionDetails>
      </Accordion>

      <Typography component="h3" sx={{ fontSize: rem(16), fontWeight: 800, m: 0 }}>
        Teléfonos rápidos de emergencia
      </Typography>
      {f.contacts.length === 0 ? (
        <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>Aún no hay teléfonos guardados.</Typography>
      ) : (
        f.contacts.map((c, i) => (
          <Card key={i} data-testid="contact-card" sx={{ px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <ContactPhoneIcon sx={{ color: x.accentGreen }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: rem(14) }}>
                {c.name} ({c.relation})
              </Typography>
              <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>{c.phone}</Typography>
            </Box>
            <Tooltip title="Quitar contacto">
              <IconButton
                aria-label={`Quitar contacto: ${c.name}`}
                onClick={() => setF((cur) => ({ ...cur, contacts: cur.contacts.filter((_, j) => j !== i) }))}
                sx={{ color: x.emergencyText }}
              >
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          </Card>
        ))
      )}
      <Box sx={{ bgcolor: x.softTonal, borderRadius: '18px', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ display: 'flex', gap: 1.25 }}>
          <TextField label="Nombre" value={entry.name} onChange={(e) => setEntry({ ...entry, name: e.target.value })} fullWidth />
          <TextField
            label="Parentesco"
            value={entry.relation}
            onChange={(e) => setEntry({ ...entry, relation: e.target.value })}
            fullWidth
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'center' }}>
          <TextField
            label="Teléfono / WhatsApp"
            value={entry.phone}
            onChange={(e) => setEntry({ ...entry, phone: e.target.value })}
            type="tel"
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
            fullWidth
          />
          <Button variant="tonal" startIcon={<AddIcon />} onClick={addContact} sx={{ flexShrink: 0 }}>
            Añadir
          </Button>
        </Box>
      </Box>
      <Button
        variant="contained"
        disabled={saving}
        onClick={() => void save()}
        startIcon={saving ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <CheckCircleIcon />}
      >
        Guardar ficha médica
      </Button>
    </Box>
  );
}
