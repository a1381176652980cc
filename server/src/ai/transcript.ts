import { classesOf, genericsOf, MEDICINE_CLASSES, type MedicineClass } from '@kinharbor/wire';
import { fold, parseAmount } from './spanish.js';

/** The fields of a dictated care note, as the assistant's "Dictar" tab reads them. */
export interface VoiceStructured {
  sleep_hours: number | null;
  meal_pct: number | null;
  water_glasses: number | null;
  bowel_movement: string | null;
  pain_level: number | null;
  mood: string | null;
  confusion_episode: boolean;
  fall_incident: boolean;
  notes: string | null;
  systolic: number | null;
  diastolic: number | null;
  heart_rate: number | null;
  glucose: number | null;
  spo2: number | null;
  temperature: number | null;
  /** "normal", "poca" or "ninguna". */
  urine: string | null;
  /** Doses the note says were given or not given, matched to the patient's medicines. */
  doses: VoiceDose[];
}

export interface VoiceDose {
  medication_id: string;
  name: string;
  /** The schedule slot ("08:00"), or null when the note names no time. */
  scheduled_time: string | null;
  /** "skipped": the note says this dose was not given (refused, vomited, forgotten). */
  status: 'taken' | 'skipped';
  /** Why it was not given, as the dose log keeps it ("No quiso tomarla; vomitó"); null for a given dose. */
  notes: string | null;
  /**
   * The day the note puts the dose on: -1 for "anoche" or "ayer", 0 for "hoy", "esta noche" or
   * "esta mañana", null when it says neither (a note made in the morning about "la de la noche"
   * may mean last night's).
   */
  day_offset: -1 | 0 | null;
}

/** A medicine of the patient, as the note may name it. */
export interface KnownMedicine {
  id: string;
  name: string;
  active_ingredient?: string | null;
  schedule_times: string[];
}

const UNITS: Record<string, number> = {
  cero: 0, un: 1, uno: 1, una: 1, dos: 2, tres: 3, cuatro: 4, cinco: 5, seis: 6, siete: 7, ocho: 8, nueve: 9,
};
const TEENS: Record<string, number> = {
  diez: 10, once: 11, doce: 12, trece: 13, catorce: 14, quince: 15, dieciseis: 16, diecisiete: 17, dieciocho: 18, diecinueve: 19,
  veinte: 20, veintiun: 21, veintiuno: 21, veintiuna: 21, veintidos: 22, veintitres: 23, veinticuatro: 24, veinticinco: 25,
  veintiseis: 26, veintisiete: 27, veintiocho: 28, veintinueve: 29,
};
const TENS: Record<string, number> = { treinta: 30, cuarenta: 40, cincuenta: 50, sesenta: 60, setenta: 70, ochenta: 80, noventa: 90 };
const HUNDREDS: Record<string, number> = {
  cien: 100, ciento: 100, doscientos: 200, doscientas: 200, trescientos: 300, trescientas: 300, cuatrocientos: 400,
  quinientos: 500, seiscientos: 600, setecientos: 700, ochocientos: 800, novecientos: 900,
};

/** Reads one number said in words from `w[i]` on: "ciento treinta", "ochenta y cinco", "veintidos". */
function numberAt(w: string[], i: number): { value: number; next: number } | null {
  let j = i;
  let value = 0;
  let any = false;
  if (HUNDREDS[w[j]] !== undefined) {
    value += HUNDREDS[w[j++]];
    any = true;
  }
  if (TENS[w[j]] !== undefined) {
    value += TENS[w[j++]];
    any = true;
    if (w[j] === 'y' && UNITS[w[j + 1]] !== undefined && w[j + 1] !== 'cero') {
      value += UNITS[w[j + 1]];
      j += 2;
    }
  } else if (TEENS[w[j]] !== undefined) {
    value += TEENS[w[j++]];
    any = true;
  } else if (UNITS[w[j]] !== undefined && !(any && w[j] === 'cero')) {
    value += UNITS[w[j++]];
    any = true;
  }
  return any ? { value, next: j } : null;
}

/** Numbers said in words become digits; "treinta y siete coma dos" becomes "37.2". */
export function digitsForWords(s: string): string {
  const w = s.split(' ');
  const out: string[] = [];
  for (let i = 0; i < w.length; ) {
    const hit = numberAt(w, i);
    if (!hit) {
      out.push(w[i++]);
      continue;
    }
    let text = String(hit.value);
    let next = hit.next;
    if (w[next] === 'coma' || w[next] === 'punto') {
      const dec = numberAt(w, next + 1) ?? (/^\d+$/.test(w[next + 1] ?? '') ? { value: Number(w[next + 1]), next: next + 2 } : null);
      if (dec) {
        text = `${text}.${dec.value}`;
        next = dec.next;
      }
    }
    out.push(text);
    i = next;
  }
  return out.join(' ');
}

function normalise(transcript: string): string {
  // Punctuation is kept apart from the words so that "ochenta," still reads as a number.
  let s = ` ${fold(transcript)} `.replace(/([,;.:!?¿¡])(?!\d)/g, ' $1 ').replace(/\s+/g, ' ');
  // "36,8" and "36.8" both mean a decimal here.
  s = s.replace(/(\d),(\d)/g, '$1.$2');
  s = digitsForWords(s);
  s = s.replace(/(\d+) (horas?|grados) y (?:media|medio)\b/g, (_m, n, unit) => `${Number(n) + 0.5} ${unit}`);
  s = s.replace(/(\d+) y (?:media|medio)\b/g, (_m, n) => String(Number(n) + 0.5));
  return ` ${s.trim()} `;
}

const n = (v: string | undefined) => (v === undefined ? null : parseAmount(v.replace('.', ',')));
const within = (v: number | null, lo: number, hi: number) => (v !== null && v >= lo && v <= hi ? v : null);

function first(s: string, patterns: RegExp[]): number | null {
  for (const re of patterns) {
    const m = re.exec(s);
    if (m) return n(m[1]);
  }
  return null;
}

const NEG = '(?:no|sin|nada de|ningun[ao]?)';

/** Nouns after "7 de 10" that make it a count rather than a pain scale. */
const COUNTED = String.raw`(?:de |del )?(?:horas?|dias?|minutos?|veces|pastillas?|tabletas?|vasos?|vasitos?|tazas?|cucharadas?|cucharaditas?|bocados?|pasos?|personas?|preguntas?|intentos?|noches?|comidas?|platos?|gotas?|unidades?)\b`;

const VESSEL = String.raw`(?:vasos?|vasitos?|vasotes?|tazas?|tacitas?|botellitas?|botellas?)`;
const WATER = String.raw`(?:agua|aguita|liquidos?|jugo|suero|hidratacion)`;

/** Glasses of water: "3 vasos de agua", "dos vasitos de agua y 1 taza en la tarde", "agua: 4 vasos". */
function waterSaid(s: string): number | null {
  let total: number | null = null;
  const add = (v: number) => (total = (total ?? 0) + v);
  const half = (v: string) => (v === 'medio' ? 0.5 : Number(v));
  const explicit = new RegExp(String.raw`\b(\d{1,2}(?:\.5)?|medio) ${VESSEL}(?: (?:grandes?|pequenos?|llenos?|chiquitos?))? (?:de )?${WATER}\b`, 'g');
  let last = -1;
  for (const m of s.matchAll(explicit)) {
    add(half(m[1]));
    last = m.index + m[0].length;
  }
  if (total !== null) {
    // "y 2 mas en la tarde", "y otra taza": more of the same after the first.
    const more = new RegExp(
      String.raw`^(?: (?:en|por|de) la (?:manana|tarde|noche)| al mediodia)?(?: ,)? (?:y|mas) (\d{1,2}|otr[oa]) (?:${VESSEL} )?(?:mas )?(?:en la|por la|de la|al|despues)\b`,
    ).exec(s.slice(last));
    if (more) add(/^otr/.test(more[1]) ? 1 : Number(more[1]));
    return within(total, 0, 30);
  }
  const after = new RegExp(String.raw`\b${WATER}\D{0,20}\b(\d{1,2}(?:\.5)?) ${VESSEL}`).exec(s);
  if (after) return within(Number(after[1]), 0, 30);
  // "se tomó cuatro vasitos": a drink of glasses without naming it is water; "un vaso de leche" is not.
  const bare = new RegExp(String.raw`\b(?:tomo|bebio|se tomo|se bebio|le di|le dimos|tomamos) (?:como |unos |unas )?(\d{1,2}(?:\.5)?) (?:vasos?|vasitos?)\b(?! de)`).exec(s);
  return bare ? within(Number(bare[1]), 0, 30) : null;
}

/**
 * Blood pressure as said: "125/80", "130 sobre 80", and in centimetres of mercury as many
 * families say it ("la tensión en 14/9", "doce ocho", "trece y medio con ocho"): with the word
 * for pressure near it, 12 and 8 are 120/80. Nothing is taken when the numbers cannot be one.
 */
function pressureSaid(s: string): [number, number] | null {
  const ok = (sys: number, dia: number): [number, number] | null => {
    const a = within(sys, 60, 260);
    const b = within(dia, 30, 160);
    return a !== null && b !== null && a > b ? [a, b] : null;
  };
  const cm = (a: string, b: string) => (Number(a) <= 30 && Number(b) <= 20 ? ok(Math.round(Number(a) * 10), Math.round(Number(b) * 10)) : null);
  const sep = /\b(\d{1,3}(?:\.5)?)\s*(?:\/|sobre|con|por)\s*(\d{1,3}(?:\.5)?)\b/.exec(s);
  if (sep) {
    if (/\b(?:presion|tension)\b/.test(s) && cm(sep[1], sep[2])) return cm(sep[1], sep[2]);
    if (/^\d{2,3}$/.test(sep[1]) && /^\d{2,3}$/.test(sep[2])) {
      const direct = ok(Number(sep[1]), Number(sep[2]));
      if (direct) return direct;
    }
  }
  // Two bare numbers right after the word for pressure: "tensión doce ocho", "presión 130 80".
  const bare = /\b(?:presion|tension)(?: arterial)?(?: (?:de|en|esta|estaba|estuvo|le salio|salio|la tiene|la tuvo|le dio|le marco|marco|quedo|de hoy))* (?:en |de )?(\d{1,3}(?:\.5)?) (?:y |con )?(\d{1,3})\b(?! (?:horas?|minutos?|dias?|vasos?|veces|de la|mg|%))/.exec(s);
  if (bare) return cm(bare[1], bare[2]) ?? (Number(bare[1]) >= 60 ? ok(Number(bare[1]), Number(bare[2])) : null);
  // "tiene doce ocho de tensión".
  const before = /\b(\d{1,2}(?:\.5)?) (?:y |con )?(\d{1,2}) de (?:presion|tension)\b/.exec(s);
  return before ? cm(before[1], before[2]) : null;
}


const MOODS: [RegExp, string][] = [
  [/tranquil|calmad|bien de animo|content|alegre|de buen humor/, 'Tranquilo/a'],
  [/cansad|agotad|somnolient|con sueno/, 'Cansado/a'],
  [/inquiet|ansios|agitad|nervios|irritabl/, 'Inquieto/a'],
  [/decaid|triste|desanimad|deprimid|apagad/, 'Decaído/a'],
];

/** Reads the fields a caregiver says aloud; what is not said stays null (or false for the two flags). */
export function parseTranscript(transcript: string, meds: KnownMedicine[] = []): VoiceStructured {
  const s = normalise(transcript);
  const out: VoiceStructured = {
    sleep_hours: null, meal_pct: null, water_glasses: null, bowel_movement: null, pain_level: null, mood: null,
    confusion_episode: false, fall_incident: false, notes: null,
    systolic: null, diastolic: null, heart_rate: null, glucose: null, spo2: null, temperature: null,
    urine: null, doses: [],
  };

  const bp = pressureSaid(s);
  if (bp) [out.systolic, out.diastolic] = bp;
  out.heart_rate = within(first(s, [/\b(?:pulso|frecuencia cardiaca|latidos|ritmo cardiaco)\D{0,12}(\d{2,3})\b/, /\b(\d{2,3})\s*(?:lpm|ppm|latidos)/]), 25, 250);
  out.glucose = within(first(s, [/\b(?:glucosa|glucemia|glicemia|azucar)\D{0,24}(\d{2,3}(?:\.\d)?)\b/, /\b(\d{2,3}(?:\.\d)?)\s*(?:mg\/dl|miligramos)/]), 20, 700);
  out.spo2 = within(first(s, [/\b(?:oxigeno|saturacion|saturando|spo2|sat)\D{0,12}(\d{2,3})\b/, /\b(\d{2,3})\s*(?:%|por ciento) de (?:oxigeno|saturacion)/]), 50, 100);
  out.temperature = within(first(s, [/\b(?:temperatura|fiebre|temp)\D{0,12}(\d{2}(?:\.\d)?)\b/, /\b(\d{2}(?:\.\d)?)\s*grados/]), 33, 43.5);

  out.water_glasses = waterSaid(s);
  if (out.water_glasses === null && new RegExp(`\\b${NEG} (?:quiso )?(?:tomo|bebio|tomar|beber) (?:agua|aguita|liquidos?)`).test(s)) out.water_glasses = 0;

  const pct = first(s, [/\b(?:comio|almorzo|ceno|desayuno|comida)\D{0,20}(\d{1,3})\s*(?:%|por ciento)/, /\b(\d{1,3})\s*(?:%|por ciento) de (?:la )?comida/]);
  if (pct !== null) out.meal_pct = within(pct, 0, 100);
  else if (new RegExp(`\\b(?:${NEG} (?:quiso )?(?:comio|comer|almorzo|ceno|desayuno)|no probo bocado|nada de comida)`).test(s)) out.meal_pct = 0;
  else if (/\b(?:comio|almorzo|ceno|desayuno)\s+(?:casi todo|bastante)/.test(s)) out.meal_pct = 75;
  else if (/\b(?:comio|almorzo|ceno|desayuno)\s+(?:todo|bien|completo)/.test(s)) out.meal_pct = 100;
  else if (/\b(?:comio|almorzo|ceno|desayuno)\s+(?:la mitad|0\.5|regular|medio plato)/.test(s)) out.meal_pct = 50;
  else if (/\b(?:comio|almorzo|ceno|desayuno)\s+(?:poco|muy poco|mal)/.test(s)) out.meal_pct = 25;

  const pain = first(s, [
    /\bdolor\D{0,20}(\d{1,2})\s*(?:de|sobre|\/)\s*10\b/,
    /\bdolor (?:de |en )?(?:nivel |grado )?(\d{1,2})\b/,
    // "como un siete de diez": a pain scale said without the word, unless it counts something.
    new RegExp(`\\b(\\d{1,2}) (?:de|sobre|/) 10\\b(?! ${COUNTED})`),
    // "le duele, está como en un 6": the score ends the clause; "le duele en un lado" is no score.
    /\b(?:le duele|le dolio|le molesta|dolores?)\D{0,30}\b(?:en |como )(?:1 )?(\d{1,2})(?= (?:[,.;!?]|y |de 10 |sobre 10 )| $)/,
  ]);
  if (pain !== null) out.pain_level = within(pain, 0, 10);
  else if (new RegExp(`\\b(?:${NEG} (?:tiene |tuvo |siente |sintio )?dolor|no le duele|no le dolio)`).test(s)) out.pain_level = 0;
  else if (/\bdolor (?:fuerte|intenso|severo|muy fuerte)/.test(s)) out.pain_level = 8;
  else if (/\bdolor (?:moderado|regular)/.test(s)) out.pain_level = 5;
  else if (/\bdolor (?:leve|poco|ligero)|\b1 poco de dolor/.test(s)) out.pain_level = 2;

  out.sleep_hours = within(first(s, [/\bdurmio\D{0,16}(\d{1,2}(?:\.\d)?)\s*horas?/, /\b(\d{1,2}(?:\.\d)?)\s*horas? de sueno/]), 0, 24);

  if (new RegExp(`\\b(?:${NEG} (?:ha )?(?:evacuad?o|hizo (?:pupu|popo|del bano|del dos))|no ha ido al bano|estrenid)`).test(s)) out.bowel_movement = 'ninguna';
  else if (/\b(?:diarrea|evacuacion blanda|heces blandas|suelto)/.test(s)) out.bowel_movement = 'blanda';
  else if (/\b(?:evacuo|hizo (?:pupu|popo|del bano|del dos)|deposicion)/.test(s)) out.bowel_movement = 'normal';

  for (const [re, mood] of MOODS) {
    if (re.test(s)) {
      out.mood = mood;
      break;
    }
  }

  const confusion = /\b(?:confundid[ao]|confusion|desorientad[ao]|no reconoci|no sabia donde)/;
  out.confusion_episode = confusion.test(s) && !new RegExp(`\\b(?:${NEG} (?:estuvo |esta |hubo |tuvo )?(?:confundid[ao]|confusion|desorientad[ao])|sin episodios? de confusion)`).test(s);
  const fall = /\b(?:se cayo|caida|se resbalo|se fue al piso|cayo al suelo)/;
  out.fall_incident = fall.test(s) && !new RegExp(`\\b(?:no se cayo|${NEG} caidas?|no hubo caidas?|ninguna caida)`).test(s);
  if (new RegExp(`\\b(?:no (?:ha )?orinad?o|${NEG} (?:ha )?(?:orinad?o|hecho pipi|hizo pipi)|no hizo pipi|sin orinar)`).test(s)) out.urine = 'ninguna';
  else if (/\b(?:orin\w* (?:muy )?poc[oa]|poca orina|orin\w* (?:casi )?nada)/.test(s)) out.urine = 'poca';
  else if (/\b(?:orino|orinando|hizo pipi)\b/.test(s)) out.urine = 'normal';

  out.doses = dosesSaid(s, transcript, meds);
  return out;
}

type Period = 'manana' | 'mediodia' | 'tarde' | 'noche';

/** Hours each part of the day spans, as families name a slot ("la de la noche"). */
const PERIOD_HOURS: Record<Period, (h: number) => boolean> = {
  manana: (h) => h >= 4 && h < 12,
  mediodia: (h) => h >= 11 && h < 15,
  tarde: (h) => h >= 12 && h < 19,
  noche: (h) => h >= 18 || h < 4,
};

const PERIOD_WORDS: Record<string, Period> = {
  manana: 'manana', desayuno: 'manana', mediodia: 'mediodia', almuerzo: 'mediodia', tarde: 'tarde',
  noche: 'noche', anoche: 'noche', cena: 'noche', nocturna: 'noche', dormir: 'noche', acostarse: 'noche',
};

// Verbs that give a dose, and those that say it was not given. At each position the refusal is
// tried first, so "no se tomo" never reads as "se tomo".
const NOT_GIVEN_RE = [
  String.raw`no (?:se )?(?:le |les )?(?:la |lo |las |los )?(?:quiso|quisieron|quizo)(?: (?:tomar|tragar|recibir)\w*)?`,
  String.raw`(?:se nego|se rehuso|se resistio|rechazo)(?: a)?(?: (?:tomar|recibir)\w*)?`,
  String.raw`no (?:se )?(?:la |lo |las |los )?(?:tomo|trago|recibio|tomamos)`,
  String.raw`no (?:se )?(?:le |les )?(?:la |lo |las |los )?(?:di|dimos|dio|dieron|puse|pusimos|aplique|aplicamos|pude dar\w*|pudimos dar\w*|alcance a dar\w*)`,
  String.raw`(?<!no )se (?:me |nos |le |les )?olvid\w+(?: (?:de )?dar\w*)?`,
  String.raw`(?<!no )olvid(?:e|amos|aron) (?:de )?dar\w*`,
  // "se tomó el losartán pero no la metformina".
  String.raw`(?:pero|y|mas) no(?= (?:el|la|los|las) )`,
].join('|');
const GIVEN_RE = String.raw`no se (?:me |nos |le |les )?olvid\w+ (?:de )?dar\w*|se (?:la |lo |las |los )(?:di|dimos|dio|dieron|puse|pusimos)|le di|le dimos|le dio|le dieron|le puse|le pusimos|le aplique|le aplicamos|se (?:la |lo |las |los )?tomo|ya (?:se )?(?:la |lo )?tomo|tomo|recibio`;
const VERB = new RegExp(String.raw`\b(?:(${NOT_GIVEN_RE})|(${GIVEN_RE}))\b`, 'g');

/** The last verb of dosing in `window`: true when it says the dose was given, false when not. */
function lastVerb(window: string): { given: boolean; said: string } | null {
  let found: { given: boolean; said: string } | null = null;
  for (const m of window.matchAll(VERB)) found = { given: m[2] !== undefined, said: m[0] };
  return found;
}

/** What the note says a dose was not given for, in the words of the dose log. */
function refusal(verb: string, article: string): string {
  const pron = article === 'el' ? 'lo' : article === 'los' ? 'los' : article === 'las' ? 'las' : 'la';
  if (/quis|quiz/.test(verb)) return `No quiso tomar${pron}`;
  if (/nego|rehuso|resistio|rechazo/.test(verb)) return `Se negó a tomar${pron}`;
  if (/olvid/.test(verb)) return 'Se olvidó';
  if (/tomo|trago|recibio|tomamos/.test(verb) || /^(?:pero|y|mas) no$/.test(verb)) return `No ${pron} tomó`;
  return 'No se le dio';
}

const REASONS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/\b(?:vomit\w*|devolvio|trasboco)\b/, () => 'vomitó'],
  [/\b(?:la |lo |las |los )?escupio\b/, () => 'la escupió'],
  [/\b(?:estaba|seguia|se quedo) (?:muy |profundamente )?dormid([ao])s?\b|\bestaba durmiendo\b/, (m) => `estaba dormid${m[1] ?? 'a'}`],
  [/\bnauseas?\b/, () => 'tenía náuseas'],
  [/\bno (?:la |lo )?(?:podia|pudo) tragar/, () => 'no podía tragarla'],
  [/\bse atraganto\b/, () => 'se atragantó'],
];

/** "porque ...": the reason as said, from the original words (accents kept). */
function becauseClauses(transcript: string): { sentence: number; text: string }[] {
  const f = fold(transcript);
  // Folding keeps one character per character for the letters a note holds; otherwise the folded words serve.
  const src = f.length === transcript.length ? transcript : f;
  const out: { sentence: number; text: string }[] = [];
  for (const m of f.matchAll(/\b(?:porque|ya que|por que)\s+([^,.;:!?]+)/g)) {
    const at = m.index + m[0].length - m[1].length;
    const said = src.slice(at, at + m[1].length).trim();
    if (said) out.push({ sentence: (f.slice(0, m.index).match(/[.;!?](?!\d)/g) ?? []).length, text: said.charAt(0).toLowerCase() + said.slice(1) });
  }
  return out;
}

interface Mention {
  start: number;
  end: number;
  meds: KnownMedicine[];
  /** The medicine was named (or its class), rather than "la pastilla". */
  named: boolean;
  article: string;
}

const PILL = String.raw`(?:pastillas?|pastillitas?|medicinas?|medicamentos?|pildoras?|tabletas?|capsulas?|dosis|remedios?)`;
const keyOf = (k: string) => fold(k).replace(/[^\p{L}\d]+/gu, ' ').trim();

function mentionsIn(s: string, meds: KnownMedicine[]): Mention[] {
  const found: Mention[] = [];
  for (const m of meds) {
    const keys = new Set<string>();
    for (const name of [m.name, m.active_ingredient ?? '']) {
      const k = keyOf(name);
      if (k.length >= 3) keys.add(k);
      // "Losartán potásico 50 mg" is "el losartán" when said.
      const word = k.split(' ')[0];
      if (word && word.length >= 4 && !/\d/.test(word)) keys.add(word);
      for (const g of genericsOf(name)) keys.add(g);
    }
    for (const k of keys) {
      for (let i = s.indexOf(` ${k} `); i >= 0; i = s.indexOf(` ${k} `, i + 1)) {
        const art = /\b(el|la|los|las)\s*$/.exec(s.slice(Math.max(0, i - 5), i + 1))?.[1] ?? '';
        found.push({ start: i + 1, end: i + 1 + k.length, meds: [m], named: true, article: art });
      }
    }
  }
  const classWords = new Map<string, MedicineClass>();
  for (const [c, info] of Object.entries(MEDICINE_CLASSES) as [MedicineClass, { words: readonly string[] }][]) for (const w of info.words) classWords.set(w, c);
  for (const m of s.matchAll(new RegExp(String.raw`\b(el|la|los|las) (?:${PILL} )?(?:de|del|para) (?:la |el |los |las )?([a-z]+)\b`, 'g'))) {
    const c = classWords.get(m[2]);
    if (!c) continue;
    const of = meds.filter((x) => [x.name, x.active_ingredient ?? ''].some((n) => classesOf(n).includes(c)));
    if (of.length) found.push({ start: m.index, end: m.index + m[0].length, meds: of, named: true, article: m[1] });
  }
  const scheduled = meds.filter((x) => x.schedule_times.length > 0);
  const generic = new RegExp(String.raw`\b(el|la|los|las) (?:${PILL}\b|(?=(?:de|del) (?:la |las )?(?:noche|manana|tarde|mediodia|desayuno|almuerzo|cena|\d)))`, 'g');
  for (const m of s.matchAll(generic)) {
    const end = m.index + m[0].length;
    if (found.some((f) => f.start < end + 1 && m.index < f.end)) continue;
    found.push({ start: m.index, end, meds: scheduled, named: false, article: m[1] });
  }
  return found.sort((a, b) => a.start - b.start);
}

interface SaidTime {
  hour?: { h: number; min: string; part?: string };
  period?: Period;
}

/** "de las 8 de la noche", "de la noche", "del desayuno" right after the mention, else "anoche" before it. */
function timeSaid(after: string, before: string): SaidTime {
  const t = /^\s*(?:\S+\s+){0,3}?(?:de|a) las (\d{1,2})(?:[:.](\d{2}))?(?: (?:de la )?(manana|tarde|noche))?/.exec(after);
  if (t) return { hour: { h: Number(t[1]), min: t[2] ?? '00', part: t[3] } };
  const p = /^\s*(?:\S+\s+){0,2}?(?:(?:de|en|por|con) la (manana|tarde|noche|cena)|(?:del|con el) (mediodia|desayuno|almuerzo)|de (anoche)|(nocturna)|(?:antes )?de (dormir|acostarse))\b/.exec(after);
  if (p) return { period: PERIOD_WORDS[p.slice(1).find(Boolean)!] };
  const b = /\b(?:(anoche)|(?:esta|en la|por la) (noche|manana|tarde)|al (mediodia))\b(?!.*\b(?:anoche|noche|manana|tarde|mediodia)\b)/.exec(before);
  if (b) return { period: PERIOD_WORDS[b.slice(1).find(Boolean)!] };
  return {};
}

const hourOf = (slot: string) => Number(slot.slice(0, 2));

/** The slot of `m` the note means, `undefined` when the time said fits none of its slots clearly. */
function slotFor(m: KnownMedicine, said: SaidTime, named: boolean): string | null | undefined {
  if (said.hour) {
    let h = said.hour.h;
    const { min, part } = said.hour;
    if ((part === 'tarde' || part === 'noche') && h < 12) h += 12;
    if (h > 23) return undefined;
    const exact = `${String(h).padStart(2, '0')}:${min}`;
    const later = `${String((h + 12) % 24).padStart(2, '0')}:${min}`;
    // "La de las 8" is the slot of the schedule at 8 o'clock, morning or evening.
    if (m.schedule_times.includes(exact)) return exact;
    if (!part && m.schedule_times.includes(later)) return later;
    // A named medicine given at another hour keeps that hour; "la de las 7" is only a slot at 7.
    return named ? exact : undefined;
  }
  if (said.period) {
    const inPart = m.schedule_times.filter((t) => PERIOD_HOURS[said.period!](hourOf(t)));
    return inPart.length === 1 ? inPart[0] : undefined;
  }
  return null;
}

/**
 * The doses a note says were given ("le di el losartán de las 8") or not ("no quiso tomarse la
 * pastilla de la noche, vomitó"), matched to the patient's medicines. "La pastilla de la noche"
 * stands for every medicine with a slot at night; the family confirms each before it is logged.
 */
function dosesSaid(s: string, transcript: string, meds: KnownMedicine[]): VoiceDose[] {
  const out: VoiceDose[] = [];
  const seen = new Set<string>();
  const because = becauseClauses(transcript);
  const sentences = s.split(/ [.;!?] /);
  const sentenceAt = (i: number) => (s.slice(0, i).match(/ [.;!?] /g) ?? []).length;
  const clauseStart = (i: number) => Math.max(0, ...[' , ', ' . ', ' ; ', ' ! ', ' ? '].map((p) => (s.lastIndexOf(p, i) < 0 ? 0 : s.lastIndexOf(p, i) + p.length - 1)));
  const clauseEnd = (i: number) => Math.min(...[' , ', ' . ', ' ; ', ' ! ', ' ? '].map((p) => (s.indexOf(p, i) < 0 ? s.length : s.indexOf(p, i))));
  const mentions = mentionsIn(s, meds);
  for (const [n, mention] of mentions.entries()) {
    // The verb that gives it comes before the name, in the same clause, or just after it.
    const from = clauseStart(mention.start - 1);
    let verb = lastVerb(s.slice(from, mention.start));
    if (!verb) {
      const end = clauseEnd(mention.end);
      verb = lastVerb(s.slice(mention.end, end));
      if (!verb) {
        const next = lastVerb(s.slice(end, clauseEnd(end + 3)));
        if (next && !next.given) verb = next;
      }
    }
    if (!verb) continue;
    // The time said after it belongs to it only up to the next medicine.
    const next = mentions.slice(n + 1).find((x) => x.start >= mention.end)?.start ?? s.length;
    const said = timeSaid(s.slice(mention.end, Math.min(next, mention.end + 60)), s.slice(from, mention.start));
    const sentence = sentenceAt(mention.start);
    const clause = s.slice(from, clauseEnd(mention.end));
    const day = /\b(?:anoche|ayer|antenoche)\b/.test(clause) ? -1 : /\b(?:hoy|esta (?:noche|manana|tarde)|hace 1 rato|ahorita)\b/.test(clause) ? 0 : null;
    let notes: string | null = null;
    const reasonsIn = (n: number) => {
      const text = sentences[n] ?? '';
      const why = because.filter((b) => b.sentence === n).map((b) => b.text);
      for (const [re, say] of REASONS) {
        const m = re.exec(text);
        if (m && !why.some((w) => re.test(fold(w)))) why.push(say(m));
      }
      return why;
    };
    if (!verb.given) {
      let why = reasonsIn(sentence);
      if (!why.length && !mentionsIn(sentences[sentence + 1] ?? '', meds).length) why = reasonsIn(sentence + 1);
      notes = [refusal(verb.said, mention.article), ...why].join('; ');
    } else if (/\b(?:la |lo |las |los )?(?:vomit\w*|devolvio)\b/.test(s.slice(mention.end, clauseEnd(clauseEnd(mention.end) + 3)))) {
      notes = 'La vomitó después';
    }
    for (const m of mention.meds) {
      const slot = slotFor(m, said, mention.named);
      if (slot === undefined && !mention.named) continue;
      // A medicine named by "la pastilla" needs the time that says which.
      if (!mention.named && slot === null) continue;
      const key = `${m.id}@${slot ?? ''}`;
      if (seen.has(key) || out.some((d) => d.medication_id === m.id && (d.scheduled_time === null || slot === null))) continue;
      seen.add(key);
      out.push({ medication_id: m.id, name: m.name, scheduled_time: slot ?? null, status: verb.given ? 'taken' : 'skipped', notes, day_offset: day });
    }
  }
  return out;
}
