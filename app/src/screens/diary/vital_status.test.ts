import { DailyCareLog, PatientProfile, VitalRecord } from '../../models/models';
import { bpTrendSeries, dailyLogChips, vitalStatusLabel, vitalTitle } from './vital_status';

const v = (f: Partial<ConstructorParameters<typeof VitalRecord>[0]> & object) => new VitalRecord({ id: 'v', ...f });
const strict = PatientProfile.fromJson({
  id: 'p1',
  name: 'Rosa',
  vital_targets: { bp_sys_max: 130, bp_dia_max: 85, spo2_min: 94, glu_min: 80, glu_max: 150 },
});

describe('vitalStatusLabel', () => {
  it.each([
    // [reading, patient, label]
    [{ systolic: 140, diastolic: 80 }, undefined, 'Sobre meta · Consultar médico'],
    [{ systolic: 139, diastolic: 59 }, undefined, 'Presión baja · Observar'],
    [{ systolic: 130, diastolic: 70 }, strict, 'Sobre meta · Consultar médico'],
    [{ systolic: 129, diastolic: 59 }, strict, 'Presión baja · Observar'],
    [{ systolic: 120, diastolic: 90 }, undefined, 'Sobre meta · Consultar médico'],
    [{ systolic: 120, diastolic: 85 }, strict, 'Sobre meta · Consultar médico'],
    [{ systolic: 89 }, undefined, 'Presión baja · Observar'],
    [{ diastolic: 50 }, undefined, ''],
    [{ spo2: 92 }, undefined, 'Oxígeno bajo · Revisar'],
    [{ spo2: 93 }, undefined, 'En meta'],
    [{ spo2: 94 }, strict, 'Oxígeno bajo · Revisar'],
    [{ glucose: 69.9 }, undefined, 'Azúcar baja · Atender'],
    [{ glucose: 70 }, undefined, 'En meta'],
    [{ glucose: 180 }, undefined, 'En meta'],
    [{ glucose: 180.1 }, undefined, 'Azúcar alta'],
    [{ glucose: 151 }, strict, 'Azúcar alta'],
    [{ temperature: 38.0 }, undefined, 'Fiebre · Observar'],
    [{ temperature: 37.9 }, undefined, ''],
    [{ weight: 70 }, undefined, ''],
    [{ heartRate: 130 }, undefined, ''],
    // Earlier rules win over later ones.
    [{ systolic: 150, spo2: 85, glucose: 40 }, undefined, 'Sobre meta · Consultar médico'],
    [{ spo2: 90, glucose: 40, temperature: 39 }, undefined, 'Oxígeno bajo · Revisar'],
    [{ systolic: 120, temperature: 38.5 }, undefined, 'Fiebre · Observar'],
  ])('%o with %s targets → %j', (fields, patient, label) => {
    expect(vitalStatusLabel(v(fields), patient)).toBe(label);
  });
});

describe('vitalTitle', () => {
  it.each([
    [{ systolic: 120, diastolic: 80 }, 'Presión 120/80'],
    [{ systolic: 120 }, 'Presión 120/-'],
    [{ diastolic: 80 }, ''],
    [{ glucose: 110.4, glucoseContext: 'otro' }, 'Azúcar 110'],
    [{ glucose: 110.5, glucoseContext: 'ayunas' }, 'Azúcar 111 (ayunas)'],
    [{ glucose: 95, glucoseContext: 'post_comida' }, 'Azúcar 95 (post-comida)'],
    [
      { systolic: 118, diastolic: 76, glucose: 99, spo2: 97, temperature: 36.56, weight: 61, heartRate: 72 },
      'Presión 118/76  Azúcar 99  Oxígeno 97%  Temp 36,6 °C  Peso 61,0kg  Pulso 72',
    ],
  ])('%o → %j', (fields, title) => {
    expect(vitalTitle(v(fields))).toBe(title);
  });
});

describe('dailyLogChips', () => {
  it('lists the present values in order, with the two warnings last', () => {
    const log = new DailyCareLog({
      mealPct: 50,
      waterGlasses: 3,
      sleepHours: 7.5,
      painLevel: 5,
      mood: 'Cansado/a',
      bowelMovement: 'blanda',
      urinationNote: 'Oscura',
      confusionEpisode: true,
      fallIncident: true,
    });
    expect(dailyLogChips(log)).toEqual([
      { text: 'Comida 50%', warn: false },
      { text: 'Agua 3 vasos', warn: false },
      { text: 'Sueño 7,5h', warn: false },
      { text: 'Dolor 5/10', warn: false },
      { text: 'Cansado/a', warn: false },
      { text: 'Baño: blanda', warn: false },
      { text: 'Orina: Oscura', warn: false },
      { text: 'Confusión', warn: true },
      { text: 'Caída', warn: true },
    ]);
  });

  it('says "Sin dolor" for level 0 and leaves out empty texts', () => {
    const chips = dailyLogChips(new DailyCareLog({ painLevel: 0, mood: '', urinationNote: '' }));
    expect(chips.map((c) => c.text)).toEqual(['Sin dolor']);
  });
});

describe('bpTrendSeries', () => {
  // Newest first, as the overview sends them.
  const list = (...rows: Array<[number | undefined, number | undefined]>) =>
    rows.map(([s, d], i) => v({ id: `v${i}`, systolic: s, diastolic: d, recordedAt: 1000 - i }));

  it.each([
    ['one reading with a systolic value', list([120, 80], [undefined, 70]), undefined],
    ['two readings, oldest first', list([130, 85], [undefined, 60], [120, 80]), { systolic: [120, 130], diastolic: [80, 85], times: [998, 1000] }],
    ['a missing diastolic hides the second line', list([130, 85], [125, undefined], [120, 80]), { systolic: [120, 125, 130], diastolic: undefined, times: [998, 999, 1000] }],
  ])('%s', (_name, vitals, expected) => {
    expect(bpTrendSeries(vitals)).toEqual(expected);
  });

  it('keeps only the ten newest readings with a systolic value', () => {
    const vitals = Array.from({ length: 14 }, (_, i) => v({ id: `v${i}`, systolic: 100 + i, diastolic: 60 + i }));
    const trend = bpTrendSeries(vitals)!;
    expect(trend.systolic).toEqual([109, 108, 107, 106, 105, 104, 103, 102, 101, 100]);
  });

  it('judges the diastolic line only on the ten shown', () => {
    const vitals = [...Array.from({ length: 10 }, (_, i) => v({ id: `v${i}`, systolic: 120, diastolic: 80 })), v({ systolic: 150 })];
    expect(bpTrendSeries(vitals)?.diastolic).toHaveLength(10);
  });
});
