import { VITAL_RANGES } from '@kinharbor/wire';
import { VITAL_FIELDS, buildVitalBody, submitVitalForm } from './vital_form';

describe('buildVitalBody', () => {
  it.each([
    ['sugar alone with a decimal comma', { glucose: ' 110,5 ' }, 'post_comida', { patient_id: 'p1', glucose: 110.5, glucose_context: 'post_comida' }],
    ['no glucose: no moment', { systolic: '120', diastolic: '80' }, 'ayunas', { patient_id: 'p1', systolic: 120, diastolic: 80 }],
    ['a whole-number field that is not whole is null', { spo2: '95.5', heart_rate: '7x' }, 'ayunas', { patient_id: 'p1', heart_rate: null, spo2: null }],
    ['an unreadable decimal is null', { temperature: 'fiebre', weight: '70,25' }, 'otro', { patient_id: 'p1', temperature: null, weight: 70.25 }],
    ['two decimal separators in the sugar is null, the moment still sent', { glucose: '1,2,5', spo2: '97' }, 'otro', { patient_id: 'p1', glucose: null, glucose_context: 'otro', spo2: 97 }],
    ['blank fields are left out', { systolic: '  ', glucose: '' , weight: '60' }, 'ayunas', { patient_id: 'p1', weight: 60 }],
    ['the note is trimmed and sent last', { notes: '  tras comer ', heart_rate: ' 72 ' }, 'ayunas', { patient_id: 'p1', heart_rate: 72, notes: 'tras comer' }],
    ['a blank note is left out', { notes: '   ', systolic: '12.5' }, 'ayunas', { patient_id: 'p1', systolic: null }],
  ] as const)('%s', (_c, inputs, context, expected) => {
    expect(buildVitalBody('p1', inputs, context)).toEqual(expected);
  });

  it('sends the keys in their fixed order whatever the typing order', () => {
    const body = buildVitalBody(
      'p1',
      { notes: 'bien', weight: '60', temperature: '37,2', spo2: '97', glucose: '99', heart_rate: '70', diastolic: '80', systolic: '120' },
      'ayunas',
    );
    expect(Object.keys(body)).toEqual([
      'patient_id', 'systolic', 'diastolic', 'heart_rate', 'glucose', 'glucose_context', 'spo2', 'temperature', 'weight', 'notes',
    ]);
  });

  it('every field is posted under a key the backend has a range for', () => {
    expect(VITAL_FIELDS.map((f) => f.key).sort()).toEqual(Object.keys(VITAL_RANGES).sort());
  });
});

describe('submitVitalForm', () => {
  it.each([
    ['today', {}, 'Escribe al menos un valor.'],
    ['diary', { notes: 'Solo una nota' }, 'Escribe al menos un valor para guardar.'],
    ['diary', { systolic: '   ' }, 'Escribe al menos un valor para guardar.'],
  ] as const)('%s with no measurement keeps the form with its message', (place, inputs, error) => {
    expect(submitVitalForm(place, 'p1', inputs, 'ayunas')).toEqual({ kind: 'empty', error });
  });

  it.each([
    // [typed, the field named, its message]
    [{ glucose: '5' }, 'glucose', 'Debe estar entre 10 y 1000 mg/dL.'],
    [{ spo2: '101' }, 'spo2', 'Debe estar entre 50 y 100 %.'],
    [{ weight: '0,4' }, 'weight', 'Debe estar entre 0,5 y 400 kg.'],
    [{ heart_rate: '301', systolic: '120' }, 'heart_rate', 'Debe estar entre 20 y 300 lpm.'],
  ] as const)('an impossible value is named under its field: %j', (inputs, key, message) => {
    for (const place of ['today', 'diary'] as const) {
      expect(submitVitalForm(place, 'p1', inputs, 'ayunas')).toEqual({ kind: 'out_of_range', fieldErrors: { [key]: message } });
    }
  });

  it('values on the limits pass and give the body to post', () => {
    const outcome = submitVitalForm('today', 'p1', { spo2: '100', weight: '0,5', temperature: '45' }, 'ayunas');
    expect(outcome).toEqual({ kind: 'ok', body: { patient_id: 'p1', spo2: 100, temperature: 45, weight: 0.5 } });
  });

  it('an unreadable value is not a range error: the reading is kept with null', () => {
    expect(submitVitalForm('diary', 'p1', { systolic: '12.5', weight: '70' }, 'ayunas')).toEqual({
      kind: 'ok',
      body: { patient_id: 'p1', systolic: null, weight: 70 },
    });
  });
});
