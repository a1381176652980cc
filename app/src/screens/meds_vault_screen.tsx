// The Medicines tab: the patient's pill organiser, the alarm permissions panel and the
// informational review of the medication combination.

import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import type { MedicationItem } from '../models/models';
import { AlarmBridge } from '../services/alarm_bridge';
import { useCareActions, useCareListsNow, useDirectChanges } from '../state/care_lists';
import { useDoseActions, useLastPrnLogs } from '../state/doses';
import { useIsObserver, useMedications, useOverview, useOverviewNow } from '../state/family';
import { useServices } from '../state/services';
import { rem, useKinThemeX } from '../theme';
import { useAskDialogs } from '../ui/ask_dialogs';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { SNACK_LONG_MS } from '../ui/snack_queue';
import { useSnack } from '../ui/snackbar';
import { useSave } from '../ui/use_save';
import { SectionHeader } from '../widgets/section_header';
import { showDoseBar } from './dose_bars';
import { useMedicationFormSheet } from './medication_form_sheet';
import { PhotoPage } from './meds/box_photo';
import { MedCard } from './meds/med_card';
import {
  CARE_NOTE,
  cardScheduledTime,
  doseBarTime,
  isOnShoppingList,
  ALREADY_ON_LIST_TEXT,
  GIVE_REASONS,
  recentDoseQuestion,
  recentWindowMs,
  REFILL_UNITS,
  shoppingTitle,
  SKIP_REASONS,
} from './meds/med_texts';
import { AlarmPermissionsPanel, useAlarmPermissions, type PermissionBridge } from '../widgets/alarm_permissions_panel';
import { CertificateWarning } from './meds/certificate_warning';
import { readMedsReview, ReviewSheet, type MedsReview } from './meds/review_sheet';
import { aiCheckMeds } from '@kinharbor/wire';

// The form belongs to this tab; the assistant mounts it in its own tree too.
export { MedicationFormSheet, useMedicationFormSheet } from './medication_form_sheet';

export interface MedsVaultScreenProps {
  /** Opens the assistant on its scan tab. */
  onOpenAssistant: () => void;
  /** The host's permission calls; the state's own bridge (or the process one) when not given. */
  permissionBridge?: PermissionBridge;
}

// Both labels fit side by side on a 360 px phone.
// Side by side while both labels fit (the basis grows with the text), one under the other when not.
const TOP_BUTTON = { flex: '1 1 10em', px: 1.5, fontSize: rem(14) } as const;

export const NO_PATIENT_TEXT = 'Primero elige o agrega a la persona que cuidas.';


/**
 * Draws the tab and owns each write it starts. Medicines come from useMedications and are split by
 * isPrn into two lists that share one card builder; the card's callbacks lead to give, skip,
 * refill and addToShopping, and those send their writes through the single save object. The
 * overview and lists values are read only inside handlers, while what is drawn depends on
 * hasPatient, observer and meds.
 */
export function MedsVaultScreen({ onOpenAssistant, permissionBridge }: MedsVaultScreenProps) {
  const state = useServices();
  const overview = useOverviewNow();
  const lists = useCareListsNow();
  const care = useCareActions();
  const changes = useDirectChanges();
  const doses = useDoseActions();
  const observer = useIsObserver();
  const meds = useMedications();
  const lastPrnLogs = useLastPrnLogs();
  const hasPatient = useOverview((o) => o.activePatient !== undefined);
  const x = useKinThemeX();
  const snack = useSnack();
  const ask = useAskDialogs();
  const [checking, setChecking] = useState(false);
  const [review, setReview] = useState<MedsReview | undefined>(undefined);
  const [reviewOpen, setReviewOpen] = useState(false);
  const { showMedicationFormSheet, medicationFormSheet } = useMedicationFormSheet();
  // The chosen medicine and the open flag are separate because closing clears only the flag. The
  // title and picture therefore stay in place while the photo page goes away.
  const [photoMed, setPhotoMed] = useState<MedicationItem | undefined>(undefined);
  const [photoOpen, setPhotoOpen] = useState(false);
  // The count itself is never read; setting it only forces a redraw.
  const [, setTick] = useState(0);
  const save = useSave();
  // Mirrors checking, but changes at once. Two quick taps can both run before React redraws with
  // the button disabled, and the second one is stopped by this ref, not by the state.
  const checkingRef = useRef(false);

  const bridge: PermissionBridge =
    permissionBridge ?? (state.alarms instanceof AlarmBridge ? state.alarms : new AlarmBridge());
  const { permissions, check: checkPermissions, request } = useAlarmPermissions(bridge);

  // Runs on mount and again if checkPermissions changes identity. The cleanup stops the old timer,
  // so there is one timer at a time and none after the screen is gone.
  useEffect(() => {
    void checkPermissions();
    // The last-dose lines count minutes; redraw them as time goes by.
    const timer = setInterval(() => setTick((t) => t + 1), 60_000);
    return () => clearInterval(timer);
  }, [checkPermissions]);

  const scheduled = meds.filter((m) => !m.isPrn);
  const asNeeded = meds.filter((m) => m.isPrn);
  // Read on each draw, so the minute tick hands the cards a fresh time. The handlers read the
  // clock again instead of using this value, since a question may stay open for a while.
  const now = state.clock.now();

  // Without an argument the form adds a medicine; with one it edits it. Permissions are checked
  // again after a save because the first scheduled medicine makes the alarm panel appear, and it
  // should show current values.
  const openForm = (medication?: MedicationItem) => {
    if (!overview.activePatient) {
      // The form needs a patient to save to; say so rather than doing nothing.
      snack.show(NO_PATIENT_TEXT);
      return;
    }
    void showMedicationFormSheet({ medication, afterSave: () => void checkPermissions() });
  };

  // Logs a dose in a fixed order: the recent-dose question, then the reason for an as-needed
  // medicine, then the write, then the bar with its undo. Leaving either question unanswered ends
  // the method before anything is written.
  const give = async (med: MedicationItem) => {
    state.device.haptics.tap('medium');
    // A dose found inside the medicine's own window must be confirmed. If save.shown() is false
    // the method stops here, so a possible double dose is not logged without a yes.
    const recent = doses.recentLogForMed(med.id, recentWindowMs(med));
    if (recent) {
      if (!save.shown()) return;
      const ok = await ask.confirm('Toma muy reciente', recentDoseQuestion(med, recent, state.clock.now()), 'Sí, registrar');
      if (!ok) return;
    }
    // Stays undefined for scheduled medicines, which are logged as 'taken' with no reason. For
    // as-needed ones undefined means that no reason was picked, and that cancels the dose.
    let trigger: string | undefined;
    if (med.isPrn) {
      trigger = await ask.choice(`¿Por qué se da ${med.name}?`, GIVE_REASONS);
      if (trigger === undefined) return;
    }
    // Taken after the questions, so the bar's time starts from the moment of the answer and not
    // from the first tap.
    const givenAt = state.clock.now();
    // Only the phone's own storage failing makes it fail: the dose was neither sent nor kept.
    const logged = await save.run(() => doses.logMedication(med, cardScheduledTime(med), med.isPrn ? 'prn' : 'taken', { prnTrigger: trigger }));
    // The result wraps the log id, which keeps a failed save (no result) apart from a successful
    // one whose id is empty. In the second case the bar still appears, only without undo.
    if (!logged) return;
    const logId = logged.value;
    snack.clearAll();
    const barId = showDoseBar(snack, {
      text: `Anotado: ${med.name} (${med.dosage})`,
      medName: med.name,
      time: doseBarTime(med, givenAt),
      undo: logId ? () => doses.undoMedLog(logId) : undefined,
      duration: SNACK_LONG_MS,
      shown: save.shown,
    });
    // Asked only once the dose is logged, so the question about the shift cannot hold up the
    // record. It needs an active shift and a user who is not on duty, and it passes the bar's id
    // as its place in the order.
    const shift = overview.activeShift;
    if (shift && !doses.isOnDutyNow()) {
      snack.show(`La guardia sigue a nombre de ${shift.assignedUserName}. ¿Ya estás tú?`, {
        duration: 6000,
        persist: true,
        after: barId,
        action: { label: 'Sí, me toca', onPress: () => care.takeoverShift() },
      });
    }
  };

  // Follows the same path as give but has no recent-dose check, as nothing was taken. The reason
  // goes into notes, whereas give puts its reason into prnTrigger.
  const skip = async (med: MedicationItem) => {
    const reason = await ask.choice(`¿Por qué no se dio ${med.name}?`, SKIP_REASONS);
    if (reason === undefined) return;
    const skippedAt = state.clock.now();
    const logged = await save.run(() => doses.logMedication(med, cardScheduledTime(med), 'skipped', { notes: reason }));
    if (!logged) return;
    const logId = logged.value;
    showDoseBar(snack, {
      text: `Anotado: no se dio ${med.name} (${reason}).`,
      medName: med.name,
      time: doseBarTime(med, skippedAt),
      undo: logId ? () => doses.undoMedLog(logId) : undefined,
      shown: save.shown,
    });
  };

  // Sends the new total, not the difference: with 4 units left it writes 4 + REFILL_UNITS. The
  // success message shows that same figure.
  const refill = async (med: MedicationItem) => {
    state.device.haptics.tap('light');
    const stock = med.stockRemaining + REFILL_UNITS;
    // Editing needs the network; a failure says so instead of failing silently.
    await save.run(() => changes.updateMedication(med.id, { stock_remaining: stock }), { done: `Caja repuesta: ${med.name} ahora tiene ${stock} unidades.` });
  };

  // Looks through the current care tasks first, so a second tap on a medicine already listed shows
  // a message instead of adding a duplicate.
  const addToShopping = async (med: MedicationItem) => {
    if (isOnShoppingList(med, lists.careTasks)) {
      snack.show(ALREADY_ON_LIST_TEXT);
      return;
    }
    await save.run(() => care.addCareTask(shoppingTitle(med), 'farmacia'), { done: `${med.name} añadido a la lista de compras.` });
  };

  // Asks for the review of the active patient's medicines and opens the sheet with the answer. On
  // success the ref and the busy state are held on purpose until reviewGone runs, so no second
  // review can start behind an open sheet.
  const runReview = async () => {
    const patient = overview.activePatient;
    if (!patient || checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    // The button stays busy until the review's sheet has gone.
    const checked = await save.run(() => state.api.call(aiCheckMeds, {}, { patient_id: patient.id }), {
      onFailure: (text) => {
        setChecking(false);
        snack.show(text);
      },
    });
    // onFailure has already turned the busy state off; the ref must be released too, or later taps
    // would return at the guard above.
    if (!checked) {
      checkingRef.current = false;
      return;
    }
    setReview(readMedsReview(checked.value));
    setReviewOpen(true);
  };

  // Called when the sheet has finished leaving, not when it is told to close. Clearing the review
  // any earlier would empty the sheet while it is still visible.
  const reviewGone = () => {
    checkingRef.current = false;
    setChecking(false);
    setReview(undefined);
  };

  // The two steps run one after the other, and the returned promise ends with the second, so the
  // pull gesture can wait for both. If the first one rejects, permissions are not checked.
  const refresh = async () => {
    await state.refreshOverview();
    await checkPermissions();
  };

  // Used for both lists. Only as-needed medicines get a last log, and a photo address is built
  // only when the medicine has a photo key.
  const card = (med: MedicationItem) => (
    <MedCard
      key={med.id}
      med={med}
      observer={observer}
      lastLog={med.isPrn ? lastPrnLogs[med.id] : undefined}
      now={now}
      photoUrl={med.photoKey ? state.api.vaultFileUrl(med.photoKey) : undefined}
      onOpenPhoto={() => {
        setPhotoMed(med);
        setPhotoOpen(true);
      }}
      onEdit={() => openForm(med)}
      onSkip={() => void skip(med)}
      onGive={() => void give(med)}
      onRefill={() => void refill(med)}
      onShop={() => void addToShopping(med)}
    />
  );

  // Observers do not get the add and scan buttons. The review needs at least two medicines, since
  // one alone has no combination, and a patient to send. The certificate warning and alarm panel
  // appear only when something is scheduled, because as-needed medicines have no fixed hour. The
  // form, review sheet, photo page and question dialogs are mounted once here and shared by all
  // cards.
  return (
    <PullToRefresh onRefresh={refresh} label="Medicinas">
      <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 760, mx: 'auto' }}>
        {!observer ? (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => openForm()} sx={TOP_BUTTON}>
              Añadir medicina
            </Button>
            <Button
              variant="contained"
              color="secondary"
              startIcon={<DocumentScannerIcon />}
              onClick={onOpenAssistant}
              sx={{ ...TOP_BUTTON, bgcolor: x.softMint, color: x.accentGreen, '&:hover': { bgcolor: x.softTonal } }}
            >
              Escanear récipe
            </Button>
          </Box>
        ) : null}

        {meds.length > 1 && hasPatient ? (
          <Button
            variant="outlined"
            disabled={checking}
            startIcon={checking ? <CircularProgress size={18} /> : <AutoAwesomeIcon />}
            onClick={() => void runReview()}
          >
            {checking ? 'Revisando combinaciones...' : 'Revisar combinaciones (IA)'}
          </Button>
        ) : null}

        {scheduled.length > 0 ? <CertificateWarning /> : null}
        {scheduled.length > 0 ? (
          <AlarmPermissionsPanel
            place="medicines"
            permissions={permissions}
            onRequest={(which) => void request(which)}
          />
        ) : null}

        <Box sx={{ mt: 1 }}>
          <SectionHeader title="Todos los días" subtitle="Con horario fijo y control de cuántas pastillas quedan" />
        </Box>
        {scheduled.length > 0 ? (
          scheduled.map(card)
        ) : (
          <Card sx={{ p: 2 }}>
            <Typography sx={{ color: x.inkPrimary }}>
              {'Aún no hay medicinas de horario fijo. Toca "Añadir medicina" o "Escanear récipe".'}
            </Typography>
          </Card>
        )}

        <Box sx={{ mt: 1 }}>
          <SectionHeader title="Solo si hace falta" subtitle="Por ejemplo: si hay dolor, fiebre o ansiedad" />
        </Box>
        {asNeeded.length > 0 ? (
          asNeeded.map(card)
        ) : (
          <Card sx={{ p: 2 }}>
            <Typography sx={{ color: x.inkMuted }}>Sin medicinas condicionales registradas.</Typography>
          </Card>
        )}

        <Typography sx={{ fontSize: rem(11.5), color: x.inkMuted, mt: 1 }}>{CARE_NOTE}</Typography>
      </Box>

      {medicationFormSheet}
      <ReviewSheet open={reviewOpen} review={review} onClose={() => setReviewOpen(false)} onExited={reviewGone} />
      <PhotoPage
        open={photoOpen && photoMed !== undefined}
        title={photoMed ? `${photoMed.name} · Foto` : ''}
        src={photoMed?.photoKey ? state.api.vaultFileUrl(photoMed.photoKey) : ''}
        onClose={() => setPhotoOpen(false)}
      />
      {ask.element}
    </PullToRefresh>
  );
}
