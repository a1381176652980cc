import { MedLogItem, MedicationItem } from '../../models/models';
import {
  appointmentBody,
  dosesToLog,
  extractedOf,
  historyAnswerOf,
  monitorLines,
  monitorVitalBody,
  receiptAmount,
  receiptExpenseBody,
  scannedMedicinesText,
  suggestedAppointmentTime,
  summaryAfterCount,
  voiceChips,
  voiceDailyLogBody,
  voiceVitalBody,
} from './assistant_logic';

describe('voice answers', () => {
  it('shows the chips in their order, "-" for a missing diastolic, flags only when true', () => {
    expect(
      voiceChips({
        fall_incident: true,
        confusion_episode: 'true',
        temperature: 37.5,
        spo2: 96,
        glucose: 110,
        systolic: 125,
        mood: 'tranquila',
        pain_level: 2,
        sleep_hours: 7,
        water_glasses: 3,
        meal_pct: 75,
        diastolic: null,
      }),
    ).toEqual([
      'Comida: 75%',
      'Agua: 3 vasos',
      'Sueño: 7 h',
      'Dolor: 2/10',
      'Ánimo: tranquila',
      'Presión: 125/-',
      'Azúcar: 110',
      'Oxígeno: 96%',
      'Temp: 37.5°C',
      'Hubo caída',
    ]);
  });

  it.each([
    ['copies what came, flags only when exactly true', { meal_pct: 75, mood: 'tranquila', water_glasses: null, confusion_episode: 'true', fall_incident: true, notes: 'Comió bien' }, 'Mamá comió bien',
      { patient_id: 'p1', meal_pct: 75, mood: 'tranquila', confusion_episode: false, fall_incident: true, notes: 'Comió bien', transcript: 'Mamá comió bien' }],
    ['takes the transcript as the note when none came', { pain_level: 0 }, 'Sin dolor hoy',
      { patient_id: 'p1', pain_level: 0, confusion_episode: false, fall_incident: false, notes: 'Sin dolor hoy', transcript: 'Sin dolor hoy' }],
    ['sends an empty note without notes or transcript', {}, undefined,
      { patient_id: 'p1', confusion_episode: false, fall_incident: false, notes: '', transcript: null }],
  ])('daily log body %s', (_name, structured, transcript, expected) => {
    expect(voiceDailyLogBody('p1', structured, transcript)).toEqual(expected);
  });

  it.each([
    ['diastolic alone saves no vitals', { diastolic: 80, temperature: 38 }, undefined],
    ['pulse alone saves the pulse', { heart_rate: 72, temperature: 38 }, { patient_id: 'p1', heart_rate: 72 }],
    ['pressure with null values left out', { systolic: 125, diastolic: 80, glucose: null }, { patient_id: 'p1', systolic: 125, diastolic: 80 }],
  ])('vitals body: %s', (_name, structured, expected) => {
    expect(voiceVitalBody('p1', structured)).toEqual(expected);
  });
});

describe('scan answers', () => {
  it.each([
    [{ extracted: { summary: 'ok' } }, { summary: 'ok' }],
    [{ extracted: 'Texto suelto' }, { raw_text: 'Texto suelto' }],
    [{ extracted: ['a', 1] }, { raw_text: '["a",1]' }],
    [{ extracted: null }, {}],
    [{}, {}],
  ])('extracted of %o', (answer, expected) => {
    expect(extractedOf(answer)).toEqual(expected);
  });

  it('reads monitor values as received and builds the vitals body', () => {
    const e = { systolic: 131.6, heart_rate: 70, glucose: 104.5, temperature: 36.8, spo2: null };
    expect(monitorLines(e)).toEqual(['Presión: 131.6/-', 'Pulso: 70 lpm', 'Azúcar: 104.5 mg/dL', 'Temperatura: 36.8 °C']);
    expect(monitorVitalBody('p1', e)).toEqual({
      patient_id: 'p1',
      systolic: 131,
      heart_rate: 70,
      glucose: 104.5,
      temperature: 36.8,
      notes: 'Leído desde foto de monitor',
    });
    expect(monitorVitalBody('p1', { systolic: '120' })).toBeUndefined();
  });

  it.each([
    [{ amount_number: 12.5 }, { kind: 'ok', amount: 12.5 }],
    [{ amount_number: 0 }, { kind: 'unclear' }],
    [{ amount_number: -4 }, { kind: 'unclear' }],
    [{}, { kind: 'unclear' }],
    [{ amount_number: null }, { kind: 'unclear' }],
    [{ amount_number: '12' }, { kind: 'not-a-number' }],
  ])('receipt amount of %o', (e, expected) => {
    expect(receiptAmount(e)).toEqual(expected);
  });

  it('names the expense after the vendor and description, with fallbacks', () => {
    expect(receiptExpenseBody('f1', '', { currency: 'USD' }, 9)).toEqual({
      family_id: 'f1',
      patient_id: '',
      description: 'Farmacia — Gasto médico',
      amount: 9,
      category: 'Farmacia',
    });
    expect(receiptExpenseBody('f1', 'p1', { vendor: 'Farmatodo', description: 'Losartán', category: 'Medicinas' }, 9).description).toBe(
      'Farmatodo — Losartán',
    );
  });
});

describe('suggested appointments', () => {
  // Thursday 5 March 2026, 22:30 in New York, three days before the clock moves forward.
  const now = new Date(2026, 2, 5, 22, 30).getTime();

  it.each([
    ['no date: 09:00 local seven days ahead, across the clock change', undefined, new Date(2026, 2, 12, 9, 0).getTime()],
    ['an empty date', '  ', new Date(2026, 2, 12, 9, 0).getTime()],
    ['text that is not a date', 'la próxima semana', new Date(2026, 2, 12, 9, 0).getTime()],
    ['a bare date is local midnight', '2026-04-02', new Date(2026, 3, 2, 0, 0).getTime()],
    ['a local date-time', '2026-04-02T10:15', new Date(2026, 3, 2, 10, 15).getTime()],
    ['a date-time with a zone is taken in that zone', '2026-04-02T10:00:00Z', Date.UTC(2026, 3, 2, 10, 0)],
    ['an offset', '2026-04-02T10:00:00-03:00', Date.UTC(2026, 3, 2, 13, 0)],
  ])('%s', (_name, iso, expected) => {
    expect(suggestedAppointmentTime(iso, now)).toBe(expected);
  });

  it('sends the doctor only when there is one', () => {
    expect(appointmentBody('f1', 'p1', { doctor_name: '', date_iso: '2026-04-02' }, now)).toEqual({
      family_id: 'f1',
      patient_id: 'p1',
      title: 'Control médico post-alta',
      scheduled_at: new Date(2026, 3, 2).getTime(),
    });
    expect(appointmentBody('f1', 'p1', { title: 'Cardiología', doctor_name: 'Dra. Ruiz' }, now).doctor_name).toBe('Dra. Ruiz');
  });
});

describe('dictated doses', () => {
  const now = new Date(2026, 11, 20, 21, 0).getTime();
  const enalapril = new MedicationItem({ id: 'm1', name: 'Enalapril', scheduleTimes: ['08:00', '20:00'] });
  const paracetamol = new MedicationItem({ id: 'm2', name: 'Paracetamol', isPrn: true });
  const log = (medicationId: string, scheduledTime: string | undefined, at: number, status = 'taken') =>
    new MedLogItem({ id: `l${at}`, medicationId, scheduledTime, administeredAt: at, status });
  const dose = (medication_id: string, scheduled_time?: string) => ({ medication_id, name: 'x', scheduled_time });
  const morning = new Date(2026, 11, 20, 8, 5).getTime();
  const yesterday = new Date(2026, 11, 19, 20, 2).getTime();

  const skip = (medication_id: string, scheduled_time?: string, notes?: unknown) => ({ ...dose(medication_id, scheduled_time), status: 'skipped', notes });

  it.each([
    ['a slot not yet logged today', [dose('m1', '20:00')], [log('m1', '08:00', morning), log('m1', '20:00', yesterday)], ['m1@20:00']],
    ['a slot not given, with its reason', [skip('m1', '20:00', ' vomitó ')], [log('m1', '08:00', morning)], ['m1@20:00 skipped vomitó']],
    ['a slot not given that Today already marked', [skip('m1', '08:00', 'vomitó')], [log('m1', '08:00', morning)], []],
    ['not given, no time said, and a skip already recorded today', [skip('m1')], [log('m1', '08:00', morning, 'skipped')], []],
    ['not given, no time said, nothing recorded today', [skip('m1', undefined, '')], [log('m1', '20:00', yesterday)], ['m1@ skipped']],
    ['an as-needed medicine not given records nothing', [skip('m2', undefined, 'no hizo falta')], [], []],
    ['an unknown status counts as given', [{ ...dose('m1', '20:00'), status: 'quizá' }], [], ['m1@20:00']],
    ['a slot already marked today', [dose('m1', '08:00')], [log('m1', '08:00', morning)], []],
    ['no time said, and a dose already given today', [dose('m1')], [log('m1', '08:00', morning)], []],
    ['no time said, only a skipped dose today', [dose('m1')], [log('m1', '08:00', morning, 'skipped')], ['m1@']],
    ['an as-needed medicine given again', [dose('m2')], [log('m2', undefined, morning, 'prn')], ['m2@']],
    ['a medicine not on the list, and a repeat', [dose('zz'), dose('m1', '20:00'), dose('m1', '20:00')], [], ['m1@20:00']],
    ['last night\'s slot not given, while tonight\'s is open', [{ ...skip('m1', '20:00', 'vomitó'), day_offset: -1 }], [], ['m1@20:00 skipped vomitó (ayer 20:00)']],
    ['last night\'s slot already marked yesterday', [{ ...skip('m1', '20:00', 'vomitó'), day_offset: -1 }], [log('m1', '20:00', yesterday)], []],
    ['tonight\'s slot, although last night\'s was marked', [{ ...skip('m1', '20:00', 'vomitó'), day_offset: 0 }], [log('m1', '20:00', yesterday)], ['m1@20:00 skipped vomitó']],
    ['a dose of yesterday with no time said cannot be placed', [{ ...dose('m1'), day_offset: -1 }], [], []],
  ])('%s', (_name, doses, logs, expected) => {
    const at = (d: { administeredAt?: number }) => (d.administeredAt === undefined ? '' : ` (${d.administeredAt === new Date(2026, 11, 19, 20, 0).getTime() ? 'ayer 20:00' : d.administeredAt})`);
    const got = dosesToLog({ doses }, [enalapril, paracetamol], logs, now).map(
      (d) => `${d.med.id}@${d.scheduledTime ?? ''}${d.status === 'skipped' ? ` skipped${d.notes ? ` ${d.notes}` : ''}` : ''}${at(d)}`,
    );
    expect(got).toEqual(expected);
  });
});

describe('dictated doses as chips', () => {
  it('says which were given and which were not, with the reason', () => {
    expect(
      voiceChips({
        doses: [
          { medication_id: 'm1', name: 'Enalapril', scheduled_time: '08:00' },
          { medication_id: 'm1', name: 'Enalapril', scheduled_time: '20:00', status: 'skipped', notes: 'vomitó' },
          { medication_id: 'm3', name: 'Metformina', status: 'skipped', notes: null },
        ],
      }),
    ).toEqual(['Dosis dada: Enalapril 08:00', 'No se dio: Enalapril 20:00 (vomitó)', 'No se dio: Metformina']);
  });
});

describe('ask-history answers', () => {
  const conflict = { allergy: 'Penicilina', className: 'penicilinas', medicine: 'amoxicilina', crossReaction: false };
  it.each<[string, Record<string, unknown>, unknown]>([
    ['an everyday answer', { answer: 'Bien.' }, { text: 'Bien.', allergyConflicts: [] }],
    ['an emergency', { answer: 'Llama ya.', safety: 'emergency' }, { text: 'Llama ya.', safety: 'emergency', allergyConflicts: [] }],
    ['a dose change with its allergy', { answer: 'No puedo decidir.', safety: 'dose_change', allergy_conflicts: [conflict] }, { text: 'No puedo decidir.', safety: 'dose_change', allergyConflicts: [conflict] }],
    ['an unknown verdict and malformed conflicts are dropped', { answer: 'Bien.', safety: 'EMERGENCY', allergy_conflicts: [{ allergy: 'x' }, null, { ...conflict, crossReaction: 'sí' }] }, { text: 'Bien.', allergyConflicts: [{ ...conflict, crossReaction: false }] }],
    ['no answer at all', { safety: 'emergency' }, undefined],
  ])('%s', (_case, res, expected) => {
    expect(historyAnswerOf(res)).toEqual(expected);
  });
});

describe('the count of scanned medicines', () => {
  it.each([
    [1, 'Se leyó 1 medicina'],
    [2, 'Se leyeron 2 medicinas'],
    [11, 'Se leyeron 11 medicinas'],
  ])('%i', (n, text) => {
    expect(scannedMedicinesText(n)).toBe(text);
  });

  it.each<[string | undefined, string | undefined]>([
    ['Se leyeron 2 medicinas con dosis: Losartán, Metformina. Revisa cada una antes de guardarla.', 'Revisa cada una antes de guardarla.'],
    // The reader's old wording for one medicine is dropped all the same.
    ['Se leyeron 1 medicina con dosis: Losartán. Revisa cada una antes de guardarla.', 'Revisa cada una antes de guardarla.'],
    ['Se leyó 1 medicina.', undefined],
    ['Récipe de cardiología', 'Récipe de cardiología'],
    [undefined, undefined],
  ])('the summary %j after the count', (summary, rest) => {
    expect(summaryAfterCount(summary)).toBe(rest);
  });
});
