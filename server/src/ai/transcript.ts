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
}

const WORDS: Record<string, string> = {
  un: '1', uno: '1', una: '1', dos: '2', tres: '3', cuatro: '4', cinco: '5', seis: '6', siete: '7', ocho: '8',
  nueve: '9', diez: '10', once: '11', doce: '12', media: '0.5', medio: '0.5',
};

function normalise(transcript: string): string {
  let s = ` ${fold(transcript)} `.replace(/\s+/g, ' ');
  // "36,8" and "36.8" both mean a decimal here.
  s = s.replace(/(\d),(\d)/g, '$1.$2');
  s = s.replace(/\b(un|uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve|diez|once|doce)\b/g, (w) => WORDS[w]);
  s = s.replace(/\b(\d+) y (?:media|medio)\b/g, (_m, n) => String(Number(n) + 0.5));
  return s;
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
export function parseTranscript(transcript: string): VoiceStructured {
  const s = normalise(transcript);
  const out: VoiceStructured = {
    sleep_hours: null, meal_pct: null, water_glasses: null, bowel_movement: null, pain_level: null, mood: null,
    confusion_episode: false, fall_incident: false, notes: null,
    systolic: null, diastolic: null, heart_rate: null, glucose: null, spo2: null, temperature: null,
  };

  const bp = /\b(\d{2,3})\s*(?:\/|sobre|con|por)\s*(\d{2,3})\b/.exec(s);
  if (bp) {
    const sys = within(Number(bp[1]), 60, 260);
    const dia = within(Number(bp[2]), 30, 160);
    if (sys !== null && dia !== null && sys > dia) {
      out.systolic = sys;
      out.diastolic = dia;
    }
  }
  out.heart_rate = within(first(s, [/\b(?:pulso|frecuencia cardiaca|latidos|ritmo cardiaco)\D{0,12}(\d{2,3})\b/, /\b(\d{2,3})\s*(?:lpm|ppm|latidos)/]), 25, 250);
  out.glucose = within(first(s, [/\b(?:glucosa|glucemia|glicemia|azucar)\D{0,12}(\d{2,3}(?:\.\d)?)\b/, /\b(\d{2,3}(?:\.\d)?)\s*(?:mg\/dl|miligramos)/]), 20, 700);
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

  out.sleep_hours = within(first(s, [/\bdurmio\D{0,10}(\d{1,2}(?:\.\d)?)\s*horas?/, /\b(\d{1,2}(?:\.\d)?)\s*horas? de sueno/]), 0, 24);

  if (new RegExp(`\\b(?:${NEG} (?:ha )?(?:evacuo|hizo (?:pupu|popo|del bano|del dos))|no ha ido al bano|estrenid)`).test(s)) out.bowel_movement = 'ninguna';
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
  return out;
}
