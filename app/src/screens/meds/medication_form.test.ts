import { MedicationItem } from '../../models/models';
import { initialFormValues, prefillTimes, timesForHint } from './medication_form';

describe('times read from "cada N horas"', () => {
  it.each<[string, string | undefined, string | undefined, string[] | undefined]>([
    ['every 12 hours from 08:00', 'cada 12 horas', undefined, ['08:00', '20:00']],
    ['every 8 hours wraps past midnight', 'cada 8 horas', undefined, ['08:00', '16:00', '00:00']],
    ['every 6 hours', 'Tomar 1 tableta cada 6 horas', undefined, ['08:00', '14:00', '20:00', '02:00']],
    ['every 4 hours, written "4h"', 'cada 4h', undefined, ['08:00', '12:00', '16:00', '20:00', '00:00', '04:00']],
    ['every 24 hours is one time', 'cada 24 horas', undefined, ['08:00']],
    ['"c/8 hrs" as prescriptions abbreviate it', 'c/8 hrs', undefined, ['08:00', '16:00', '00:00']],
    ['from the first suggested time', 'cada 12 horas', '07:30', ['07:30', '19:30']],
    ['a first time written without the leading zero', 'cada 8 h', '6:00', ['06:00', '14:00', '22:00']],
    ['a first time that is not a time falls back to 08:00', 'cada 12 horas', 'mañana', ['08:00', '20:00']],
    ['an interval that does not divide the day', 'cada 5 horas', undefined, undefined],
    ['every 48 hours is not a daily schedule', 'cada 48 horas', undefined, undefined],
    ['"12 horas" alone is a duration, not an interval', 'ayuno de 12 horas', undefined, undefined],
    ['no interval at all', 'una vez al día', undefined, undefined],
    ['no hint', undefined, undefined, undefined],
  ])('%s', (_case, hint, first, expected) => {
    expect(timesForHint(hint, first)).toEqual(expected);
  });
});

describe('the times a scanned medicine starts the form with', () => {
  it.each<[string, Record<string, unknown> | undefined, string[]]>([
    ['"cada 12 horas" gives two times', { name: 'Amoxicilina', schedule_hint: 'cada 12 horas' }, ['08:00', '20:00']],
    ['spread from the first time the scan suggests', { schedule_hint: 'cada 8 horas', schedule_times: ['07:00', '12:00'] }, ['07:00', '15:00', '23:00']],
    ['suggested times without an interval are kept', { schedule_hint: 'con las comidas', schedule_times: ['7:00', '13:00', '13:00'] }, ['07:00', '13:00']],
    ['a hint the form cannot spread keeps 08:00', { schedule_hint: 'una vez al día' }, ['08:00']],
    ['no prefill keeps 08:00', undefined, ['08:00']],
  ])('%s', (_case, prefill, times) => {
    expect(initialFormValues(undefined, prefill).scheduleTimes).toEqual(times);
  });

  it('an edited medicine keeps its own times, whatever a prefill says', () => {
    const existing = new MedicationItem({ id: 'm1', name: 'Losartán', scheduleTimes: [] });
    expect(initialFormValues(existing, { schedule_hint: 'cada 6 horas' }).scheduleTimes).toEqual(['08:00']);
    expect(prefillTimes({ schedule_times: 'a las 8' })).toBeUndefined();
  });
});
