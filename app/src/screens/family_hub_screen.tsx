// The "Familia" tab: the active family at a glance, the menu of the family's shared tools,
// and signing out.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import BackHandIcon from '@mui/icons-material/BackHand';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ContactEmergencyIcon from '@mui/icons-material/ContactEmergency';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import MedicalInformationIcon from '@mui/icons-material/MedicalInformation';
import PersonIcon from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/Share';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import TuneIcon from '@mui/icons-material/Tune';
import type { AppointmentItem, CareTaskItem, JsonMap, ResetRequestItem, ShiftItem } from '../models/models';
import { textForm } from '../services/app_state/json_helpers';
import { formatMoneyOf } from '../ui/format';
import { useCareTasks } from '../state/care_lists';
import { useActiveFamily, useActiveShift, useAppointments, useMembers, usePendingResets, useRole, useSettlement } from '../state/family';
import { usePendingCount } from '../state/outbox';
import { useShareTexts } from '../state/release';
import { useServices } from '../state/services';
import { useSessionActions } from '../state/session';
import { rem, useKinThemeX } from '../theme';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useSnack } from '../ui/snackbar';
import { PatientEditorSheet } from '../widgets/patient_editor_sheet';
import { AccountSettingsSubScreen } from './family_hub/account_settings_sub_screen';
import { AppointmentsSubScreen } from './family_hub/appointments_sub_screen';
import { CareTasksSubScreen } from './family_hub/care_tasks_sub_screen';
import { DoctorConsultSubScreen } from './family_hub/doctor_consult_sub_screen';
import { ExpensesSubScreen } from './family_hub/expenses_sub_screen';
import { GuardDutySubScreen } from './family_hub/guard_duty_sub_screen';
import { HubMenuTile, memberText, roleLabel, sendToWhatsApp } from './family_hub/hub_shared';
import { MembersSubScreen } from './family_hub/members_sub_screen';

export { HubMenuTile, roleLabel } from './family_hub/hub_shared';

export interface FamilyHubScreenProps {
  /** Opens the assistant on its "Preguntar" tab (handed on to the doctor consult page). */
  onOpenAssistant: () => void;
}

type HubPage = 'patient' | 'appointments' | 'tasks' | 'guard' | 'consult' | 'members' | 'expenses' | 'settings';

interface TileSpec {
  page: HubPage;
  icon: ReactNode;
  title: string;
  subtitle: string;
}

function plural(n: number, word: string): string {
  return n === 1 ? word : `${word}s`;
}

interface HubFacts {
  role: string;
  appointments: readonly AppointmentItem[];
  careTasks: readonly CareTaskItem[];
  activeShift: ShiftItem | undefined;
  pendingResets: readonly ResetRequestItem[];
  settlement: JsonMap | undefined;
}

/** The menu tiles the current role sees, in order, with their subtitles from the state. */
export function hubTiles(s: HubFacts): TileSpec[] {
  const tiles: TileSpec[] = [];
  const isAdmin = s.role === 'admin';
  if (s.role !== 'observer') {
    tiles.push({
      page: 'patient',
      icon: <ContactEmergencyIcon />,
      title: 'Ficha médica y Contactos SOS',
      subtitle: 'Alergias, metas del médico y teléfonos rápidos',
    });
  }
  const pendingAppointments = s.appointments.filter((a) => !a.completed).length;
  tiles.push({
    page: 'appointments',
    icon: <CalendarMonthIcon />,
    title: 'Citas Médicas y Exámenes',
    subtitle:
      pendingAppointments >= 1
        ? `${pendingAppointments} ${plural(pendingAppointments, 'cita')} ${plural(pendingAppointments, 'pendiente')} · Quién lleva y notas`
        : 'Agenda compartida para doctor y exámenes',
  });
  const openTasks = s.careTasks.filter((t) => !t.done).length;
  tiles.push({
    page: 'tasks',
    icon: <ShoppingBagIcon />,
    title: 'Lista de Compras y Pendientes',
    subtitle: openTasks >= 1 ? `${openTasks} por comprar o resolver` : 'Pañales, medicinas por reponer y mandados',
  });
  tiles.push({
    page: 'guard',
    icon: <BackHandIcon />,
    title: 'Guardias y Relevo de Turno',
    subtitle: s.activeShift ? `En guardia ahora: ${s.activeShift.assignedUserName}` : 'Horas cuidadas y resumen de relevo 24h',
  });
  tiles.push({
    page: 'consult',
    icon: <MedicalInformationIcon />,
    title: 'Consulta Médica y PDF',
    subtitle: 'Dudas para el doctor, resumen 30 días y buscar en historial',
  });
  if (isAdmin) {
    const resets = s.pendingResets.length;
    tiles.push({
      page: 'members',
      icon: <ManageAccountsIcon />,
      title: 'Miembros, Permisos y Claves',
      subtitle: resets >= 1 ? `${resets} código de clave por compartir` : 'Cambiar roles o quitar acceso a cuidadores anteriores',
    });
    tiles.push({
      page: 'expenses',
      icon: <AccountBalanceWalletIcon />,
      title: 'Gastos entre hermanos',
      subtitle: `Total: ${formatMoneyOf(s.settlement?.total_usd ?? 0)} · Reparto claro`,
    });
  }
  tiles.push({
    page: 'settings',
    icon: <TuneIcon />,
    title: 'Letra grande y alarmas',
    subtitle: 'Tamaño de letra, modo noche, avisos de alarmas y contraseña',
  });
  return tiles;
}

export function FamilyHubScreen({ onOpenAssistant }: FamilyHubScreenProps) {
  const s = useServices();
  const session = useSessionActions();
  const share = useShareTexts();
  const v = {
    role: useRole(),
    appointments: useAppointments(),
    careTasks: useCareTasks(),
    activeShift: useActiveShift(),
    pendingResets: usePendingResets(),
    settlement: useSettlement(),
    family: useActiveFamily(),
    members: useMembers(),
    pendingCount: usePendingCount(),
  };
  const x = useKinThemeX();
  const snack = useSnack();
  const [page, setPage] = useState<HubPage | undefined>();
  const [askLogout, setAskLogout] = useState(false);
  const close = () => setPage(undefined);
  const tiles = hubTiles(v);
  // A page whose tile went away (the role changed meanwhile) closes.
  const shown = (p: HubPage) => page === p && tiles.some((t) => t.page === p);
  const pageGone = page !== undefined && !shown(page);
  useEffect(() => {
    if (pageGone) setPage(undefined);
  }, [pageGone]);

  const family = v.family;
  const familyName = family?.name ? family.name : 'Mi Familia';
  const code = family?.inviteCode ?? '';

  const copyCode = async () => {
    try {
      await s.device.clipboard.writeText(code);
      snack.show('Código copiado.');
    } catch {
      snack.show('No se pudo copiar el código.');
    }
  };

  const shareInvite = () => sendToWhatsApp(share.inviteText(), s.device.urlLauncher);

  const answerLogout = (yes: boolean) => {
    setAskLogout(false);
    if (yes) void session.logout();
  };

  return (
    <>
      <PullToRefresh onRefresh={() => s.refreshOverview()} label="Familia">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, p: 2, pb: 4 }}>
          <Card sx={{ p: 2 }} data-testid="hub-family-card">
            <Typography component="h2" sx={{ fontSize: rem(19), fontWeight: 800, color: x.inkPrimary }}>
              {familyName}
            </Typography>
            <Typography sx={{ color: x.inkMuted, fontSize: rem(14), mt: 0.25 }}>Tu rol: {roleLabel(v.role)}</Typography>
            <Box sx={{ bgcolor: x.softMint, borderRadius: '16px', p: 1.5, mt: 1.5 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: rem(12), color: x.inkMuted }}>Código para invitar familiares</Typography>
                  <Typography
                    data-testid="hub-invite-code"
                    sx={{ fontSize: rem(19), fontWeight: 800, letterSpacing: '1.3px', color: x.inkPrimary }}
                  >
                    {code === '' ? '-' : code}
                  </Typography>
                </Box>
                <Tooltip title="Copiar código">
                  <IconButton aria-label="Copiar código" onClick={() => void copyCode()} sx={{ color: x.accentGreen }}>
                    <ContentCopyIcon />
                  </IconButton>
                </Tooltip>
              </Box>
              <Button variant="contained" fullWidth startIcon={<ShareIcon />} onClick={shareInvite} sx={{ mt: 1 }}>
                Invitar por WhatsApp
              </Button>
            </Box>
            {v.members.length > 0 && (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.5 }} data-testid="hub-member-chips">
                {v.members.map((m, i) => {
                  const role = textForm(m.role);
                  return (
                    <Chip
                      key={`${memberText(m, 'id')}-${i}`}
                      size="small"
                      icon={<PersonIcon />}
                      label={`${memberText(m, 'name')} (${role === undefined ? '' : roleLabel(role)})`}
                    />
                  );
                })}
              </Box>
            )}
          </Card>

          <Box component="nav" aria-label="Herramientas de la familia" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {tiles.map((t) => (
              <HubMenuTile key={t.page} icon={t.icon} title={t.title} subtitle={t.subtitle} onTap={() => setPage(t.page)} />
            ))}
          </Box>

          <Button variant="outlined" startIcon={<LogoutIcon />} onClick={() => setAskLogout(true)} sx={{ mt: 1 }}>
            Cerrar sesión
          </Button>
        </Box>
      </PullToRefresh>

      <PatientEditorSheet open={shown('patient')} onClose={close} />
      <AppointmentsSubScreen open={shown('appointments')} onClose={close} />
      <CareTasksSubScreen open={shown('tasks')} onClose={close} />
      <GuardDutySubScreen open={shown('guard')} onClose={close} />
      <DoctorConsultSubScreen open={shown('consult')} onClose={close} onOpenAssistant={onOpenAssistant} />
      <MembersSubScreen open={shown('members')} onClose={close} />
      <ExpensesSubScreen open={shown('expenses')} onClose={close} />
      <AccountSettingsSubScreen open={shown('settings')} onClose={close} />

      <ConfirmDialog
        open={askLogout}
        title="¿Cerrar sesión?"
        text={logoutQuestionText(v.pendingCount)}
        confirmLabel="Sí, salir"
        onAnswer={answerLogout}
      />
    </>
  );
}

const LOGOUT_TEXT = 'Tendrás que volver a ingresar tu correo y contraseña para abrir el espacio familiar.';

/** The sign-out question; unsent changes are named, so nobody thinks they are lost. */
export function logoutQuestionText(unsent: number): string {
  if (unsent <= 0) return LOGOUT_TEXT;
  return `${LOGOUT_TEXT} Tienes ${unsent} ${unsent === 1 ? 'cambio' : 'cambios'} sin enviar: se enviarán cuando vuelvas a entrar en este teléfono.`;
}
