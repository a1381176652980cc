/*
 * Pins down how typed vital-sign texts become the body to send: which keys appear, which turn null
 * and in what order.
 */
import { buildVitalBody } from './vital_body';

describe('buildVitalBody', () => {
  // A row holds its name, the typed inputs, the glucose moment and the expected body. A moment is
  // passed in each row but reaches the body only beside a glucose value.
  it.each([
    ['sugar alone with a decimal comma', { glucose: ' 110,5 ' }, 'post_comida', { patient_id: 'p1', glucose: 110.5, glucose_context: 'post_comida' }],
    ['no glucose: no moment', { systolic: '120', diastolic: '80' }, 'ayunas', { patient_id: 'p1', systolic: 120, diastolic: 80 }],
    ['a whole-number field that is not whole is null', { spo2: '95.5', heart_rate: '7x' }, 'ayunas', { patient_id: 'p1', heart_rate: null, spo2: null }],
    ['an unreadable decimal is null', { temperature: 'fiebre', weight: '70,25' }, 'otro', { patient_id: 'p1', temperature: null, weight: 70.25 }],
    ['blank fields are left out', { systolic: '  ', glucose: '' , weight: '60' }, 'ayunas', { patient_id: 'p1', weight: 60 }],
  ] as const)('%s', (_c, inputs, context, expected) => {
    expect(buildVitalBody('p1', inputs, context)).toEqual(expected);
  });

  it('sends the keys in their fixed order whatever the typing order', () => {
    const body = buildVitalBody(
      'p1',
      { weight: '60', temperature: '37,2', spo2: '97', glucose: '99', heart_rate: '70', diastolic: '80', systolic: '120' },
      'ayunas',
    );
    // toEqual ignores key order in objects, so the order is checked on the list of keys.
    expect(Object.keys(body)).toEqual([
      'patient_id', 'systolic', 'diastolic', 'heart_rate', 'glucose', 'glucose_context', 'spo2', 'temperature', 'weight',
    ]);
  });
});
