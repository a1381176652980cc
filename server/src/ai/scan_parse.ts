import type { ScanMode } from './provider.js';
import { fold, parseAmount } from './spanish.js';

/** Turns the text read from a photo into the fields of each scan mode. Nothing is filled in that the text does not say. */

export interface ScannedMedication {
  name: string;
  dosage: string | null;
  instructions: string | null;
  active_ingredient: string | null;
  schedule_hint: string | null;
}

export const SCAN_KEYS: Record<ScanMode, readonly string[]> = {
  prescription: ['medications', 'raw_summary', 'raw_text'],
  discharge: ['summary', 'warning_signs', 'medications', 'appointments', 'tasks', 'raw_text'],
  monitor: ['systolic', 'diastolic', 'heart_rate', 'glucose', 'spo2', 'temperature', 'confidence_note', 'raw_text'],
  lab: ['title', 'key_findings', 'plain_summary', 'raw_text'],
  receipt: ['vendor', 'currency', 'description', 'category', 'amount_number', 'raw_text'],
};

const lines = (raw: string) =>
  raw
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter((l) => /[\p{L}\d]/u.test(l));

const clean = (s: string) => s.replace(/^[\s\-•*·>|.,:;]+|[\s\-•*·|,:;]+$/g, '').trim();

// --- monitor ---

const inRange = (v: number | null, lo: number, hi: number) => (v !== null && v >= lo && v <= hi ? v : null);

function labelled(t: string, labels: string, digits = '\\d{2,3}'): number | null {
  const m = new RegExp(`(?:${labels})[^\\d\\n]{0,12}(${digits}(?:[.,]\\d)?)`).exec(t);
  return m ? parseAmount(m[1]) : null;
}

export function parseMonitor(raw: string) {
  const t = fold(raw);
  let systolic = inRange(labelled(t, 'sys|sis|sistol'), 60, 260);
  let diastolic = inRange(labelled(t, 'dia(?!g)|diastol'), 30, 160);
  let heartRate = inRange(labelled(t, 'pul|pulso|lpm|ppm|bpm|frecuencia|fc\\b|pr\\b'), 25, 250);
  let note = 'Valores leídos del texto de la foto; revísalos contra la pantalla del equipo antes de guardarlos.';
  const pair = /\b(\d{2,3})\s*\/\s*(\d{2,3})\b/.exec(t);
  if (pair && (systolic === null || diastolic === null)) {
    const s = inRange(Number(pair[1]), 60, 260);
    const d = inRange(Number(pair[2]), 30, 160);
    if (s !== null && d !== null && s > d) {
      systolic = s;
      diastolic = d;
    }
  }
  if (heartRate === null) heartRate = inRange(parseAmount(/\b(\d{2,3})\s*(?:\/\s*min|lpm|ppm|bpm)/.exec(t)?.[1] ?? ''), 25, 250);
  const glucose = inRange(labelled(t, 'glucosa|glucemia|glicemia|glu\\b|azucar') ?? parseAmount(/\b(\d{2,3}(?:[.,]\d)?)\s*mg\s*\/?\s*d[l1i]/.exec(t)?.[1] ?? ''), 20, 700);
  const spo2 = inRange(labelled(t, 'spo2|sp02|spo₂|sat|oxigeno|o2') ?? parseAmount(/\b(\d{2,3})\s*%/.exec(t)?.[1] ?? ''), 50, 100);
  const temperature = inRange(
    labelled(t, 'temp|temperatura', '\\d{2}') ?? parseAmount(/\b(\d{2}[.,]\d)\s*°?\s*c\b/.exec(t)?.[1] ?? /\b(\d{2}[.,]\d)\s*°/.exec(t)?.[1] ?? ''),
    30,
    45,
  );
  if (systolic === null && diastolic === null && heartRate === null && glucose === null && spo2 === null && temperature === null) {
    // A bare column of three numbers is the usual cuff display: systolic, diastolic, pulse.
    const nums = [...t.matchAll(/\b(\d{2,3})\b/g)].map((m) => Number(m[1]));
    if (nums.length === 3 && nums[0] >= 70 && nums[0] <= 260 && nums[1] >= 30 && nums[1] < nums[0] && nums[2] >= 25 && nums[2] <= 250) {
      [systolic, diastolic, heartRate] = nums;
      note = 'Los números no traen etiqueta: se tomaron como presión alta, baja y pulso, en ese orden. Revísalos antes de guardar.';
    } else {
      note = raw.trim() ? 'No se distinguen números claros de presión, pulso, azúcar, oxígeno ni temperatura.' : 'No se pudo leer ningún texto en la foto.';
    }
  }
  return { systolic, diastolic, heart_rate: heartRate, glucose, spo2, temperature, confidence_note: note, raw_text: raw.trim() };
}

// --- medicines ---

const DOSE = /(\d+(?:[.,]\d+)?\s*(?:mg|mcg|µg|ug|g|ml|mL|ui|UI|%|unidades|gotas)\b(?:\s*\/\s*\d*\s*(?:ml|mL|g))?)/i;
const SCHEDULE = /(cada\s+\d+\s*(?:h\b|horas?)|\d+\s*veces?\s+al\s+d[ií]a|una\s+vez\s+al\s+d[ií]a|en\s+ayunas|antes\s+de\s+dormir|al\s+acostarse|(?:en|por)\s+la\s+(?:mañana|tarde|noche)|con\s+(?:el\s+)?(?:desayuno|almuerzo|cena|las\s+comidas))/i;
const INSTRUCTION_START = /^(?:tomar|toma|dar|aplicar|administrar|usar|colocar|\d+\s*(?:tableta|comprimido|c[aá]psula|pastilla|gota|cucharada|ampolla)s?|cada\s|por\s+\d|durante\s)/i;

function medicationFrom(line: string, next: string | undefined): ScannedMedication | null {
  const dose = DOSE.exec(line);
  if (!dose) return null;
  let name = clean(line.slice(0, dose.index).replace(/^(?:rp\/?|rx|\d+[.)-])\s*/i, ''));
  let ingredient: string | null = null;
  const paren = /\(([^)]+)\)/.exec(name);
  if (paren) {
    ingredient = clean(paren[1]);
    name = clean(name.replace(paren[0], ''));
  }
  if (!/\p{L}{3,}/u.test(name)) return null;
  let instructions = clean(line.slice(dose.index + dose[0].length)) || null;
  if ((!instructions || instructions.length < 4) && next && INSTRUCTION_START.test(next)) instructions = clean(next);
  const hint = SCHEDULE.exec(`${instructions ?? ''}`)?.[1] ?? null;
  return { name, dosage: dose[1].replace(/\s+/g, ' ').trim(), instructions, active_ingredient: ingredient, schedule_hint: hint ? hint.toLowerCase() : null };
}

export function medicationsIn(ls: string[]): ScannedMedication[] {
  const out: ScannedMedication[] = [];
  ls.forEach((l, i) => {
    const m = medicationFrom(l, ls[i + 1]);
    if (m) out.push(m);
  });
  return out;
}

export function parsePrescription(raw: string) {
  const medications = medicationsIn(lines(raw));
  const raw_summary = medications.length
    ? `Se leyeron ${medications.length === 1 ? '1 medicina' : `${medications.length} medicinas`} con dosis: ${medications.map((m) => m.name).join(', ')}. Revisa cada una antes de guardarla.`
    : raw.trim()
      ? 'No se identificó ninguna medicina con su dosis en el texto leído.'
      : 'No se pudo leer ningún texto en la foto.';
  return { medications, raw_summary, raw_text: raw.trim() };
}

// --- discharge ---

const DATE = /\b(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})\b/;

function isoDate(line: string): string | null {
  const m = DATE.exec(line);
  if (!m) return null;
  const d = Number(m[1]);
  const mo = Number(m[2]);
  let y = Number(m[3]);
  if (y < 100) y += 2000;
  if (d < 1 || d > 31 || mo < 1 || mo > 12) return null;
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export function parseDischarge(raw: string) {
  const ls = lines(raw);
  const warning_signs: string[] = [];
  const tasks: string[] = [];
  const appointments: { title: string; doctor_name: string | null; date_iso: string | null }[] = [];
  const summaryLines: string[] = [];
  let section: 'warning' | 'tasks' | 'meds' | 'other' = 'other';
  for (const l of ls) {
    const f = fold(l);
    if (/signos? de alarma|acudir a (?:la )?emergencia|acuda a urgencias|regresar (?:a emergencia|si)/.test(f)) {
      section = 'warning';
      const rest = clean(l.split(/:/).slice(1).join(':'));
      if (rest) warning_signs.push(rest);
      continue;
    }
    if (/^(?:indicaciones|recomendaciones|cuidados|pendientes)\b/.test(f)) {
      section = 'tasks';
      continue;
    }
    if (/^(?:tratamiento|medicamentos|medicacion)\b/.test(f)) {
      section = 'meds';
      continue;
    }
    if (/\b(?:control|cita|consulta|revision)\b/.test(f) && (DATE.test(l) || /\bdr[a]?\.?\s/i.test(l))) {
      const doctor = /\b(Dr[a]?\.?\s+[\p{L}.]+(?:\s+[\p{Lu}][\p{L}]+)?)/u.exec(l)?.[1] ?? null;
      const title = clean(l.replace(DATE, '').replace(doctor ?? '\u0000', '')).replace(/(?:\s+(?:con|el|la|para|del|de))+\s*$/i, '') || 'Control médico';
      appointments.push({ title, doctor_name: doctor, date_iso: isoDate(l) });
      continue;
    }
    if (DOSE.test(l)) continue;
    if (section === 'warning') warning_signs.push(clean(l));
    else if (section === 'tasks') tasks.push(clean(l));
    else if (section === 'other') summaryLines.push(l);
  }
  const medications = medicationsIn(ls);
  const summary = summaryLines.length
    ? summaryLines.slice(0, 6).join(' ')
    : raw.trim()
      ? 'El texto leído no trae un resumen aparte del tratamiento.'
      : 'No se pudo leer ningún texto en la foto.';
  return { summary, warning_signs: warning_signs.filter(Boolean), medications, appointments, tasks: tasks.filter(Boolean), raw_text: raw.trim() };
}

// --- lab ---

const RESULT = /^(.*?\p{L}.*?)[\s:.]+(-?\d+(?:[.,]\d+)?)\s*([\p{L}%/µ³0-9.^]*)?\s*(?:\(?\s*(?:ref\.?|rango|vr|valor(?:es)? de referencia)?[:\s]*(\d+(?:[.,]\d+)?)\s*[-–a]\s*(\d+(?:[.,]\d+)?)\s*\)?)?/iu;

export function parseLab(raw: string) {
  const ls = lines(raw);
  const findings: string[] = [];
  const outside: string[] = [];
  let title: string | null = null;
  for (const l of ls) {
    const m = RESULT.exec(l);
    if (!m || DATE.test(l)) {
      if (!title && /\p{L}{4,}/u.test(l) && findings.length === 0) title = clean(l);
      continue;
    }
    const name = clean(m[1]);
    const value = parseAmount(m[2]);
    if (!name || value === null || /^(?:fecha|edad|paciente|cedula|historia|telefono)/i.test(fold(name))) {
      if (!title && findings.length === 0 && /\p{L}{4,}/u.test(l)) title = clean(l);
      continue;
    }
    const unit = m[3] ? ` ${m[3]}` : '';
    let line = `${name}: ${m[2]}${unit}`;
    if (m[4] && m[5]) {
      const lo = parseAmount(m[4])!;
      const hi = parseAmount(m[5])!;
      const flag = value < lo ? 'por debajo del rango' : value > hi ? 'por encima del rango' : 'dentro del rango';
      line += ` (referencia ${m[4]}–${m[5]}: ${flag})`;
      if (flag !== 'dentro del rango') outside.push(`${name} ${flag}`);
    }
    findings.push(line);
  }
  const plain_summary = findings.length
    ? `Se leyeron ${findings.length === 1 ? '1 valor' : `${findings.length} valores`}. ${outside.length ? `Fuera del rango de referencia impreso: ${outside.join('; ')}.` : 'Ninguno aparece fuera de un rango de referencia impreso.'} Coméntalos con el médico.`
    : raw.trim()
      ? 'No se identificaron valores con número en el texto leído.'
      : 'No se pudo leer ningún texto en la foto.';
  return { title, key_findings: findings, plain_summary, raw_text: raw.trim() };
}

// --- receipt ---

const CURRENCIES: [RegExp, string][] = [
  [/\bbs\.?\s*s?\b|\bves\b|bolivares/i, 'VES'],
  [/\busd\b|us\$|dolares/i, 'USD'],
  [/€|\beur\b|euros?/i, 'EUR'],
  [/\bcop\b/i, 'COP'],
  [/\bmxn\b/i, 'MXN'],
  [/\bpen\b|s\/\s*\d/i, 'PEN'],
  [/\$/, 'USD'],
];

const AMOUNT = /(\d{1,3}(?:[.,\s]\d{3})*(?:[.,]\d{1,2})|\d+(?:[.,]\d{1,2})?)/g;

export function parseReceipt(raw: string) {
  const ls = lines(raw);
  const f = fold(raw);
  let amount: number | null = null;
  let totalLine: string | undefined;
  for (const l of ls) {
    const fl = fold(l);
    if (!/\btotal\b|\bmonto\b|\ba pagar\b|\bimporte\b/.test(fl) || /sub\s*-?total|\biva\b|impuesto|descuento/.test(fl)) continue;
    const nums = [...l.matchAll(AMOUNT)].map((m) => parseAmount(m[1].replace(/\s/g, ''))).filter((v): v is number => v !== null);
    if (nums.length) {
      amount = nums[nums.length - 1];
      totalLine = l;
    }
  }
  const currency = CURRENCIES.find(([re]) => re.test(totalLine ?? '') || false)?.[1] ?? CURRENCIES.find(([re]) => re.test(f))?.[1] ?? null;
  const vendor = ls.find((l) => /\p{L}{3,}/u.test(l) && !/^(?:rif|nit|ruc|factura|fecha|direccion|tel)/i.test(fold(l))) ?? null;
  const items = ls.filter((l) => l !== vendor && l !== totalLine && /\d/.test(l) && /\p{L}{3,}/u.test(l) && !/total|iva|impuesto|rif|nit|ruc|fecha|factura|tel|cambio|efectivo|tarjeta/i.test(fold(l)));
  const description = items.length ? items.slice(0, 3).map((l) => clean(l.replace(/\s*(?:[$€]|bs\.?|usd)?\s*\d[\d.,]*\s*$/i, ''))).filter(Boolean).join(', ') || null : null;
  const category = /farmacia|drogueria|botica|medicament|farmatodo|locatel/.test(f)
    ? 'Farmacia'
    : /laboratorio|clinica|hospital|consulta|consultorio/.test(f)
      ? 'Gasto médico'
      : null;
  return { vendor: vendor ? clean(vendor) : null, currency, description, category, amount_number: amount, raw_text: raw.trim() };
}

export function parseScan(mode: ScanMode, raw: string): Record<string, unknown> {
  switch (mode) {
    case 'prescription':
      return parsePrescription(raw);
    case 'discharge':
      return parseDischarge(raw);
    case 'monitor':
      return parseMonitor(raw);
    case 'lab':
      return parseLab(raw);
    case 'receipt':
      return parseReceipt(raw);
  }
}

/** Keeps exactly the keys of the mode, with null where a value is missing (for answers from other readers). */
export function shapeScan(mode: ScanMode, value: Record<string, unknown>, rawText: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of SCAN_KEYS[mode]) out[k] = value[k] ?? null;
  out.raw_text = typeof value.raw_text === 'string' && value.raw_text ? value.raw_text : rawText;
  return out;
}
