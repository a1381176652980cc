import { Suspense, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import ElderlyIcon from '@mui/icons-material/Elderly';
import EmergencyIcon from '@mui/icons-material/Emergency';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import GroupsIcon from '@mui/icons-material/Groups';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import MedicationIcon from '@mui/icons-material/Medication';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import PersonAddOutlinedIcon from '@mui/icons-material/PersonAddOutlined';
import type { PatientProfile } from '../models/models';
import type { OutboxRow } from '../services/local_db_service';
import type { ShiftItem } from '../models/models';
import { useActiveShift, useFamilyActions, useOverview, usePatients, useRole } from '../state/family';
import { useConnection } from '../state/connection';
import { useOutboxActions, usePendingCount, useRefusedChanges } from '../state/outbox';
import { useDarkMode, useLargeText, usePreferenceActions } from '../state/preferences';
import { useServices } from '../state/services';
import { COMPACT_BAR, rem, useKinThemeX, type KinSemanticColors } from '../theme';
import { Overlay } from '../ui/overlay';
import { scrollRegion } from '../ui/scroll_region';
import { SIGN_IN_FAILURE_WORDING, failureText } from '../ui/failure_text';
import { useSnack, useSnackBottomInset, useSnackSpace } from '../ui/snackbar';
import { SNACK_UNDO_MS } from '../ui/snack_queue';
import { clockMismatchText } from '../services/outbox/failure';
import { refusalText } from '../services/outbox/labels';
import { KinHarborLogo } from '../widgets/brand_logo';
import { HomeTodayScreen } from './home_today_screen';
import { lazyScreen } from '../ui/lazy_screen';
import { AfterFirstFrame } from '../ui/after_first_frame';
import { pendingJoinCode } from '../platform/join_link';
import { FamilyChoice } from './family_choice';
import { activateFirstFonts } from '../theme/first_fonts';
import { whenIdle, whenPaintedAndIdle } from '../ui/after_paint';

// The shell's chunk imports the signed-in parts, so whatever fetches the shell (the page's own
// preload on a start with a stored session too) fetches them beside it.
export * as signedInParts from '../services/app_state/signed_in_parts';

// Today is the first screen; the other tabs and the shared sheets load in their own chunks
// right after it, so the phone downloads and runs less before anything shows.
const MedsVaultScreen = lazyScreen(() => import('./meds_vault_screen'), (m) => m.MedsVaultScreen);
const HealthDiaryScreen = lazyScreen(() => import('./health_diary_screen'), (m) => m.HealthDiaryScreen);
const FamilyHubScreen = lazyScreen(() => import('./family_hub_screen'), (m) => m.FamilyHubScreen);
const AiAssistantSheet = lazyScreen(() => import('./ai_assistant_sheet'), (m) => m.AiAssistantSheet);
const JoinInvitationDialog = lazyScreen(() => import('./join_invitation_dialog'), (m) => m.JoinInvitationDialog);
const EmergencyScreen = lazyScreen(() => import('./emergency_screen'), (m) => m.EmergencyScreen);
const UnsavedChangesPage = lazyScreen(() => import('./unsaved_changes_page'), (m) => m.UnsavedChangesPage);

/** Fetches the code of the other tabs and the shared sheets (tests await it to render them at once). */
export function preloadShellScreens(): Promise<void> {
  return Promise.all(
    [MedsVaultScreen, HealthDiaryScreen, FamilyHubScreen, AiAssistantSheet, EmergencyScreen, UnsavedChangesPage].map((s) => s.preload()),
  ).then(() => undefined);
}

export type StatusTone = 'amberText' | 'accentGreen' | 'inkMuted';

/** How long the family channel may be down before the status line says the server cannot be reached. */
export const CHANNEL_DOWN_TELL_MS = 10_000;

function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function agoText(ms: number): string {
  const min = Math.floor(ms / 60_000);
  return min < 1 ? 'hace menos de 1 min' : `hace ${min} min`;
}

interface StatusInputs {
  offline: boolean;
  pendingCount: number;
  refusedChanges: readonly OutboxRow[];
  activeShift: ShiftItem | undefined;
  realtimeConnected: boolean;
  realtimeDownSince: number | undefined;
}

/**
 * The second line of the top bar; the first matching row wins. With the family channel down for
 * more than 10 s it says so, and the guard it last heard of is shown as such, with its age.
 */
export function statusLineOf(state: StatusInputs, now: number): { text: string; tone: StatusTone; detail?: string } {
  const waiting = state.pendingCount;
  if (state.offline) return { text: `Sin internet (${waiting} por enviar)`, tone: 'amberText' };
  const downSince = state.realtimeDownSince;
  if (downSince !== undefined && now - downSince > CHANNEL_DOWN_TELL_MS) {
    const text = `Sin conexión con el servidor desde las ${hhmm(downSince)}${waiting > 0 ? ` (${waiting} por enviar)` : ''}`;
    const shift = state.activeShift;
    return { text, tone: 'amberText', detail: shift ? `En guardia: ${shift.assignedUserName} (${agoText(now - downSince)})` : undefined };
  }
  if (waiting > 0) return { text: `Enviando cambios (${waiting} por enviar)`, tone: 'amberText' };
  const refused = state.refusedChanges.length;
  if (refused > 0) return { text: `Cambios sin guardar (${refused})`, tone: 'amberText' };
  if (state.activeShift) return { text: `En guardia: ${state.activeShift.assignedUserName}`, tone: 'accentGreen' };
  if (state.realtimeConnected) return { text: 'Conectado con familia', tone: 'accentGreen' };
  return { text: 'Conectando...', tone: 'inkMuted' };
}

/** The clock, read at each render and again every second while `ticking` (the status line's words depend on it). */
function useNowWhile(ticking: boolean, read: () => number): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!ticking) return undefined;
    const id = window.setInterval(() => setTick((t) => t + 1), 1_000);
    return () => window.clearInterval(id);
  }, [ticking]);
  return read();
}

/** Assistant tabs: 0 "Dictar", 1 "Escanear", 2 "Preguntar". */
export type AssistantTab = 0 | 1 | 2;

const TABS: ReadonlyArray<{ label: string; icon: ReactNode; selectedIcon: ReactNode }> = [
  { label: 'Hoy', icon: <HomeOutlinedIcon />, selectedIcon: <HomeIcon /> },
  { label: 'Medicinas', icon: <MedicationOutlinedIcon />, selectedIcon: <MedicationIcon /> },
  { label: 'Bitácora', icon: <FavoriteBorderIcon />, selectedIcon: <FavoriteIcon /> },
  { label: 'Familia', icon: <GroupsOutlinedIcon />, selectedIcon: <GroupsIcon /> },
];

export function MainShell() {
  const state = useServices();
  const { outbox } = useOutboxActions();
  const [tab, setTab] = useState(0);
  // Today first. The other tabs are built one at a time while the browser is idle, each render
  // yielding to input as a transition, or at once when chosen; a built tab stays mounted.
  const [built, setBuilt] = useState<readonly number[]>([0]);
  // Their code is fetched once Today is painted, though: a phone that loses the network before a
  // tab is built (and has no service worker yet) can still open it. The typeface joins then too.
  useEffect(
    () =>
      whenPaintedAndIdle(() => {
        activateFirstFonts();
        for (const screen of [MedsVaultScreen, HealthDiaryScreen, FamilyHubScreen]) void screen.preload().catch(() => undefined);
      }, 500),
    [],
  );
  useEffect(() => {
    const next = [1, 2, 3].find((i) => !built.includes(i));
    if (next === undefined) return undefined;
    return whenIdle(() => startTransition(() => setBuilt((b) => (b.includes(next) ? b : [...b, next]))), 2000, 50);
  }, [built]);
  if (!built.includes(tab)) setBuilt([...built, tab]);
  const isBuilt = (i: number) => i === tab || built.includes(i);
  const [switcherOpen, setSwitcherOpen] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [addKey, setAddKey] = useState(0);
  const [assistant, setAssistant] = useState<{ open: boolean; tab: AssistantTab; key: number }>({
    open: false,
    tab: 0,
    key: 0,
  });
  const [emergency, setEmergency] = useState({ open: false, key: 0 });
  const [changesOpen, setChangesOpen] = useState(false);
  const snack = useSnack();
  // A join link opened while signed in asks about that family once the shell is up.
  const [invited] = useState(() => pendingJoinCode() !== undefined);
  // Failures the state reports on its own (a full disk) get a bar.
  useEffect(() => state.onNotice((text) => snack.show(text)), [state, snack]);
  // A change the backend refused is said at once, wherever the relative is, until he reads it.
  useEffect(
    () =>
      outbox.onRefusal((row) =>
        snack.show(refusalText(row.kind, row.label, row.lastError), {
          urgent: true,
          action: { label: 'Ver', onPress: () => setChangesOpen(true) },
        }),
      ),
    [outbox, snack],
  );
  // A phone whose clock is off records wrong times: said once, long enough to read, without
  // holding back the bars of what the relative does next.
  useEffect(() => state.api.onClockSkew((offset) => snack.show(clockMismatchText(offset), { duration: SNACK_UNDO_MS })), [state, snack]);
  // Bars stay above the bottom navigation, and the tabs end above the bar: it never covers a button.
  useSnackBottomInset(74);
  const barSpace = useSnackSpace();
  const navRef = useRef<HTMLElement>(null);
  const [navHeight, setNavHeight] = useState(56);
  useLayoutEffect(() => {
    const h = navRef.current?.getBoundingClientRect().height;
    if (h) setNavHeight(Math.round(h));
  }, [barSpace]);
  const coveredByBar = barSpace > 0 ? Math.max(0, barSpace - navHeight + 8) : 0;
  // The sheet or dialog is already closed when these calls fail, so a bar tells what happened.
  const reportFailure = useCallback((error: unknown) => snack.show(failureText(error, SIGN_IN_FAILURE_WORDING)), [snack]);

  const openAssistant = useCallback((initialTab: number) => {
    const t: AssistantTab = initialTab === 1 || initialTab === 2 ? initialTab : 0;
    setAssistant((a) => ({ open: true, tab: t, key: a.key + 1 }));
  }, []);
  const closeAssistant = useCallback(() => setAssistant((a) => ({ ...a, open: false })), []);
  const closeEmergency = useCallback(() => setEmergency((e) => ({ ...e, open: false })), []);
  const selectTab = useCallback((index: number) => {
    if (index >= 0 && index < TABS.length) setTab(index);
  }, []);
  const openScan = useCallback(() => openAssistant(1), [openAssistant]);
  const openDictation = useCallback(() => openAssistant(0), [openAssistant]);
  const openAsk = useCallback(() => openAssistant(2), [openAssistant]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ShellTopBar
        onOpenSwitcher={() => setSwitcherOpen(true)}
        onOpenChanges={() => setChangesOpen(true)}
        onOpenEmergency={() => setEmergency((e) => ({ open: true, key: e.key + 1 }))}
      />

      <Box component="main" data-bar-space={coveredByBar} sx={{ flex: 1, position: 'relative', minHeight: 0, mb: `${coveredByBar}px` }}>
        <TabPane index={0} selected={tab}>
          <HomeTodayScreen onOpenAssistant={openAssistant} onSelectTab={selectTab} deferBelowDoses />
        </TabPane>
        <TabPane index={1} selected={tab}>
          <Suspense fallback={null}>
            {isBuilt(1) ? <MedsVaultScreen onOpenAssistant={openScan} /> : null}
          </Suspense>
        </TabPane>
        <TabPane index={2} selected={tab}>
          <Suspense fallback={null}>
            {isBuilt(2) ? <HealthDiaryScreen onOpenDictation={openDictation} onOpenScan={openScan} /> : null}
          </Suspense>
        </TabPane>
        <TabPane index={3} selected={tab}>
          <Suspense fallback={null}>
            {isBuilt(3) ? <FamilyHubScreen onOpenAssistant={openAsk} /> : null}
          </Suspense>
        </TabPane>
      </Box>

      <BottomNavigation ref={navRef} component="nav" showLabels value={tab} onChange={(_e, value: number) => setTab(value)}>
        {TABS.map((t, i) => (
          <BottomNavigationAction key={t.label} label={t.label} icon={tab === i ? t.selectedIcon : t.icon} />
        ))}
      </BottomNavigation>

      {/* Closed, the sheets are not part of the first screen. */}
      <AfterFirstFrame now={switcherOpen}>
        <PatientSwitcherSheet
          open={switcherOpen}
          onClose={() => setSwitcherOpen(false)}
          onFailure={reportFailure}
          onAddPatient={() => {
            setSwitcherOpen(false);
            setAddKey((k) => k + 1);
            setAddOpen(true);
          }}
        />
      </AfterFirstFrame>
      <AfterFirstFrame now={addOpen}>
        <AddPatientDialog key={addKey} open={addOpen} onClose={() => setAddOpen(false)} onFailure={reportFailure} />
      </AfterFirstFrame>
      {invited ? (
        <Suspense fallback={null}>
          <JoinInvitationDialog />
        </Suspense>
      ) : null}
      {assistant.key > 0 ? (
        <Suspense fallback={null}>
          <AiAssistantSheet
            key={`assistant-${assistant.key}`}
            open={assistant.open}
            initialTab={assistant.tab}
            onClose={closeAssistant}
            onOpenEmergency={() => setEmergency((e) => ({ open: true, key: e.key + 1 }))}
          />
        </Suspense>
      ) : null}
      {emergency.key > 0 ? (
        <Suspense fallback={null}>
          <EmergencyScreen
            key={`emergency-${emergency.key}`}
            open={emergency.open}
            onClose={closeEmergency}
          />
        </Suspense>
      ) : null}
      <Suspense fallback={null}>
        {changesOpen ? <UnsavedChangesPage open onClose={() => setChangesOpen(false)} /> : null}
      </Suspense>
    </Box>
  );
}

/** The top bar: who is cared for, the connection line, SOS and the display toggles. */
function ShellTopBar({
  onOpenSwitcher,
  onOpenChanges,
  onOpenEmergency,
}: {
  onOpenSwitcher: () => void;
  onOpenChanges: () => void;
  onOpenEmergency: () => void;
}) {
  const state = useServices();
  const prefs = usePreferenceActions();
  const x = useKinThemeX();
  const connection = useConnection();
  const downSince = connection.downSince;
  const readClock = useCallback(() => state.clock.now(), [state]);
  const now = useNowWhile(downSince !== undefined, readClock);
  const { hasPatient, title } = useOverview((o) => ({
    hasPatient: o.activePatient !== undefined,
    title: o.activePatient?.name ?? o.activeFamily?.name ?? 'KinHarbor',
  }));
  const pendingCount = usePendingCount();
  const refusedChanges = useRefusedChanges();
  const statusInputs: StatusInputs = {
    offline: connection.offline,
    pendingCount,
    refusedChanges,
    activeShift: useActiveShift(),
    realtimeConnected: connection.realtimeConnected,
    realtimeDownSince: downSince,
  };
  // The line opens the list of unsaved changes whenever something waits or was refused.
  const statusOpensChanges = pendingCount > 0 || refusedChanges.length > 0;
  const darkMode = useDarkMode();
  const status = statusLineOf(statusInputs, now);

  const titleBlock = (
    <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
        {/* The name wraps between words rather than being cut; with large text it has a line of its own. */}
        <Typography
          component="h1"
          sx={{ fontSize: rem(17.5), fontWeight: 800, color: x.inkPrimary, lineHeight: 1.25, minWidth: 0, overflowWrap: 'break-word' }}
        >
          {title}
        </Typography>
        {hasPatient ? <KeyboardArrowDownIcon fontSize="small" sx={{ color: x.inkMuted, flexShrink: 0 }} /> : null}
      </Box>
    </Box>
  );

  const statusLine = (
    <Box
      role="status"
      data-testid="shell-status"
      sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0, maxWidth: '100%' }}
    >
      <Box
        data-testid="status-dot"
        data-tone={status.tone}
        sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: x[status.tone], flexShrink: 0 }}
      />
      {/* Up to two lines each: a status cut to "Cambios sin guard…" tells nothing. */}
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ fontSize: rem(11.5), fontWeight: 600, color: x.inkMuted, lineHeight: 1.25, ...twoLines }}>
          {status.text}
        </Typography>
        {status.detail ? (
          <Typography data-testid="shell-status-detail" sx={{ fontSize: rem(11), fontWeight: 600, color: x.inkMuted, lineHeight: 1.25, ...twoLines }}>
            {status.detail}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );

  return (
    <AppBar position="static" elevation={0} sx={{ containerType: 'inline-size' }}>
      <Toolbar sx={{ gap: 1, px: { xs: 1, sm: 2 }, [COMPACT_BAR]: { flexWrap: 'wrap', rowGap: 0, py: 0.5 } }}>
        <KinHarborLogo size={34} />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            // Below the logo and the actions, the whole width for the name.
            [COMPACT_BAR]: { order: 1, flexBasis: '100%' },
          }}
        >
          {hasPatient ? (
            <ButtonBase
              component="div"
              onClick={onOpenSwitcher}
              aria-label={`Cambiar familiar cuidado (${title})`}
              aria-haspopup="dialog"
              // A target for unsteady fingers, though the name it shows is one line.
              sx={{ borderRadius: 2, maxWidth: '100%', minHeight: 44, minWidth: 44, justifyContent: 'flex-start', textAlign: 'left' }}
            >
              {titleBlock}
            </ButtonBase>
          ) : (
            titleBlock
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, flexShrink: 0, [COMPACT_BAR]: { ml: 'auto' } }}>
          {hasPatient ? (
            <Button
              onClick={onOpenEmergency}
              startIcon={<EmergencyIcon />}
              sx={{
                bgcolor: x.softEmergency,
                color: x.emergencyInk,
                fontWeight: 800,
                minWidth: 0,
                px: 1,
                mr: 0.25,
                '& .MuiButton-startIcon': { ml: 0, mr: 0.5, '& svg': { fontSize: rem(18) } },
                '&:hover': { bgcolor: x.softEmergency },
              }}
            >
              SOS
            </Button>
          ) : null}
          <LargeTextToggle x={x} />
          <Tooltip title={darkMode ? 'Modo día sereno' : 'Modo noche descanso'}>
            <IconButton
              aria-label={darkMode ? 'Modo día sereno' : 'Modo noche descanso'}
              aria-pressed={darkMode}
              onClick={() => void prefs.toggleDarkMode()}
              sx={{ color: x.inkPrimary }}
            >
              {darkMode ? <LightModeOutlinedIcon /> : <DarkModeOutlinedIcon />}
            </IconButton>
          </Tooltip>
        </Box>
      </Toolbar>
      {/* The status line runs the bar's whole width: what it says must be read whole ("Sin conexión con el servidor desde las 10:05"). */}
      <Box sx={{ display: 'flex', minWidth: 0, px: { xs: 1.5, sm: 2.5 }, pb: 0.75, mt: -1 }}>
        {statusOpensChanges ? (
          <ButtonBase
            onClick={onOpenChanges}
            aria-haspopup="dialog"
            aria-label={`${status.text}: ver los cambios`}
            sx={{ borderRadius: 1, maxWidth: '100%', justifyContent: 'flex-start', textAlign: 'left' }}
          >
            {statusLine}
          </ButtonBase>
        ) : (
          statusLine
        )}
      </Box>
    </AppBar>
  );
}

const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' } as const;

/** One tab of the stack: all four stay mounted, so scroll position and local state survive. */
function TabPane({ index, selected, children }: { index: number; selected: number; children: ReactNode }) {
  const shown = index === selected;
  return (
    <Box
      role="tabpanel"
      aria-label={TABS[index].label}
      aria-hidden={!shown}
      inert={!shown}
      // The shown tab's list scrolls by keyboard too.
      tabIndex={shown ? 0 : -1}
      data-tab={index}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

function LargeTextToggle({ x }: { x: KinSemanticColors }) {
  const prefs = usePreferenceActions();
  const on = useLargeText();
  const label = on ? 'Tamaño de letra normal' : 'Letra grande (A+)';
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={on}
        onClick={() => void prefs.toggleLargeTextMode()}
        sx={{
          color: on ? x.accentGreen : x.inkPrimary,
          bgcolor: on ? x.softMint : 'transparent',
          '&:hover': { bgcolor: on ? x.softMint : undefined },
        }}
      >
        <Box component="span" sx={{ fontSize: rem(15), fontWeight: 900, lineHeight: 1, minWidth: 24 }}>
          A+
        </Box>
      </IconButton>
    </Tooltip>
  );
}

function PatientSwitcherSheet({
  open,
  onClose,
  onAddPatient,
  onFailure,
}: {
  open: boolean;
  onClose: () => void;
  onAddPatient: () => void;
  onFailure: (error: unknown) => void;
}) {
  const x = useKinThemeX();
  const membership = useFamilyActions();
  const activeId = useOverview((o) => o.activePatient?.id);
  const patients = usePatients();
  const role = useRole();

  const choose = (patient: PatientProfile) => {
    onClose();
    membership.switchPatient(patient).catch(onFailure);
  };

  return (
    <Overlay kind="sheet" open={open} onClose={onClose} label="A quién estamos cuidando" paperSx={{}}>
      <Box sx={{ p: 2.5, pb: 3, maxWidth: 640, width: '100%', mx: 'auto' }}>
        <Typography component="h2" sx={{ fontSize: rem(20), fontWeight: 800 }}>
          A quién estamos cuidando
        </Typography>
        <Typography sx={{ fontSize: rem(13), color: x.inkMuted, mb: 2 }}>
          Toca un familiar para cambiar su pastillero y bitácora.
        </Typography>
        <Stack spacing={1.25}>
          {patients.map((p) => {
            const active = p.id === activeId;
            return (
              <Card
                key={p.id}
                data-active={active}
                sx={{ bgcolor: active ? x.softMint : undefined }}
              >
                <CardActionArea onClick={() => choose(p)} sx={{ p: 1.5, display: 'flex', gap: 1.5 }}>
                  <Avatar
                    sx={{
                      bgcolor: active ? x.accentGreen : x.softTonal,
                      color: active ? '#FFFFFF' : x.accentGreen,
                    }}
                  >
                    <ElderlyIcon />
                  </Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 800 }}>
                      {p.name}
                    </Typography>
                    {p.diagnoses ? (
                      <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>
                        {p.diagnoses}
                      </Typography>
                    ) : null}
                  </Box>
                  {active ? <CheckCircleIcon aria-label="Seleccionado" sx={{ color: x.accentGreen }} /> : null}
                </CardActionArea>
              </Card>
            );
          })}
        </Stack>
        <FamilyChoice onChosen={onClose} onFailure={onFailure} />
        {role !== 'observer' ? (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<PersonAddOutlinedIcon />}
            onClick={onAddPatient}
            sx={{ mt: 2, bgcolor: x.softMint, color: x.accentGreen, '&:hover': { bgcolor: x.softMint } }}
          >
            Añadir otro familiar para cuidar
          </Button>
        ) : null}
      </Box>
    </Overlay>
  );
}

function AddPatientDialog({
  open,
  onClose,
  onFailure,
}: {
  open: boolean;
  onClose: () => void;
  onFailure: (error: unknown) => void;
}) {
  const x = useKinThemeX();
  const membership = useFamilyActions();
  const [name, setName] = useState('');
  const [diagnoses, setDiagnoses] = useState('');
  const [allergies, setAllergies] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);

  const save = () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Escribe el nombre de tu familiar.');
      return;
    }
    const fields: Record<string, string> = { name: trimmed };
    const d = diagnoses.trim();
    const a = allergies.trim();
    if (d !== '') fields.diagnoses = d;
    if (a !== '') fields.allergies = a;
    onClose();
    membership.addPatient(fields).catch(onFailure);
  };

  return (
    <Overlay kind="dialog" open={open} onClose={onClose} fullWidth maxWidth="xs" labelledBy="kh-add-patient-title">
      <DialogTitle id="kh-add-patient-title">Añadir familiar cuidado</DialogTitle>
      <DialogContent {...scrollRegion({ labelledBy: 'kh-add-patient-title' })}>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            label="Nombre (ej. Papá José)"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
            autoFocus
          />
          <TextField
            label="Diagnósticos principales (opcional)"
            value={diagnoses}
            onChange={(e) => setDiagnoses(e.target.value)}
          />
          <TextField label="Alergias (opcional)" value={allergies} onChange={(e) => setAllergies(e.target.value)} />
          {error ? (
            <Typography role="alert" sx={{ fontSize: rem(13), fontWeight: 600, color: x.emergencyInk }}>
              {error}
            </Typography>
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={save}>
          Guardar
        </Button>
      </DialogActions>
    </Overlay>
  );
}
