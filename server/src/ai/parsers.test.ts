import { describe, expect, it } from 'vitest';
import { intervalOf, parseMonitor, parsePrescription, parseReceipt, shapeScan, SCAN_KEYS } from './scan_parse.js';
import { parseAmount } from './spanish.js';
import { parseTranscript, type KnownMedicine, type VoiceStructured } from './transcript.js';

const NONE: VoiceStructured = {
  sleep_hours: null, meal_pct: null, water_glasses: null, bowel_movement: null, pain_level: null, mood: null,
  confusion_episode: false, fall_incident: false, notes: null,
  systolic: null, diastolic: null, heart_rate: null, glucose: null, spo2: null, temperature: null, urine: null, doses: [],
};

describe('dictated notes', () => {
  it.each([
    {
      said: 'Mamá almorzó bien, tomó 3 vasos de agua, presión 125/80 y estuvo tranquila',
      fields: { meal_pct: 100, water_glasses: 3, systolic: 125, diastolic: 80, mood: 'Tranquilo/a' },
    },
    {
      said: 'Comió la mitad, tomó dos vasos de agua. Presión 140 sobre 90, pulso 88, azúcar 162, oxígeno 94, temperatura 37,8',
      fields: { meal_pct: 50, water_glasses: 2, systolic: 140, diastolic: 90, heart_rate: 88, glucose: 162, spo2: 94, temperature: 37.8 },
    },
    {
      said: 'Se cayó en el baño esta mañana y estuvo confundida, dolor 7 de 10 en la cadera',
      fields: { fall_incident: true, confusion_episode: true, pain_level: 7 },
    },
    {
      said: 'No se cayó, sin confusión, sin dolor. Durmió 6 horas y evacuó normal. Está cansado',
      fields: { fall_incident: false, confusion_episode: false, pain_level: 0, sleep_hours: 6, bowel_movement: 'normal', mood: 'Cansado/a' },
    },
    {
      said: 'No quiso comer nada y no tomó agua, está inquieta',
      fields: { meal_pct: 0, water_glasses: 0, mood: 'Inquieto/a' },
    },
    // Numbers that cannot be a blood pressure are not taken for one.
    { said: 'Tomó 3/4 de la pastilla', fields: {} },
    { said: 'Todo igual que ayer', fields: {} },
  ])('$said', ({ said, fields }) => {
    expect(parseTranscript(said)).toEqual({ ...NONE, ...fields });
  });
});

describe('dictated numbers that are easy to misread', () => {
  it.each([
    // Centimetres of mercury: 12 and 8 are 120/80, never 12/8.
    { said: 'la tensión doce ocho', fields: { systolic: 120, diastolic: 80 } },
    { said: 'la presión en 12/8', fields: { systolic: 120, diastolic: 80 } },
    { said: 'tensión trece y medio con ocho', fields: { systolic: 135, diastolic: 80 } },
    { said: 'presión 130 80', fields: { systolic: 130, diastolic: 80 } },
    { said: 'le salió doce ocho', fields: {} },
    { said: 'quedó en 12/8', fields: {} },
    { said: 'la presión ocho doce', fields: {} },
    // A score out of ten is pain; a count out of ten is not.
    { said: 'como un siete de diez', fields: { pain_level: 7 } },
    { said: 'le duele la rodilla, está como en un 6', fields: { pain_level: 6 } },
    { said: 'durmió 7 de 10 horas', fields: {} },
    { said: 'le duele en un lado de la cabeza', fields: {} },
    { said: 'le duele la espalda como 2 días', fields: {} },
    { said: 'se tomó 7 de 10 pastillas del blister', fields: {} },
    // Glasses, little glasses and cups of water; other drinks are not water.
    { said: 'tres vasitos de agua y otro en la noche', fields: { water_glasses: 4 } },
    { said: 'medio vaso de agua', fields: { water_glasses: 0.5 } },
    { said: 'tomó 2 tazas de café', fields: {} },
    { said: 'se tomó tres vasos', fields: { water_glasses: 3 } },
    { said: 'se tomó un vaso de leche', fields: {} },
  ])('$said', ({ said, fields }) => {
    expect(parseTranscript(said)).toEqual({ ...NONE, ...fields });
  });
});

describe('dictated doses', () => {
  const meds: KnownMedicine[] = [
    { id: 'los', name: 'Losartán potásico 50 mg', schedule_times: ['08:00', '20:00'] },
    { id: 'met', name: 'Glucofage', active_ingredient: 'Metformina', schedule_times: ['07:00', '19:00'] },
    { id: 'ator', name: 'Atorvastatina', schedule_times: ['21:00'] },
    { id: 'para', name: 'Paracetamol', schedule_times: [] },
  ];
  const taken = (id: string, slot: string | null, notes: string | null = null) => ({ id, slot, status: 'taken', notes });
  const skipped = (id: string, slot: string | null, notes: string) => ({ id, slot, status: 'skipped', notes });
  it.each([
    // Every medicine with a night slot is proposed; the family confirms each.
    ['no quiso tomarse la pastilla de la noche, vomitó', [skipped('los', '20:00', 'No quiso tomarla; vomitó'), skipped('met', '19:00', 'No quiso tomarla; vomitó'), skipped('ator', '21:00', 'No quiso tomarla; vomitó')]],
    ['no se tomó el losartán de la noche porque estaba muy mareada', [skipped('los', '20:00', 'No lo tomó; estaba muy mareada')]],
    ['La metformina no la quiso. Vomitó dos veces', [skipped('met', null, 'No quiso tomarla; vomitó')]],
    ['se me olvidó darle la atorvastatina', [skipped('ator', null, 'Se olvidó')]],
    ['anoche se negó a tomar la pastilla de la tensión', [skipped('los', '20:00', 'Se negó a tomarla')]],
    ['no le di la de las 7 porque seguía dormido', [skipped('met', '07:00', 'No se le dio; seguía dormido')]],
    // Given doses, by name, by brand or generic, by what they are for, by the time.
    ['le di el losartán y la metformina a las 7 de la mañana', [taken('los', null), taken('met', '07:00')]],
    ['le di las pastillas de la mañana', [taken('los', '08:00'), taken('met', '07:00')]],
    ['se tomó la del azúcar de la noche pero la vomitó', [taken('met', '19:00', 'La vomitó después')]],
    ['le di el losartán de la mañana pero no quiso la atorvastatina', [taken('los', '08:00'), skipped('ator', null, 'No quiso tomarla')]],
    ['se tomó el losartán pero no la atorvastatina', [taken('los', null), skipped('ator', null, 'No la tomó')]],
    ['la pastilla de la noche se la dimos tarde', [taken('los', '20:00'), taken('met', '19:00'), taken('ator', '21:00')]],
    ['le di la metformina con el desayuno', [taken('met', '07:00')]],
    // "La pastilla" without a time names no medicine; "no se me olvidó" is not a missed dose.
    ['no quiso tomarse la pastilla', []],
    ['no se me olvidó darle el losartán de las 8', [taken('los', '08:00')]],
    ['el paracetamol está en la mesa', []],
  ])('%s', (said, want) => {
    const got = parseTranscript(said, meds).doses.map((d) => ({ id: d.medication_id, slot: d.scheduled_time, status: d.status, notes: d.notes }));
    expect(got).toEqual(want);
  });

  it.each([
    ['anoche no quiso tomarse la pastilla de la tensión', -1],
    ['ayer se le olvidó la atorvastatina', -1],
    ['hoy no quiso tomarse la atorvastatina', 0],
    ['esta noche le di la atorvastatina', 0],
    ['no quiso tomarse la atorvastatina', null],
  ])('puts "%s" on the day it says', (said, day) => {
    expect(parseTranscript(said, meds).doses.map((d) => d.day_offset)).toEqual([day]);
  });
});

describe('numbers as printed', () => {
  it.each([
    ['15,70', 15.7],
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['12.50', 12.5],
    ['12.500', 12500],
    ['Bs. 45', 45],
    ['sin número', null],
  ])('%s → %s', (raw, value) => {
    expect(parseAmount(raw)).toBe(value);
  });
});

describe('monitor text', () => {
  it.each([
    { raw: 'SYS 131\nDIA 79\nPUL 64', values: { systolic: 131, diastolic: 79, heart_rate: 64 }, note: /revísalos/ },
    { raw: '131\n79\n64', values: { systolic: 131, diastolic: 79, heart_rate: 64 }, note: /no traen etiqueta/ },
    { raw: 'Marca OMRON modelo HEM', values: {}, note: /No se distinguen números claros/ },
    { raw: '', values: {}, note: /No se pudo leer ningún texto/ },
    // A systolic value below the diastolic one is a misreading, not a pressure.
    { raw: '70/120', values: {}, note: /No se distinguen/ },
  ])('$raw', ({ raw, values, note }) => {
    const m = parseMonitor(raw);
    expect(m).toMatchObject({ systolic: null, diastolic: null, heart_rate: null, glucose: null, spo2: null, temperature: null, ...values });
    expect(m.confidence_note).toMatch(note);
  });
});

describe('receipt text', () => {
  it('takes the total, not the subtotal or the tax, and the currency of the total line', () => {
    const r = parseReceipt('Farmacia Central\nAmoxicilina 500 mg 20,00\nSUBTOTAL 20,00\nIVA 16% 3,20\nTOTAL A PAGAR USD 23,20\nCambio 0,00');
    expect(r).toMatchObject({ vendor: 'Farmacia Central', amount_number: 23.2, currency: 'USD', category: 'Farmacia', description: 'Amoxicilina 500 mg' });
  });

  it('leaves the amount empty when no total is printed', () => {
    expect(parseReceipt('Farmacia Central\nAmoxicilina 500 mg 20,00')).toMatchObject({ amount_number: null });
  });
});

describe('medicines through OCR slips', () => {
  it.each([
    ['Losartán 5O rng', { name: 'Losartán', dosage: '50 mg' }],
    ['Metformina 85O mq', { name: 'Metformina', dosage: '850 mg' }],
    ['Atorvastatina 2O my', { name: 'Atorvastatina', dosage: '20 mg' }],
    ['L0SARTÁN 1OO MG', { name: 'LOSARTÁN', dosage: '100 MG' }],
    ['Clonazepam O,5 mg', { name: 'Clonazepam', dosage: '0,5 mg' }],
    ['Levotiroxina 5O mcq', { name: 'Levotiroxina', dosage: '50 mcg' }],
    ["Enalapril 10'mg", { name: 'Enalapril', dosage: '10 mg' }],
    ['2: Metformina 850 mg', { name: 'Metformina', dosage: '850 mg' }],
    ['Omeprazol.\n-20:mg', { name: 'Omeprazol', dosage: '20 mg' }],
    ['Ñ Glucofage\n850 mg', { name: 'Glucofage', dosage: '850 mg' }],
    // Digits that belong to the name stay as they are.
    ['Vitamina B12 1000 mcg', { name: 'Vitamina B12', dosage: '1000 mcg' }],
  ])('%s', (raw, med) => {
    const [got, ...more] = parsePrescription(raw).medications;
    expect(got).toMatchObject(med);
    expect(more).toEqual([]);
  });

  it('says how many it read in good Spanish', () => {
    expect(parsePrescription('Losartán 50 mg').raw_summary).toMatch(/^Se leyó 1 medicina con dosis: Losartán\./);
    expect(parsePrescription('Losartán 50 mg\nMetformina 850 mg').raw_summary).toMatch(/^Se leyeron 2 medicinas con dosis: Losartán, Metformina\./);
  });
});

describe('how often, from the instructions', () => {
  it.each([
    ['Losartán 50 mg\nTomar 1 tableta cada 12 horas', 'cada 12 horas'],
    ['Metformina 850 mg\n1 tab c/12 h con las comidas', 'cada 12 horas, con las comidas'],
    ['Amoxicilina 500 mg c/8h por 7 días', 'cada 8 horas'],
    ['Ibuprofeno 400 mg cada 6 hrs si hay dolor', 'cada 6 horas'],
    ['Enalapril 10 mg\nUna tableta cada doce horas', 'cada 12 horas'],
    ['Atorvastatina 20 mg\n1 tableta cada 24 hrs en la noche', 'cada 24 horas, en la noche'],
    ['Metformina 850 mg\ncon las comidás', 'con las comidas'],
    // An interval no prescription gives is a misreading, not a schedule.
    ['Losartán 50 mg\nTomar 1 tableta cada 127 horas', null],
    ['Omeprazol 20 mg\n2 veces al día', '2 veces al día'],
  ])('%s', (raw, hint) => {
    expect(parsePrescription(raw).medications[0].schedule_hint).toBe(hint);
  });

  it.each([
    ['c/12h', 'cada 12 horas'],
    ['c/ 8 hrs', 'cada 8 horas'],
    ['CADA 6 H', 'cada 6 horas'],
    ['cada ocho horas', 'cada 8 horas'],
    ['cada 12 días', null],
    ['dos veces al día', null],
  ])('%s → %s', (text, interval) => {
    expect(intervalOf(text)).toBe(interval);
  });
});

describe('the paid total of a receipt', () => {
  it.each([
    {
      name: 'amounts in a right-hand column read as a block of their own',
      raw: 'FARMACIA LA ECONOMÍA\nRIF J-40123456-7\nLosartán 50 mg x30\nAtorvastatina 20 mg\nSUBTOTAL\nIVA 16%\nTOTAL Bs\nTOTAL REF USD\nPago móvil\n912,50\n730,00\n1.642,50\n.0,00\n1.642,50\n45,00\n1.642,50',
      paid: { amount_number: 1642.5, currency: 'VES', description: 'Losartán 50 mg x30, Atorvastatina 20 mg' },
    },
    {
      name: 'the total the payment in dollars repeats',
      raw: 'Farmacia Santa Ana\nOmeprazol 20 mg x14 $ 6,00\nTotal $ 6,00\nTotal Bs. 219,00\nTasa BCV 36,50\nEfectivo $ 6,00',
      paid: { amount_number: 6, currency: 'USD', description: 'Omeprazol 20 mg x14' },
    },
    { name: 'not the reference in dollars', raw: 'Farmacia\nTOTAL Bs. 146,00\nTotal REF $ 4,00', paid: { amount_number: 146, currency: 'VES' } },
    { name: 'two totals on one line, paid in bolívares', raw: 'Farmacia Saas\nTotal: $ 4,50 / Bs. 164,25\nPagado en Bs. 164,25', paid: { amount_number: 164.25, currency: 'VES' } },
    { name: 'the currency of the payment', raw: 'Farmacia\nTOTAL Bs 1.825,00\nTOTAL USD 50,00\nZelle USD 50', paid: { amount_number: 50, currency: 'USD' } },
    { name: 'not the cash handed over', raw: 'Farmacia\nTOTAL 47,00\nEfectivo 50,00\nCambio 3,00', paid: { amount_number: 47 } },
    { name: 'pesos written "$" in Colombia', raw: 'DROGUERÍA ALEMANA\nNIT 900.123.456-7\nTOTAL $ 25.400\nEfectivo $ 30.000', paid: { amount_number: 25400, currency: 'COP' } },
    { name: 'pesos written "$" in Mexico', raw: 'Farmacias del Ahorro\nRFC FAH-850101-AB1\nTOTAL $ 250.00', paid: { amount_number: 250, currency: 'MXN' } },
    { name: 'dollars written "USD" beside a tax id', raw: 'Farmacia\nNIT 123\nTOTAL USD 12,00', paid: { amount_number: 12, currency: 'USD' } },
    { name: 'a decimal comma read as a semicolon', raw: 'FARMACIA LA FE\nTOTAL Bs 78;00', paid: { amount_number: 78, currency: 'VES' } },
  ])('$name', ({ raw, paid }) => {
    expect(parseReceipt(raw)).toMatchObject(paid);
  });
});

describe('answers from other readers', () => {
  it('keeps exactly the keys of the mode and always a raw text', () => {
    const shaped = shapeScan('receipt', { vendor: 'X', amount_number: 3, extra: 'no' }, 'texto');
    expect(Object.keys(shaped).sort()).toEqual([...SCAN_KEYS.receipt].sort());
    expect(shaped).toMatchObject({ vendor: 'X', amount_number: 3, currency: null, raw_text: 'texto' });
  });

  it.each([
    [{ name: 'Amoxicilina', schedule_hint: 'c/8h' }, 'cada 8 horas'],
    [{ name: 'Losartán', instructions: 'Tomar 1 tableta cada 12 hrs', schedule_hint: 'en la mañana' }, 'cada 12 horas, en la mañana'],
    [{ name: 'Losartán', instructions: '1 cada 12 horas', schedule_hint: null }, 'cada 12 horas'],
    [{ name: 'Omeprazol', schedule_hint: 'en ayunas' }, 'en ayunas'],
  ])('writes the interval of a medicine from another reader as the form reads it: %o', (med, hint) => {
    const shaped = shapeScan('prescription', { medications: [med, 'no es un objeto'] }, '');
    expect(shaped.medications).toEqual([{ ...med, schedule_hint: hint }, 'no es un objeto']);
  });
});
