import { describe, expect, it } from 'vitest';
import { WEB_APP_URL } from '../../config';
import {
  ActiveAlert,
  AppointmentItem,
  DailyCareLog,
  FamilyGroup,
  MedicationItem,
  MedLogItem,
  PatientProfile,
  ShiftItem,
  VitalRecord,
} from '../../models/models';
import {
  buildDailyWhatsAppDigest,
  buildInviteWhatsAppText,
  fmtDmHm,
  fmtHm,
  formatDecimal,
  joinLink,
  type DailyDigestInput,
} from './share_texts';

// Tests run in America/New_York.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => new Date(y, mo - 1, d, h, mi, s).getTime();
const MIN = 60 * 1000;
const NOW = at(2026, 3, 5, 15, 0);
const WEB = 'https://app.kinharbor.test';
const HEAD = '💚 *Parte diario de Abuela Rosa* (KinHarbor)\n';
const CLOSE = `\n📲 Abrir en KinHarbor: ${WEB}`;

const input = (extra: Partial<DailyDigestInput> = {}): DailyDigestInput => ({
  activePatient: new PatientProfile({ id: 'p1', name: 'Abuela Rosa' }),
  medications: [],
  medLogs: [],
  vitals: [],
  dailyLogs: [],
  appointments: [],
  now: NOW,
  webAppUrl: WEB,
  ...extra,
});

describe('fmtHm and fmtDmHm', () => {
  it.each([
    [at(2026, 3, 5, 8, 7), '08:07', '05/03 08:07'],
    [at(2026, 12, 31, 23, 59, 59), '23:59', '31/12 23:59'],
    [at(2026, 3, 8, 3, 0), '03:00', '08/03 03:00'],
  ])('%d → %s / %s', (ms, hm, dmhm) => {
    expect(fmtHm(ms)).toBe(hm);
    expect(fmtDmHm(ms)).toBe(dmhm);
  });
});

describe('formatDecimal', () => {
  it.each([
    [37, 1, '37.0'],
    [105.5, 0, '106'],
    [104.4999, 0, '104'],
    [70.05, 1, '70.1'],
    [8.35, 1, '8.4'],
    [36.94, 1, '36.9'],
    [99.96, 1, '100.0'],
    [0.04, 1, '0.0'],
    [-0.04, 1, '0.0'],
    [-2.5, 0, '-3'],
    [1e-7, 1, '0.0'],
    [12345678.25, 1, '12345678.3'],
  ])('%d with %d decimals is %s', (value, digits, text) => {
    expect(formatDecimal(value, digits)).toBe(text);
  });
});

describe('buildDailyWhatsAppDigest', () => {
  it('is the heading, an empty line and the closing line when there is nothing to tell', () => {
    const text = buildDailyWhatsAppDigest(input({ activePatient: undefined }));
    expect(text).toBe(`💚 *Parte diario de nuestro familiar* (KinHarbor)\n\n📲 Abrir en KinHarbor: ${WEB}`);
  });

  it('uses the configured web app address by default', () => {
    expect(buildDailyWhatsAppDigest(input({ webAppUrl: undefined }))).toBe(`${HEAD}\n📲 Abrir en KinHarbor: ${WEB_APP_URL}`);
  });

  const guard = (startsAt: number) =>
    new ShiftItem({ assignedUserName: 'Ana', shiftType: 'guardia_activa', startsAt });
  const vital = (f: ConstructorParameters<typeof VitalRecord>[0]) =>
    new VitalRecord({ recordedAt: at(2026, 3, 5, 8, 7), ...f });
  const appt = (title: string, scheduledAt: number, completed = false) => new AppointmentItem({ title, scheduledAt, completed });

  it.each<[string, Partial<DailyDigestInput>, string]>([
    ['active guard of 2 h 5 min', { activeShift: guard(NOW - 125 * MIN) }, '🤝 En guardia: *Ana* (2 h 5 min)\n'],
    [
      'the active shift wins over the last completed one',
      { activeShift: guard(NOW - 59 * MIN), lastCompletedShift: new ShiftItem({ assignedUserName: 'Luis', endsAt: NOW - 1 }) },
      '🤝 En guardia: *Ana* (59 min)\n',
    ],
    [
      'last completed guard with notes',
      { lastCompletedShift: new ShiftItem({ assignedUserName: 'Luis', shiftType: 'guardia_activa', startsAt: 1, endsAt: 2, notes: 'Durmió bien' }) },
      '🤝 Última guardia: Luis (Durmió bien)\n',
    ],
    [
      'last completed guard with empty notes',
      { lastCompletedShift: new ShiftItem({ assignedUserName: 'Luis', endsAt: 2, notes: '' }) },
      '🤝 Última guardia: Luis\n',
    ],
    [
      'a running shift that is not a guard',
      { activeShift: new ShiftItem({ assignedUserName: 'Ana', shiftType: 'Turno', startsAt: NOW - MIN }) },
      '🤝 Última guardia: Ana\n',
    ],
    ['Presión 130/-', { vitals: [vital({ systolic: 130 })] }, '🩺 Últimos vitales (05/03 08:07): Presión 130/-\n'],
    ['Azúcar 106 ayunas', { vitals: [vital({ glucose: 105.5, glucoseContext: 'ayunas' })] }, '🩺 Últimos vitales (05/03 08:07): Azúcar 106 ayunas\n'],
    ['Azúcar post-comida', { vitals: [vital({ glucose: 140, glucoseContext: 'post_comida' })] }, '🩺 Últimos vitales (05/03 08:07): Azúcar 140 post-comida\n'],
    ['Azúcar, other context', { vitals: [vital({ glucose: 99.4, glucoseContext: 'noche' })] }, '🩺 Últimos vitales (05/03 08:07): Azúcar 99\n'],
    ['Temp 37.0°C', { vitals: [vital({ temperature: 37 })] }, '🩺 Últimos vitales (05/03 08:07): Temp 37.0°C\n'],
    [
      'every vital in order, heart rate left out, only the latest reading',
      {
        vitals: [
          vital({ systolic: 120, diastolic: 80, heartRate: 88, glucose: 105.5, glucoseContext: 'ayunas', spo2: 97, temperature: 36.45, weight: 70.05 }),
          vital({ systolic: 190, diastolic: 110 }),
        ],
      },
      '🩺 Últimos vitales (05/03 08:07): Presión 120/80, Azúcar 106 ayunas, SpO2 97%, Temp 36.5°C, Peso 70.1kg\n',
    ],
    ['a reading with only the heart rate', { vitals: [vital({ heartRate: 70 })] }, ''],
    [
      'daily log parts',
      { dailyLogs: [new DailyCareLog({ recordedByName: 'Luis', mood: 'Tranquila', waterGlasses: 0, notes: 'Caminó un poco' })] },
      '📝 Bitácora (Luis): Ánimo Tranquila · 0 vasos agua · Caminó un poco\n',
    ],
    ['daily log without parts', { dailyLogs: [new DailyCareLog({ recordedByName: 'Luis', mood: '', notes: '' })] }, ''],
    [
      'an appointment 59 minutes ago is still listed',
      { appointments: [appt('Hecha', NOW + 60 * MIN, true), appt('Cardiología', NOW - 59 * MIN), appt('Después', NOW + 60 * MIN)] },
      '📅 Próxima cita: Cardiología (05/03 14:01)\n',
    ],
    [
      'an appointment 61 minutes ago gives way to the next one',
      { appointments: [appt('Cardiología', NOW - 61 * MIN), appt('Dentista', at(2026, 4, 2, 9, 30))] },
      '📅 Próxima cita: Dentista (02/04 09:30)\n',
    ],
  ])('%s', (_name, extra, lines) => {
    expect(buildDailyWhatsAppDigest(input(extra))).toBe(HEAD + lines + CLOSE);
  });

  describe('doses: only given doses count as "dadas", skips and unrecorded doses are named by their slot', () => {
    const losartan = new MedicationItem({ id: 'm1', name: 'Losartán', scheduleTimes: ['08:00', '20:00'] });
    const night = new MedicationItem({ id: 'm2', name: 'Metformina', scheduleTimes: ['23:30'] });
    const dose = (status: string, administeredAt: number, extra: Partial<ConstructorParameters<typeof MedLogItem>[0]> = {}) =>
      new MedLogItem({ medicationId: 'm1', medicationName: 'Losartán', scheduledTime: '08:00', status, administeredAt, ...extra });

    it.each<[string, MedicationItem[], MedLogItem[], number, string]>([
      ['nothing logged', [losartan], [], NOW, '💊 Medicinas hoy: *0 de 2* dadas.\n   ⚠️ Sin anotar: Losartán (toma de las 08:00)\n'],
      ['nothing logged yet, 15 minutes past the time', [losartan], [], at(2026, 3, 5, 8, 15), '💊 Medicinas hoy: *0 de 2* dadas.\n'],
      [
        'an 08:00 skip entered at 19:49 names the 08:00 dose, not the moment it was entered',
        [losartan],
        [dose('skipped', at(2026, 3, 5, 19, 49), { notes: 'Estaba durmiendo' })],
        at(2026, 3, 5, 19, 50),
        '💊 Medicinas hoy: *0 de 2* dadas.\n   ⚠️ No dada: Losartán — Estaba durmiendo (toma de las 08:00)\n',
      ],
      [
        'both slots past their time, nothing recorded: one line each, after the skips',
        [losartan, new MedicationItem({ id: 'm3', name: 'Warfarina', scheduleTimes: ['08:00'] })],
        [dose('skipped', at(2026, 3, 5, 9), { medicationId: 'm3', medicationName: 'Warfarina' })],
        at(2026, 3, 5, 21),
        '💊 Medicinas hoy: *0 de 3* dadas.\n   ⚠️ No dada: Warfarina (toma de las 08:00)\n' +
          '   ⚠️ Sin anotar: Losartán (toma de las 08:00)\n   ⚠️ Sin anotar: Losartán (toma de las 20:00)\n',
      ],
      ['one given', [losartan], [dose('taken', at(2026, 3, 5, 8, 5))], NOW, '💊 Medicinas hoy: *1 de 2* dadas.\n'],
      [
        'one skipped: not given, listed with its reason',
        [losartan],
        [dose('skipped', at(2026, 3, 5, 8, 20), { notes: 'Vomitó' })],
        NOW,
        '💊 Medicinas hoy: *0 de 2* dadas.\n   ⚠️ No dada: Losartán — Vomitó (toma de las 08:00)\n',
      ],
      [
        'one given, one skipped',
        [losartan],
        [dose('taken', at(2026, 3, 5, 8, 5)), dose('skipped', at(2026, 3, 5, 20, 10), { scheduledTime: '20:00' })],
        at(2026, 3, 5, 21),
        '💊 Medicinas hoy: *1 de 2* dadas.\n   ⚠️ No dada: Losartán (toma de las 20:00)\n',
      ],
      [
        'a skipped log without a name or with an empty one says "Medicina"',
        [],
        [
          new MedLogItem({ medicationId: 'm9', status: 'skipped', administeredAt: at(2026, 3, 5, 14, 5) }),
          new MedLogItem({ medicationId: 'm9', medicationName: '', status: 'skipped', administeredAt: at(2026, 3, 5, 14, 6), notes: '' }),
        ],
        NOW,
        '   ⚠️ No dada: Medicina (14:05)\n   ⚠️ No dada: Medicina (14:06)\n',
      ],
      ['a skip of yesterday is not listed', [], [dose('skipped', at(2026, 3, 4, 23, 59), { scheduledTime: undefined })], NOW, ''],
      [
        'last night’s 23:30 given after midnight counts for yesterday, not for tonight',
        [night],
        [dose('taken', at(2026, 3, 5, 0, 10), { medicationId: 'm2', scheduledTime: '23:30' })],
        NOW,
        '💊 Medicinas hoy: *0 de 1* dadas.\n',
      ],
      [
        'last night’s 23:30 skipped after midnight is yesterday’s skip',
        [night],
        [dose('skipped', at(2026, 3, 5, 0, 10), { medicationId: 'm2', medicationName: 'Metformina', scheduledTime: '23:30' })],
        NOW,
        '💊 Medicinas hoy: *0 de 1* dadas.\n',
      ],
    ])('%s', (_name, medications, medLogs, now, lines) => {
      expect(buildDailyWhatsAppDigest(input({ medications, medLogs, now }))).toBe(HEAD + lines + CLOSE);
    });
  });

  it('an unrecorded dose whose alert went out says it was not confirmed in time; another day’s alert changes nothing', () => {
    const warfarina = new MedicationItem({ id: 'w', name: 'Warfarina', scheduleTimes: ['08:00'], critical: true });
    const alert = (dueAt: number) =>
      new ActiveAlert({ id: 'a', medName: 'Warfarina', status: 'escalated', medicationId: 'w', hhmm: '08:00', dueAt });
    const digest = (dueAt: number) =>
      buildDailyWhatsAppDigest(input({ medications: [warfarina], activeAlerts: [alert(dueAt)], now: at(2026, 3, 5, 19, 49) }));
    expect(digest(at(2026, 3, 5, 8))).toContain('\n   ⚠️ Sin anotar: Warfarina — No se confirmó a tiempo (toma de las 08:00)\n');
    expect(digest(at(2026, 3, 4, 8))).toContain('\n   ⚠️ Sin anotar: Warfarina (toma de las 08:00)\n');
  });

  it('starts the day at local midnight on the day the clocks go back', () => {
    const now = at(2026, 11, 1, 10);
    const medLogs = [
      new MedLogItem({ medicationId: 'm1', medicationName: 'Losartán', status: 'skipped', administeredAt: at(2026, 11, 1, 0, 30) }),
      new MedLogItem({ medicationId: 'm1', medicationName: 'Losartán', status: 'skipped', administeredAt: at(2026, 10, 31, 23, 30) }),
    ];
    expect(buildDailyWhatsAppDigest(input({ now, medLogs }))).toBe(HEAD + '   ⚠️ No dada: Losartán (00:30)\n' + CLOSE);
  });

  it('writes every line in order', () => {
    const text = buildDailyWhatsAppDigest(
      input({
        activeShift: guard(NOW - 125 * MIN),
        medications: [new MedicationItem({ id: 'm1', name: 'Losartán', scheduleTimes: ['08:00'] })],
        medLogs: [new MedLogItem({ medicationId: 'm1', status: 'skipped', administeredAt: at(2026, 3, 5, 8, 5), notes: 'Dormía' })],
        vitals: [vital({ spo2: 95 })],
        dailyLogs: [new DailyCareLog({ recordedByName: 'Ana', waterGlasses: 5 })],
        appointments: [appt('Control', at(2026, 3, 6, 10))],
      }),
    );
    expect(text).toBe(
      '💚 *Parte diario de Abuela Rosa* (KinHarbor)\n' +
        '🤝 En guardia: *Ana* (2 h 5 min)\n' +
        '💊 Medicinas hoy: *0 de 1* dadas.\n' +
        '   ⚠️ No dada: Medicina — Dormía (08:05)\n' +
        '🩺 Últimos vitales (05/03 08:07): SpO2 95%\n' +
        '📝 Bitácora (Ana): 5 vasos agua\n' +
        '📅 Próxima cita: Control (06/03 10:00)\n' +
        '\n' +
        '📲 Abrir en KinHarbor: https://app.kinharbor.test',
    );
  });
});

describe('buildInviteWhatsAppText', () => {
  const APK = 'https://casa.kinharbor.test/download/kinharbor.apk';
  const invite = (name: string, code: string, apkLine: string, webLine: string) =>
    `Te invito a coordinar juntos el cuidado en KinHarbor (${name}).\n\n🔑 Código de familia: ${code}\n${apkLine}🍎 iPhone / Web: ${webLine}`;
  const perez = (inviteCode: string) => new FamilyGroup({ id: 'f1', name: 'Los Pérez', inviteCode });

  it.each<[string, FamilyGroup | undefined, string | undefined, string]>([
    ['a family with its code and a published package', perez('KH-7Q2X9P'), APK, invite('Los Pérez', 'KH-7Q2X9P', `📱 Android (APK directo): ${APK}\n`, `${WEB}/unirse/KH-7Q2X9P`)],
    ['no package published: no Android line', perez('KH-7Q2X9P'), undefined, invite('Los Pérez', 'KH-7Q2X9P', '', `${WEB}/unirse/KH-7Q2X9P`)],
    ['an empty invite code: the code line stays, the web line is the plain address', perez(''), APK, invite('Los Pérez', '', `📱 Android (APK directo): ${APK}\n`, WEB)],
    ['no active family', undefined, undefined, invite('nuestra familia', '', '', WEB)],
  ])('%s', (_name, activeFamily, apkUrl, expected) => {
    expect(buildInviteWhatsAppText({ activeFamily, apkUrl, webAppUrl: WEB })).toBe(expected);
  });

  it('joins the link to an address given with a trailing slash or a path', () => {
    expect(joinLink('https://casa.test/', 'KH-1')).toBe('https://casa.test/unirse/KH-1');
    expect(joinLink('https://ejemplo.test/kinharbor', 'KH-1')).toBe('https://ejemplo.test/kinharbor/unirse/KH-1');
  });

  it('defaults to the address of the build', () => {
    expect(buildInviteWhatsAppText({ activeFamily: perez('KH-1') }).endsWith(`🍎 iPhone / Web: ${WEB_APP_URL}/unirse/KH-1`)).toBe(true);
  });
});
