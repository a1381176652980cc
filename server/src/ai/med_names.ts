import { distance } from 'fastest-levenshtein';
import { classesOf, foldName, genericsOf, KNOWN_MEDICINE_NAMES, MEDICINE_CLASSES, type MedicineClass } from '@kinharbor/wire';
import type { MedicationRow } from '../db/store.js';
import { fold, text } from './spanish.js';

/**
 * Which of the patient's medicines a question names, as families write them: with typos,
 * without accents, by brand or generic, or by what the medicine is for ("la de la tensión").
 */

/** Words of questions that are never a medicine, even one letter away from a brand. */
const COMMON = new Set(
  ('todas todos toda todo sus las los medicina medicinas medicamento medicamentos pastilla pastillas pastillita dosis tomas toma ' +
    'hoy ayer anoche manana tarde noche ahora ahorita semana algo alguna algun ninguna comida agua desayuno almuerzo cena tratamiento ' +
    'remedio remedios gotas jarabe tableta tabletas cuando cuanto cuantas cuantos quedan queda dieron tomo tomado dado darle tomar ' +
    'puedo puede tiene tienen toca tocan ultima ultimo proxima proximo otra otro despues antes presion tension azucar glucosa dolor ' +
    'sangre fiebre doctor doctora medico cita citas gasto gastos hemos mama papa abuela abuelo senora senor favor gracias').split(' '),
);

/** Edits a word of this length may carry and still be the name: none for short words. */
export function allowedEdits(length: number): number {
  if (length < 5) return 0;
  return length < 8 ? 1 : 2;
}

const SINGLE_KNOWN = KNOWN_MEDICINE_NAMES.filter((n) => !n.includes(' ') && n.length >= 5);
const KNOWN = new Set(KNOWN_MEDICINE_NAMES);

/** The closest names within the allowed edits, sharing the first letter (typos rarely hit it). */
function closest(word: string, names: readonly string[]): string[] {
  const limit = allowedEdits(word.length);
  if (limit === 0) return [];
  let best = limit + 1;
  let out: string[] = [];
  for (const n of names) {
    if (n[0] !== word[0] || Math.abs(n.length - word.length) > limit) continue;
    const d = distance(word, n);
    if (d < best) {
      best = d;
      out = [n];
    } else if (d === best) out.push(n);
  }
  return best <= limit ? out : [];
}

/** The names a medicine goes by on its card: name, ingredient and their first words. */
function ownNames(m: MedicationRow): string[] {
  const keys = [foldName(text(m.name)), foldName(text(m.active_ingredient))].filter(Boolean);
  for (const k of [...keys]) {
    const first = k.split(' ')[0];
    if (first.length >= 5) keys.push(first);
  }
  return [...new Set(keys.filter((k) => k.length >= 3))];
}

export function genericsOfMedicine(m: MedicationRow): string[] {
  return [...new Set([...genericsOf(text(m.name)), ...genericsOf(text(m.active_ingredient))])];
}

/** What the patient's medicine is for: from the table, and from its purpose or as-needed condition. */
export function classesOfMedicine(m: MedicationRow): MedicineClass[] {
  const out = new Set<MedicineClass>([...classesOf(text(m.name)), ...classesOf(text(m.active_ingredient))]);
  const said = ` ${foldName(`${text(m.purpose)} ${text(m.prn_condition)}`)} `;
  for (const [c, info] of Object.entries(MEDICINE_CLASSES) as [MedicineClass, (typeof MEDICINE_CLASSES)[MedicineClass]][]) {
    if (info.words.some((w) => said.includes(` ${w} `))) out.add(c);
  }
  return [...out];
}

const LEAD = '(?:pastillas?|pastillitas?|medicinas?|medicamentos?|remedios?|tabletas?|pildoras?|capsulas?|gotas|jarabe|inyeccion|la|el|las|los|lo|algo)';
const CLASS_WORD = new Map<string, MedicineClass>();
for (const [c, info] of Object.entries(MEDICINE_CLASSES) as [MedicineClass, (typeof MEDICINE_CLASSES)[MedicineClass]][]) {
  for (const w of info.words) CLASS_WORD.set(w, c);
}
/** Words that are a kind of medicine by themselves ("el anticoagulante"). */
const SELF_NAMED = new Set(['anticoagulante', 'anticoagulantes', 'antihipertensivo', 'antihipertensiva', 'analgesico', 'analgesica', 'calmante', 'estatina', 'antibiotico', 'antialergico', 'antihistaminico', 'antipiretico']);
const CLASS_PHRASE = new RegExp(`\\b(?:${LEAD}\\s+(?:de|del|para|contra|pa)|para|contra)\\s+(?:la\\s+|el\\s+|los\\s+|las\\s+)?([a-z]+)`, 'g');

/** The kinds of medicine a folded question asks for, with the spans that say it. */
export function classesNamedIn(folded: string): { classes: MedicineClass[]; spans: string[] } {
  const classes = new Set<MedicineClass>();
  const spans: string[] = [];
  for (const m of folded.matchAll(CLASS_PHRASE)) {
    const c = CLASS_WORD.get(m[1]);
    if (c) {
      classes.add(c);
      spans.push(m[0]);
    }
  }
  for (const w of folded.split(/[^a-z]+/)) {
    const c = CLASS_WORD.get(w);
    if (c && SELF_NAMED.has(w)) {
      classes.add(c);
      spans.push(w);
    }
  }
  return { classes: [...classes], spans };
}

/** How families type words the answers look for: "q" for "que", "noxe", "pastiya", "sita"... */
const SPELLING: Record<string, string> = {
  q: 'que', k: 'que', ke: 'que', xq: 'porque', pq: 'porque', x: 'por', d: 'de', tb: 'tambien', tmb: 'tambien',
  noxe: 'noche', nochi: 'noche', pastiya: 'pastilla', pastiyas: 'pastillas', pastia: 'pastilla', pastias: 'pastillas',
  pastiyita: 'pastillita', sita: 'cita', sitas: 'citas', kuando: 'cuando', cuado: 'cuando', aller: 'ayer', ayet: 'ayer',
  asucar: 'azucar', azuca: 'azucar', azucal: 'azucar', glusosa: 'glucosa', tencion: 'tension', tenson: 'tension',
  presio: 'presion', precion: 'presion', medisina: 'medicina', medisinas: 'medicinas', oxijeno: 'oxigeno', dsp: 'despues', dps: 'despues',
};
/** Words the answers read, for typos one letter away ("pastilas", "presoin" aside). */
const VOCABULARY = [
  'pastilla', 'pastillas', 'medicina', 'medicinas', 'medicamento', 'medicamentos', 'presion', 'tension', 'azucar', 'glucosa',
  'oxigeno', 'temperatura', 'alergia', 'alergias', 'ultima', 'ultimo', 'proxima', 'proximo', 'dieron', 'semana', 'quedan',
  'gastado', 'gastamos', 'colesterol', 'tiroides', 'anticoagulante', 'ayunas', 'despues',
];

/** The question folded, with everyday spellings and one-letter typos of the answers' words set right. */
export function everydaySpelling(question: string): string {
  return fold(question).replace(/\p{L}+/gu, (w) => {
    const fixed = SPELLING[w];
    if (fixed) return fixed;
    if (w.length < 6 || VOCABULARY.includes(w) || KNOWN.has(w)) return w;
    const near = VOCABULARY.filter((v) => v[0] === w[0] && Math.abs(v.length - w.length) <= 1 && distance(v, w) === 1);
    return near.length === 1 ? near[0] : w;
  });
}

export interface NamedMedicines {
  /** The patient's medicines the question names, in the order of the list. */
  meds: MedicationRow[];
  /** Kinds asked for ("la de la tensión"), with the medicines of each. */
  byClass: { cls: MedicineClass; meds: MedicationRow[] }[];
  /** Medicine names of the table the question says that none of the patient's medicines is. */
  unknown: string[];
  /** The folded question without the medicine names and kinds, for reading the rest of it. */
  rest: string;
}

const wordsOf = (s: string) => foldName(s).split(' ').filter(Boolean);

export function namedMedicines(all: MedicationRow[], typed: string): NamedMedicines {
  const question = everydaySpelling(typed);
  const folded = foldName(question);
  const words = wordsOf(question);
  const cards = all.map((m) => ({ m, own: ownNames(m), generics: genericsOfMedicine(m) }));
  const hit = new Set<MedicationRow>();
  const consumed = new Set<string>();
  const q = ` ${folded} `;

  // Names written right, as the card has them or as the table knows them.
  for (const c of cards) {
    for (const k of c.own) {
      if (q.includes(` ${k} `)) {
        hit.add(c.m);
        k.split(' ').forEach((w) => consumed.add(w));
      }
    }
  }
  const asked = new Set<string>();
  const unknown: string[] = [];
  const noteGenerics = (gs: string[], said: string) => {
    // A name written as one card has it is that card, not every card of the same generic.
    const exact = cards.filter((c) => c.own.includes(said));
    const mine = exact.length ? exact : cards.filter((c) => c.generics.some((g) => gs.includes(g)));
    for (const c of mine) hit.add(c.m);
    if (mine.length === 0 && !cards.some((c) => c.own.includes(said))) unknown.push(said);
    said.split(' ').forEach((w) => consumed.add(w));
  };
  for (let i = 0; i < words.length; i++) {
    for (const n of [3, 2, 1]) {
      const phrase = words.slice(i, i + n).join(' ');
      if (words.slice(i, i + n).length < n || !KNOWN.has(phrase) || asked.has(phrase)) continue;
      asked.add(phrase);
      noteGenerics(genericsOf(phrase), phrase);
      break;
    }
  }
  // Typos: a word close to one of the card's names, or to a name of the table.
  for (const w of words) {
    if (consumed.has(w) || COMMON.has(w) || CLASS_WORD.has(w) || KNOWN.has(w)) continue;
    const own = cards.filter((c) => closest(w, c.own.filter((k) => !k.includes(' '))).length > 0);
    if (own.length) {
      own.forEach((c) => hit.add(c.m));
      consumed.add(w);
      continue;
    }
    const near = closest(w, SINGLE_KNOWN);
    if (near.length) noteGenerics([...new Set(near.flatMap((n) => genericsOf(n)))], w);
  }
  // Kinds: the active medicines of that kind, else the stopped ones (the question may be about them).
  const named = classesNamedIn(folded);
  const byClass = named.classes.map((cls) => {
    const of = all.filter((m) => classesOfMedicine(m).includes(cls));
    const active = of.filter((m) => m.active);
    const meds = active.length ? active : of;
    meds.forEach((m) => hit.add(m));
    return { cls, meds };
  });
  // Digits stay: "160/100", "30 dias" still matter to the rest of the question.
  let rest = ` ${fold(question).replace(/[^\p{L}\d]+/gu, ' ')} `;
  for (const s of named.spans) rest = rest.replace(s, ' ');
  for (const w of consumed) rest = rest.replace(new RegExp(` ${w}(?= )`, 'g'), ' ');
  return { meds: all.filter((m) => hit.has(m)), byClass, unknown: [...new Set(unknown)], rest: rest.replace(/\s+/g, ' ').trim() };
}
