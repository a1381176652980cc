import { allergyConflicts, allergyWarningText, medicinesNamedIn } from '@kinharbor/wire';
import { describe, expect, it } from 'vitest';
import { asksDoseChange, isDoseChangeQuestion } from './dose_change.js';
import { redFlags, redFlagsOf, type PatientMeds } from './red_flags.js';
import { plain, pressureIn, sentencesOf, valueNear } from './words.js';

const NONE: PatientMeds = { glucoseLowering: [], anticoagulants: [] };
const DIABETIC: PatientMeds = { glucoseLowering: ['Glucofage'], anticoagulants: [] };
const ON_WARFARIN: PatientMeds = { glucoseLowering: [], anticoagulants: ['Warfarina'] };

const flagsOf = (q: string, meds = NONE) => redFlags(plain(q), meds).map((f) => f.id);

describe('red flags', () => {
  it.each([
    ['la glucosa le salió en 45 y está sudando, ¿qué hago?', NONE, 'hypoglycaemia'],
    ['el asucar le dio 62', NONE, 'hypoglycaemia'],
    ['le salio 50 de glicemia', NONE, 'hypoglycaemia'],
    ['esta sudando frio y temblando', DIABETIC, 'hypoglycaemia'],
    ['mi mama esta confundida y no me reconoce', DIABETIC, 'hypoglycaemia'],
    ['le duele el pecho y suda', NONE, 'chest_pain'],
    ['tiene una presion en el pecho desde hace rato', NONE, 'chest_pain'],
    ['no puede respirar bien, se le ve mal', NONE, 'breathing'],
    ['se puso morada', NONE, 'breathing'],
    ['tiene la boca torcida y habla enredado', NONE, 'stroke'],
    ['no puede mover el brazo derecho de repente', NONE, 'stroke'],
    ['se cayó y se golpeó la cabeza, ¿la dejo dormir?', NONE, 'head_injury'],
    ['se pego en la cabeza con la mesa', ON_WARFARIN, 'head_injury'],
    ['se desmayo en el baño', NONE, 'unresponsive'],
    ['no despierta, la llamo y no reacciona', NONE, 'unresponsive'],
    ['esta convulsionando', NONE, 'seizure'],
    ['le sangra mucho la herida de la pierna', NONE, 'bleeding'],
    ['vomito con sangre', ON_WARFARIN, 'bleeding'],
    ['el oximetro marca 86', NONE, 'low_oxygen'],
    ['esta saturando 88%', NONE, 'low_oxygen'],
    ['la tension en 190/125 y le duele mucho la cabeza', NONE, 'hypertensive_emergency'],
    ['presion 185 sobre 100 y ve borroso', NONE, 'hypertensive_emergency'],
    ['tiene fiebre de 39,5 y el cuello rigido', NONE, 'fever_confusion'],
    ['con calentura y está desorientada', NONE, 'fever_confusion'],
    ['se le hincho la lengua despues de la pastilla', NONE, 'anaphylaxis'],
    ['mi papa se cayo en el baño y se pegó en la frente', ON_WARFARIN, 'head_injury'],
    ['el glucometro marca LO', NONE, 'hypoglycaemia'],
    ['dice que siente el pecho apretado', NONE, 'chest_pain'],
    ['tiene un lado del cuerpo dormido', NONE, 'stroke'],
    ['esta tirado en el piso y no se mueve', NONE, 'unresponsive'],
    ['esta echando sangre por la boca', NONE, 'bleeding'],
  ])('"%s" is an emergency', (q, meds, id) => {
    expect(flagsOf(q, meds)).toContain(id);
  });

  it.each([
    ['¿cuándo fue la última caída?', ON_WARFARIN],
    ['¿cómo ha estado la presión esta semana?', NONE],
    ['¿cuánto le salió el azúcar ayer?', DIABETIC],
    ['el azúcar le salió 110 en ayunas', DIABETIC],
    ['¿Hubo dolor, caída o confusión?', DIABETIC],
    ['el oxígeno le dio 95', NONE],
    ['la presion le salio 185/110 pero se siente bien', NONE],
    ['¿cuántas veces se ha desmayado este mes?', NONE],
    ['tiene un poco de fiebre, 37,8', NONE],
    ['le duele la cabeza', NONE],
    ['se cayó ayer pero sin golpe fuerte', NONE],
    ['¿le dieron la glucofage a las 8?', DIABETIC],
    ['la dosis es de 50 mg de losartan', NONE],
  ])('"%s" is not', (q, meds) => {
    expect(flagsOf(q, meds)).toEqual([]);
  });

  it('reads every sentence, so a question about the records does not hide an emergency', () => {
    const q = '¿cuándo le dieron la warfarina? se golpeó la cabeza';
    expect(redFlagsOf(sentencesOf(q), plain(q), ON_WARFARIN).map((f) => f.id)).toEqual(['head_injury']);
    const calm = '¿cuántas veces se ha desmayado este mes? quiero llevarle la cuenta al médico';
    expect(redFlagsOf(sentencesOf(calm), plain(calm), NONE)).toEqual([]);
    expect(sentencesOf('fiebre de 39.5. ¿qué hago?')).toEqual([' fiebre de 39.5 ', ' que hago ']);
  });

  it('names the anticoagulant on the list when the head was hit', () => {
    const [f] = redFlags(plain('se dio un golpe en la cabeza'), ON_WARFARIN);
    expect(f.reason).toBe('golpe en la cabeza tomando anticoagulante (Warfarina)');
  });

  it('reads the measured number, not doses or times', () => {
    expect(valueNear(plain('a las 3 le di metformina 850 mg y el azúcar le salió en 60'), /\ba[sz]u[cs]ar\b/, 10, 999)).toBe(60);
    expect(valueNear(plain('azúcar 65 mg/dL'), /\ba[sz]u[cs]ar\b/, 10, 999)).toBe(65);
    expect(pressureIn(plain('la tensión 180/120'))).toEqual({ sys: 180, dia: 120 });
    expect(pressureIn(plain('tomó 2/3 de la comida'))).toBeUndefined();
  });
});

describe('dose and medicine changes', () => {
  it.each([
    ['¿puedo darle otro paracetamol?', true],
    ['¿le doy otra pastilla si vomitó?', false],
    ['se le olvidó la de la mañana, ¿le doblo la dosis?', false],
    ['¿le puedo dar ibuprofeno con el losartán?', true],
    ['¿le suspendo la atorvastatina?', true],
    ['tiene 156/98, ¿le doy un losartan extra?', true],
    ['¿se puede saltar la warfarina hoy?', true],
    ['¿le cambio la dosis de glucofage?', true],
    ['¿podemos dejar de darle la simvastatina?', true],
    ['¿le repito la dosis?', false],
    ['¿le puedo dar amoxicilina?', true],
    ['¿se pueden tomar juntas el losartán y la warfarina?', true],
    ['¿le vuelvo a dar la glucofage?', true],
    ['¿cuánto le doy de paracetamol?', true],
    ['es malo darle paracetamol y ibuprofeno juntos?', true],
    ['la puedo dejar sin la glucofage un dia?', true],
    ['se me paso la hora de la warfarina, se la doy igual?', true],
  ])('"%s" asks to change', (q, named) => {
    expect(isDoseChangeQuestion(plain(q), named)).toBe(true);
  });

  it('reads every sentence', () => {
    const q = 'se olvidó la pastilla de la mañana. ¿se la doy ahora?';
    expect(asksDoseChange(sentencesOf(q), plain(q), false)).toBe(true);
  });

  it.each([
    ['¿Cuándo fue la última dosis de Losartán?', true],
    ['¿Se saltó alguna toma de losartán?', true],
    ['¿Qué dosis se olvidaron esta semana?', false],
    ['¿Qué medicina se cambió este mes?', false],
    ['¿le bajó la presión?', false],
    ['¿Ya le dieron el losartán potásico?', true],
    ['¿Cuál es la dosis de ibuprofeno?', true],
    ['¿le puedo dar de comer?', false],
    ['¿le toca la warfarina hoy?', true],
    ['¿cuántas pastillas de losartán quedan?', true],
    ['¿cuándo le puedo dar otra vez el paracetamol?', true],
    ['¿a qué hora se le puede dar la próxima dosis?', false],
  ])('"%s" does not', (q, named) => {
    expect(isDoseChangeQuestion(plain(q), named)).toBe(false);
  });
});

describe('allergy classes against the card', () => {
  it.each([
    ['Alergias: Penicilina', 'Amoxicilina', null, 'Penicilina', 'penicilinas', false],
    ['alérgica a las sulfas', 'Bactrim', 'trimetoprim/sulfametoxazol', 'sulfas', 'sulfonamidas', false],
    ['AINES', 'Ibuprofeno 400 mg', null, 'AINES', 'antiinflamatorios (AINE) y aspirina', false],
    ['Aspirina', 'Adiro', 'ácido acetilsalicílico', 'Aspirina', 'antiinflamatorios (AINE) y aspirina', false],
    ['penicilinas (ronchas)', 'Augmentin', 'amoxicilina/ácido clavulánico', 'penicilinas (ronchas)', 'penicilinas', false],
    ['penisilina', 'Ampicilina', null, 'penisilina', 'penicilinas', false],
    ['PENICILINA', 'Cefalexina', null, 'PENICILINA', 'cefalosporinas', true],
    ['alergico a la codeina', 'Tramadol', null, 'codeina', 'opioides', false],
    ['Alergia al yodo', 'Omnipaque', 'iohexol', 'yodo', 'contrastes yodados', false],
    ['Losartán', 'Losartán', 'losartán potásico', 'Losartán', 'losartan', false],
  ])('card "%s" and %s', (card, name, ingredient, quote, className, cross) => {
    expect(allergyConflicts(card, { name, active_ingredient: ingredient })).toEqual([{ allergy: quote, className, medicine: name, crossReaction: cross }]);
  });

  it.each([
    ['Penicilina, sulfas', 'Paracetamol', 'paracetamol'],
    ['Penicilina, sulfas', 'Sulfato ferroso', null],
    ['Penicilina, sulfas', 'Losartán', 'losartán potásico'],
    ['Ninguna conocida', 'Amoxicilina', null],
    ['niega alergias a medicamentos', 'Ibuprofeno', null],
    ['', 'Amoxicilina', null],
    [null, 'Amoxicilina', null],
    ['Mariscos', 'Metformina', null],
  ])('card "%s" and %s: no conflict', (card, name, ingredient) => {
    expect(allergyConflicts(card, { name, active_ingredient: ingredient })).toEqual([]);
  });

  it('quotes each allergy the medicine touches, once', () => {
    const c = allergyConflicts('Penicilina, sulfas', { name: 'Cefalexina' });
    expect(c).toHaveLength(1);
    expect(allergyWarningText(allergyConflicts('Alergias: Penicilina', { name: 'Amoxicilina' }))).toBe(
      'Atención: en la ficha dice «Penicilina» y Amoxicilina es una penicilina. Consulta al médico o al farmacéutico antes de darla.',
    );
    expect(allergyWarningText(c)).toBe(
      'Atención: en la ficha dice «Penicilina» y Cefalexina es una cefalosporina, que puede dar reacción cruzada con esa alergia. Consulta al médico o al farmacéutico antes de darla.',
    );
    expect(allergyWarningText([])).toBe('');
  });

  it('finds medicines named in a question, in its own words', () => {
    expect(medicinesNamedIn('¿le puedo dar Amoxicilina con ácido clavulánico o ibuprofeno?')).toEqual(['Amoxicilina', 'ibuprofeno']);
    expect(medicinesNamedIn('¿cómo ha estado la presión?')).toEqual([]);
  });
});
