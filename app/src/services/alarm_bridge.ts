// The app's only way to the phone's alarm, notification, permission and widget host.
// Every operation shields its caller: a failing or missing host ends the call quietly
// with the default below.

import { alarmsChannel, type MethodArguments, type MethodChannel, type MethodResult } from '../platform/method_channel';

export interface MedicationAlarmRequest {
  /** Medication id, "_" and the schedule time as stored, e.g. "m1_08:00". */
  slotKey: string;
  medId: string;
  medName: string;
  dosage: string;
  patientName: string;
  /** Milliseconds since the Unix epoch. */
  triggerAtMillis: number;
  critical: boolean;
}

export interface HomeWidgetTexts {
  patientName: string;
  nextMedName: string;
  nextTime: string;
  statusSummary: string;
}

/** The host's method names, by operation. */
export const ALARM_METHODS = {
  scheduleMedicationAlarm: 'scheduleExactAlarm',
  cancelAllAlarms: 'cancelAllAlarms',
  updateHomeWidget: 'updateHomeWidget',
  showInstantNotification: 'showInstantNotification',
  canScheduleExactAlarms: 'canScheduleExactAlarms',
  hasNotificationPermission: 'hasNotificationPermission',
  isIgnoringBatteryOptimizations: 'isIgnoringBatteryOptimizations',
  requestExactAlarmPermission: 'requestExactAlarmPermission',
  requestIgnoreBatteryOptimizations: 'requestIgnoreBatteryOptimizations',
  requestNotificationPermission: 'requestNotificationPermission',
} as const;

export class AlarmBridge {
  /** @param channel the host's channel; the process channel when not given (looked up at each call). */
  constructor(private readonly channel?: MethodChannel) {}

  async scheduleMedicationAlarm(alarm: MedicationAlarmRequest): Promise<void> {
    await this.call(ALARM_METHODS.scheduleMedicationAlarm, () => ({
      slotKey: alarm.slotKey,
      medId: alarm.medId,
      medName: alarm.medName,
      dosage: alarm.dosage,
      patientName: alarm.patientName,
      triggerAtMillis: alarm.triggerAtMillis,
      critical: alarm.critical,
    }));
  }

  async cancelAllAlarms(): Promise<void> {
    await this.call(ALARM_METHODS.cancelAllAlarms);
  }

  async updateHomeWidget(texts: HomeWidgetTexts): Promise<void> {
    await this.call(ALARM_METHODS.updateHomeWidget, () => ({
      patientName: texts.patientName,
      nextMedName: texts.nextMedName,
      nextTime: texts.nextTime,
      statusSummary: texts.statusSummary,
    }));
  }

  async showInstantNotification(title: string, body: string, critical = false): Promise<void> {
    await this.call(ALARM_METHODS.showInstantNotification, () => ({ title, body, critical }));
  }

  /** False when the host does not answer true (null or failure alike). */
  async canScheduleExactAlarms(): Promise<boolean> {
    return this.flag(ALARM_METHODS.canScheduleExactAlarms, false);
  }

  /** True unless the host answers false: without a host nothing blocks notifications here. */
  async hasNotificationPermission(): Promise<boolean> {
    return this.flag(ALARM_METHODS.hasNotificationPermission, true);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.flag(ALARM_METHODS.isIgnoringBatteryOptimizations, false);
  }

  async requestExactAlarmPermission(): Promise<void> {
    await this.call(ALARM_METHODS.requestExactAlarmPermission);
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    await this.call(ALARM_METHODS.requestIgnoreBatteryOptimizations);
  }

  async requestNotificationPermission(): Promise<void> {
    await this.call(ALARM_METHODS.requestNotificationPermission);
  }

  // The same operations on the process channel, for callers without a bridge of their own.
  static scheduleMedicationAlarm(alarm: MedicationAlarmRequest): Promise<void> {
    return new AlarmBridge().scheduleMedicationAlarm(alarm);
  }
  static cancelAllAlarms(): Promise<void> {
    return new AlarmBridge().cancelAllAlarms();
  }
  static updateHomeWidget(texts: HomeWidgetTexts): Promise<void> {
    return new AlarmBridge().updateHomeWidget(texts);
  }
  static showInstantNotification(title: string, body: string, critical = false): Promise<void> {
    return new AlarmBridge().showInstantNotification(title, body, critical);
  }
  static canScheduleExactAlarms(): Promise<boolean> {
    return new AlarmBridge().canScheduleExactAlarms();
  }
  static hasNotificationPermission(): Promise<boolean> {
    return new AlarmBridge().hasNotificationPermission();
  }
  static isIgnoringBatteryOptimizations(): Promise<boolean> {
    return new AlarmBridge().isIgnoringBatteryOptimizations();
  }
  static requestExactAlarmPermission(): Promise<void> {
    return new AlarmBridge().requestExactAlarmPermission();
  }
  static requestIgnoreBatteryOptimizations(): Promise<void> {
    return new AlarmBridge().requestIgnoreBatteryOptimizations();
  }
  static requestNotificationPermission(): Promise<void> {
    return new AlarmBridge().requestNotificationPermission();
  }

  private async flag(method: string, fallback: boolean): Promise<boolean> {
    const answer = await this.call(method);
    return typeof answer === 'boolean' ? answer : fallback;
  }

  /** Builds the map, calls and waits, all guarded; undefined when anything failed. */
  private async call(method: string, buildArgs?: () => MethodArguments): Promise<MethodResult | undefined> {
    try {
      const channel = this.channel ?? alarmsChannel();
      return await channel.invokeMethod(method, buildArgs?.());
    } catch {
      return undefined;
    }
  }
}
