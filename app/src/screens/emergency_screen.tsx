// "Ficha de Emergencia": what a caregiver opens in a hurry. Everything comes from the state in
// memory (restored from the cache when offline) and the card is made on the phone, so the page,
// the dialer and the PDF all work without a connection.

import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import PhoneIcon from '@mui/icons-material/Phone';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { EmergencyContact, MedicationItem, PatientProfile } from '../models/models';
import { dial } from '../platform/url_launcher';
import { OfflinePdfService } from '../services/offline_pdf_service';
import { useActivePatient, useIsObserver, useMedications, useOverviewNow } from '../state/family';
import { useServices } from '../state/services';
import { rem, useKinThemeX } from '../theme';
import { Overlay } from '../ui/overlay';
import { PatientEditorSheet } from '../widgets/patient_editor_sheet';
import { useSave } from '../ui/use_save';
import { FhirSummaryButton } from '../widgets/data_download_button';

export interface EmergencyScreenProps {
  open: boolean;
  onClose: () => void;
}

export const EMERGENCY_DISCLAIMER =
  'KinHarbor es un asistente organizativo para cuidadores familiares. No diagnostica ni sustituye la valoración de un médico.';

/** Below this width the title and the text button do not fit side by side. */
const NARROW_APP_BAR = '(max-width: 439.95px)';

const NO_CONTACTS_HINT = 'Toca "Editar" para guardar teléfonos familiares de emergencia.';

/**
 * "• Losartán 50 mg — Presión (08:00, 20:00)". The dash always tells what the medicine is for:
 * without a purpose it is left out, never filled with how the medicine is taken.
 */
export function medicationLine(m: MedicationItem): string {
  const purpose = m.purpose?.trim() ? ` — ${m.purpose.trim()}` : '';
  const when = m.isPrn ? 'Solo si hace falta' : m.scheduleTimes.join(', ');
  return `• ${m.name} ${m.dosage}${purpose} (${when})`;
}

/** "Luis (Hijo)"; a contact without relation keeps its empty parentheses. */
export function contactTitle(c: EmergencyContact): string {
  return `${c.name} (${c.relation})`;
}

/** The card's file name: the patient's name as stored, spaces included. */
export function emergencyCardFileName(patient: PatientProfile): string {
  return `KinHarbor-Emergencia-${patient.name}.pdf`;
}

export function EmergencyScreen({ open, onClose }: EmergencyScreenProps) {
  const s = useServices();
  const overview = useOverviewNow();
  const patient = useActivePatient();
  const canEdit = !useIsObserver();
  const medications = useMedications();
  // Mounted, not open: a card finishing after the page closed must not leave it busy for the next opening.
  const pdf = useSave();
  const pdfBusy = pdf.busy;
  // The disabled button stops a second tap once React has drawn it; this stops one that comes sooner.
  const pdfRunning = useRef(false);
  const [editorOpen, setEditorOpen] = useState(false);

  const narrow = useMediaQuery(NARROW_APP_BAR);
  const pdfLabel = pdfBusy ? 'Creando...' : 'PDF Nevera';

  const exportPdf = async () => {
    const p = overview.activePatient;
    if (!p || pdfRunning.current) return;
    pdfRunning.current = true;
    await pdf.run(
      async () => {
        const bytes = await OfflinePdfService.buildEmergencyCardPdf(overview.medications, p);
        await OfflinePdfService.sharePdf(bytes, emergencyCardFileName(p), s.device.shareSheet);
      },
      // No message here: the button simply becomes available again.
      { onFailure: () => undefined },
    );
    pdfRunning.current = false;
  };

  const actions = patient ? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      {canEdit && (
        <Tooltip title="Editar datos y contactos SOS">
          <IconButton aria-label="Editar datos y contactos SOS" onClick={() => setEditorOpen(true)}>
            <EditIcon />
          </IconButton>
        </Tooltip>
      )}
      {narrow ? (
        // On a narrow phone the button keeps its name but not its text, so the title stays whole.
        <Tooltip title={pdfLabel}>
          <span>
            <IconButton
              aria-label={pdfLabel}
              disabled={pdfBusy}
              onClick={() => void exportPdf()}
              sx={(theme) => ({
                width: 48,
                height: 48,
                bgcolor: theme.palette.primary.main,
                color: theme.palette.primary.contrastText,
                '&:hover': { bgcolor: theme.palette.primary.dark },
                '&.Mui-disabled': { bgcolor: theme.palette.action.disabledBackground },
              })}
            >
              <PictureAsPdfIcon />
            </IconButton>
          </span>
        </Tooltip>
      ) : (
        <Button
          variant="contained"
          size="small"
          startIcon={<PictureAsPdfIcon />}
          disabled={pdfBusy}
          onClick={() => void exportPdf()}
          sx={{ minHeight: 48, whiteSpace: 'nowrap' }}
        >
          {pdfLabel}
        </Button>
      )}
      <FhirSummaryButton iconOnly />
    </Box>
  ) : undefined;

  return (
    <Overlay kind="page" open={open} title="Ficha de Emergencia" onClose={onClose} actions={actions}>
      {patient ? (
        <EmergencyBody
          patient={patient}
          medications={medications}
          canEdit={canEdit}
          onEdit={() => setEditorOpen(true)}
        />
      ) : (
        <Box sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography>Sin paciente activo</Typography>
        </Box>
      )}
      {canEdit && <PatientEditorSheet open={open && editorOpen} onClose={() => setEditorOpen(false)} />}
    </Overlay>
  );
}

function EmergencyBody({
  patient,
  medications,
  canEdit,
  onEdit,
}: {
  patient: PatientProfile;
  medications: readonly MedicationItem[];
  canEdit: boolean;
  onEdit: () => void;
}) {
  const x = useKinThemeX();
  const directives = patient.advanceDirectives;
  const heading = { fontSize: rem(15.5), fontWeight: 800, color: x.inkPrimary, m: 0 } as const;

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box
        data-testid="allergy-panel"
        sx={{
          bgcolor: x.softEmergency,
          // Drawn as an inset ring: browsers round a 1.5 px border down to 1 px on a 1x screen.
          boxShadow: `inset 0 0 0 1.5px ${x.emergencyText}`,
          borderRadius: '22px',
          p: 2,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <WarningAmberIcon sx={{ color: x.emergencyText }} />
          <Typography component="h3" sx={{ fontSize: rem(13), fontWeight: 800, color: x.emergencyInk, m: 0 }}>
            ALERGIAS CONOCIDAS
          </Typography>
        </Box>
        <Typography sx={{ fontSize: rem(18), fontWeight: 800, color: x.inkPrimary, mt: 1, whiteSpace: 'pre-wrap' }}>
          {patient.allergies ?? 'Ninguna conocida'}
        </Typography>
      </Box>

      <Card data-testid="patient-card" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography component="h3" sx={{ fontSize: rem(22), fontWeight: 800, color: x.inkPrimary, m: 0, mb: 0.5 }}>
          {patient.name}
        </Typography>
        <Kv label="Tipo de sangre" value={patient.bloodType ?? 'No registrado'} />
        <Kv label="Condiciones / Diagnósticos" value={patient.diagnoses ?? 'No especificados'} />
        <Kv label="Seguro / Póliza" value={patient.insuranceInfo ?? 'No registrado'} />
        <Kv label="Médico de cabecera" value={patient.doctorInfo ?? 'No registrado'} />
        {directives !== undefined && directives.trim() !== '' && <Kv label="Indicaciones especiales" value={directives} />}
      </Card>

      <Card data-testid="medicines-card" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography component="h3" sx={heading}>
          Medicinas que toma actualmente
        </Typography>
        {medications.length === 0 ? (
          <Typography sx={{ fontSize: rem(14), color: x.inkMuted }}>Aún no hay medicinas registradas.</Typography>
        ) : (
          medications.map((m, i) => (
            <Typography key={`${m.id}-${i}`} data-testid="medication-line" sx={{ fontSize: rem(14), color: x.inkPrimary }}>
              {medicationLine(m)}
              {m.critical ? (
                <Box
                  component="span"
                  data-testid="critical-mark"
                  sx={{
                    ml: 1,
                    px: 0.75,
                    py: 0.125,
                    borderRadius: '8px',
                    fontSize: rem(12),
                    fontWeight: 800,
                    color: x.emergencyInk,
                    bgcolor: x.softEmergency,
                    whiteSpace: 'nowrap',
                  }}
                >
                  Crítica
                </Box>
              ) : null}
            </Typography>
          ))
        )}
      </Card>

      <Card data-testid="contacts-card" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h3" sx={{ ...heading, flex: 1 }}>
            Contactos rápidos de emergencia
          </Typography>
          {canEdit && (
            <Button variant="text" startIcon={<AddIcon />} onClick={onEdit}>
              Editar
            </Button>
          )}
        </Box>
        {patient.emergencyContacts.length === 0 ? (
          <Typography sx={{ fontSize: rem(14), color: x.inkMuted }}>{NO_CONTACTS_HINT}</Typography>
        ) : (
          patient.emergencyContacts.map((c, i) => <ContactRow key={i} contact={c} />)
        )}
      </Card>

      <Typography sx={{ fontSize: rem(11.5), color: x.inkMuted, px: 0.5, pb: 2 }}>{EMERGENCY_DISCLAIMER}</Typography>
    </Box>
  );
}

/** One labelled line: the label in bold, the value in normal weight. */
function Kv({ label, value }: { label: string; value: ReactNode }) {
  const x = useKinThemeX();
  return (
    <Typography data-testid="kv" sx={{ fontSize: rem(14.5), color: x.inkPrimary, whiteSpace: 'pre-wrap' }}>
      <Box component="span" sx={{ fontWeight: 700 }}>
        {label}:{' '}
      </Box>
      {value}
    </Typography>
  );
}

function ContactRow({ contact }: { contact: EmergencyContact }) {
  const { device } = useServices();
  const x = useKinThemeX();
  return (
    <Box data-testid="contact-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: rem(14.5), color: x.inkPrimary }}>{contactTitle(contact)}</Typography>
        <Typography sx={{ fontSize: rem(13.5), color: x.inkMuted }}>{contact.phone}</Typography>
      </Box>
      <Button
        variant="tonal"
        startIcon={<PhoneIcon />}
        aria-label={`Llamar a ${contact.name}`}
        // What the dialer makes of the number is the phone's business; the result is not shown.
        onClick={() => void dial(contact.phone, device.urlLauncher)}
        sx={{ flexShrink: 0 }}
      >
        Llamar
      </Button>
    </Box>
  );
}
