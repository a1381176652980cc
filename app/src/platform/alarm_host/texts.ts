// The alarm-permission texts depend on which host rings the alarms: the Android package's
// native one, or the web app's pushes.

import { WEB_PERMISSION_NOTICE } from './web';

export interface AlarmPermissionTexts {
  /** The Medicines panel's note under "Asegura que el celular siempre suene". */
  panelNote: string;
  /** Account settings' card. */
  cardTitle: string;
  cardNote: string;
}

const ANDROID_TEXTS: AlarmPermissionTexts = {
  panelNote: 'Evita que Android bloquee avisos o el ahorro de batería silencie las alarmas.',
  cardTitle: 'Permisos de alarmas en Android',
  cardNote: 'Asegura que el teléfono suene incluso bloqueado.',
};

const WEB_TEXTS: AlarmPermissionTexts = {
  panelNote: WEB_PERMISSION_NOTICE,
  cardTitle: 'Permisos de alarmas',
  cardNote: WEB_PERMISSION_NOTICE,
};

/** True inside the Android package (Capacitor's native platform), false in a browser. */
export function runsInNativeHost(globals: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never): boolean {
  try {
    return globals.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export function alarmPermissionTexts(native = runsInNativeHost()): AlarmPermissionTexts {
  return native ? ANDROID_TEXTS : WEB_TEXTS;
}
