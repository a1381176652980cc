import { describe, expect, it } from 'vitest';
import { parseMonitor, parseReceipt, shapeScan, SCAN_KEYS } from './scan_parse.js';
import { parseAmount } from './spanish.js';
import { parseTranscript, type VoiceStructured } from './transcript.js';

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

describe('answers from other readers', () => {
  it('keeps exactly the keys of the mode and always a raw text', () => {
    const shaped = shapeScan('receipt', { vendor: 'X', amount_number: 3, extra: 'no' }, 'texto');
    expect(Object.keys(shaped).sort()).toEqual([...SCAN_KEYS.receipt].sort());
    expect(shaped).toMatchObject({ vendor: 'X', amount_number: 3, currency: null, raw_text: 'texto' });
  });
});
