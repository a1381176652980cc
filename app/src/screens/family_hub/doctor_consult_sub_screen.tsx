// "Consulta Médica": questions for the next visit, an AI summary of the last 30 days that can be
// read aloud, the doctor's report as a PDF, and a way into the assistant's history search.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MedicalInformationIcon from '@mui/icons-material/MedicalInformation';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SearchIcon from '@mui/icons-material/Search';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { DoctorQuestion, PatientProfile } from '../../models/models';
import { OfflinePdfService } from '../../services/offline_pdf_service';
import { useCareListsNow } from '../../state/care_lists';
import { useDoctorQuestions, useIsObserver, useOverviewNow } from '../../state/family';
import { useServices } from '../../state/services';
import { rem, useKinThemeX } from '../../theme';
import { rawFailureText } from '../../ui/failure_text';
import { Overlay } from '../../ui/overlay';
import { useSpokenSummary } from '../today/spoken_summary';
import { useSave } from '../../ui/use_save';
import { FhirSummaryButton } from '../../widgets/data_download_button';
import { addDoctorQuestion, toggleDoctorQuestion } from '@kinharbor/wire';

/**
 * The parent owns the open flag; the page only asks to be closed through onClose.
 */
export interface DoctorConsultSubScreenProps {
  open: boolean;
  onClose: () => void;
  /** Opens the assistant on its "Preguntar" tab. */
  onOpenAssistant: () => void;
}

/** The report's file name: the patient's name as stored. */
export function doctorReportFileName(patient: PatientProfile): string {
  // For a patient stored as "Rosa" this gives "KinHarbor-Consulta-Rosa.pdf".
  return `KinHarbor-Consulta-${patient.name}.pdf`;
}

/**
 * Splits the page into a frame and a body. The frame stays mounted and receives the flag, while
 * the body is mounted for each visit, so a new visit starts without a summary. State that has to
 * survive closing belongs above the body.
 */
export function DoctorConsultSubScreen({ open, onClose, onOpenAssistant }: DoctorConsultSubScreenProps) {
  return (
    <Overlay kind="page" open={open} title="Consulta Médica" onClose={onClose}>
      {/* The body's state (summary, player) lives only while the page is open. */}
      {open && <DoctorConsultBody onOpenAssistant={onOpenAssistant} />}
    </Overlay>
  );
}

/**
 * Joins three flows that share the active patient: the summary from useSpokenSummary, which the
 * card shows and the report includes; the report, built on the device; and the questions, changed
 * on the backend and read back through the refreshed overview. Nothing here edits the question
 * list locally.
 */
function DoctorConsultBody({ onOpenAssistant }: { onOpenAssistant: () => void }) {
  const s = useServices();
  const lists = useCareListsNow();
  const overview = useOverviewNow();
  const observer = useIsObserver();
  const doctorQuestions = useDoctorQuestions();
  const x = useKinThemeX();
  // A question request that settles redraws the page through the busy flag, even when the overview did not change.
  const save = useSave();
  // Only says whether the dialog is shown. The typed text lives inside the dialog, so it cannot
  // outlast a closing.
  const [askOpen, setAskOpen] = useState(false);
  // The first argument ends up as the scope of the summary request, the second begins the audio
  // file's name: with a clock at 1000 the file would be kh_doc_summary_1000.mp3.
  const { summary, generating, speaking, generate: genDoctorSummary, listen } = useSpokenSummary('doctor', 'kh_doc_summary_');


  // Builds the report from data already held and passes it to the share sheet. The summary is
  // whatever this visit has produced, undefined if none was made. The six arguments are
  // positional, so their order has to match the builder's.
  const exportDoctorPdf = async () => {
    // Kept in a constant so that the report and its file name speak of the same patient, even if
    // the active one changes during the build.
    const patient = overview.activePatient;
    if (!patient) return;
    try {
      const bytes = await OfflinePdfService.buildDoctorReportPdf(
        summary,
        overview.appointments,
        lists.medLogs,
        patient,
        overview.doctorQuestions,
        lists.vitals,
      );
      await OfflinePdfService.sharePdf(bytes, doctorReportFileName(patient), s.device.shareSheet);
    } catch {
      // The report is not announced either way; a failed one can simply be asked for again.
    }
  };

  // A question is stored under a patient's id, so without an active patient the dialog does not
  // even open.
  const addQuestionDialog = () => {
    if (!overview.activePatient) return;
    setAskOpen(true);
  };

  // Receives text the dialog has already trimmed and found not empty. The patient is looked up
  // again because the active one may have changed since the dialog opened. With refresh set, the
  // overview is loaded again after the save, and that is how the new question gets into the list.
  const saveQuestion = async (text: string) => {
    const patient = overview.activePatient;
    if (!patient) return;
    // The dialog is already gone: without the bar a refused question would vanish unnoticed.
    await save.run(() => s.api.call(addDoctorQuestion, {}, { patient_id: patient.id, question: text }), { refresh: true, describe: rawFailureText });
  };

  // Sends the new value, not a request to flip the old one: ticking an open question sends
  // {"answered": true}. The checkbox is controlled by q.answered, so it moves only once the
  // refreshed overview arrives. The empty onFailure keeps a failure out of the snack bar.
  const toggle = async (q: DoctorQuestion, answered: boolean) => {
    // Online only: a refused change leaves the box as the last refresh had it.
    await save.run(() => s.api.call(toggleDoctorQuestion, { id: q.id }, { answered }), { refresh: true, onFailure: () => undefined });
  };

  // The summary card needs a non-empty text, so an answer without one shows nothing. The span
  // around the listen button is needed because a disabled button fires no events, and the tooltip
  // would otherwise not open during playback. Each question's card is one label, which makes its
  // text clickable along with the box; observers get the box disabled. A question with an empty id
  // falls back to its position as the key.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 4 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<MedicalInformationIcon />}
          disabled={generating}
          onClick={() => void genDoctorSummary()}
        >
          {generating ? 'Preparando...' : 'Resumen 30 días'}
        </Button>
        <Button variant="tonal" startIcon={<PictureAsPdfIcon />} onClick={() => void exportDoctorPdf()}>
          Descargar PDF
        </Button>
        <FhirSummaryButton />
        <Button variant="outlined" startIcon={<SearchIcon />} onClick={onOpenAssistant}>
          Buscar en historial
        </Button>
      </Box>

      {summary ? (
        <Card data-testid="doctor-summary" sx={{ p: 2, bgcolor: x.softTonal }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, fontWeight: 800, fontSize: rem(15), color: x.inkPrimary }}>
              Resumen para la cita
            </Typography>
            <Tooltip title="Escuchar">
              <span>
                <IconButton aria-label="Escuchar" disabled={speaking} onClick={() => void listen()}>
                  {speaking ? <GraphicEqIcon /> : <VolumeUpIcon sx={{ color: x.accentGreen }} />}
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <Typography sx={{ fontSize: rem(14), lineHeight: 1.45, whiteSpace: 'pre-wrap', mt: 1 }}>{summary}</Typography>
        </Card>
      ) : null}

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Typography component="h3" sx={{ flex: 1, fontSize: rem(16), fontWeight: 800, color: x.inkPrimary, m: 0 }}>
          Preguntas anotadas para la cita
        </Typography>
        {!observer && (
          <Button variant="tonal" startIcon={<AddIcon />} onClick={addQuestionDialog}>
            Agregar
          </Button>
        )}
      </Box>

      {doctorQuestions.length === 0 ? (
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontSize: rem(14), color: x.inkMuted }}>
            Anota aquí cualquier duda de la semana para no olvidarla frente al doctor.
          </Typography>
        </Card>
      ) : (
        doctorQuestions.map((q, i) => (
          <Card key={q.id || i} data-testid="question-card" sx={{ px: 1, py: 0.75 }}>
            <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, cursor: observer ? 'default' : 'pointer' }}>
              <Checkbox
                checked={q.answered}
                disabled={observer}
                onChange={(e) => void toggle(q, e.target.checked === true)}
                slotProps={{ input: { 'aria-label': q.question } }}
              />
              <Box sx={{ minWidth: 0 }}>
                <Typography
                  sx={{
                    fontSize: rem(14.5),
                    fontWeight: 600,
                    color: x.inkPrimary,
                    textDecoration: q.answered ? 'line-through' : 'none',
                    whiteSpace: 'pre-wrap',
                  }}
                >
                  {q.question}
                </Typography>
                <Typography sx={{ fontSize: rem(12.5), color: x.inkMuted }}>Anotada por {q.askedByName}</Typography>
              </Box>
            </Box>
          </Card>
        ))
      )}

      <QuestionDialog
        open={askOpen}
        onClose={() => setAskOpen(false)}
        onSave={(text) => {
          // Closes first and sends afterwards without waiting, so a slow connection does not hold
          // the dialog open. The price is that a refusal can no longer be shown inside it.
          setAskOpen(false);
          void saveQuestion(text);
        }}
      />
    </Box>
  );
}

/**
 * The labelledBy id has to equal the id of the DialogTitle in the content, since that is where the
 * dialog gets its accessible name.
 */
function QuestionDialog({ open, onClose, onSave }: { open: boolean; onClose: () => void; onSave: (text: string) => void }) {
  return (
    <Overlay kind="dialog" open={open} onClose={onClose} fullWidth labelledBy="kh-doctor-question-title">
      {/* Fresh entries each time the dialog opens. */}
      {open && <QuestionDialogContent onClose={onClose} onSave={onSave} />}
    </Overlay>
  );
}

/**
 * Holds the draft and its error message. It calls onSave only with usable text and leaves the
 * closing to the parent.
 */
function QuestionDialogContent({ onClose, onSave }: { onClose: () => void; onSave: (text: string) => void }) {
  const x = useKinThemeX();
  const [text, setText] = useState('');
  const [error, setError] = useState('');

  // "  ¿Cita?  " is passed on as "¿Cita?", while spaces and line breaks alone trim to nothing and
  // are refused here, before any request.
  const save = () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      setError('Escribe primero tu duda.');
      return;
    }
    onSave(trimmed);
  };

  // The message line is always rendered with a minimum height, so the dialog does not jump when an
  // error appears, but it takes the alert role only while it has text. The field is multiline, so
  // Enter adds a line and saving needs the button.
  return (
    <>
      <DialogTitle id="kh-doctor-question-title">Pregunta para el doctor</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={2}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Ej. ¿Podemos cambiar la hora del losartán?"
          slotProps={{ htmlInput: { 'aria-label': 'Pregunta para el doctor' } }}
          sx={{ mt: 0.5 }}
        />
        <Typography role={error ? 'alert' : undefined} sx={{ color: x.emergencyInk, fontSize: rem(13), fontWeight: 600, mt: 1, minHeight: '1.2em' }}>
          {error}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" onClick={save}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}
