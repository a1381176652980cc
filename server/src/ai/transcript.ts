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
  /** Doses the note says were given, matched to the patient's medicines. */
  doses: VoiceDose[];
}

export interface VoiceDose {
  medication_id: string;
  name: string;
  /** The schedule slot ("08:00"), or null when the note names no time. */
  scheduled_time: string | null;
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

  const bp = /\b(\d{2,3})\s*(?:\/|sobre|con|por)\s*(\d{1,3})\b/.exec(s);
  if (bp) {
    let [sysSaid, diaSaid] = [Number(bp[1]), Number(bp[2])];
    // "La tensión en 14/9" is said in centimetres of mercury.
    if (sysSaid <= 30 && diaSaid <= 20 && /\b(?:presion|tension)\b/.test(s)) [sysSaid, diaSaid] = [sysSaid * 10, diaSaid * 10];
    const sys = within(sysSaid, 60, 260);
    const dia = within(diaSaid, 30, 160);
    if (sys !== null && dia !== null && sys > dia) {
      out.systolic = sys;
      out.diastolic = dia;
    }
  }
  out.heart_rate = within(first(s, [/\b(?:pulso|frecuencia cardiaca|latidos|ritmo cardiaco)\D{0,12}(\d{2,3})\b/, /\b(\d{2,3})\s*(?:lpm|ppm|latidos)/]), 25, 250);
  out.glucose = within(first(s, [/\b(?:glucosa|glucemia|glicemia|azucar)\D{0,24}(\d{2,3}(?:\.\d)?)\b/, /\b(\d{2,3}(?:\.\d)?)\s*(?:mg\/dl|miligramos)/]), 20, 700);
  out.spo2 = within(first(s, [/\b(?:oxigeno|saturacion|saturando|spo2|sat)\D{0,12}(\d{2,3})\b/, /\b(\d{2,3})\s*(?:%|por ciento) de (?:oxigeno|saturacion)/]), 50, 100);
  out.temperature = within(first(s, [/\b(?:temperatura|fiebre|temp)\D{0,12}(\d{2}(?:\.\d)?)\b/, /\b(\d{2}(?:\.\d)?)\s*grados/]), 33, 43.5);

  out.water_glasses = within(
    first(s, [/\b(\d{1,2})\s*(?:vasos?|tazas?)\s*(?:de\s*)?(?:agua|liquido|jugo)/, /\b(?:agua|liquidos?)\D{0,20}(\d{1,2})\s*(?:vasos?|tazas?)/]),
    0,
    30,
  );
  if (out.water_glasses === null && new RegExp(`\\b${NEG} (?:quiso )?(?:tomo|bebio|tomar|beber) agua`).test(s)) out.water_glasses = 0;

  const pct = first(s, [/\b(?:comio|almorzo|ceno|desayuno|comida)\D{0,20}(\d{1,3})\s*(?:%|por ciento)/, /\b(\d{1,3})\s*(?:%|por ciento) de (?:la )?comida/]);
  if (pct !== null) out.meal_pct = within(pct, 0, 100);
  else if (new RegExp(`\\b(?:${NEG} (?:quiso )?(?:comio|comer|almorzo|ceno|desayuno)|no probo bocado|nada de comida)`).test(s)) out.meal_pct = 0;
  else if (/\b(?:comio|almorzo|ceno|desayuno)\s+(?:casi todo|bastante)/.test(s)) out.meal_pct = 75;
  else if (/\b(?:comio|almorzo|ceno|desayuno)\s+(?:todo|bien|completo)/.test(s)) out.meal_pct = 100;
  else if (/\b(?:comio|almorzo|ceno|desayuno)\s+(?:la mitad|0\.5|regular|medio plato)/.test(s)) out.meal_pct = 50;
  else if (/\b(?:comio|almorzo|ceno|desayuno)\s+(?:poco|muy poco|mal)/.test(s)) out.meal_pct = 25;

  const pain = first(s, [/\bdolor\D{0,20}(\d{1,2})\s*(?:de|sobre|\/)\s*10\b/, /\bdolor (?:de |en )?(?:nivel |grado )?(\d{1,2})\b/]);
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

  out.doses = dosesSaid(s, meds);
  return out;
}

const GIVEN = /\b(?:le di|le dimos|le dio|le dieron|le puse|le pusimos|le aplique|le aplicamos|se tomo|se la tomo|se lo tomo|tomo|ya tomo|recibio)\b/;

/** "le di el losartán de las 8", "la metformina a las 8 de la noche": the doses the note says were given. */
function dosesSaid(s: string, meds: KnownMedicine[]): VoiceDose[] {
  const out: VoiceDose[] = [];
  for (const m of meds) {
    const keys = [m.name, m.active_ingredient ?? ''].map((k) => fold(k).replace(/[^\p{L}\d]+/gu, ' ').trim()).filter((k) => k.length >= 3);
    let at = -1;
    let key = '';
    for (const k of keys) {
      const i = s.indexOf(` ${k} `);
      if (i >= 0 && (at < 0 || i < at)) [at, key] = [i, k];
    }
    if (at < 0) continue;
    // The verb that gives it comes before the name, in the same clause.
    const clause = s.slice(Math.max(0, s.lastIndexOf(' , ', at) + 1, s.lastIndexOf(' . ', at) + 1), at);
    if (!GIVEN.test(clause)) continue;
    const after = s.slice(at + key.length + 1, at + key.length + 60);
    const t = /^\s*(?:\S+\s+){0,3}?(?:de|a) las (\d{1,2})(?:[:.](\d{2}))?(?: (?:de la )?(manana|tarde|noche))?/.exec(after);
    let slot: string | null = null;
    if (t) {
      let h = Number(t[1]);
      const min = t[2] ?? '00';
      if ((t[3] === 'tarde' || t[3] === 'noche') && h < 12) h += 12;
      const said = `${String(h).padStart(2, '0')}:${min}`;
      const later = `${String((h + 12) % 24).padStart(2, '0')}:${min}`;
      // "La de las 8" is the slot of the schedule at 8 o'clock, morning or evening.
      slot = m.schedule_times.includes(said) ? said : !t[3] && m.schedule_times.includes(later) ? later : h <= 23 ? said : null;
    }
    out.push({ medication_id: m.id, name: m.name, scheduled_time: slot });
  }
  return out;
}
