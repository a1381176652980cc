import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { alarmPermissionTexts } from '../../platform/alarm_host/texts';
import type { AlarmBridge } from '../../services/alarm_bridge';
import { rem, useKinThemeX } from '../../theme';

export interface AlarmPermissions {
  notifications: boolean;
  exactAlarms: boolean;
  batteryOptimisationOff: boolean;
}

/** All three start granted, so the panel never flashes before the first answer. */
export const ASSUMED_PERMISSIONS: AlarmPermissions = { notifications: true, exactAlarms: true, batteryOptimisationOff: true };

export function missingAny(p: AlarmPermissions): boolean {
  return !p.notifications || !p.exactAlarms || !p.batteryOptimisationOff;
}

/** The permission queries and requests of the native alarm host. */
export type PermissionBridge = Pick<
  AlarmBridge,
  | 'hasNotificationPermission'
  | 'canScheduleExactAlarms'
  | 'isIgnoringBatteryOptimizations'
  | 'requestNotificationPermission'
  | 'requestExactAlarmPermission'
  | 'requestIgnoreBatteryOptimizations'
>;

/** Asks the host the three permission questions, one after the other. */
export async function readAlarmPermissions(bridge: PermissionBridge): Promise<AlarmPermissions> {
  const notifications = await bridge.hasNotificationPermission();
  const exactAlarms = await bridge.canScheduleExactAlarms();
  const batteryOptimisationOff = await bridge.isIgnoringBatteryOptimizations();
  return { notifications, exactAlarms, batteryOptimisationOff };
}

export interface PermissionsPanelProps {
  permissions: AlarmPermissions;
  onNotifications: () => void;
  onExactAlarms: () => void;
  onBattery: () => void;
}

export function PermissionsPanel({ permissions, onNotifications, onExactAlarms, onBattery }: PermissionsPanelProps) {
  const x = useKinThemeX();
  return (
    <Box
      role="region"
      aria-label="Permisos de alarmas"
      sx={{ bgcolor: x.softAmber, borderRadius: '22px', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
        <NotificationsActiveIcon sx={{ color: x.amberText, mt: 0.25 }} />
        <Box>
          <Typography sx={{ fontWeight: 800, color: x.inkPrimary }}>Asegura que el celular siempre suene</Typography>
          <Typography sx={{ fontSize: rem(12.5), color: x.inkMuted }}>{alarmPermissionTexts().panelNote}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {!permissions.notifications ? (
          <Button variant="outlined" onClick={onNotifications}>
            Permitir notificaciones
          </Button>
        ) : null}
        {!permissions.exactAlarms ? (
          <Button variant="outlined" onClick={onExactAlarms}>
            Activar alarmas exactas
          </Button>
        ) : null}
        {!permissions.batteryOptimisationOff ? (
          <Button variant="outlined" onClick={onBattery}>
            Quitar ahorro batería
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
