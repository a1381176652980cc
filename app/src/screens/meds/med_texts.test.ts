import { MedicationItem, MedLogItem } from '../../models/models';
import { doseBarTime, recentDoseQuestion } from './med_texts';

// Tests run in America/New_York.
const at = (d: number, h: number, mi = 0) => new Date(2026, 2, d, h, mi).getTime();

describe('the "Toma muy reciente" question says the rule', () => {
  const prn = (hours: number) => new MedicationItem({ id: 'm1', name: 'Paracetamol', isPrn: true, minIntervalHours: hours });
  const given = (ms: number) => new MedLogItem({ medicationId: 'm1', status: 'prn', administeredAt: ms, administeredByName: 'Luis' });

  it.each<[string, MedicationItem, number, number, string]>([
    [
      'an as-needed medicine every 6 h, next dose later today',
      prn(6),
      at(10, 10, 40),
      at(10, 12, 10),
      'Luis ya anotó "Paracetamol" hace 1 h 30 min. Es cada 6 h: la próxima puede ser a las 16:40. ¿Seguro que quieres registrar otra toma ahora?',
    ],
    [
      'the next dose falls tomorrow',
      prn(8),
      at(10, 20, 0),
      at(10, 23, 0),
      'Luis ya anotó "Paracetamol" hace 3 h 0 min. Es cada 8 h: la próxima puede ser mañana a las 04:00. ¿Seguro que quieres registrar otra toma ahora?',
    ],
    [
      'across the spring clock change the next dose is told in local time',
      prn(4),
      at(8, 0, 30),
      at(8, 1, 30),
      'Luis ya anotó "Paracetamol" hace 1 h 0 min. Es cada 4 h: la próxima puede ser a las 05:30. ¿Seguro que quieres registrar otra toma ahora?',
    ],
    [
      'a scheduled medicine has no interval rule to tell',
      new MedicationItem({ id: 'm1', name: 'Losartán', scheduleTimes: ['08:00'] }),
      at(10, 8, 0),
      at(10, 8, 45),
      'Luis ya anotó "Losartán" hace 45 min. ¿Seguro que quieres registrar otra toma ahora?',
    ],
  ])('%s', (_c, med, givenAt, now, question) => {
    expect(recentDoseQuestion(med, given(givenAt), now)).toBe(question);
  });
});

describe('the time an undo names', () => {
  it.each<[string, MedicationItem, string]>([
    ['a scheduled medicine: its first slot, as the schedule shows it', new MedicationItem({ scheduleTimes: [' 8:5', '20:00'] }), '08:05'],
    ['a scheduled medicine without times: when it was recorded', new MedicationItem({ scheduleTimes: [] }), '09:41'],
    ['an as-needed medicine: when it was recorded', new MedicationItem({ isPrn: true, scheduleTimes: ['08:00'] }), '09:41'],
  ])('%s', (_c, med, time) => {
    expect(doseBarTime(med, at(10, 9, 41))).toBe(time);
  });
});
