// What only a signed-in phone runs: the on-device database, the family channel, the alarm
// bridge and the web's alarm host, push alarms, the dose plan, the shareable texts and the
// browser's capabilities. Loaded beside the signed-in shell (`signed_in.ts`), never before a
// visitor's first screen.

export { AlarmBridge } from '../alarm_bridge';
export { LocalDbService } from '../local_db_service';
export { RealtimeService } from '../realtime_service';
export { createPushAlarmSync } from '../push_alarm_sync';
export { installWebAlarmHost, webAlarmHost } from '../../platform/alarm_host';
export { BrowserDevice } from './browser_device';
export { CareRecords } from './care_records';
export { DirectChanges } from './direct_changes';
export { FamilyMembership } from './family_membership';
export * as dose from './dose_schedule';
export * as texts from './share_texts';
