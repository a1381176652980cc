import { describe, expect, it } from 'vitest';
import { genericsOf } from '@kinharbor/wire';
import type { MedicationRow } from '../db/store.js';
import { classesNamedIn, namedMedicines } from './med_names.js';

let n = 0;
const med = (name: string, extra: Partial<MedicationRow> = {}): MedicationRow => ({
  id: `m${++n}`, family_id: 'f', patient_id: 'p', name, is_prn: 0, active_ingredient: null, dosage: '', schedule_times_json: '[]',
  active: 1, stock_remaining: 30, photo_key: null, created_at: 0, ...extra,
});

const losartan = med('Losartán', { active_ingredient: 'losartán potásico' });
const glucofage = med('Glucofage', { active_ingredient: 'metformina' });
const amlodipino = med('Amlodipino');
const atorva = med('Atorvastatina');
const simva = med('Simvastatina', { active: 0 });
const paracetamol = med('Paracetamol', { is_prn: 1, prn_condition: 'Dolor' });
const warfarina = med('Warfarina', { active_ingredient: 'warfarina' });
const eutirox = med('Eutirox', { dosage: '50 mcg' });
const pastilla = med('Pastilla blanca', { purpose: 'Para la tensión' });
const LIST = [losartan, glucofage, amlodipino, atorva, simva, paracetamol, warfarina, eutirox];

const names = (q: string, list = LIST) => namedMedicines(list, q).meds.map((m) => m.name);

describe('medicines as a family names them', () => {
  it.each([
    // Written right, without accents, in capitals.
    { q: '¿Cuándo le dieron el losartan?', want: ['Losartán'] },
    { q: 'CUANDO LE DIERON EL LOSARTÁN', want: ['Losartán'] },
    { q: '¿ya le dieron el losartán potásico?', want: ['Losartán'] },
    // Typos within a small distance.
    { q: 'cuando le dieron la glucofaje', want: ['Glucofage'] },
    { q: 'ultima metformna', want: ['Glucofage'] },
    { q: 'la lozartan de la noche', want: ['Losartán'] },
    { q: 'le toca la warfarine', want: ['Warfarina'] },
    { q: 'atorvastatna de anoche', want: ['Atorvastatina'] },
    // Brand for generic and generic for brand.
    { q: '¿le dieron el Cozaar?', want: ['Losartán'] },
    { q: 'el tylenol de la tarde', want: ['Paracetamol'] },
    { q: 'el acetaminofén', want: ['Paracetamol'] },
    { q: 'la levotiroxina', want: ['Eutirox'] },
    { q: 'el coumadin', want: ['Warfarina'] },
    // By what it is for; the stopped statin gives way to the active one.
    { q: 'la del azúcar', want: ['Glucofage'] },
    { q: 'la pastilla de la tiroides', want: ['Eutirox'] },
    { q: 'la del colesterol', want: ['Atorvastatina'] },
    { q: 'la de la sangre', want: ['Warfarina'] },
    { q: 'la medicina para el dolor', want: ['Paracetamol'] },
    { q: 'el anticoagulante', want: ['Warfarina'] },
    // Two fit: both are named, never one picked.
    { q: 'la pastilla de la tensión', want: ['Losartán', 'Amlodipino'] },
    { q: 'le dieron el losartan y el amlodipino', want: ['Losartán', 'Amlodipino'] },
    // A stopped medicine named outright is still found.
    { q: 'la simvastatina', want: ['Simvastatina'] },
    // Words typed as on a phone.
    { q: 'cuando le toca la pastiya de la tension', want: ['Losartán', 'Amlodipino'] },
    { q: 'q le toca de la del asucar', want: ['Glucofage'] },
    // Near-misses that are no medicine of hers.
    { q: '¿cómo ha estado la presión?', want: [] },
    { q: '¿cómo le salió el azúcar?', want: [] },
    { q: '¿le dieron valsartán?', want: [] },
    { q: '¿hubo dolor esta semana?', want: [] },
    { q: '¿qué tipo de sangre tiene?', want: [] },
  ])('$q', ({ q, want }) => {
    expect(names(q)).toEqual(want);
  });

  it('keeps to the card a brand is written on when another card has the same generic', () => {
    const cozaar = med('Cozaar', { active_ingredient: 'losartán' });
    expect(names('¿le dieron el cozaar?', [losartan, cozaar])).toEqual(['Cozaar']);
    expect(names('¿le dieron el losartán?', [losartan, cozaar])).toEqual(['Losartán', 'Cozaar']);
  });

  it('takes the kind from the purpose the family wrote on the card', () => {
    expect(names('la de la presión', [pastilla, glucofage])).toEqual(['Pastilla blanca']);
  });

  it('says which medicine of the table the patient does not have', () => {
    expect(namedMedicines(LIST, '¿le dieron ibuprofeno?').unknown).toEqual(['ibuprofeno']);
    expect(namedMedicines(LIST, '¿le dieron advil?').unknown).toEqual(['advil']);
    expect(namedMedicines(LIST, '¿le dieron cozaar?').unknown).toEqual([]);
  });

  it('gives each kind asked with its medicines, so an answer can say there are two', () => {
    const { byClass } = namedMedicines(LIST, 'la de la tension');
    expect(byClass.map((c) => [c.cls, c.meds.map((m) => m.name)])).toEqual([['tension', ['Losartán', 'Amlodipino']]]);
    expect(namedMedicines([glucofage], 'la del colesterol').byClass).toEqual([{ cls: 'colesterol', meds: [] }]);
  });

  it('leaves the rest of the question for the other readers, digits included', () => {
    const { rest } = namedMedicines(LIST, '¿Le dieron la pastilla de la tensión a las 8?');
    expect(rest).not.toMatch(/tension|pastilla/);
    expect(rest).toMatch(/^le dieron .*a las 8$/);
  });

  it('reads kinds only where a medicine is meant', () => {
    expect(classesNamedIn('como esta la presion').classes).toEqual([]);
    expect(classesNamedIn('que toma para la presion').classes).toEqual(['tension']);
    expect(classesNamedIn('la del azucar y la de la tiroides').classes).toEqual(['azucar', 'tiroides']);
  });
});

describe('generic names of a brand or generic', () => {
  it.each([
    { name: 'Atamel Forte 650 mg', want: ['paracetamol'] },
    { name: 'Acetaminofén', want: ['paracetamol'] },
    { name: 'Augmentin 875', want: ['amoxicilina', 'acido clavulanico'] },
    { name: 'Amoxicilina/Ácido clavulánico', want: ['amoxicilina', 'acido clavulanico'] },
    { name: 'Bactrim F', want: ['sulfametoxazol', 'trimetoprim'] },
    { name: 'Aspirina 100', want: ['acido acetilsalicilico'] },
    { name: 'Losartán potásico', want: ['losartan'] },
    { name: 'Glafornil', want: ['metformina'] },
    { name: 'Synthroid', want: ['levotiroxina'] },
    { name: 'Lipitor', want: ['atorvastatina'] },
    { name: 'Advil', want: ['ibuprofeno'] },
    { name: 'Té de manzanilla', want: [] },
  ])('$name', ({ name, want }) => {
    expect(genericsOf(name)).toEqual(want);
  });
});
