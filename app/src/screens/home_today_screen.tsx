// The "Hoy" tab: guard duty, the next dose, today's schedule, alerts and the latest records
// of the active patient. Everything shown is derived from AppState at each rebuild.

import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import InfoIcon from '@mui/icons-material/Info';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import MicIcon from '@mui/icons-material/Mic';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import NoteAltIcon from '@mui/icons-material/NoteAlt';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import SearchIcon from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningIcon from '@mui/icons-material/Warning';
import type { MedLogItem, ScheduledDoseSlot } from '../models/models';
import { shareOnWhatsApp } from '../platform/url_launcher';
import { useCareActions, useCareTasks, useDailyLogs } from '../state/care_lists';
import { useDoseActions, useMedLogs, useNextDose, useOnDuty, useTodayDoses } from '../state/doses';
import {
  useActiveAlerts,
  useActivePatient,
  useActiveShift,
  useAppointments,
  useLastCompletedShift,
  useMedications,
  useOverview,
  useOverviewNow,
  useRole,
  useTrendAlerts,
} from '../state/family';
import { useChecklistDismissed, usePreferenceActions } from '../state/preferences';
import { useLatestRelease, useShareTexts } from '../state/release';
import { useServices } from '../state/services';
import { rem, useKinThemeX } from '../theme';
import { AfterFirstFrame } from '../ui/after_first_frame';
import { useAskDialogs } from '../ui/ask_dialogs';
import { rawFailureText } from '../ui/failure_text';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { SNACK_LONG_MS } from '../ui/snack_queue';
import { useSnack } from '../ui/snackbar';
import { showDoseBar } from './dose_bars';
import { SectionHeader } from '../widgets/section_header';
import { PatientEditorSheet } from '../widgets/patient_editor_sheet';
import { TakeoverBriefingSheet } from './takeover_briefing_sheet';
import { GuardCard } from './today/guard_card';
import { HandoffSheet } from './today/handoff_sheet';
import { MedicinesCard } from './today/medicines_card';
import { QuickVitalsSheet } from './today/quick_vitals_sheet';
import { ScheduleCard } from './today/schedule_card';
import { CheckStepTile, QuickActionTile } from './today/tiles';
import {
  SKIP_REASONS,
  alertLine,
  alertSeenLine,
  currentAlerts,
  THIS_BUILD_NUMBER,
  comingUp,
  dailyLogSubtitle,
  dailyLogTitle,
  dosesHeaderHint,
  dosesHeaderTitle,
  guardMessage,
  medLogSubtitle,
  medLogTitle,
  recentDoseQuestion,
  todaysMedLogs,
} from './today/today_texts';
import { useSave } from '../ui/use_save';
import { DICTATION_UNAVAILABLE, useDictationAvailability } from './assistant/live_transcriber';
import { alertSeen } from '@kinharbor/wire';

export interface HomeTodayScreenProps {
  /** 0 "Dictar", 1 "Escanear", 2 "Preguntar". */
  onOpenAssistant: (tab: number) => void;
  /** 1 Medicines, 3 Family. */
  onSelectTab: (tab: number) => void;
  /**
   * Draws what lies well below the day's doses just after the first frame (the app's start):
   * the first screen is up sooner, and nothing on it moves.
   */
  deferBelowDoses?: boolean;
}

const TICK_MS = 30_000;

type OpenSheet = 'takeover' | 'handoff' | 'vitals' | 'patient' | undefined;

export function HomeTodayScreen({ onOpenAssistant, onSelectTab, deferBelowDoses = false }: HomeTodayScreenProps) {
  const s = useServices();
  const overview = useOverviewNow();
  const care = useCareActions();
  const doses = useDoseActions();
  const prefs = usePreferenceActions();
  const share = useShareTexts();
  const medications = useMedications();
  const v = {
    medications,
    role: useRole(),
    patient: useActivePatient(),
    onDuty: useOnDuty(),
    medLogs: useMedLogs(),
    latestDaily: useDailyLogs()[0],
    release: useLatestRelease(),
    hasMedications: medications.length > 0,
    twoMembers: useOverview((o) => o.members.length >= 2),
    checklistDismissed: useChecklistDismissed(),
    appointments: useAppointments(),
    careTasks: useCareTasks(),
    activeAlerts: useActiveAlerts(),
    activeShift: useActiveShift(),
    lastCompletedShift: useLastCompletedShift(),
    trendAlerts: useTrendAlerts(),
  };
  const dictation = useDictationAvailability(s.api);
  const x = useKinThemeX();
  const snack = useSnack();
  // Logging a dose holds the dose buttons; the other changes do not.
  const dose = useSave();
  const save = useSave();
  const [expanded, setExpanded] = useState(false);
  const busy = dose.busy;
  const [sheet, setSheet] = useState<OpenSheet>(undefined);
  const ask = useAskDialogs();

  // Overdue times, "hace 11 h" and the slots around midnight move with the clock, not only with the data.
  const [, setTick] = useState(0);
  useEffect(() => {
    const id = setInterval(() => setTick((t) => t + 1), TICK_MS);
    return () => clearInterval(id);
  }, []);
  const now = s.clock.now();
  const slots = useTodayDoses();
  const next = useNextDose();
  const { patient, onDuty, latestDaily, release } = v;
  const observer = v.role === 'observer';
  const todayLogs = todaysMedLogs(v.medLogs, now);
  const steps = [v.hasMedications, !patient || patient.emergencyContacts.length > 0, v.twoMembers];
  const showChecklist = !observer && !v.checklistDismissed && !steps.every(Boolean);
  const upcoming = comingUp(v.appointments, v.careTasks, now);
  const escalated = currentAlerts(v.activeAlerts, now);
  // The member on duty or an administrator answers for the family that an alert was seen.
  const canMarkSeen = !observer && (v.role === 'admin' || onDuty);

  const closeSheet = () => setSheet(undefined);

  const askRecent = (text: string) => ask.confirm('Dosis registrada hace poco', text, 'Sí, anotar');

  const askSkipReason = async (slot: ScheduledDoseSlot) => {
    const reason = await ask.choice(`¿Por qué no se dio ${slot.med.name}?`, SKIP_REASONS);
    if (reason !== undefined && dose.shown()) void skipDose(slot, reason);
  };

  const giveDose = async (slot: ScheduledDoseSlot, withPhoto: boolean) => {
    const med = slot.med;
    const recent = doses.recentLogForMed(med.id);
    if (recent) {
      if (!dose.shown()) return;
      const asked = s.clock.now();
      const minutes = Math.round((asked - recent.administeredAt) / 60_000);
      const yes = await askRecent(recentDoseQuestion(recent.administeredByName, med.name, minutes, slot, asked));
      if (!yes || !dose.shown()) return;
    }
    s.device.haptics.tap('medium');
    const log = async () => {
      let photo: Uint8Array | undefined;
      if (withPhoto) {
        try {
          photo = await s.device.imagePicker.pickImage({ source: 'camera', quality: 70, maxWidth: 1080 });
        } catch {
          // An unreadable picture must not cost the dose: it is logged without photo.
          photo = undefined;
        }
      }
      return doses.logMedication(med, slot.hhmm, 'taken', photo ? { photoBytes: photo } : {});
    };
    const logged = await dose.run(log, { describe: rawFailureText });
    if (!logged) return;
    const logId = logged.value;
    snack.clearAll();
    const barId = showDoseBar(snack, {
      text: `Listo: ${med.name} (${med.dosage}) · ¡Gracias por cuidar!`,
      medName: med.name,
      time: slot.hhmm,
      undo: logId !== undefined ? () => doses.undoMedLog(logId) : undefined,
      duration: SNACK_LONG_MS,
      shown: dose.shown,
    });
    const shift = overview.activeShift;
    if (shift && !doses.isOnDutyNow()) {
      snack.show(`La guardia sigue a nombre de ${shift.assignedUserName}. ¿Ahora te toca a ti?`, {
        duration: SNACK_LONG_MS,
        after: barId,
        action: { label: 'Sí, me toca', onPress: () => save.run(() => care.takeoverShift(), { describe: rawFailureText }) },
      });
    }
  };

  const skipDose = async (slot: ScheduledDoseSlot, reason: string) => {
    const logged = await dose.run(() => doses.logMedication(slot.med, slot.hhmm, 'skipped', { notes: reason }), { describe: rawFailureText });
    if (!logged) return;
    const logId = logged.value;
    showDoseBar(snack, {
      text: `Anotado: no se dio (${reason}).`,
      medName: slot.med.name,
      time: slot.hhmm,
      undo: logId !== undefined ? () => doses.undoMedLog(logId) : undefined,
      shown: dose.shown,
    });
  };

  const handoff = (note: string, release: boolean) =>
    save.run(() => care.handoffShift(note, release), {
      describe: rawFailureText,
      done: release ? 'Guardia cerrada. Quedó libre para el siguiente familiar.' : 'Aviso guardado en tu guardia activa.',
    });

  const saveVitals = (body: Record<string, unknown>) => save.run(() => care.addVital(body), { describe: rawFailureText, done: 'Signos vitales guardados.' });

  const markAlertSeen = async (id: string) => {
    const family = overview.activeFamily;
    if (!family) return;
    await save.run(() => s.api.call(alertSeen, { alertId: id }, { family_id: family.id }), { refresh: true, describe: rawFailureText });
  };

  const invite = () => void shareOnWhatsApp(share.inviteText(), s.device.urlLauncher);

  return (
    <PullToRefresh onRefresh={() => s.refreshOverview()} label="Hoy" testId="today-list">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 4 }}>
        {release && release.versionCode > THIS_BUILD_NUMBER && (
          <Card sx={{ p: 2, bgcolor: x.softMint, display: 'flex', gap: 1.5, alignItems: 'center' }}>
            <SystemUpdateIcon sx={{ color: x.accentGreen }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: rem(13.5), fontWeight: 800 }}>Actualización KinHarbor v{release.versionName}</Typography>
              {release.releaseNotes ? (
                <Typography sx={{ fontSize: rem(12), color: x.inkMuted }}>
                  {release.releaseNotes}
                </Typography>
              ) : null}
            </Box>
            <Button variant="text" onClick={() => void s.device.urlLauncher.openExternal(release.apkUrl)}>
              Descargar APK
            </Button>
          </Card>
        )}

        <GuardCard
          activeShift={v.activeShift}
          lastCompletedShift={v.lastCompletedShift}
          patientName={patient?.name}
          onDuty={onDuty}
          observer={observer}
          now={now}
          onTakeover={() => setSheet('takeover')}
          onHandoff={() => setSheet('handoff')}
          onShare={() => void shareOnWhatsApp(guardMessage(patient?.name, next, v.activeShift), s.device.urlLauncher)}
        />

        {escalated.length > 0 && (
          <Box
            role="alert"
            data-testid="alerts-panel"
            sx={{ bgcolor: x.softEmergency, border: `1px solid ${x.emergencyText}`, borderRadius: '18px', p: 1.75, display: 'flex', gap: 1.25 }}
          >
            <ReportProblemIcon sx={{ color: x.emergencyText, mt: 0.25 }} />
            <Box component="ul" sx={{ flex: 1, m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
              {escalated.map((alert) => {
                const seen = alertSeenLine(alert, now);
                return (
                  <Box component="li" key={alert.id} data-testid="alert-item">
                    <Typography sx={{ fontSize: rem(13.5), fontWeight: 700, color: x.emergencyInk }}>{alertLine(alert, now)}</Typography>
                    {alert.message ? (
                      <Typography data-testid="alert-message" sx={{ fontSize: rem(13), color: x.inkPrimary, mt: 0.25 }}>
                        {alert.message}
                      </Typography>
                    ) : null}
                    {seen !== undefined ? (
                      <Typography sx={{ fontSize: rem(12.5), color: x.inkMuted, mt: 0.25 }}>{seen}</Typography>
                    ) : (
                      canMarkSeen && (
                        <Button
                          variant="text"
                          size="small"
                          onClick={() => void markAlertSeen(alert.id)}
                          sx={{ fontWeight: 800, color: x.emergencyInk, px: 0, minWidth: 0 }}
                        >
                          Ya lo revisé
                        </Button>
                      )
                    )}
                  </Box>
                );
              })}
            </Box>
          </Box>
        )}

        {showChecklist && (
          <Card sx={{ p: 2, bgcolor: x.softMint }} component="section" aria-label="Primeros 3 pasos rápidos">
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography component="h2" sx={{ flex: 1, fontSize: rem(15.5), fontWeight: 800, m: 0 }}>
                Primeros 3 pasos rápidos
              </Typography>
              <Button variant="text" onClick={() => void prefs.dismissOnboardingChecklist()}>
                Ocultar
              </Button>
            </Box>
            <CheckStepTile done={steps[0]} text="1. Añadir primera medicina" onTap={() => onSelectTab(1)} />
            <CheckStepTile
              done={!!patient && patient.emergencyContacts.length > 0}
              text="2. Guardar contactos de emergencia SOS"
              onTap={() => setSheet('patient')}
            />
            <CheckStepTile done={steps[2]} text="3. Invitar a otro familiar por WhatsApp" onTap={invite} />
          </Card>
        )}

        <SectionHeader title={dosesHeaderTitle(slots)} subtitle={dosesHeaderHint(next !== undefined, observer)} />

        <MedicinesCard
          hasMedications={v.hasMedications}
          hasSlots={slots.length > 0}
          skippedToday={slots.filter((slot) => slot.log?.status === 'skipped').length}
          next={next}
          observer={observer}
          busy={busy}
          onAdd={() => onSelectTab(1)}
          onScan={() => onOpenAssistant(1)}
          onGive={(slot, withPhoto) => void giveDose(slot, withPhoto)}
          onSkip={(slot) => void askSkipReason(slot)}
          now={now}
        />

        {slots.length > 0 && (
          <ScheduleCard
            slots={slots}
            expanded={expanded}
            onToggle={() => setExpanded((v) => !v)}
            observer={observer}
            onMark={(slot) => void giveDose(slot, false)}
            now={now}
          />
        )}

        {upcoming && (
          <Card sx={{ bgcolor: x.softTonal }}>
            <ButtonBase
              onClick={() => onSelectTab(3)}
              sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: 1.5, p: 2, textAlign: 'left' }}
            >
              {upcoming.icon === 'calendar' ? (
                <CalendarMonthIcon sx={{ color: x.accentGreen }} />
              ) : (
                <ShoppingBagIcon sx={{ color: x.accentGreen }} />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: rem(13.5), fontWeight: 700, color: x.inkPrimary }}>{upcoming.title}</Typography>
                <Typography sx={{ fontSize: rem(12), color: x.inkMuted }}>{upcoming.subtitle}</Typography>
              </Box>
              <ChevronRightIcon sx={{ color: x.inkMuted }} aria-hidden />
            </ButtonBase>
          </Card>
        )}

        <AfterFirstFrame now={!deferBelowDoses}>
          {!observer && (
            <>
              <SectionHeader title="Acciones rápidas" subtitle="Lo más usado en un solo toque" />
              <Box sx={{ display: 'flex', gap: 1.25 }}>
                <QuickActionTile
                  icon={<MicIcon />}
                  title="Nota de voz"
                  subtitle={dictation === 'unavailable' ? DICTATION_UNAVAILABLE : 'Contar cómo está'}
                  onTap={() => onOpenAssistant(0)}
                />
                <QuickActionTile
                  icon={<DocumentScannerIcon />}
                  title="Escanear foto"
                  subtitle="Récipe o monitor"
                  onTap={() => onOpenAssistant(1)}
                />
              </Box>
              <Box sx={{ display: 'flex', gap: 1.25 }}>
                <QuickActionTile
                  icon={<MonitorHeartIcon />}
                  title="Signos vitales"
                  subtitle="Presión o azúcar"
                  onTap={() => {
                    if (patient) setSheet('vitals');
                  }}
                />
                <QuickActionTile
                  icon={<SearchIcon />}
                  title="Buscar historial"
                  subtitle="Pregunta lo que sea"
                  onTap={() => onOpenAssistant(2)}
                />
              </Box>
            </>
          )}

          {patient && (
            <Button
              variant="outlined"
              fullWidth
              startIcon={<ShareIcon />}
              onClick={() => void shareOnWhatsApp(share.dailyDigest(), s.device.urlLauncher)}
            >
              Enviar parte de hoy por WhatsApp
            </Button>
          )}

          {v.trendAlerts.length > 0 && (
            <>
              <SectionHeader title="Avisos para vigilar" subtitle="Señales detectadas en los últimos registros" />
              {v.trendAlerts.slice(0, 3).map((t, i) => {
                const high = t.severity === 'high';
                return (
                  <Box
                    key={i}
                    data-testid="trend-alert"
                    sx={{ bgcolor: high ? x.softEmergency : x.softAmber, borderRadius: '18px', p: 1.75, display: 'flex', gap: 1.25 }}
                  >
                    {high ? <WarningIcon sx={{ color: x.emergencyText }} /> : <LightbulbIcon sx={{ color: x.amberText }} />}
                    <Box>
                      <Typography sx={{ fontWeight: 700, fontSize: rem(14), color: x.inkPrimary }}>{t.title}</Typography>
                      <Typography sx={{ fontSize: rem(12.5), color: x.inkPrimary }}>{t.detail}</Typography>
                    </Box>
                  </Box>
                );
              })}
            </>
          )}

          <SectionHeader title="Lo último registrado" subtitle="Con hora exacta y quién lo anotó" />
          {latestDaily && (
            <Card sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}>
              <Avatar sx={{ bgcolor: x.softMint, color: x.accentGreen }}>
                <NoteAltIcon />
              </Avatar>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: rem(13.5), fontWeight: 700 }}>{dailyLogTitle(latestDaily, now)}</Typography>
                <Typography sx={{ fontSize: rem(12.5), color: x.inkMuted }}>
                  {dailyLogSubtitle(latestDaily)}
                </Typography>
              </Box>
            </Card>
          )}
          {!latestDaily && todayLogs.length === 0 && (
            <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>Aún no hay actividad registrada hoy.</Typography>
          )}
          {todayLogs.slice(0, 4).map((log) => (
            <MedLogRow key={log.id} log={log} now={now} />
          ))}
        </AfterFirstFrame>
      </Box>

      {ask.element}

      {/* Closed, the sheets wait like the lower part; one opened sooner comes at once. */}
      <AfterFirstFrame now={!deferBelowDoses || sheet !== undefined}>
        <TakeoverBriefingSheet open={sheet === 'takeover'} onClose={closeSheet} />
        <HandoffSheet
          open={sheet === 'handoff'}
          initialNote={v.activeShift?.notes ?? ''}
          onClose={closeSheet}
          onSubmit={(note, release) => void handoff(note, release)}
        />
        <QuickVitalsSheet
          open={sheet === 'vitals'}
          patientId={patient?.id ?? ''}
          onClose={closeSheet}
          onSubmit={(body) => void saveVitals(body)}
        />
        <PatientEditorSheet open={sheet === 'patient'} onClose={closeSheet} />
      </AfterFirstFrame>
    </PullToRefresh>
  );
}

function MedLogRow({ log, now }: { log: MedLogItem; now: number }) {
  const x = useKinThemeX();
  const skipped = log.status === 'skipped';
  return (
    <Card data-testid="med-log-row" sx={{ px: 1.5, py: 1, display: 'flex', gap: 1.25, alignItems: 'center' }}>
      {skipped ? <InfoIcon sx={{ color: x.amberText }} /> : <VerifiedIcon sx={{ color: x.accentGreen }} />}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: rem(13.5), fontWeight: 600 }}>{medLogTitle(log)}</Typography>
        <Typography sx={{ fontSize: rem(12), color: x.inkMuted }}>{medLogSubtitle(log, now)}</Typography>
      </Box>
    </Card>
  );
}
