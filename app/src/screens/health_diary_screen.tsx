/*
 * Draws a health diary in two sections: readings and daily notes in one, a filterable folder of
 * documents in the other. The lists come from hooks over shared state, while the screen itself
 * holds what is momentary: the open sheet, the photo waiting for a name, the document being viewed
 * and the deletion being asked about. The cards only display a record and report taps through
 * callbacks. Adding a photo takes two steps, picking and then naming, and nothing is sent until
 * the second one is saved. Deletions from all three lists go through one confirmation dialog.
 * Observers see the same lists without the controls that add or delete.
 */
import { QueuedMark } from '../ui/queued_mark';
import { useCallback, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MicNoneIcon from '@mui/icons-material/MicNone';
import MonitorHeartOutlinedIcon from '@mui/icons-material/MonitorHeartOutlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import type { DailyCareLog, VaultDoc, VitalRecord } from '../models/models';
import type { ImageSource } from '../platform/image_picker';
import { useCareActions, useDailyLogs, useDirectChanges, useVitals } from '../state/care_lists';
import { useActivePatient, useDocuments, useIsObserver, useOverviewNow } from '../state/family';
import { useServices } from '../state/services';
import { useSave } from '../ui/use_save';
import { COMPACT_BAR, rem, useKinThemeX } from '../theme';
import { formatWhen, recordTimeWords } from '../ui/format';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { SectionHeader } from '../widgets/section_header';
import { BpChart } from './diary/bp_chart';
import { FILTER_CATEGORIES, UPLOAD_MAX_WIDTH, UPLOAD_QUALITY } from './diary/diary_forms';
import { QuickDailySheet, UploadNameSheet, VitalSignsSheet } from './diary/diary_sheets';
import { DiaryTile, chip, type ConfirmRequest } from './diary/diary_widgets';
import { DocViewer } from './diary/doc_viewer';
import { DICTATION_UNAVAILABLE, useDictationAvailability } from './assistant/live_transcriber';
import { LABEL_ON_TARGET, bpTrendSeries, dailyLogChips, vitalStatusLabel, vitalTitle } from './diary/vital_status';
import { uploadVaultDoc } from '@kinharbor/wire';
import { vaultDocBody } from '../services/api_service';

export { vitalStatusLabel } from './diary/vital_status';
export { DiaryTile, chip } from './diary/diary_widgets';

export interface HealthDiaryScreenProps {
  /** Opens the assistant on "Dictar". */
  onOpenDictation: () => void;
  /** Opens the assistant on "Escanear". */
  onOpenScan: () => void;
}

export const NO_VITALS_TEXT = 'Todavía no hay signos vitales anotados.';
export const NO_LOGS_TEXT = 'Aún no hay reportes diarios.';
export const EMPTY_FOLDER_TEXT =
  'Guarda aquí fotos de exámenes de sangre, récipes médicos, pólizas, heridas o informes para tenerlos siempre a mano en emergencias o citas.';
/**
 * Used when the folder has documents but the chosen filter matches none of them. With three
 * documents and none in the picked category this text appears; with no documents at all,
 * EMPTY_FOLDER_TEXT appears whatever the filter is.
 */
export const EMPTY_CATEGORY_TEXT = 'No hay documentos guardados en esta categoría.';

/**
 * A picked photo between the picker and the naming sheet. The two ids are stored with the bytes so
 * the photo is filed under the family and patient that were active when picking began, even if the
 * active patient changes before the name is saved.
 */
interface PendingUpload {
  bytes: Uint8Array;
  familyId: string;
  patientId: string;
}

export function HealthDiaryScreen({ onOpenDictation, onOpenScan }: HealthDiaryScreenProps) {
  const state = useServices();
  const overview = useOverviewNow();
  const care = useCareActions();
  const changes = useDirectChanges();
  const observer = useIsObserver();
  const patient = useActivePatient();
  const vitals = useVitals();
  const logs = useDailyLogs();
  const documents = useDocuments();
  // Only decides whether the voice tile carries the unavailable note; the tile keeps its tap
  // handler either way.
  const dictation = useDictationAvailability(state.api);
  const x = useKinThemeX();
  // Switching section unmounts the other section's cards, so any state inside a card starts afresh
  // when the user comes back.
  const [segment, setSegment] = useState<0 | 1>(0);
  // Kept apart from `save` so that its busy flag means just one thing: a document is being sent.
  // That flag shows the progress bar and disables both photo buttons, which a running deletion or
  // diary entry must not do.
  const upload = useSave();
  const uploading = upload.busy;
  // Held by the screen and not by the folder section, so the chosen category survives a visit to
  // the other section.
  const [filter, setFilter] = useState<string>('todas');
  // One value serves both entry sheets, so they can never be open together. The patient id is
  // fixed when the sheet opens, and the sheet goes on receiving that id even if the active patient
  // changes meanwhile.
  const [sheet, setSheet] = useState<{ kind: 'vitals' | 'daily'; patientId: string } | undefined>();
  // Also acts as the open flag of the naming sheet: setting it opens the sheet, clearing it
  // discards the photo.
  const [pending, setPending] = useState<PendingUpload | undefined>();
  const [viewing, setViewing] = useState<VaultDoc | undefined>();
  // Holds the question together with the handler for its answer, which lets a single dialog serve
  // readings, notes and documents.
  const [confirm, setConfirm] = useState<ConfirmRequest | undefined>();
  // Shared by diary entries, photo picking and deletions.
  const save = useSave();

  const openVitalDialog = () => {
    const patient = overview.activePatient;
    // Without an active patient the tap does nothing, since an entry needs a patient id to belong
    // to.
    if (patient) setSheet({ kind: 'vitals', patientId: patient.id });
  };
  const openQuickDailyDialog = () => {
    const patient = overview.activePatient;
    if (patient) setSheet({ kind: 'daily', patientId: patient.id });
  };
  // The empty dependency list is sound because a React state setter keeps its identity, so both
  // sheets get the same close function on every render.
  const closeSheet = useCallback(() => setSheet(undefined), []);

  // Additions queue themselves offline; only a failure of the phone's own store reaches here.
  const saveQuietly = (op: Promise<void>) => {
    // The operation has already started when it arrives here, because callers pass the promise and
    // not a function. The wrapper only hands that same promise to `run` to be watched; calling it
    // a second time would not repeat the write.
    void save.run(() => op);
  };

  // First half of an upload: gets the image and parks it in `pending`. Sending waits for
  // sendUpload, once the naming sheet gives a title and category.
  const uploadDoc = async (source: ImageSource) => {
    const family = overview.activeFamily;
    const patient = overview.activePatient;
    // Both ids go into the upload body, so the picker is not even opened unless both a family and
    // a patient are active.
    if (!family || !patient) return;
    // Runs on `save` and not on `upload`, so the progress bar stays hidden while the user is still
    // choosing. The width and quality limits are applied by the picker, and the bytes it returns
    // are later sent as they are.
    const picked = await save.run(() => state.device.imagePicker.pickImage({ source, maxWidth: UPLOAD_MAX_WIDTH, quality: UPLOAD_QUALITY }), {
      failurePrefix: 'Error al subir: ',
    });
    const bytes = picked?.value;
    // Covers two cases alike: `run` gave no result, or it gave one without an image. Either way no
    // naming sheet opens.
    if (!bytes) return;
    // The ids come from the values read before the wait on the picker, not from whatever is active
    // once it returns.
    setPending({ bytes, familyId: family.id, patientId: patient.id });
  };

  // Second half of an upload. It takes the photo as an argument and does not read `pending`, so
  // closing the sheet, which clears that state, cannot pull the bytes away from an upload in
  // progress.
  const sendUpload = async (doc: PendingUpload, title: string, category: string) => {
    // Category, family id, patient id and title are all plain strings here, so the type checker
    // would not notice two of them swapped; keep this order in step with vaultDocBody.
    await upload.run(() => state.api.call(uploadVaultDoc, {}, vaultDocBody(true, doc.bytes, category, doc.familyId, doc.patientId, title)), {
      refresh: true,
      done: 'Documento guardado y resumido.',
      failurePrefix: 'Error al subir: ',
    });
  };

  // Asks before deleting. The action is passed as a function, unlike the promise given to
  // saveQuietly, because the deletion must not begin until the answer is yes.
  const confirmDelete = (title: string, message: string, action: () => Promise<void>) => {
    setConfirm({
      title,
      message,
      onAnswer: (yes) => {
        // Cleared for either answer and before the action runs, so the dialog closes at once and
        // does not wait for the deletion to finish.
        setConfirm(undefined);
        if (yes) void save.run(action, { done: 'Registro eliminado.' });
      },
    });
  };

  const openDocImage = (doc: VaultDoc) => setViewing(doc);

  // Built from the full list of readings, while the cards below show only the first six. When
  // there is no trend, the chart and its header are both left out.
  const trend = bpTrendSeries(vitals);
  // Times read against the phone's day at this rendering; the screen rebuilds on every change.
  const now = state.clock.now();
  // 'todas' is the one filter value that is not compared with a category. Any other value must
  // equal the document's category exactly, so the keys in FILTER_CATEGORIES have to match the
  // stored categories letter for letter.
  const shownDocs = filter === 'todas' ? documents : documents.filter((d) => d.category === filter);

  // A plain function that returns markup, called as such and not used as a component. Being
  // recreated on each render, it would make React remount its content every time if written as a
  // tag.
  const mutedCard = (text: string) => (
    <Card sx={{ p: 2 }}>
      <Typography sx={{ color: x.inkMuted }}>{text}</Typography>
    </Card>
  );

  // The sheets, viewer and dialog sit outside the section switch, so they are shared by both
  // sections. The chart limits fall back one by one: a patient with a systolic maximum of 130 and
  // no diastolic one is drawn against 130 and 90. The lists are cut to the first six readings and
  // first ten notes, in the order the hooks deliver them; with 14 readings, eight get no card.
  return (
    <PullToRefresh onRefresh={() => state.refreshOverview()} label="Bitácora" testId="diary-list">
      <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={segment}
          onChange={(_e, v: 0 | 1 | null) => {
            // One segment always stays selected.
            if (v === 0 || v === 1) setSegment(v);
          }}
          aria-label="Secciones de la bitácora"
          color="primary"
          // Too narrow for icon and label side by side at this text size: the icon goes above.
          sx={{ containerType: 'inline-size', [COMPACT_BAR]: { '& .MuiToggleButton-root': { flexDirection: 'column', gap: 0.5, px: 0.5 } } }}
        >
          <ToggleButton value={0} sx={{ gap: 1, textTransform: 'none', fontWeight: 700, borderRadius: '16px 0 0 16px' }}>
            <FavoriteBorderIcon fontSize="small" />
            Bitácora y Vitales
          </ToggleButton>
          <ToggleButton value={1} sx={{ gap: 1, textTransform: 'none', fontWeight: 700, borderRadius: '0 16px 16px 0' }}>
            <FolderOutlinedIcon fontSize="small" />
            Exámenes y Récipes
          </ToggleButton>
        </ToggleButtonGroup>

        {segment === 0 ? (
          <>
            {!observer ? (
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25 }}>
                <DiaryTile
                  icon={<MicNoneIcon />}
                  label="Dictar por voz"
                  note={dictation === 'unavailable' ? DICTATION_UNAVAILABLE : undefined}
                  onClick={onOpenDictation}
                />
                <DiaryTile icon={<ChecklistIcon />} label="¿Cómo estuvo?" onClick={openQuickDailyDialog} />
                <DiaryTile icon={<MonitorHeartOutlinedIcon />} label="Presión o azúcar" onClick={openVitalDialog} />
                <DiaryTile icon={<CameraAltOutlinedIcon />} label="Leer monitor" onClick={onOpenScan} />
              </Box>
            ) : null}

            {trend ? (
              <>
                <SectionHeader title="Cómo va la presión arterial" subtitle="Últimas mediciones anotadas" />
                <Card sx={{ p: 1.5 }}>
                  <BpChart
                    trend={trend}
                    now={now}
                    targets={{ sys: patient?.targetBpSysMax ?? 140, dia: patient?.targetBpDiaMax ?? 90 }}
                  />
                </Card>
              </>
            ) : null}

            <SectionHeader title="Signos vitales recientes" />
            {vitals.length === 0
              ? mutedCard(NO_VITALS_TEXT)
              : vitals.slice(0, 6).map((v) => (
                  <VitalCard
                    key={v.id}
                    vital={v}
                    now={now}
                    label={vitalStatusLabel(v, patient)}
                    observer={observer}
                    onDelete={() =>
                      confirmDelete(
                        '¿Borrar signos vitales?',
                        'Se eliminará este registro si fue un error de carga.',
                        () => changes.deleteVital(v.id),
                      )
                    }
                  />
                ))}

            <SectionHeader title="Bitácora de cómo ha estado" />
            {logs.length === 0
              ? mutedCard(NO_LOGS_TEXT)
              : logs.slice(0, 10).map((d) => (
                  <LogCard
                    key={d.id}
                    log={d}
                    now={now}
                    observer={observer}
                    onDelete={() =>
                      confirmDelete('¿Borrar registro de bitácora?', 'Se eliminará esta entrada del historial.', () =>
                        changes.deleteDailyLog(d.id),
                      )
                    }
                  />
                ))}
          </>
        ) : (
          <>
            {uploading ? <LinearProgress aria-label="Subiendo documento" /> : null}
            {!observer ? (
              <Box sx={{ display: 'flex', gap: 1.25 }}>
                <Button
                  variant="contained"
                  startIcon={<PhotoCameraIcon />}
                  disabled={uploading}
                  onClick={() => void uploadDoc('camera')}
                  sx={{ flex: 1 }}
                >
                  Tomar foto
                </Button>
                <Button
                  variant="outlined"
                  startIcon={<PhotoLibraryOutlinedIcon />}
                  disabled={uploading}
                  onClick={() => void uploadDoc('gallery')}
                  sx={{ flex: 1 }}
                >
                  Subir foto
                </Button>
              </Box>
            ) : null}
            <SectionHeader
              title="Carpeta médica familiar"
              subtitle="Solo las personas de tu familia pueden ver estos archivos"
            />
            <Box role="radiogroup" aria-label="Categoría" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
              {FILTER_CATEGORIES.map((c) => {
                // The chips act as radio buttons: tapping the selected one sets the same key
                // again, so a category cannot be switched off, only replaced. Selection is told to
                // screen readers through aria-checked and to the eye through fill, weight and
                // colour.
                const selected = filter === c.key;
                return (
                  <Chip
                    key={c.key}
                    role="radio"
                    aria-checked={selected}
                    label={c.label}
                    onClick={() => setFilter(c.key)}
                    variant={selected ? 'filled' : 'outlined'}
                    sx={{
                      flexShrink: 0,
                      fontWeight: selected ? 700 : 500,
                      bgcolor: selected ? x.softMint : undefined,
                      color: selected ? x.accentGreen : x.inkPrimary,
                      borderColor: selected ? x.accentGreen : x.borderColor,
                    }}
                  />
                );
              })}
            </Box>
            {shownDocs.length === 0
              ? mutedCard(documents.length === 0 ? EMPTY_FOLDER_TEXT : EMPTY_CATEGORY_TEXT)
              : shownDocs.map((doc) => (
                  <DocCard
                    key={doc.id}
                    doc={doc}
                    now={now}
                    url={state.api.vaultFileUrl(doc.r2Key)}
                    observer={observer}
                    onOpen={() => openDocImage(doc)}
                    onDelete={() =>
                      confirmDelete('¿Eliminar archivo?', `Se borrará "${doc.title}" de la carpeta familiar.`, () =>
                        changes.deleteVaultDoc(doc.id),
                      )
                    }
                  />
                ))}
          </>
        )}
      </Box>

      <VitalSignsSheet
        open={sheet?.kind === 'vitals'}
        patientId={sheet?.patientId ?? ''}
        onClose={closeSheet}
        onSave={(body) => saveQuietly(care.addVital(body))}
      />
      <QuickDailySheet
        open={sheet?.kind === 'daily'}
        patientId={sheet?.patientId ?? ''}
        onClose={closeSheet}
        onSave={(body) => saveQuietly(care.addDailyLog(body))}
      />
      <UploadNameSheet
        open={pending !== undefined}
        onClose={() => setPending(undefined)}
        onSave={(title, category) => {
          // The photo is handed over as a value at this moment, so it does not matter to the
          // upload when the sheet is closed afterwards.
          if (pending) void sendUpload(pending, title, category);
        }}
      />
      <DocViewer
        open={viewing !== undefined}
        title={viewing?.title ?? ''}
        url={viewing ? state.api.vaultFileUrl(viewing.r2Key) : ''}
        onClose={() => setViewing(undefined)}
      />
      <ConfirmDialog
        open={confirm !== undefined}
        title={confirm?.title ?? ''}
        text={confirm?.message}
        confirmLabel="Eliminar"
        danger
        onAnswer={(yes) => confirm?.onAnswer(yes)}
      />
    </PullToRefresh>
  );
}

/**
 * The round badge used by reading cards and by document cards that have no thumbnail to show. It
 * is 44 px wide against 48 px for a thumbnail, so text starts slightly further left beside a
 * badge.
 */
function RoundIcon({ children }: { children: ReactNode }) {
  const x = useKinThemeX();
  return <Avatar sx={{ bgcolor: x.softMint, color: x.accentGreen, width: 44, height: 44 }}>{children}</Avatar>;
}

/**
 * Shows one reading. The status text is worked out by the screen, because it depends on the
 * patient as well as on the reading, and the card only picks its colours.
 */
function VitalCard({
  vital,
  now,
  label,
  observer,
  onDelete,
}: {
  vital: VitalRecord;
  /**
   * The screen passes the same instant to all its cards, so their relative times agree with one
   * another within a rendering.
   */
  now: number;
  /**
   * An empty label means there is no status to show, and the pill is then left out entirely.
   */
  label: string;
  observer: boolean;
  /**
   * Only raises the confirmation question; the record is still there if the user answers no.
   */
  onDelete: () => void;
}) {
  const x = useKinThemeX();
  // Decided by comparing text, so the label must be exactly the shared constant to turn green. Any
  // other label that is not empty is drawn in amber, including a newly added one meant as good
  // news.
  const onTarget = label === LABEL_ON_TARGET;
  return (
    <Card data-testid="vital-card" sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <RoundIcon>
        <FavoriteIcon />
      </RoundIcon>
      {/* The status sits beside the title while the row has room and goes under it when narrow,
          so the title never shrinks to a word a line. */}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.75 }}>
        <Box data-testid="vital-text" sx={{ flex: '1 1 11rem', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, whiteSpace: 'pre-wrap' }}>{vitalTitle(vital)}</Typography>
          <QueuedMark record={vital} />
          <Typography sx={{ fontSize: rem(13), color: x.inkMuted, whiteSpace: 'pre-line' }}>
            {`${vital.recordedByName} · ${formatWhen(vital.recordedAt, now)}${vital.notes ? `\n${vital.notes}` : ''}`}
          </Typography>
        </Box>
        {label !== '' ? (
          <Box
            data-testid="vital-status"
            sx={{
              fontSize: rem(11),
              fontWeight: 700,
              px: 1,
              py: 0.5,
              borderRadius: '10px',
              color: onTarget ? x.accentGreen : x.amberInk,
              bgcolor: onTarget ? x.softMint : x.softAmber,
              maxWidth: '100%',
            }}
          >
            {label}
          </Box>
        ) : null}
      </Box>
      {!observer ? (
        <Box data-testid="vital-trailing" sx={{ display: 'flex', alignSelf: 'flex-start' }}>
          <Tooltip title="Borrar medición">
            <IconButton aria-label={`Borrar la medición ${recordTimeWords(vital.recordedAt, now)}`} size="small" onClick={onDelete}>
              <DeleteOutlineIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ) : null}
    </Card>
  );
}

/**
 * Shows one daily entry: author and time, then chips derived from the log, then the note. The
 * dictated text gets its own box only when dictatedApart finds that it differs from the note,
 * which avoids printing the same words twice.
 */
function LogCard({ log, now, observer, onDelete }: { log: DailyCareLog; now: number; observer: boolean; onDelete: () => void }) {
  const x = useKinThemeX();
  return (
    <Card data-testid="log-card" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 800, flex: 1, minWidth: 0 }}>
          {log.recordedByName}
        </Typography>
        <QueuedMark record={log} />
        <Typography sx={{ fontSize: rem(12), color: x.inkMuted }}>{formatWhen(log.recordedAt, now)}</Typography>
        {!observer ? (
          <Tooltip title="Borrar nota">
            <IconButton aria-label={`Borrar la nota ${recordTimeWords(log.recordedAt, now)}`} size="small" onClick={onDelete}>
              <DeleteOutlineIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>{dailyLogChips(log).map((c) => chip(c.text, { warn: c.warn }))}</Box>
      {log.notes ? <Typography sx={{ fontSize: rem(14) }}>{log.notes}</Typography> : null}
      {dictatedApart(log) ? (
        <Box data-testid="log-transcript" sx={{ bgcolor: x.softTonal, borderRadius: '12px', px: 1.25, py: 1 }}>
          <Typography sx={{ fontSize: rem(12), fontWeight: 700, color: x.inkMuted }}>Lo que se dictó</Typography>
          <Typography sx={{ fontSize: rem(13.5), whiteSpace: 'pre-wrap', fontStyle: 'italic' }}>{`«${(log.transcript ?? '').trim()}»`}</Typography>
        </Box>
      ) : null}
    </Card>
  );
}

/** The dictated text, when there is one that the note does not already say word for word. */
function dictatedApart(log: DailyCareLog): boolean {
  // A missing transcript and one made only of spaces both become empty here, and neither produces
  // a box.
  const said = log.transcript?.trim() ?? '';
  // Only the outer spaces are ignored. A transcript " Durmió bien " with the note "Durmió bien"
  // gives false and stays hidden; with the note "Durmió bien y comió" it gives true, since
  // containing the words is not enough.
  return said !== '' && said !== (log.notes ?? '').trim();
}

/**
 * Shows one stored document with its summary, if it has one that is not blank. The thumbnail
 * appears for images only, but the "Ver" button opens the viewer for every type of file.
 */
function DocCard({
  doc,
  now,
  url,
  observer,
  onOpen,
  onDelete,
}: {
  doc: VaultDoc;
  now: number;
  /**
   * Source of the 48 px thumbnail. The viewer builds its own address from the same document key,
   * so the thumbnail loads the same file and not a smaller copy.
   */
  url: string;
  observer: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const x = useKinThemeX();
  // Goes one way: after a failed load the card keeps the icon and does not try again until it is
  // mounted anew, for example after changing section and returning. Cards are keyed by document
  // id, so one failure does not affect its neighbours.
  const [thumbFailed, setThumbFailed] = useState(false);
  // Tests only the first part of the type: "image/jpeg" passes, "application/pdf" does not. It
  // also picks the substitute badge, so an image that failed to load still gets the picture icon
  // and other files get the document icon.
  const isImage = doc.mimeType.startsWith('image/');
  return (
    <Card data-testid="doc-card" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {isImage && !thumbFailed ? (
          <ButtonBase onClick={onOpen} aria-label={`Ver ${doc.title}`} sx={{ borderRadius: '12px', overflow: 'hidden', flexShrink: 0 }}>
            <img
              src={url}
              alt=""
              width={48}
              height={48}
              onError={() => setThumbFailed(true)}
              style={{ objectFit: 'cover', display: 'block' }}
            />
          </ButtonBase>
        ) : (
          <RoundIcon>{isImage ? <ImageOutlinedIcon /> : <DescriptionOutlinedIcon />}</RoundIcon>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: rem(15), fontWeight: 800 }}>{doc.title}</Typography>
          <Typography sx={{ fontSize: rem(12), color: x.inkMuted }}>
            {`${doc.category} · ${doc.uploadedByName} · ${formatWhen(doc.createdAt, now)}`}
          </Typography>
        </Box>
        <Button
          size="small"
          onClick={onOpen}
          aria-label={`Ver ${doc.title}`}
          startIcon={<VisibilityOutlinedIcon />}
          sx={{ bgcolor: x.softTonal, color: x.inkPrimary, minHeight: 36, '&:hover': { bgcolor: x.softTonal } }}
        >
          Ver
        </Button>
        {!observer ? (
          <Tooltip title="Borrar archivo">
            <IconButton aria-label={`Borrar archivo: ${doc.title}`} size="small" onClick={onDelete}>
              <DeleteOutlineIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      {doc.aiSummary && doc.aiSummary.trim() !== '' ? (
        <Box sx={{ bgcolor: x.softTonal, borderRadius: '14px', p: 1.5, fontSize: rem(13.5), lineHeight: 1.4, whiteSpace: 'pre-wrap' }}>
          {doc.aiSummary}
        </Box>
      ) : null}
    </Card>
  );
}
