import { describe, expect, it } from 'vitest';
import { FamilyGroup, MedicationItem, MedLogItem, PatientProfile, ShiftItem, UserProfile } from '../../models/models';
import {
  escalationKey,
  isCurrentUserOnDuty,
  lastPrnLogForMed,
  nextPendingDose,
  planNativeAlarms,
  recentLogForMed,
  slotDayStart,
  todayDoseSlots,
  type AlarmPlanInput,
} from './dose_schedule';

// Tests run in America/New_York: 2026-03-08 has 23 hours, 2026-11-01 has 25.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const MIN = 60 * 1000;
const HOUR = 60 * MIN;

const med = (id: string, scheduleTimes: string[], extra: Partial<ConstructorParameters<typeof MedicationItem>[0]> = {}) =>
  new MedicationItem({ id, name: `Med ${id}`, dosage: '10 mg', scheduleTimes, ...extra });
const log = (medicationId: string, administeredAt: number, scheduledTime?: string, status = 'taken', id = '') =>
  new MedLogItem({ id, medicationId, administeredAt, scheduledTime, status });

const JUNE = at(2026, 6, 10, 12, 0);

describe('todayDoseSlots times and periods', () => {
  it.each([
    [' 7:5 ', '07:05', 'Mañana'],
    ['07:05', '07:05', 'Mañana'],
    ['25:70', '23:59', 'Noche'],
    ['9', '09:00', 'Mañana'],
    ['', '08:00', 'Mañana'],
    ['8:30:15', '08:30', 'Mañana'],
    ['x:30', '08:30', 'Mañana'],
    ['14:zz', '14:00', 'Tarde'],
    ['-3:-5', '00:00', 'Mañana'],
    ['11:59', '11:59', 'Mañana'],
    ['12:00', '12:00', 'Tarde'],
    ['17:59', '17:59', 'Tarde'],
    ['18:00', '18:00', 'Noche'],
  ])('%j gives %s in %s', (raw, hhmm, period) => {
    const [slot] = todayDoseSlots([med('m1', [raw])], [], JUNE);
    const [h, m] = hhmm.split(':').map(Number);
    expect(slot.hhmm).toBe(hhmm);
    expect(slot.period).toBe(period);
    expect(slot.dt.getTime()).toBe(at(2026, 6, 10, h, m));
  });

  it('gives a medicine without times one 08:00 slot and as-needed medicines none', () => {
    const slots = todayDoseSlots([med('prn', ['09:00'], { isPrn: true }), med('bare', [])], [], JUNE);
    expect(slots.map((s) => [s.med.id, s.hhmm, s.period])).toEqual([['bare', '08:00', 'Mañana']]);
  });

  it('sorts by time and keeps medication order, then time order, for the same minute', () => {
    const slots = todayDoseSlots([med('a', ['20:00', '08:00', '8']), med('b', ['08:00']), med('c', ['07:59'])], [], JUNE);
    expect(slots.map((s) => `${s.med.id} ${s.hhmm}`)).toEqual(['c 07:59', 'a 08:00', 'a 08:00', 'b 08:00', 'a 20:00']);
  });

  it('places slots at the local wall time on the days the clocks change', () => {
    for (const day of [at(2026, 3, 8, 12), at(2026, 11, 1, 12)]) {
      const d = new Date(day);
      const [slot] = todayDoseSlots([med('m1', ['08:00'])], [], day);
      expect(slot.dt.getTime()).toBe(at(d.getFullYear(), d.getMonth() + 1, d.getDate(), 8, 0));
    }
  });
});

describe('todayDoseSlots log matching', () => {
  const now = at(2026, 6, 10, 21, 0);

  it('matches exact times first, then logs without a time, each log once', () => {
    const timeless = log('m1', at(2026, 6, 10, 19, 50), undefined, 'taken', 'timeless');
    const exact = log('m1', at(2026, 6, 10, 8, 5), '08:00', 'taken', 'exact');
    const slots = todayDoseSlots([med('m1', ['08:00', '20:00'])], [timeless, exact], now);
    expect(slots.map((s) => [s.hhmm, s.log?.id])).toEqual([
      ['08:00', 'exact'],
      ['20:00', 'timeless'],
    ]);
  });

  const twice = ['08:00', '20:00'];
  it.each<[string, MedLogItem[], (string | undefined)[], string[]?]>([
    ['a trimmed time matches', [log('m1', at(2026, 6, 10, 8), ' 08:00 ', 'taken', 'L')], ['L', undefined]],
    ['a blank time counts as timeless', [log('m1', at(2026, 6, 10, 8), '  ', 'taken', 'L')], ['L', undefined]],
    ['a skipped log closes its slot', [log('m1', at(2026, 6, 10, 20), '20:00', 'skipped', 'S')], [undefined, 'S']],
    ['yesterday never closes today', [log('m1', at(2026, 6, 9, 23, 59, 59, 999), '08:00', 'taken', 'Y')], [undefined, undefined]],
    ['local midnight is today', [log('m1', at(2026, 6, 10, 0, 0), '08:00', 'taken', 'M')], ['M', undefined]],
    ['a time without a slot stays unmatched', [log('m1', at(2026, 6, 10, 9), '09:00', 'taken', 'N')], [undefined, undefined]],
    ['another medicine does not count', [log('m2', at(2026, 6, 10, 8), '08:00', 'taken', 'O')], [undefined, undefined]],
    [
      'two slots at one time need two logs',
      [log('m1', at(2026, 6, 10, 8), '08:00', 'taken', 'A'), log('m1', at(2026, 6, 10, 8, 1), '', 'taken', 'B')],
      ['A', 'B'],
      ['08:00', '8'],
    ],
  ])('%s', (_name, logs, expected, times = twice) => {
    const slots = todayDoseSlots([med('m1', times)], logs, now);
    expect(slots.map((s) => s.log?.id)).toEqual(expected);
  });

  it('uses the local day start on a 25-hour day', () => {
    const now = at(2026, 11, 1, 12);
    const early = log('m1', at(2026, 11, 1, 0, 30), undefined, 'taken', 'early'); // before the clocks go back
    const lastNight = log('m1', at(2026, 10, 31, 23, 30), '20:00', 'taken', 'lastNight');
    const slots = todayDoseSlots([med('m1', ['08:00', '20:00'])], [lastNight, early], now);
    expect(slots.map((s) => s.log?.id)).toEqual(['early', undefined]);
  });
});

describe('the day a log answers', () => {
  // Tests run in America/New_York: 8 March 2026 starts summer time (23 h), 1 November ends it (25 h).
  it.each<[string, number, string | undefined, number]>([
    ['a morning dose for its morning slot', at(2026, 6, 10, 8, 5), '08:00', at(2026, 6, 10)],
    ['a late dose after midnight for last night’s 23:30', at(2026, 6, 11, 0, 10), '23:30', at(2026, 6, 10)],
    ['at 11:59 for an 18:00 slot: still last night’s', at(2026, 6, 11, 11, 59), '18:00', at(2026, 6, 10)],
    ['at 12:00 for an 18:00 slot: today’s, given early', at(2026, 6, 11, 12, 0), '18:00', at(2026, 6, 11)],
    ['at 11:00 for a 17:59 slot: today’s', at(2026, 6, 11, 11, 0), '17:59', at(2026, 6, 11)],
    ['an early night dose before midnight for 00:30', at(2026, 6, 10, 23, 50), '00:30', at(2026, 6, 11)],
    ['at 18:00 for a 05:59 slot: tomorrow’s', at(2026, 6, 10, 18, 0), '05:59', at(2026, 6, 11)],
    ['at 17:59 for a 05:00 slot: today’s, given late', at(2026, 6, 10, 17, 59), '05:00', at(2026, 6, 10)],
    ['at 18:00 for a 06:00 slot: today’s', at(2026, 6, 10, 18, 0), '06:00', at(2026, 6, 10)],
    ['no slot time: the day it was given', at(2026, 6, 11, 0, 10), undefined, at(2026, 6, 11)],
    ['a blank slot time: the day it was given', at(2026, 6, 11, 0, 10), '  ', at(2026, 6, 11)],
    ['an untrimmed slot time is read trimmed', at(2026, 6, 11, 0, 10), ' 23:30 ', at(2026, 6, 10)],
    ['at the end of a year', at(2027, 1, 1, 0, 5), '22:00', at(2026, 12, 31)],
    ['after midnight into the 23-hour day', at(2026, 3, 8, 0, 20), '23:00', at(2026, 3, 7)],
    ['after the clocks jump, still last night’s', at(2026, 3, 8, 3, 30), '22:00', at(2026, 3, 7)],
    ['late on the 23-hour day for tomorrow’s 01:00', at(2026, 3, 8, 23, 30), '01:00', at(2026, 3, 9)],
    ['after midnight into the 25-hour day', at(2026, 11, 1, 0, 40), '23:30', at(2026, 10, 31)],
    ['in the repeated hour of the 25-hour day', at(2026, 11, 1, 1, 30) + HOUR, '23:30', at(2026, 10, 31)],
    ['late on the 25-hour day for tomorrow’s 00:15', at(2026, 11, 1, 23, 55), '00:15', at(2026, 11, 2)],
  ])('%s', (_name, administeredAt, scheduledTime, dayStart) => {
    expect(slotDayStart(log('m1', administeredAt, scheduledTime))).toBe(dayStart);
  });

  it('a dose given after midnight closes last night’s slot and leaves tonight’s open', () => {
    const lateDose = log('m1', at(2026, 6, 11, 0, 10), '23:30', 'taken', 'late');
    const morning = log('m1', at(2026, 6, 11, 8, 2), '08:00', 'taken', 'morning');
    const meds = [med('m1', ['08:00', '23:30'])];
    expect(todayDoseSlots(meds, [lateDose], at(2026, 6, 10, 23, 59)).map((s) => s.log?.id)).toEqual([undefined, 'late']);
    const tonight = todayDoseSlots(meds, [morning, lateDose], at(2026, 6, 11, 9));
    expect(tonight.map((s) => s.log?.id)).toEqual(['morning', undefined]);
    expect(nextPendingDose(tonight)?.hhmm).toBe('23:30');
  });

  it('a dose given before midnight for the 00:30 slot closes the coming 00:30, shown from 18:00', () => {
    const early = log('m1', at(2026, 6, 10, 23, 50), '00:30', 'taken', 'early');
    const meds = [med('m1', ['00:30'])];
    const [tonight] = todayDoseSlots(meds, [early], at(2026, 6, 10, 23, 55));
    expect([tonight.dt.getTime(), tonight.log?.id]).toEqual([at(2026, 6, 11, 0, 30), 'early']);
    expect(todayDoseSlots(meds, [early], at(2026, 6, 11, 0, 5))[0].log?.id).toBe('early');
  });

  describe('which day each time stands for around midnight', () => {
    const meds = [med('m1', ['00:17', '08:00', '22:00'])];
    it.each<[string, number, MedLogItem[], string[]]>([
      ['17:59: all of today', at(2026, 6, 10, 17, 59), [], ['10 00:17', '10 08:00', '10 22:00']],
      ['18:00: the coming night’s 00:17', at(2026, 6, 10, 18), [], ['10 08:00', '10 22:00', '11 00:17']],
      ['23:57: the coming 00:17, although today’s was given', at(2026, 6, 10, 23, 57), [log('m1', at(2026, 6, 10, 0, 20), '00:17')], ['10 08:00', '10 22:00', '11 00:17']],
      ['00:10: last night’s open 22:00 comes first', at(2026, 6, 11, 0, 10), [], ['10 22:00', '11 00:17', '11 08:00']],
      ['00:10: last night’s 22:00 given, tonight’s stands', at(2026, 6, 11, 0, 10), [log('m1', at(2026, 6, 10, 22, 5), '22:00')], ['11 00:17', '11 08:00', '11 22:00']],
      ['04:01: last night’s open 22:00 is no longer shown after 6 h', at(2026, 6, 11, 4, 1), [], ['11 00:17', '11 08:00', '11 22:00']],
    ])('%s', (_name, now, logs, expected) => {
      const slots = todayDoseSlots(meds, logs, now);
      expect(slots.map((s) => `${s.dt.getDate()} ${s.hhmm}`)).toEqual(expected);
    });

    it('a dose given at 00:10 for last night’s 22:00 closes the slot it was given from', () => {
      const now = at(2026, 6, 11, 0, 10);
      const [late] = todayDoseSlots(meds, [], now);
      expect([late.hhmm, late.isOverdue]).toEqual(['22:00', true]);
      const given = log('m1', now, '22:00', 'taken', 'late');
      const after = todayDoseSlots(meds, [given], now + MIN);
      expect(after.map((s) => `${s.dt.getDate()} ${s.hhmm} ${s.log?.id ?? '-'}`)).toEqual(['10 22:00 late', '11 00:17 -', '11 08:00 -']);
      expect(nextPendingDose(after)?.hhmm).toBe('00:17');
    });

    it('escalates tonight’s 22:00 in the morning and the coming 00:17 at night, keyed by the slot’s own day', () => {
      const plan = (now: number) =>
        planNativeAlarms({
          medications: meds, medLogs: [], role: 'caregiver', now,
          activePatient: new PatientProfile({ id: 'p1', name: 'Rosa' }), activeFamily: new FamilyGroup({ id: 'f1', name: 'F' }),
        }).escalations.map((e) => e.id);
      expect(plan(at(2026, 6, 11, 0, 10))).toEqual(['esc_p1_m1_20260611_00:17', 'esc_p1_m1_20260611_08:00', 'esc_p1_m1_20260611_22:00']);
      expect(plan(at(2026, 6, 10, 23, 57))).toEqual(['esc_p1_m1_20260611_00:17']);
    });
  });

  it('tonight’s slot is escalated although last night’s dose was logged after midnight', () => {
    const patient = new PatientProfile({ id: 'p1', name: 'Rosa' });
    const plan = planNativeAlarms({
      medications: [med('m1', ['23:30'])],
      medLogs: [log('m1', at(2026, 6, 11, 0, 10), '23:30', 'taken', 'late')],
      activePatient: patient,
      activeFamily: new FamilyGroup({ id: 'f1', name: 'Pérez' }),
      role: 'caregiver',
      now: at(2026, 6, 11, 9),
    });
    expect(plan.escalations.map((e) => e.id)).toEqual(['esc_p1_m1_20260611_23:30']);
    expect(plan.widget.nextTime).toBe('23:30');
  });
});

describe('the spring-forward day', () => {
  it('orders slots by the time they really fall at', () => {
    // 02:30 does not exist on 8 March in New York: it falls at 03:30, after 03:00 and 03:15.
    const slots = todayDoseSlots([med('a', ['02:30']), med('b', ['03:15']), med('c', ['03:00'])], [], at(2026, 3, 8, 12));
    expect(slots.map((s) => `${s.med.id} ${s.hhmm}`)).toEqual(['c 03:00', 'b 03:15', 'a 02:30']);
    expect(slots.map((s) => new Date(s.dt).getHours())).toEqual([3, 3, 3]);
  });
});

describe('overdue and next pending dose', () => {
  it.each([
    [at(2026, 6, 10, 8, 14), false],
    [at(2026, 6, 10, 8, 15), false],
    [at(2026, 6, 10, 8, 16), true],
    [at(2026, 3, 8, 8, 16), true],
    [at(2026, 3, 8, 8, 14), false],
  ])('an open 08:00 slot at %d is overdue: %s', (now, overdue) => {
    expect(todayDoseSlots([med('m1', ['08:00'])], [], now)[0].isOverdue).toBe(overdue);
  });

  it('never marks a logged slot overdue', () => {
    const now = at(2026, 6, 10, 12);
    expect(todayDoseSlots([med('m1', ['08:00'])], [log('m1', now - HOUR, '08:00')], now)[0].isOverdue).toBe(false);
  });

  it('takes the first open slot, overdue or not', () => {
    const now = at(2026, 6, 10, 12);
    const slots = todayDoseSlots([med('m1', ['08:00', '10:00', '20:00'])], [log('m1', now - HOUR, '08:00')], now);
    expect(nextPendingDose(slots)?.hhmm).toBe('10:00');
    const done = todayDoseSlots([med('m1', ['08:00'])], [log('m1', now - HOUR, '08:00', 'skipped')], now);
    expect(nextPendingDose(done)).toBeUndefined();
  });
});

describe('recentLogForMed and lastPrnLogForMed', () => {
  const now = at(2026, 6, 10, 12);
  const logs = [
    log('m1', now - 1 * HOUR, undefined, 'skipped', 'skipped'),
    log('m2', now - 1 * HOUR, undefined, 'taken', 'other'),
    log('m1', now - 3 * HOUR, undefined, 'prn', 'prn3h'),
    log('m1', now - 30 * HOUR, undefined, 'taken', 'old'),
  ];

  it.each<[string, MedLogItem[], number | undefined, string | undefined]>([
    ['a prn dose 3 h ago is within 4 h, skipped ignored', logs, 4 * HOUR, 'prn3h'],
    ['the default window is two hours', logs, undefined, undefined],
    ['exactly at the window edge counts', [log('m1', now - 2 * HOUR, undefined, 'taken', 'edge')], undefined, 'edge'],
    ['one millisecond past the edge does not', [log('m1', now - 2 * HOUR - 1, undefined, 'taken', 'x')], undefined, undefined],
    ['list order decides', [log('m1', now - 3 * HOUR, '', 'taken', 'first'), log('m1', now - MIN, '', 'taken', 'second')], 4 * HOUR, 'first'],
  ])('%s', (_name, list, windowMs, expected) => {
    const found = windowMs === undefined ? recentLogForMed(list, 'm1', now) : recentLogForMed(list, 'm1', now, windowMs);
    expect(found?.id).toBe(expected);
  });

  it('finds the last given dose however old, never a skipped one', () => {
    expect(lastPrnLogForMed(logs, 'm1')?.id).toBe('prn3h');
    expect(lastPrnLogForMed([logs[0], logs[3]], 'm1')?.id).toBe('old');
    expect(lastPrnLogForMed([logs[0]], 'm1')).toBeUndefined();
  });
});

describe('isCurrentUserOnDuty', () => {
  const shift = (name: string) => new ShiftItem({ assignedUserName: name, shiftType: 'guardia_activa', startsAt: 1 });
  it.each<[string, ShiftItem | undefined, UserProfile | undefined, boolean]>([
    ['same name, other case and spaces', shift('  ANA María '), new UserProfile({ name: 'ana maría' }), true],
    ['another member', shift('Luis'), new UserProfile({ name: 'Ana' }), false],
    ['no shift', undefined, new UserProfile({ name: 'Ana' }), false],
    ['no user', shift('Ana'), undefined, false],
  ])('%s', (_name, s, user, expected) => {
    expect(isCurrentUserOnDuty(s, user)).toBe(expected);
  });
});

describe('planNativeAlarms', () => {
  const patient = new PatientProfile({ id: 'p1', name: 'Abuela Rosa' });
  const family = new FamilyGroup({ id: 'f1', name: 'Los Pérez' });
  const me = new UserProfile({ id: 'u1', name: 'Ana' });
  const base = (now: number, medications: MedicationItem[], extra: Partial<AlarmPlanInput> = {}): AlarmPlanInput => ({
    medications,
    medLogs: [],
    activePatient: patient,
    activeFamily: family,
    role: 'caregiver',
    user: me,
    now,
    ...extra,
  });

  it.each<[string, number, string, number | undefined]>([
    ['a passed time rings tomorrow', at(2026, 6, 10, 9), '07:00', at(2026, 6, 11, 7)],
    ['exactly now rings today', at(2026, 6, 10, 7), '07:00', at(2026, 6, 10, 7)],
    ['a later time rings today', at(2026, 6, 10, 6, 59, 59, 999), '07:00', at(2026, 6, 10, 7)],
    ['into the 23-hour day: same wall time', at(2026, 3, 7, 9), '07:00', at(2026, 3, 8, 7)],
    ['into the 25-hour day: same wall time', at(2026, 10, 31, 9), '07:00', at(2026, 11, 1, 7)],
    ['on the 23-hour day, passed', at(2026, 3, 8, 9), '07:00', at(2026, 3, 9, 7)],
    ['on the 25-hour day, passed', at(2026, 11, 1, 9), '07:00', at(2026, 11, 2, 7)],
    ['on the 25-hour day, later', at(2026, 11, 1, 9), '20:15', at(2026, 11, 1, 20, 15)],
    ['spaces inside a part', at(2026, 6, 10, 6), ' 7: 30 ', at(2026, 6, 10, 7, 30)],
    ['unreadable parts become 08:00', at(2026, 6, 10, 6), 'a:b', at(2026, 6, 10, 8)],
    ['no clamping', at(2026, 6, 10, 6), '25:70', at(2026, 6, 11, 2, 10)],
    ['one part is skipped', at(2026, 6, 10, 6), '8', undefined],
    ['three parts are skipped', at(2026, 6, 10, 6), '08:00:00', undefined],
    ['empty is skipped', at(2026, 6, 10, 6), '', undefined],
  ])('%s (%j)', (_name, now, raw, trigger) => {
    const plan = planNativeAlarms(base(now, [med('m1', [raw])]));
    expect(plan.alarms.map((a) => a.triggerAtMillis)).toEqual(trigger === undefined ? [] : [trigger]);
  });

  it('sends every alarm argument, the slot key with the time as stored', () => {
    const now = at(2026, 6, 10, 6);
    const m = new MedicationItem({ id: 'm9', name: 'Warfarina', dosage: '5 mg', scheduleTimes: ['7:30', '21:00'], critical: true });
    const plan = planNativeAlarms(base(now, [m, med('prn', ['09:00'], { isPrn: true }), med('bare', [])]));
    expect(plan.alarms).toEqual([
      { slotKey: 'm9_7:30', medId: 'm9', medName: 'Warfarina', dosage: '5 mg', patientName: 'Abuela Rosa', triggerAtMillis: at(2026, 6, 10, 7, 30), critical: true },
      { slotKey: 'm9_21:00', medId: 'm9', medName: 'Warfarina', dosage: '5 mg', patientName: 'Abuela Rosa', triggerAtMillis: at(2026, 6, 10, 21), critical: true },
    ]);
  });

  it('sets an alarm even when the dose is already logged', () => {
    const now = at(2026, 6, 10, 6);
    const plan = planNativeAlarms(base(now, [med('m1', ['05:00'])], { medLogs: [log('m1', now - MIN, '05:00')] }));
    expect(plan.alarms.map((a) => a.slotKey)).toEqual(['m1_05:00']);
  });

  it.each<[string, ShiftItem | undefined, UserProfile | undefined, string[]]>([
    ['no guard: every medicine', undefined, me, ['crit', 'plain']],
    ['my guard: every medicine', new ShiftItem({ assignedUserName: ' ana ' }), me, ['crit', 'plain']],
    ['another member on guard: critical only', new ShiftItem({ assignedUserName: 'Luis' }), me, ['crit']],
    ['a guard and no user: critical only', new ShiftItem({ assignedUserName: 'Ana' }), undefined, ['crit']],
  ])('%s', (_name, activeShift, user, ids) => {
    const meds = [med('crit', ['09:00'], { critical: true }), med('plain', ['10:00'])];
    const plan = planNativeAlarms(base(at(2026, 6, 10, 6), meds, { activeShift, user }));
    expect(plan.alarms.map((a) => a.medId)).toEqual(ids);
  });

  it('plans no alarm and blanks the widget without a patient or without alarm medicines', () => {
    const now = at(2026, 6, 10, 6);
    for (const input of [
      base(now, [med('m1', ['09:00'])], { activePatient: undefined }),
      base(now, [med('prn', ['09:00'], { isPrn: true }), med('bare', [])]),
    ]) {
      expect(planNativeAlarms(input)).toEqual({
        alarms: [],
        escalations: [],
        widget: { patientName: '', nextMedName: '', nextTime: '--:--', statusSummary: '' },
      });
    }
  });

  describe('escalations', () => {
    const slot0700 = (now: number, extra: Partial<AlarmPlanInput> = {}) =>
      planNativeAlarms(base(now, [med('m1', ['07:00'])], extra)).escalations;

    it('keeps the body keys in order with due and escalation times', () => {
      const [req] = slot0700(at(2026, 6, 10, 7, 31));
      expect(Object.keys(req)).toEqual(['id', 'family_id', 'patient_name', 'med_name', 'due_at', 'escalate_at']);
      expect(req).toEqual({
        id: 'esc_p1_m1_20260610_07:00',
        family_id: 'f1',
        patient_name: 'Abuela Rosa',
        med_name: 'Med m1',
        due_at: at(2026, 6, 10, 7),
        escalate_at: at(2026, 6, 10, 7, 30),
      });
    });

    it.each<[string, number, Partial<AlarmPlanInput>, string[]]>([
      ['escalation time exactly 60 s ago', at(2026, 6, 10, 7, 31), {}, ['esc_p1_m1_20260610_07:00']],
      ['escalation time 61 s ago', at(2026, 6, 10, 7, 31, 1), {}, []],
      ['before the dose is due', at(2026, 6, 10, 6), {}, ['esc_p1_m1_20260610_07:00']],
      ['observer', at(2026, 6, 10, 6), { role: 'observer' }, []],
      ['no family', at(2026, 6, 10, 6), { activeFamily: undefined }, []],
      ['dose logged', at(2026, 6, 10, 7, 10), { medLogs: [log('m1', at(2026, 6, 10, 7, 5), '07:00')] }, []],
      ['guard elsewhere still escalates', at(2026, 6, 10, 6), { activeShift: new ShiftItem({ assignedUserName: 'Luis' }) }, ['esc_p1_m1_20260610_07:00']],
    ])('%s', (_name, now, extra, ids) => {
      expect(slot0700(now, extra).map((e) => e.id)).toEqual(ids);
    });

    it('escalates the open slots of today, medicines without times included', () => {
      const now = at(2026, 6, 10, 6);
      const plan = planNativeAlarms(base(now, [med('m1', [' 7:5 ', '19:00']), med('bare', [])]));
      expect(plan.escalations.map((e) => e.id)).toEqual([
        'esc_p1_m1_20260610_07:05',
        'esc_p1_bare_20260610_08:00',
        'esc_p1_m1_20260610_19:00',
      ]);
    });

    it('keys by the local date, also late on the day the clocks change', () => {
      const now = at(2026, 3, 8, 21, 30); // already 9 March in UTC
      expect(escalationKey('p1', 'm1', '22:00', now)).toBe('esc_p1_m1_20260308_22:00');
      const [req] = planNativeAlarms(base(now, [med('m1', ['22:00'])])).escalations;
      expect([req.id, req.due_at, req.escalate_at]).toEqual(['esc_p1_m1_20260308_22:00', at(2026, 3, 8, 22), at(2026, 3, 8, 22, 30)]);
    });
  });

  describe('widget', () => {
    it.each<[string, number, MedicationItem[], MedLogItem[], ShiftItem | undefined, object]>([
      [
        'next open dose and nobody on guard',
        at(2026, 6, 10, 9),
        [med('m1', ['08:00', '20:00'], { name: 'Losartán', dosage: '50 mg' })],
        [],
        undefined,
        { patientName: 'Abuela Rosa', nextMedName: 'Losartán (50 mg)', nextTime: '08:00', statusSummary: 'Sin guardia asignada' },
      ],
      [
        'everything given, a member on guard',
        at(2026, 6, 10, 21),
        [med('m1', ['08:00'])],
        [log('m1', at(2026, 6, 10, 8), '08:00', 'skipped')],
        new ShiftItem({ assignedUserName: 'Luis', shiftType: 'guardia_activa' }),
        { patientName: 'Abuela Rosa', nextMedName: 'Medicinas de hoy listas', nextTime: '--:--', statusSummary: 'En guardia: Luis' },
      ],
      [
        'on the 23-hour day a log from just after midnight counts, last night’s does not',
        at(2026, 3, 8, 10),
        [med('m1', ['07:00', '21:00'], { name: 'Metformina', dosage: '850 mg' })],
        [log('m1', at(2026, 3, 7, 23), '21:00'), log('m1', at(2026, 3, 8, 0, 30))],
        undefined,
        { patientName: 'Abuela Rosa', nextMedName: 'Metformina (850 mg)', nextTime: '21:00', statusSummary: 'Sin guardia asignada' },
      ],
      [
        'on the 25-hour day',
        at(2026, 11, 1, 23, 30),
        [med('m1', ['07:00', '23:00'], { name: 'Metformina', dosage: '850 mg' })],
        [log('m1', at(2026, 11, 1, 1, 30), '07:00')],
        undefined,
        { patientName: 'Abuela Rosa', nextMedName: 'Metformina (850 mg)', nextTime: '23:00', statusSummary: 'Sin guardia asignada' },
      ],
    ])('%s', (_name, now, medications, medLogs, activeShift, widget) => {
      expect(planNativeAlarms(base(now, medications, { medLogs, activeShift })).widget).toEqual(widget);
    });

    it('counts only scheduled slots for the widget, an as-needed medicine never shows', () => {
      const now = at(2026, 6, 10, 9);
      const plan = planNativeAlarms(base(now, [med('prn', ['08:00'], { isPrn: true }), med('m1', ['10:00'])]));
      expect(plan.widget?.nextMedName).toBe('Med m1 (10 mg)');
    });
  });
});
