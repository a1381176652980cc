import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import MicIcon from '@mui/icons-material/Mic';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PsychologyIcon from '@mui/icons-material/Psychology';
import SearchIcon from '@mui/icons-material/Search';
import StopIcon from '@mui/icons-material/Stop';
import type { JsonMap } from '../models/models';
import { VOICE_NOTE_OPTIONS, type AudioRecorder } from '../platform/audio';
import type { ImageSource } from '../platform/image_picker';
import { tempPath } from '../platform/temp_files';
import { useCareActions, useCareListsNow } from '../state/care_lists';
import { useDoseActions } from '../state/doses';
import { useActivePatient, useOverviewNow, useRole } from '../state/family';
import { useLargeText } from '../state/preferences';
import { useServices } from '../state/services';
import { useSave } from '../ui/use_save';
import { rem, useKinThemeX } from '../theme';
import { scrollRegion } from '../ui/scroll_region';
import { Overlay, SheetHandle } from '../ui/overlay';
import { useSnack } from '../ui/snackbar';
import {
  PRESET_QUESTIONS,
  SCAN_MAX_WIDTH,
  SCAN_MODES,
  SCAN_QUALITY,
  appointmentBody,
  dosesToLog,
  extractedOf,
  historyAnswerOf,
  monitorVitalBody,
  receiptAmount,
  receiptExpenseBody,
  structuredOf,
  textForm,
  nonEmptyText,
  voiceDailyLogBody,
  voiceVitalBody,
  type HistoryAnswer,
  type ScanMode,
} from './assistant/assistant_logic';
import { AnswerCard } from './assistant/answer_card';
import {
  DICTATION_UNAVAILABLE,
  LiveTranscriber,
  markPhoneRecognitionFailed,
  recognitionCtor,
  useDictationAvailability,
} from './assistant/live_transcriber';
import { buildFormattedScanResult } from './assistant/scan_result';
import { VoiceStructuredChips } from './assistant/voice_structured_chips';
import { useMedicationFormSheet } from './medication_form_sheet';
import { addExpense, aiAskHistory, aiScanImage, aiVoiceLog, uploadVaultDoc } from '@kinharbor/wire';
import { bytesToBase64, vaultDocBody, voiceLogBody } from '../services/api_service';

export { VoiceStructuredChips } from './assistant/voice_structured_chips';
export { buildFormattedScanResult } from './assistant/scan_result';

export type AssistantTabIndex = 0 | 1 | 2;

export interface AiAssistantSheetProps {
  open: boolean;
  /** 0 "Dictar", 1 "Escanear", 2 "Preguntar". */
  initialTab: AssistantTabIndex;
  onClose: () => void;
  /** Opens the SOS card over the sheet, from an answer that may be an emergency. */
  onOpenEmergency?: () => void;
}

const RECORD_COLOUR = '#1E6F5C';
const STOP_COLOUR = '#C83E37';
const SWIPE_PX = 60;

/** The assistant: dictation, scanning and questions about the patient's history, in an 80 % sheet. */
export function AiAssistantSheet({ open, initialTab, onClose, onOpenEmergency }: AiAssistantSheetProps) {
  return (
    <Overlay
      kind="sheet"
      open={open}
      onClose={onClose}
      labelledBy="kh-assistant-title"
      paperSx={{ height: '80dvh', maxWidth: 720, px: '18px', display: 'flex', flexDirection: 'column' }}
    >
      <SheetHandle sx={{ mt: 1.25, mb: 1.5 }} />
      <Typography id="kh-assistant-title" component="h2" sx={{ fontSize: rem(19), fontWeight: 800, textAlign: 'center', flexShrink: 0 }}>
        Asistente KinHarbor
      </Typography>
      {/* Closing drops transcripts, results and answers, and ends a recording in progress. */}
      {open ? <AssistantBody initialTab={initialTab} onClose={onClose} onOpenEmergency={onOpenEmergency} /> : null}
    </Overlay>
  );
}

function AssistantBody({ initialTab, onClose, onOpenEmergency }: Omit<AiAssistantSheetProps, 'open'>) {
  const state = useServices();
  const overview = useOverviewNow();
  const lists = useCareListsNow();
  const care = useCareActions();
  const doses = useDoseActions();
  const largeText = useLargeText();
  const role = useRole();
  const allergies = useActivePatient()?.allergies;
  const x = useKinThemeX();
  const snack = useSnack();
  const [tab, setTab] = useState<AssistantTabIndex>(initialTab);
  const [recorder] = useState<AudioRecorder>(() => state.device.createAudioRecorder());
  const [recording, setRecording] = useState(false);
  const recordingRef = useRef(false);
  const dictation = useDictationAvailability(state.api);
  const transcriber = useRef<LiveTranscriber | undefined>(undefined);
  /** The words the phone hears while recording. */
  const [liveText, setLiveText] = useState('');
  // The assistant's own work (asking, sending a recording or a photo, saving what it found) shows as busy.
  const save = useSave();
  // Quick additions from a result, and picking a photo, do not.
  const quick = useSave();
  const busy = save.busy;
  // voice
  const [transcript, setTranscript] = useState<string | undefined>();
  const [structured, setStructured] = useState<JsonMap | undefined>();
  // scan
  const [mode, setMode] = useState<ScanMode>('prescription');
  const modeRef = useRef<ScanMode>('prescription');
  const [extracted, setExtracted] = useState<JsonMap | undefined>();
  const [photo, setPhoto] = useState<Uint8Array | undefined>();
  const [addedMeds, setAddedMeds] = useState<ReadonlySet<number>>(new Set());
  const [addedAppointments, setAddedAppointments] = useState<ReadonlySet<number>>(new Set());
  const [addedTasks, setAddedTasks] = useState<ReadonlySet<number>>(new Set());
  const [monitorSaved, setMonitorSaved] = useState(false);
  const [labSaved, setLabSaved] = useState(false);
  const [receiptSaved, setReceiptSaved] = useState(false);
  const { showMedicationFormSheet, medicationFormSheet } = useMedicationFormSheet();
  // ask
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState<HistoryAnswer | undefined>();

  useEffect(() => {
    return () => {
      transcriber.current?.dispose();
      void recorder.dispose();
    };
  }, [recorder]);

  // Recording and the phone's live words are no saves: they check the sheet is still there themselves.
  const show = (text: string) => {
    if (save.shown()) snack.show(text);
  };
  const add = (set: (f: (s: ReadonlySet<number>) => ReadonlySet<number>) => void, i: number) =>
    set((s) => new Set([...s, i]));

  // ---- asking ----
  const askHistory = async (preset?: string) => {
    const family = overview.activeFamily;
    if (!family) return;
    const text = (preset ?? question).trim();
    if (preset !== undefined) setQuestion(preset);
    if (text === '') return;
    const asked = await save.run(() => state.api.call(aiAskHistory, {}, { family_id: family.id, question: text }), { refresh: true });
    if (asked) setAnswer(historyAnswerOf(asked.value));
  };

  // ---- voice ----
  const toggleRecord = async () => {
    const family = overview.activeFamily;
    if (!family) return;
    if (!recordingRef.current) {
      if (!(await recorder.hasPermission())) return;
      const path = tempPath(`/kh_voice_${state.clock.now()}.m4a`, state.device.tempFiles);
      const started = await recorder.start(path, VOICE_NOTE_OPTIONS);
      if (started === 'started') {
        recordingRef.current = true;
        if (save.shown()) setRecording(true);
        // The phone's own recogniser writes the words while the recording runs.
        const Ctor = recognitionCtor();
        setLiveText('');
        if (Ctor) {
          const t = new LiveTranscriber(
            Ctor,
            (text) => {
              if (save.shown() && transcriber.current === t) setLiveText(text);
            },
            () => {
              // The recording goes on and is still sent: the server may transcribe it.
              markPhoneRecognitionFailed();
              show('El reconocimiento de voz de este teléfono no respondió; se enviará solo la grabación.');
            },
          );
          transcriber.current = t.start() ? t : undefined;
        }
      } else if (started === 'unsupported') {
        show('Este teléfono no permite grabar audio aquí.');
      } else if (started === 'unavailable') {
        show('No se pudo usar el micrófono. Cierra otras apps que lo usen e inténtalo otra vez.');
      }
      // A refused microphone does nothing, as asked.
      return;
    }
    recordingRef.current = false;
    setRecording(false);
    const listening = transcriber.current;
    transcriber.current = undefined;
    const send = async () => {
      const [path, heard] = await Promise.all([recorder.stop(), listening ? listening.stop() : Promise.resolve('')]);
      if (save.shown()) setLiveText(heard);
      if (!path) return undefined;
      const bytes = await state.device.tempFiles.read(path);
      if (!bytes) throw new Error('No se encontró la grabación.');
      return state.api.call(aiVoiceLog, {}, voiceLogBody(family.id, bytes, heard || undefined));
    };
    const sent = await save.run(send, { refresh: true });
    const res = sent?.value;
    if (!res) return;
    setTranscript(textForm(res.transcript));
    setStructured(structuredOf(res));
  };

  const saveVoiceStructured = async () => {
    const patient = overview.activePatient;
    if (!patient || !structured) return;
    const keep = async () => {
      await care.addDailyLog(voiceDailyLogBody(patient.id, structured, transcript));
      const vitals = voiceVitalBody(patient.id, structured);
      if (vitals) await care.addVital(vitals);
      for (const d of dosesToLog(structured, overview.medications, lists.medLogs, state.clock.now())) {
        await doses.logMedication(d.med, d.scheduledTime, d.status, {
          ...(d.notes !== undefined ? { notes: d.notes } : {}),
          ...(d.administeredAt !== undefined ? { administeredAt: d.administeredAt } : {}),
        });
      }
    };
    // A failure leaves the sheet open with its content, so the save can be tried again.
    if (!(await save.run(keep, { onFailure: () => undefined }))) return;
    onClose();
    snack.show('Guardado en la bitácora familiar.');
  };

  // ---- scanning ----
  const chooseMode = (m: ScanMode) => {
    modeRef.current = m;
    setMode(m);
    setExtracted(undefined);
    setAddedMeds(new Set());
    setAddedAppointments(new Set());
    setAddedTasks(new Set());
  };

  const scanWithCamera = async (source: ImageSource) => {
    const family = overview.activeFamily;
    if (!family) return;
    const picked = await quick.run(() => state.device.imagePicker.pickImage({ source, maxWidth: SCAN_MAX_WIDTH, quality: SCAN_QUALITY }));
    const photoBytes = picked?.value;
    if (!photoBytes) return;
    setExtracted(undefined);
    setAddedMeds(new Set());
    setAddedAppointments(new Set());
    setAddedTasks(new Set());
    setMonitorSaved(false);
    setLabSaved(false);
    setReceiptSaved(false);
    setPhoto(photoBytes);
    const scanned = await save.run(() => state.api.call(aiScanImage, {}, { family_id: family.id, mode: modeRef.current, image_base64: bytesToBase64(photoBytes) }), { refresh: true });
    if (scanned) setExtracted(extractedOf(scanned.value));
  };

  const reviewAndAddScannedMed = (index: number, med: JsonMap) => {
    if (!overview.activePatient) return;
    void showMedicationFormSheet({
      prefill: med,
      // One set for the prescription and discharge views: the position turns to done.
      afterSave: () => {
        if (save.shown()) add(setAddedMeds, index);
      },
    });
  };

  const addSuggestedAppointment = async (index: number, a: JsonMap, title: string) => {
    const family = overview.activeFamily;
    const patient = overview.activePatient;
    if (!family || !patient) return;
    const added = await quick.run(() => care.addAppointment({ ...appointmentBody(family.id, patient.id, a, state.clock.now()), title }), {
      done: `Cita añadida: ${title}`,
    });
    if (added) add(setAddedAppointments, index);
  };

  const addSuggestedTask = async (index: number, text: string) => {
    if (await quick.run(() => care.addCareTask(text, 'compras'))) add(setAddedTasks, index);
  };

  const saveScannedMonitor = async () => {
    const patient = overview.activePatient;
    if (!patient || !extracted) return;
    const body = monitorVitalBody(patient.id, extracted);
    if (!body) return;
    // A failure leaves the button available for another try.
    const saved = await save.run(() => care.addVital(body), { done: 'Signos vitales guardados en la bitácora.', onFailure: () => undefined });
    if (saved) setMonitorSaved(true);
  };

  const saveScannedLab = async () => {
    const family = overview.activeFamily;
    const patient = overview.activePatient;
    if (!family || !patient || !photo || !extracted) return;
    const title = nonEmptyText(extracted.title) ?? 'Examen escaneado';
    const bytes = photo;
    // A failure leaves the button available for another try.
    const saved = await save.run(() => state.api.call(uploadVaultDoc, {}, vaultDocBody(false, bytes, 'laboratorio', family.id, patient.id, title)), {
      refresh: true,
      done: 'Guardado en Exámenes y Récipes.',
      onFailure: () => undefined,
    });
    if (saved) setLabSaved(true);
  };

  const saveScannedReceipt = async () => {
    const family = overview.activeFamily;
    if (!family || !extracted) return;
    const amount = receiptAmount(extracted);
    if (amount.kind === 'unclear') {
      snack.show('No se detectó un monto numérico claro en la factura.');
      return;
    }
    if (amount.kind === 'not-a-number') return;
    const body = receiptExpenseBody(family.id, overview.activePatient?.id ?? '', extracted, amount.amount);
    // A failure leaves the button available for another try.
    const saved = await save.run(() => state.api.call(addExpense, {}, body), { refresh: true, done: 'Gasto registrado en Familia.', onFailure: () => undefined });
    if (saved) setReceiptSaved(true);
  };

  // ---- swiping between tabs ----
  const touch = useRef<{ x: number; y: number } | undefined>(undefined);
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touch.current = t ? { x: t.clientX, y: t.clientY } : undefined;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touch.current;
    const t = e.changedTouches[0];
    touch.current = undefined;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    setTab((cur) => (dx < 0 ? Math.min(2, cur + 1) : Math.max(0, cur - 1)) as AssistantTabIndex);
  };

  const panel = (index: AssistantTabIndex, children: ReactNode) => (
    <Box
      role="tabpanel"
      id={`kh-assistant-panel-${index}`}
      aria-labelledby={`kh-assistant-tab-${index}`}
      hidden={tab !== index}
      sx={{ display: tab === index ? 'flex' : 'none', flexDirection: 'column', gap: 1.5, py: 2 }}
    >
      {children}
    </Box>
  );

  // Observers may ask and read what the assistant understood, but save nothing.
  // With large text the three labels no longer fit beside their icons on a narrow phone.
  const tabIcon = largeText ? 'top' : 'start';
  const tabSx = { textTransform: 'none', minHeight: 56, minWidth: 0, px: 1 } as const;
  const observer = role === 'observer';
  const cardSx = { p: 2, bgcolor: x.softMint, border: 'none', display: 'flex', flexDirection: 'column', gap: 1.25 } as const;

  return (
    <>
      <Tabs
        value={tab}
        onChange={(_e, v: AssistantTabIndex) => setTab(v)}
        // The three share the width; when their labels outgrow it (the browser's large text) the row scrolls.
        variant="scrollable"
        scrollButtons={false}
        aria-label="Secciones del asistente"
        sx={{ flexShrink: 0, '& .MuiTab-root': { flex: '1 0 auto' } }}
      >
        <Tab id="kh-assistant-tab-0" aria-controls="kh-assistant-panel-0" icon={<MicIcon />} iconPosition={tabIcon} label="Dictar" sx={tabSx} />
        <Tab id="kh-assistant-tab-1" aria-controls="kh-assistant-panel-1" icon={<DocumentScannerIcon />} iconPosition={tabIcon} label="Escanear" sx={tabSx} />
        <Tab id="kh-assistant-tab-2" aria-controls="kh-assistant-panel-2" icon={<PsychologyIcon />} iconPosition={tabIcon} label="Preguntar" sx={tabSx} />
      </Tabs>
      {busy ? <LinearProgress aria-label="Procesando" sx={{ flexShrink: 0 }} /> : <Box sx={{ height: 4, flexShrink: 0 }} />}
      <Box
        data-testid="assistant-content"
        {...scrollRegion({ labelledBy: 'kh-assistant-title' })}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '20px' }}
      >
        {panel(
          0,
          <>
            <Typography sx={{ color: x.inkMuted, lineHeight: 1.4, whiteSpace: 'pre-line' }}>
              {'Habla normal por 10 segundos y yo lo anoto por ti.\nEj: "Mamá almorzó bien, tomó 3 vasos de agua, presión 125/80 y estuvo tranquila".'}
            </Typography>
            {dictation === 'unavailable' && !recording ? (
              <Typography role="status" sx={{ fontWeight: 700, color: x.inkPrimary, bgcolor: x.softAmber, borderRadius: '12px', p: 1.5 }}>
                {DICTATION_UNAVAILABLE}
              </Typography>
            ) : null}
            <Button
              variant="contained"
              disabled={dictation === 'unavailable' && !recording}
              onClick={() => void toggleRecord()}
              startIcon={recording ? <StopIcon sx={{ fontSize: '28px !important' }} /> : <MicIcon sx={{ fontSize: '28px !important' }} />}
              sx={{
                alignSelf: 'center',
                px: 4,
                py: 2,
                borderRadius: '28px',
                fontSize: rem(16),
                color: '#fff',
                bgcolor: recording ? STOP_COLOUR : RECORD_COLOUR,
                '&:hover': { bgcolor: recording ? STOP_COLOUR : RECORD_COLOUR },
              }}
            >
              {recording ? 'Detener y entender' : 'Tocar para hablar'}
            </Button>
            {recording && liveText === '' && dictation === 'phone' ? (
              <Typography sx={{ color: x.inkMuted, textAlign: 'center' }}>Escuchando…</Typography>
            ) : null}
            {liveText !== '' && (recording || busy) ? (
              <Typography data-testid="live-transcript" aria-live="polite" sx={{ textAlign: 'center', fontSize: rem(15) }}>
                {liveText}
              </Typography>
            ) : null}
            {transcript !== undefined ? (
              <Card data-testid="voice-card" sx={cardSx}>
                <Typography sx={{ fontWeight: 700 }}>{`Escuché: "${transcript}"`}</Typography>
                {structured ? <VoiceStructuredChips structured={structured} /> : null}
                {!observer ? (
                  <Button variant="contained" startIcon={<CheckCircleIcon />} disabled={busy} onClick={() => void saveVoiceStructured()}>
                    Confirmar y guardar en Bitácora
                  </Button>
                ) : null}
              </Card>
            ) : null}
          </>,
        )}
        {panel(
          1,
          <>
            <Typography sx={{ fontSize: rem(14), fontWeight: 700 }}>¿Qué vas a fotografiar?</Typography>
            <Box role="radiogroup" aria-label="¿Qué vas a fotografiar?" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {SCAN_MODES.map((m) => {
                const selected = m.key === mode;
                return (
                  <Chip
                    key={m.key}
                    role="radio"
                    aria-checked={selected}
                    label={m.label}
                    onClick={() => chooseMode(m.key)}
                    variant={selected ? 'filled' : 'outlined'}
                    sx={{
                      fontWeight: selected ? 700 : 500,
                      bgcolor: selected ? x.softMint : undefined,
                      color: selected ? x.accentGreen : x.inkPrimary,
                      borderColor: selected ? x.accentGreen : x.borderColor,
                    }}
                  />
                );
              })}
            </Box>
            <Box sx={{ display: 'flex', gap: 1.25 }}>
              <Button variant="contained" startIcon={<CameraAltIcon />} disabled={busy} onClick={() => void scanWithCamera('camera')} sx={{ flex: 1 }}>
                Cámara
              </Button>
              <Button variant="outlined" startIcon={<PhotoLibraryOutlinedIcon />} disabled={busy} onClick={() => void scanWithCamera('gallery')} sx={{ flex: 1 }}>
                Galería
              </Button>
            </Box>
            {extracted
              ? buildFormattedScanResult({
                  mode,
                  extracted,
                  busy,
                  isAdmin: role === 'admin',
                  readOnly: observer,
                  addedMeds,
                  addedAppointments,
                  addedTasks,
                  monitorSaved,
                  labSaved,
                  receiptSaved,
                  allergies,
                  actions: {
                    reviewMed: reviewAndAddScannedMed,
                    addAppointment: (i, a, title) => void addSuggestedAppointment(i, a, title),
                    addTask: (i, t) => void addSuggestedTask(i, t),
                    saveMonitor: () => void saveScannedMonitor(),
                    saveLab: () => void saveScannedLab(),
                    saveReceipt: () => void saveScannedReceipt(),
                  },
                })
              : null}
          </>,
        )}
        {panel(
          2,
          <>
            <Typography sx={{ fontSize: rem(13.5), fontWeight: 700 }}>Preguntas frecuentes rápidas</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {PRESET_QUESTIONS.map((q) => (
                <Chip key={q} label={q} disabled={busy} onClick={() => void askHistory(q)} variant="outlined" sx={{ height: 'auto', py: 0.75, '& .MuiChip-label': { whiteSpace: 'normal' } }} />
              ))}
            </Box>
            <TextField
              label="O escribe tu propia pregunta"
              placeholder="Ej. ¿Qué medicina se cambió este mes?"
              value={question}
              onChange={(e) => setQuestion(e.target.value)}
              fullWidth
            />
            <Button variant="contained" startIcon={<SearchIcon />} disabled={busy} onClick={() => void askHistory()}>
              Buscar respuesta
            </Button>
            {answer !== undefined ? <AnswerCard answer={answer} onOpenEmergency={onOpenEmergency} /> : null}
          </>,
        )}
      </Box>
      {/* Stays mounted until settled, so a duplicate warning after the save can show. */}
      {medicationFormSheet}
    </>
  );
}
