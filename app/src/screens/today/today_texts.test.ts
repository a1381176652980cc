import { describe, expect, it } from 'vitest';
import { ActiveAlert, MedicationItem, MedLogItem } from '../../models/models';
import { todayDoseSlots } from '../../services/app_state/dose_schedule';
import { alertDoseName, currentAlerts, dosesHeaderTitle, guardMessage, medLogSubtitle, nextDoseChip, scheduleGroups } from './today_texts';

// Tuesday 5 January 2027.
const at = (d: number, h: number, m = 0): number => new Date(2027, 0, d, h, m).getTime();
const digoxina = new MedicationItem({ id: 'm1', name: 'Digoxina', dosage: '0,25 mg', scheduleTimes: ['08:00', '20:00'] });
const night = new MedicationItem({ id: 'm2', name: 'Melatonina', dosage: '3 mg', scheduleTimes: ['00:17'] });
const given = (medicationId: string, administeredAt: number, scheduledTime: string, status = 'taken') =>
  new MedLogItem({ id: `${medicationId}-${scheduledTime}`, medicationId, administeredAt, scheduledTime, status, administeredByName: 'Luis' });

describe('the next-dose chip', () => {
  it.each<[string, MedicationItem[], MedLogItem[], number, string]>([
    ['at 19:47 a dose due at 08:00 is overdue', [digoxina], [], at(5, 19, 47), 'Atrasada · 08:00 (hace 11 h)'],
    ['16 minutes late', [digoxina], [], at(5, 8, 16), 'Atrasada · 08:00 (hace 16 min)'],
    ['within its quarter of an hour', [digoxina], [], at(5, 8, 14), '08:00 de la mañana (ahora)'],
    ['ahead, with its period never read as "tomorrow"', [digoxina], [], at(5, 6, 30), '08:00 de la mañana (dentro de 1 h)'],
    ['the evening one', [digoxina], [given('m1', at(5, 8, 2), '08:00')], at(5, 12, 0), '20:00 de la noche (dentro de 8 h)'],
    ['at 23:57, the coming 00:17', [night], [], at(5, 23, 57), '00:17 de la mañana (dentro de 20 min)'],
    ['minutes to come round up: 19 min 50 s', [night], [], at(5, 23, 57) + 10_000, '00:17 de la mañana (dentro de 20 min)'],
    ['and 59 min 50 s is an hour', [night], [], at(5, 23, 17) + 10_000, '00:17 de la mañana (dentro de 1 h)'],
    ['at 00:30, last night’s 20:00 still open', [digoxina], [], at(6, 0, 30), 'Atrasada · 20:00 de ayer (hace 4 h)'],
  ])('%s', (_c, meds, logs, now, chip) => {
    const next = todayDoseSlots(meds, logs, now).find((s) => !s.log)!;
    expect(nextDoseChip(next, now)).toBe(chip);
  });

  it('a dose given at 23:57 for the 00:17 slot closes the card it was given from', () => {
    const now = at(5, 23, 57);
    const slots = todayDoseSlots([night], [given('m2', now, '00:17')], now + 60_000);
    expect(slots.map((s) => s.log !== undefined)).toEqual([true]);
    expect(dosesHeaderTitle(slots)).toBe('Hoy: 1 de 1 dosis listas');
  });
});

describe('the heading never counts a skip as given', () => {
  const three = [new MedicationItem({ id: 'w', name: 'Warfarina', scheduleTimes: ['08:00', '14:00', '20:00'] })];
  it.each<[string, MedLogItem[], string]>([
    ['nothing recorded', [], 'Hoy: 0 de 3 dosis listas'],
    ['all given', [given('w', at(5, 8), '08:00'), given('w', at(5, 14), '14:00'), given('w', at(5, 20), '20:00')], 'Hoy: 3 de 3 dosis listas'],
    [
      'one not given',
      [given('w', at(5, 8), '08:00'), given('w', at(5, 14), '14:00', 'skipped'), given('w', at(5, 20), '20:00')],
      'Hoy: 3 de 3 anotadas (1 no se dio)',
    ],
    ['two not given', [given('w', at(5, 8), '08:00', 'skipped'), given('w', at(5, 14), '14:00', 'skipped')], 'Hoy: 2 de 3 anotadas (2 no se dieron)'],
  ])('%s', (_c, logs, title) => {
    expect(dosesHeaderTitle(todayDoseSlots(three, logs, at(5, 21)))).toBe(title);
  });
});

describe('lists name the slot a dose answered', () => {
  it.each<[string, MedLogItem, string]>([
    ['an 08:00 skip entered at 19:49', given('m1', at(5, 19, 49), '08:00', 'skipped'), 'Luis a las 19:49 · toma de las 08:00'],
    ['a dose given yesterday', given('m1', at(4, 20, 3), '20:00'), 'Luis ayer 20:03 · toma de las 20:00'],
    ['an as-needed dose has no slot', new MedLogItem({ medicationId: 'p', administeredAt: at(5, 9), status: 'prn', administeredByName: 'Ana' }), 'Ana a las 09:00'],
  ])('%s', (_c, log, line) => {
    expect(medLogSubtitle(log, at(5, 21))).toBe(line);
  });
});

describe('the schedule around midnight', () => {
  it('puts the coming night’s slot last, under its own day', () => {
    const now = at(5, 23, 0);
    const groups = scheduleGroups(todayDoseSlots([digoxina, night], [], now), now);
    expect(groups.map((g) => [g.title, g.slots.map((s) => s.hhmm)])).toEqual([
      ['De la mañana', ['08:00']],
      ['De la noche', ['20:00']],
      ['De la mañana del miércoles', ['00:17']],
    ]);
  });
});

describe('escalated alerts', () => {
  const alert = (dueAt: number, hhmm = '08:00', extra: Partial<ConstructorParameters<typeof ActiveAlert>[0]> = {}) =>
    new ActiveAlert({ id: `${dueAt}`, medName: 'Warfarina', patientName: 'Rosa', status: 'escalated', medicationId: 'w', hhmm, dueAt, ...extra });

  it.each<[string, ActiveAlert, number, string]>([
    ['today', alert(at(5, 8)), at(5, 9), 'Warfarina de las 08:00 de hoy'],
    ['yesterday', alert(at(4, 20), '20:00'), at(5, 9), 'Warfarina de las 20:00 de ayer, lunes'],
    ['an older day', alert(at(2, 8)), at(5, 9), 'Warfarina de las 08:00 del sábado 02/01'],
    ['an older backend without the day', new ActiveAlert({ medName: 'Warfarina', status: 'escalated' }), at(5, 9), 'Warfarina'],
  ])('name their dose’s day: %s', (_c, a, now, name) => {
    expect(alertDoseName(a, now)).toBe(name);
  });

  it.each<[string, ActiveAlert, number, boolean]>([
    ['an 08:00 alert at 23:59', alert(at(5, 8)), at(5, 23, 59), true],
    ['an 08:00 alert the next day', alert(at(5, 8)), at(6, 0, 0), false],
    ['a 20:00 alert the next morning, while the dose still counts for it', alert(at(5, 20), '20:00'), at(6, 11, 59), true],
    ['a 20:00 alert the next noon', alert(at(5, 20), '20:00'), at(6, 12, 0), false],
    ['a 00:17 alert at 17:59', alert(at(5, 0, 17), '00:17'), at(5, 17, 59), true],
    ['a 00:17 alert at 18:00, when the coming night’s slot shows', alert(at(5, 0, 17), '00:17'), at(5, 18), false],
    ['an undated alert', new ActiveAlert({ status: 'escalated' }), at(9, 9), true],
    ['a pending one', alert(at(5, 8), '08:00', { status: 'pending' }), at(5, 9), false],
  ])('stay on Today only while their dose can be given: %s', (_c, a, now, shown) => {
    expect(currentAlerts([a], now).length === 1).toBe(shown);
  });
});

describe('the guard message', () => {
  it('calls a late dose late, not next', () => {
    const now = at(5, 19, 47);
    const next = todayDoseSlots([digoxina], [], now)[0];
    expect(guardMessage('Rosa', next, undefined)).toBe(
      'Hola familia 👋 Estoy de guardia con Rosa en KinHarbor. Dosis atrasada: Digoxina (08:00).',
    );
  });
});
