// The phone permissions that make medication alarms ring on time: asked of the native alarm host,
// shown in Medicines (only what is missing) and in Account settings (all three, with their state).

import { useCallback, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import AlarmIcon from '@mui/icons-material/Alarm';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import VerifiedIcon from '@mui/icons-material/Verified';
import { alarmPermissionTexts } from '../platform/alarm_host/texts';
import type { AlarmBridge } from '../services/alarm_bridge';
import { rem, useKinThemeX } from '../theme';
import { useShownRef } from '../ui/use_shown';

export interface AlarmPermissions {
  notifications: boolean;
  exactAlarms: boolean;
  batteryOptimisationOff: boolean;
}

export type AlarmPermission = keyof AlarmPermissions;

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

const REQUEST: Record<AlarmPermission, (b: PermissionBridge) => Promise<void>> = {
  notifications: (b) => b.requestNotificationPermission(),
  exactAlarms: (b) => b.requestExactAlarmPermission(),
  batteryOptimisationOff: (b) => b.requestIgnoreBatteryOptimizations(),
};

/**
 * The last answers of the host, a check that asks again and a request that asks for one
 * permission and then checks. Answers that come after the page closed are dropped.
 */
export function useAlarmPermissions(bridge: PermissionBridge) {
  const shown = useShownRef();
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  const [permissions, setPermissions] = useState<AlarmPermissions>(ASSUMED_PERMISSIONS);
  const check = useCallback(async () => {
    const answers = await readAlarmPermissions(bridgeRef.current);
    if (shown.current) setPermissions(answers);
  }, [shown]);
  const request = useCallback(
    async (which: AlarmPermission) => {
      await REQUEST[which](bridgeRef.current);
      await check();
    },
    [check],
  );
  return { permissions, check, request };
}

type Icon = ComponentType<{ fontSize?: 'small' | 'inherit' | 'medium' }>;

interface ButtonTexts {
  /** Medicines only offers what is missing. */
  medicines: string;
  settingsGranted: [string, Icon];
  settingsMissing: [string, Icon];
}

const BUTTONS: ReadonlyArray<[AlarmPermission, ButtonTexts]> = [
  [
    'notifications',
    {
      medicines: 'Permitir notificaciones',
      settingsGranted: ['Notificaciones activas', VerifiedIcon],
      settingsMissing: ['Permitir notificaciones', NotificationsNoneIcon],
    },
  ],
  [
    'exactAlarms',
    {
      medicines: 'Activar alarmas exactas',
      settingsGranted: ['Alarma exacta activa', VerifiedIcon],
      settingsMissing: ['Permitir alarmas exactas', AlarmIcon],
    },
  ],
  [
    'batteryOptimisationOff',
    {
      medicines: 'Quitar ahorro batería',
      settingsGranted: ['Sin ahorro agresivo', BatteryFullIcon],
      settingsMissing: ['Proteger de batería', BatteryAlertIcon],
    },
  ],
];

export type AlarmPermissionsPlace = 'medicines' | 'settings';

export interface AlarmPermissionsPanelProps {
  place: AlarmPermissionsPlace;
  permissions: AlarmPermissions;
  onRequest: (which: AlarmPermission) => void;
}

/**
 * Medicines: an amber card with a button per missing permission, and nothing once all are
 * granted. Settings: a card whose three buttons always show, worded by the last answers.
 */
export function AlarmPermissionsPanel({ place, permissions, onRequest }: AlarmPermissionsPanelProps) {
  const x = useKinThemeX();
  const texts = alarmPermissionTexts();
  if (place === 'medicines' && !missingAny(permissions)) return null;
  const buttons = BUTTONS.filter(([which]) => place === 'settings' || !permissions[which]).map(([which, t]) => {
    const [label, Icon] =
      place === 'medicines' ? [t.medicines, t.settingsMissing[1]] : permissions[which] ? t.settingsGranted : t.settingsMissing;
    return (
      <Button key={which} variant="outlined" startIcon={<Icon />} onClick={() => onRequest(which)}>
        {label}
      </Button>
    );
  });
  const row = <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: place === 'settings' ? 1.5 : 0 }}>{buttons}</Box>;

  if (place === 'settings') {
    return (
      <Card role="region" aria-labelledby="kh-alarm-permissions-title" sx={{ p: 2 }}>
        <Typography id="kh-alarm-permissions-title" component="h2" sx={{ fontWeight: 800, fontSize: rem(16), color: x.inkPrimary }}>
          {texts.cardTitle}
        </Typography>
        <Typography sx={{ color: x.inkMuted, fontSize: rem(13.5), mt: 0.25 }}>{texts.cardNote}</Typography>
        {row}
      </Card>
    );
  }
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
          <Typography sx={{ fontSize: rem(12.5), color: x.inkMuted }}>{texts.panelNote}</Typography>
        </Box>
      </Box>
      {row}
    </Box>
  );
}
