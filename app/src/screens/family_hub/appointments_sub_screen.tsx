// "Citas Médicas": the family's shared agenda of appointments, tests and therapies of the
// followed patient, with its add sheet and WhatsApp reminders.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import DeleteIcon from '@mui/icons-material/Delete';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShareIcon from '@mui/icons-material/Share';
import type { AppointmentItem } from '../../models/models';
import { useCareActions, useDirectChanges } from '../../state/care_lists';
import { useActivePatient, useAppointments, useIsObserver, useMembers, useOverviewNow } from '../../state/family';
import { useServices } from '../../state/services';
import { useSessionActions } from '../../state/session';
import { rem, useKinThemeX } from '../../theme';
import { rawFailureText } from '../../ui/failure_text';
import { Overlay } from '../../ui/overlay';
import { formatDate, formatDateTime, formatTime, toDateInputValue, toTimeInputValue } from '../../ui/format';
import { useSave } from '../../ui/use_save';
import { EmptyCard, memberText, sendToWhatsApp, TonalAppBarButton } from './hub_shared';
import { PickerButton } from './picker_button';
import { APPOINTMENT_TITLE_MISSING } from '@kinharbor/wire';

export interface AppointmentsSubScreenProps {
  open: boolean;
  onClose: () => void;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const PAST_APPOINTMENT = 'Pasó · ¿se hizo?';

/** Tomorrow at 09:00 local time, counted from `now`. */
export function defaultAppointmentTime(now: number): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 9, 0);
}

/** The reminder sent to WhatsApp; the doctor's name is not part of it. */
export function appointmentReminderText(patientName: string | undefined, a: AppointmentItem): string {
  const lines = [
    `Recordatorio cita médica (${patientName ?? 'nuestro familiar'}): ${a.title}`,
    `Fecha: ${formatDateTime(a.scheduledAt)}`,
  ];
  if (a.location !== undefined) lines.push(`Lugar: ${a.location}`);
  if (a.assignedToName !== undefined) lines.push(`Lleva: ${a.assignedToName}`);
  if (a.prepNotes !== undefined) lines.push(`Notas: ${a.prepNotes}`);
  return lines.join('\n');
}

export interface AppointmentEntry {
  reason: string;
  doctor: string;
  place: string;
  bring: string;
  when: Date;
  companion: string | undefined;
}

/** The add request body; optional texts made only of spaces are left out. */
export function appointmentBody(patientId: string, e: AppointmentEntry): Record<string, unknown> {
  const body: Record<string, unknown> = { patient_id: patientId, title: e.reason.trim() };
  const doctor = e.doctor.trim();
  const place = e.place.trim();
  const bring = e.bring.trim();
  if (doctor) body.doctor_name = doctor;
  if (place) body.location = place;
  body.scheduled_at = e.when.getTime();
  if (e.companion) body.assigned_to_name = e.companion;
  if (bring) body.prep_notes = bring;
  return body;
}

export function AppointmentsSubScreen({ open, onClose }: AppointmentsSubScreenProps) {
  const care = useCareActions();
  const overview = useOverviewNow();
  const canEdit = !useIsObserver();
  const save = useSave(open);
  const [adding, setAdding] = useState(false);
  const addAppointmentDialog = () => {
    if (!overview.activePatient) return;
    setAdding(true);
  };
  const saveAppointment = (body: Record<string, unknown>) => {
    // Offline it is queued; only a failure of the phone's own storage gets here.
    void save.run(() => care.addAppointment(body), { describe: rawFailureText });
  };
  return (
    <Overlay
      kind="page"
      open={open}
      title="Citas Médicas"
      onClose={onClose}
      actions={canEdit ? <TonalAppBarButton icon={<AddIcon />} label="Cita" onClick={addAppointmentDialog} /> : undefined}
    >
      {open && <AppointmentList />}
      {open && (
        <AddAppointmentSheet open={adding && canEdit} onClose={() => setAdding(false)} onSave={saveAppointment} />
      )}
    </Overlay>
  );
}

function AppointmentList() {
  const s = useServices();
  const changes = useDirectChanges();
  const canEdit = !useIsObserver();
  const appointments = useAppointments();
  const patientName = useActivePatient()?.name;
  const x = useKinThemeX();
  const now = s.clock.now();
  // Ticking and deleting fail quietly: the list keeps what the last refresh said.
  const quietly = (work: Promise<void>) => void work.catch(() => undefined);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, p: 2, pb: 4 }}>
      {appointments.length === 0 ? (
        <EmptyCard text="Anota aquí consultas médicas, exámenes de laboratorio o terapias, con fecha, clínica, quién lo acompaña y qué papeles llevar." />
      ) : (
        appointments.map((a) => {
          const place = [a.doctorName, a.location].filter((v) => v !== undefined).join(' · ');
          // A time gone by with nobody ticking it is a question, not an upcoming date.
          const unconfirmed = !a.completed && a.scheduledAt < now;
          return (
            <Card key={a.id} sx={{ p: 1.5 }} data-testid="appointment-card">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                {canEdit && (
                  <Checkbox
                    checked={a.completed}
                    onChange={(e) => quietly(changes.toggleAppointment(a, e.target.checked === true))}
                    slotProps={{ input: { 'aria-label': `Hecha: ${a.title}` } }}
                  />
                )}
                <Box sx={{ flex: 1, minWidth: 0, pl: canEdit ? 0 : 1 }}>
                  <Typography
                    sx={{
                      fontSize: rem(16),
                      fontWeight: 800,
                      color: x.inkPrimary,
                      textDecoration: a.completed ? 'line-through' : 'none',
                    }}
                  >
                    {a.title}
                  </Typography>
                  <Typography
                    data-testid="appointment-when"
                    sx={{ color: unconfirmed || a.completed ? x.inkMuted : x.accentGreen, fontWeight: 700, fontSize: rem(13.5) }}
                  >
                    {formatDateTime(a.scheduledAt)}
                  </Typography>
                </Box>
                <Tooltip title="Avisar por WhatsApp">
                  <IconButton
                    aria-label={`Avisar por WhatsApp: ${a.title}`}
                    onClick={() => sendToWhatsApp(appointmentReminderText(patientName, a), s.device.urlLauncher)}
                  >
                    <ShareIcon />
                  </IconButton>
                </Tooltip>
                {canEdit && (
                  <Tooltip title="Eliminar cita">
                    <IconButton
                      aria-label={`Eliminar cita: ${a.title}`}
                      onClick={() => quietly(changes.deleteAppointment(a.id))}
                      sx={{ color: x.emergencyText }}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
              <Box sx={{ pl: canEdit ? 5.25 : 1 }}>
                {unconfirmed && (
                  <Chip
                    data-testid="appointment-past"
                    size="small"
                    label={PAST_APPOINTMENT}
                    icon={canEdit ? <CheckIcon /> : undefined}
                    onClick={canEdit ? () => quietly(changes.toggleAppointment(a, true)) : undefined}
                    aria-label={canEdit ? `${PAST_APPOINTMENT} Marcar como hecha: ${a.title}` : undefined}
                    sx={{
                      mb: 0.5,
                      fontWeight: 700,
                      color: x.amberInk,
                      bgcolor: x.softAmber,
                      '& .MuiChip-icon': { color: x.amberText },
                    }}
                  />
                )}
                {place !== '' && <Typography sx={{ color: x.inkMuted, fontSize: rem(13.5) }}>{place}</Typography>}
                {a.assignedToName !== undefined && (
                  <Typography sx={{ color: x.inkPrimary, fontWeight: 700, fontSize: rem(13.5) }}>
                    Acompaña: {a.assignedToName}
                  </Typography>
                )}
                {a.prepNotes !== undefined && a.prepNotes !== '' && (
                  <Typography sx={{ color: x.inkMuted, fontSize: rem(13.5) }}>Llevar: {a.prepNotes}</Typography>
                )}
              </Box>
            </Card>
          );
        })
      )}
    </Box>
  );
}

interface AddSheetProps {
  onClose: () => void;
  /** Called with the request body after the sheet closed. */
  onSave: (body: Record<string, unknown>) => void;
}

function AddAppointmentSheet({ open, ...props }: AddSheetProps & { open: boolean }) {
  return (
    <Overlay kind="sheet" open={open} onClose={props.onClose} labelledBy="kh-add-appointment-title">
      {open && <AddAppointmentForm {...props} />}
    </Overlay>
  );
}

function AddAppointmentForm({ onClose, onSave }: AddSheetProps) {
  const s = useServices();
  const overview = useOverviewNow();
  const session = useSessionActions();
  const members = useMembers();
  const x = useKinThemeX();
  const [now] = useState(() => s.clock.now());
  const [reason, setReason] = useState('');
  const [doctor, setDoctor] = useState('');
  const [place, setPlace] = useState('');
  const [bring, setBring] = useState('');
  const [when, setWhen] = useState(() => defaultAppointmentTime(now));
  const [companion, setCompanion] = useState<string | undefined>(() => session.user?.name);
  const [error, setError] = useState('');

  const pickDate = (value: string) => {
    const [y, m, d] = value.split('-').map(Number);
    if (!y || !m || !d) return;
    setWhen((w) => new Date(y, m - 1, d, w.getHours(), w.getMinutes()));
  };
  const pickTime = (value: string) => {
    const [hh, mm] = value.split(':').map(Number);
    if (!Number.isInteger(hh) || !Number.isInteger(mm)) return;
    setWhen((w) => new Date(w.getFullYear(), w.getMonth(), w.getDate(), hh, mm));
  };

  const save = () => {
    if (reason.trim() === '') {
      setError(APPOINTMENT_TITLE_MISSING);
      return;
    }
    const patient = overview.activePatient;
    if (!patient) return;
    const body = appointmentBody(patient.id, { reason, doctor, place, bring, when, companion });
    onClose();
    onSave(body);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography id="kh-add-appointment-title" component="h2" sx={{ fontSize: rem(20), fontWeight: 800, color: x.inkPrimary }}>
        Nueva cita o examen médico
      </Typography>
      {error !== '' && (
        <Typography role="alert" sx={{ color: x.emergencyInk, fontWeight: 700 }}>
          {error}
        </Typography>
      )}
      <TextField label="Motivo / Especialidad (ej. Cardiólogo)" value={reason} onChange={(e) => setReason(e.target.value)} />
      <TextField label="Doctor o laboratorio (opcional)" value={doctor} onChange={(e) => setDoctor(e.target.value)} />
      <TextField label="Lugar o clínica (opcional)" value={place} onChange={(e) => setPlace(e.target.value)} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
        <PickerButton
          kind="date"
          icon={<CalendarMonthIcon />}
          label={formatDate(when)}
          ariaLabel={`Fecha: ${formatDate(when)}`}
          value={toDateInputValue(when)}
          min={toDateInputValue(now - DAY_MS)}
          max={toDateInputValue(now + 730 * DAY_MS)}
          onPick={pickDate}
        />
        <PickerButton
          kind="time"
          icon={<ScheduleIcon />}
          label={formatTime(when)}
          ariaLabel={`Hora: ${formatTime(when)}`}
          value={toTimeInputValue(when)}
          onPick={pickTime}
        />
      </Box>
      {members.length > 0 && (
        <Box>
          <Typography sx={{ color: x.inkMuted, fontSize: rem(13.5), mb: 0.75 }}>¿Quién lo/a lleva?</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }} role="group" aria-label="¿Quién lo/a lleva?">
            {members.map((m, i) => {
              const name = memberText(m, 'name');
              const selected = name === companion;
              return (
                <Chip
                  key={`${memberText(m, 'id')}-${i}`}
                  label={name}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() => setCompanion(name)}
                />
              );
            })}
          </Box>
        </Box>
      )}
      <TextField
        label="¿Qué llevar? (ej. Ir en ayunas, récipe)"
        value={bring}
        onChange={(e) => setBring(e.target.value)}
        multiline
        maxRows={2}
      />
      <Button variant="contained" fullWidth onClick={save}>
        Guardar cita
      </Button>
    </Box>
  );
}
