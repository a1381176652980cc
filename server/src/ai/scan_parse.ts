/*
 * Turns OCR text into structured fields for prescriptions, discharge papers, monitors, lab reports
 * and receipts, using regular expressions alone. parseScan picks the parser for the mode; apart
 * from the monitor, the parsers first split the text into tidied lines. Prescriptions and
 * discharge papers share medicationsIn, which looks at neighbouring lines to find names and
 * instructions. What cannot be read becomes null, an empty list or a sentence saying so, and the
 * trimmed raw text is returned beside the fields. shapeScan brings answers from elsewhere to the
 * same set of keys.
 */
import type { ScanMode } from './types.js';
import { fold, parseAmount } from './spanish.js';

/** Turns the text read from a photo into the fields of each scan mode. Nothing is filled in that the text does not say. */

export interface ScannedMedication {
  name: string;
  dosage: string | null;
  instructions: string | null;
  active_ingredient: string | null;
  /**
   * The first schedule phrase found in the instructions, in lower case, such as "cada 12 horas".
   */
  schedule_hint: string | null;
}

/**
 * The key contract of each mode. shapeScan builds its result from this table, and the parsers' own
 * return objects must list the same keys, so a new field has to be added in both places.
 */
export const SCAN_KEYS: Record<ScanMode, readonly string[]> = {
  prescription: ['medications', 'raw_summary', 'raw_text'],
  discharge: ['summary', 'warning_signs', 'medications', 'appointments', 'tasks', 'raw_text'],
  monitor: ['systolic', 'diastolic', 'heart_rate', 'glucose', 'spo2', 'temperature', 'confidence_note', 'raw_text'],
  lab: ['title', 'key_findings', 'plain_summary', 'raw_text'],
  receipt: ['vendor', 'currency', 'description', 'category', 'amount_number', 'raw_text'],
};

/**
 * Collapses whitespace, strips specks from the ends and drops lines without a letter or digit.
 * Blank lines therefore vanish, and "the line above" in the parsers means the nearest line with
 * content.
 */
const lines = (raw: string) =>
  raw
    .split(/\r?\n/)
    // Quotes and bars at the ends of a line are specks the OCR read as marks.
    .map((l) => l.replace(/\s+/g, ' ').replace(/^[\s“”"«»'‘’`|·•]+|[\s“”"«»'‘’`|·•]+$/g, '').trim())
    .filter((l) => /[\p{L}\d]/u.test(l));

/**
 * Trims bullets and punctuation from both ends only. Digits and parentheses stay, so list numbers
 * and "(metformina)" need their own handling.
 */
const clean = (s: string) => s.replace(/^[\s\-•*·>|.,:;'‘’]+|[\s\-•*·|.,:;'‘’]+$/g, '').trim();

// --- monitor ---

const inRange = (v: number | null, lo: number, hi: number) => (v !== null && v >= lo && v <= hi ? v : null);

/**
 * Finds a number that follows one of the labels with at most 12 other characters between them, all
 * on the same line. The limit keeps a label from claiming a distant number. The labels are a regex
 * alternation matched against folded text, so they must be written in lower case without accents.
 * With two-digit matching, "temperatura 36,8" yields 36.8.
 */
function labelled(t: string, labels: string, digits = '\\d{2,3}'): number | null {
  const m = new RegExp(`(?:${labels})[^\\d\\n]{0,12}(${digits}(?:[.,]\\d)?)`).exec(t);
  return m ? parseAmount(m[1]) : null;
}

export function parseMonitor(raw: string) {
  const t = fold(raw);
  // Readings outside their bounds become null, so a misread "sys 13" is discarded rather than
  // reported as a very low pressure.
  let systolic = inRange(labelled(t, 'sys|sis|sistol'), 60, 260);
  // The lookahead stops "diagnostico" from acting as the diastolic label.
  let diastolic = inRange(labelled(t, 'dia(?!g)|diastol'), 30, 160);
  let heartRate = inRange(labelled(t, 'pul|pulso|lpm|ppm|bpm|frecuencia|fc\\b|pr\\b'), 25, 250);
  let note = 'Valores leídos del texto de la foto; revísalos contra la pantalla del equipo antes de guardarlos.';
  const pair = /\b(\d{2,3})\s*\/\s*(\d{2,3})\b/.exec(t);
  // The slash form is a fallback for when either labelled value is missing. It then replaces both,
  // so the two figures come from one printed pair and are not mixed.
  if (pair && (systolic === null || diastolic === null)) {
    const s = inRange(Number(pair[1]), 60, 260);
    const d = inRange(Number(pair[2]), 30, 160);
    // The higher number must come first: 128/82 is accepted, while 70/120 leaves the values as
    // they were.
    if (s !== null && d !== null && s > d) {
      systolic = s;
      diastolic = d;
    }
  }
  // Covers a pulse whose unit follows the number, such as "71 lpm", after the label search has
  // found nothing usable.
  if (heartRate === null) heartRate = inRange(parseAmount(/\b(\d{2,3})\s*(?:\/\s*min|lpm|ppm|bpm)/.exec(t)?.[1] ?? ''), 25, 250);
  // The number before "mg/dl" is tried only when no labelled number was found. A labelled value
  // out of range becomes null and does not fall back to the unit. The unit pattern also accepts
  // "d1" and "di", since OCR confuses those letters.
  const glucose = inRange(labelled(t, 'glucosa|glucemia|glicemia|glu\\b|azucar') ?? parseAmount(/\b(\d{2,3}(?:[.,]\d)?)\s*mg\s*\/?\s*d[l1i]/.exec(t)?.[1] ?? ''), 20, 700);
  const spo2 = inRange(labelled(t, 'spo2|sp02|spo₂|sat|oxigeno|o2') ?? parseAmount(/\b(\d{2,3})\s*%/.exec(t)?.[1] ?? ''), 50, 100);
  // Without a label, the number needs one decimal and a degree mark or a "c", so an ordinary
  // two-digit figure is not taken for a temperature.
  const temperature = inRange(
    labelled(t, 'temp|temperatura', '\\d{2}') ?? parseAmount(/\b(\d{2}[.,]\d)\s*[°º*]?\s*c\b/.exec(t)?.[1] ?? /\b(\d{2}[.,]\d)\s*[°º]/.exec(t)?.[1] ?? ''),
    30,
    45,
  );
  if (systolic === null && diastolic === null && heartRate === null && glucose === null && spo2 === null && temperature === null) {
    // A bare column of three numbers is the usual cuff display: systolic, diastolic, pulse.
    const nums = [...t.matchAll(/\b(\d{2,3})\b/g)].map((m) => Number(m[1]));
    // Exactly three numbers are required, the second below the first and the third a plausible
    // pulse. 131, 79, 64 passes; a fourth number, such as a clock or a memory slot, makes the
    // guess too uncertain and nothing is filled in.
    if (nums.length === 3 && nums[0] >= 70 && nums[0] <= 260 && nums[1] >= 30 && nums[1] < nums[0] && nums[2] >= 25 && nums[2] <= 250) {
      [systolic, diastolic, heartRate] = nums;
      note = 'Los números no traen etiqueta: se tomaron como presión alta, baja y pulso, en ese orden. Revísalos antes de guardar.';
    } else {
      // Distinguishes a photo with text but no usable number from one where no text was read at
      // all.
      note = raw.trim() ? 'No se distinguen números claros de presión, pulso, azúcar, oxígeno ni temperatura.' : 'No se pudo leer ningún texto en la foto.';
    }
  }
  return { systolic, diastolic, heart_rate: heartRate, glucose, spo2, temperature, confidence_note: note, raw_text: raw.trim() };
}

// --- medicines ---

const DOSE = /(\d+(?:[.,]\d+)?\s*(?:mg|mcg|µg|ug|g|ml|mL|ui|UI|%|unidades|gotas)\b(?:\s*\/\s*\d*\s*(?:ml|mL|g))?)/i;
/**
 * The outer group is what becomes the schedule hint, so any new alternative must go inside it.
 */
const SCHEDULE = /(cada\s+\d+\s*(?:h\b|horas?)|\d+\s*veces?\s+al\s+d[ií]a|una\s+vez\s+al\s+d[ií]a|en\s+ayunas|antes\s+de\s+dormir|al\s+acostarse|(?:en|por)\s+la\s+(?:mañana|tarde|noche)|con\s+(?:el\s+)?(?:desayuno|almuerzo|cena|las\s+comidas))/i;
/**
 * Anchored at the start of the line: it tells "Tomar 1 tableta" or "1 tableta" from a medicine
 * name, even when the line also contains a dose.
 */
const INSTRUCTION_START = /^(?:tomar|toma|dar|aplicar|administrar|usar|colocar|inyectar|disolver|masticar|\d+[.\s]*(?:tableta|comprimido|c[aá]psula|pastilla|gota|cucharada|ampolla|unidad|sobre)(?:e?s)?\b|cada\s|por\s+\d|durante\s)/i;
/** "30 tabletas" on a box is the count in it, not how to take it. */
const PACK_COUNT = /^(?:caja|frasco|envase|blister)?\s*(?:x|con|de)?\s*\d+\s*(?:tabletas|comprimidos(?:\s+recubiertos)?|c[aá]psulas|grageas|sobres|ampollas|unidades)\s*$/i;
/** Lines of a box or a prescription that are never a medicine's name. */
const NOT_A_NAME =
  /^(?:frasco|caja|envase|contenido|blister|v[ií]a\s|uso\s|venta\s|lote|vence|vto|exp|fecha|reg|registro|laboratorio|lab\.|industria|hecho\s|elaborado|fabricado|tabletas?$|comprimidos?|c[aá]psulas?$|jarabe$|dr[a]?\.?\s|doctor|m[eé]dico|medicina\s+interna|firma|sello|rp\b|rx\b|paciente|nombre|edad|direcci[oó]n|tel[eé]fono|cedula|c\.i)/i;

/** OCR slips seen on medicine boxes: "50mg", "Ul/mL" for "UI/mL", stray quotes and marks. */
function tidyMedLine(l: string): string {
  return l
    .replace(/[“”"«»!¡|]/g, ' ')
    .replace(/(\d)\s*U[lI1](?=\b|\/)/g, '$1 UI')
    .replace(/(\d)[.,]?(mg|mcg|ml|mL|g)\b/g, '$1 $2')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Decides whether a line above a lone dose can be a name: three letters in a row, no digits, and
 * not packaging, instruction or pack count text. The line is cleaned first because those patterns
 * are anchored at its start.
 */
const nameLike = (l: string) => /\p{L}{3,}/u.test(l) && !DOSE.test(l) && !NOT_A_NAME.test(fold(clean(l))) && !INSTRUCTION_START.test(clean(l)) && !PACK_COUNT.test(clean(l)) && !/\d/.test(l);

/**
 * Splits "Glucofage (metformina)" into the name Glucofage and the ingredient metformina. Without
 * parentheses the name is returned unchanged.
 */
function splitIngredient(name: string): { name: string; ingredient: string | null } {
  const paren = /\(([^)]+)\)/.exec(name);
  if (!paren) return { name, ingredient: null };
  return { name: clean(name.replace(paren[0], '')), ingredient: clean(paren[1]) };
}

/**
 * The medicines of a text, each from a line with a dose. The name is on the dose's line or, on
 * boxes, on the lines just above it (a brand above its active ingredient); how to take it is
 * the rest of the dose's line or the instruction lines below it.
 */
export function medicationsIn(raw: string[]): ScannedMedication[] {
  const ls = raw.map(tidyMedLine).filter(Boolean);
  const out: ScannedMedication[] = [];
  // Indexes of lines already claimed as a name or an instruction. They cannot start a medicine of
  // their own, nor serve as the name of a later one.
  const used = new Set<number>();
  ls.forEach((l, i) => {
    if (used.has(i)) return;
    const line = clean(l);
    const dose = DOSE.exec(line);
    // A line such as "Tomar 500 mg" contains a dose but is an instruction, so it does not open a
    // new medicine.
    if (!dose || INSTRUCTION_START.test(line)) return;
    // Removes the list number or "Rp/" before the name: "1. Losartán 50 mg" leaves "Losartán".
    let before = clean(line.slice(0, dose.index).replace(/^(?:rp\/?|rx|\d+[.)-])\s*/i, ''));
    let ingredient: string | null = null;
    if (before && NOT_A_NAME.test(fold(before))) return;
    if (!/\p{L}{3,}/u.test(before)) {
      // The dose stands alone: the name is above it, nearest first.
      const above: number[] = [];
      // Climbs at most two lines and stops at the first one that is claimed or does not look like
      // a name, so it cannot reach past packaging text into another product.
      for (let j = i - 1; j >= 0 && above.length < 2 && !used.has(j); j--) {
        if (!nameLike(ls[j])) break;
        // Prepending keeps the printed order, so above[0] is the top line. For "Glucofage",
        // "Metformina", "850 mg" the name is Glucofage and the ingredient Metformina; with a
        // single line above, the ingredient stays null.
        above.unshift(j);
      }
      if (above.length === 0) return;
      above.forEach((j) => used.add(j));
      before = clean(ls[above[0]]);
      if (above.length === 2) ingredient = clean(ls[above[1]]);
    } else {
      const split = splitIngredient(before);
      before = split.name;
      ingredient = split.ingredient;
    }
    if (!/\p{L}{3,}/u.test(before)) return;
    const parts: string[] = [];
    const rest = clean(line.slice(dose.index + dose[0].length));
    // Leftovers under four characters, such as "x30", are too short to be an instruction.
    if (rest.length >= 4) parts.push(rest);
    // Looks at no more than three lines below. A pack count is passed over but uses up one of the
    // three; the first line that is not an instruction ends the search.
    for (let j = i + 1; j < ls.length && j <= i + 3; j++) {
      const next = clean(ls[j]);
      if (PACK_COUNT.test(next)) continue;
      // A schedule phrase on a line with its own dose belongs to the next medicine, so that line
      // is not taken here.
      if (INSTRUCTION_START.test(next) || (SCHEDULE.test(next) && !DOSE.test(next))) {
        parts.push(next);
        used.add(j);
        continue;
      }
      break;
    }
    const instructions = parts.length ? parts.join(' ') : null;
    const hint = SCHEDULE.exec(instructions ?? '')?.[1] ?? null;
    out.push({ name: before, dosage: dose[1].replace(/\s+/g, ' ').trim(), instructions, active_ingredient: ingredient, schedule_hint: hint ? hint.toLowerCase() : null });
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

/**
 * Reads dates day first and places two-digit years in the 2000s: "15/01/27" becomes 2027-01-15. A
 * month above 12 or a day above 31 gives null.
 */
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

/** Words that only a discharge report carries. */
const DISCHARGE_MARKERS =
  /informe de alta|\balta (?:hospitalaria|medica)|\bde alta\b|epicrisis|\begreso\b|fecha de (?:ingreso|egreso)|diagnostico de (?:ingreso|egreso)|motivo de (?:ingreso|hospitalizacion)|\bingres[oó]\b|hospitaliz|signos? de alarma|evolucion|resumen clinico|servicio de (?:medicina|cirugia|cardiologia|emergencia)/;

export const NOT_DISCHARGE = 'Esta foto no parece un informe de alta.';

export function parseDischarge(raw: string) {
  const ls = lines(raw);
  // Refuses text with no sign of a discharge report. Empty text passes this check on purpose of
  // the order: it reaches the end and gets the message that nothing could be read.
  if (raw.trim() && !DISCHARGE_MARKERS.test(fold(raw))) {
    return { summary: NOT_DISCHARGE, warning_signs: [], medications: [], appointments: [], tasks: [], raw_text: raw.trim() };
  }
  const warning_signs: string[] = [];
  const tasks: string[] = [];
  const appointments: { title: string; doctor_name: string | null; date_iso: string | null }[] = [];
  const summaryLines: string[] = [];
  // The current section, switched by headings and applied to the lines after them. It starts as
  // "other", so what precedes the first heading goes to the summary.
  let section: 'warning' | 'tasks' | 'meds' | 'other' = 'other';
  for (const l of ls) {
    const f = fold(l);
    if (/signos? de alarma|acudir a (?:la )?emergencia|acuda a urgencias|regresar (?:a emergencia|si)/.test(f)) {
      section = 'warning';
      // Text after the heading's colon is the first sign itself, as in "Signos de alarma: fiebre
      // alta". Rejoining with colons preserves any further ones in the text.
      const rest = clean(l.split(/:/).slice(1).join(':'));
      if (/\p{L}{3,}/u.test(rest)) warning_signs.push(rest);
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
    // Appointments are recognised in any section, but the keyword alone is not enough: a date or a
    // doctor must be on the same line.
    if (/\b(?:control|cita|consulta|revision)\b/.test(f) && (DATE.test(l) || /\bdr[a]?\.?\s/i.test(l))) {
      const doctor = /\b(Dr[a]?\.?\s+[\p{L}.]+(?:\s+[\p{Lu}][\p{L}]+)?)/u.exec(l)?.[1] ?? null;
      // Removing the date and the doctor from "Control con Dr. Gómez el 15/01/2027" leaves
      // "Control con el", and the trailing connecting words are then cut to give "Control". The
      // null character stands in when there is no doctor, so that nothing is removed.
      const title = clean(l.replace(DATE, '').replace(doctor ?? '\u0000', '')).replace(/(?:\s+(?:con|el|la|para|del|de))+\s*$/i, '') || 'Control médico';
      appointments.push({ title, doctor_name: doctor, date_iso: isoDate(l) });
      continue;
    }
    // Dose lines are left to medicationsIn, which goes over all the lines again below; keeping
    // them here would repeat the medicines among the signs, tasks or summary. Other lines under
    // the treatment heading are not collected by this loop.
    if (DOSE.test(l)) continue;
    if (section === 'warning') warning_signs.push(clean(l));
    else if (section === 'tasks') tasks.push(clean(l));
    else if (section === 'other') summaryLines.push(l);
  }
  const medications = medicationsIn(ls);
  // The summary is limited to the first six unclaimed lines.
  const summary = summaryLines.length
    ? summaryLines.slice(0, 6).join(' ')
    : raw.trim()
      ? 'El texto leído no trae un resumen aparte del tratamiento.'
      : 'No se pudo leer ningún texto en la foto.';
  return { summary, warning_signs: warning_signs.filter(Boolean), medications, appointments, tasks: tasks.filter(Boolean), raw_text: raw.trim() };
}

// --- lab ---

const VALUE_LINE = /^(.*?\p{L}[^\d]*?)[\s:.=-]+(\d+(?:[.,]\d+)*)(?![\d])(.*)$/u;
const RANGE = /(\d+(?:[.,]\d+)*)\s*(?:-|–|a|al|hasta)\s*(\d+(?:[.,]\d+)*)/;
const UPPER = /(?:<|≤|menor(?:\s+(?:de|a|que))?|hasta)\s*(\d+(?:[.,]\d+)*)/i;
const LOWER = /(?:>|≥|mayor(?:\s+(?:de|a|que))?)\s*(\d+(?:[.,]\d+)*)/i;
/** The lab's own words and signs for a value outside its range. */
const MARK_WORDS = /\b(fuera\s+(?:de[l]?\W*\s*)?\w?ango|alt[ao]|baj[ao]|elevad[ao]|aumentad[ao]|disminuid[ao]|anormal|positivo|reactivo)\b/i;
/**
 * The sign must stand alone between spaces, parentheses or the line's ends, so an H or L inside a
 * word or unit is not a mark.
 */
const MARK_SIGN = /(?:^|[\s(])(H|L|\*{1,2}|↑|↓)(?=[\s)]|$)/;
const UNIT = /^[:\s]*((?:x\s*10\S*|[µu]?[\p{L}%]+(?:\/[\p{L}\d³]+)?)(?![\p{L}\d])\.?)/u;
/**
 * Words that can follow a value without being its unit. Without this list, "12 alto" would lose
 * its mark to the unit.
 */
const NOT_A_UNIT = /^(?:alt[ao]|baj[ao]|h|l|ref|rango|valor|vr|fuera|normal|elevad[ao]|hasta|menor|mayor|de|a)$/i;

interface LabValue {
  name: string;
  line: string;
  /** Marked by the lab, or outside the printed range: what to say about it. */
  flag: string | null;
  /** The lab printed its own mark beside the value. */
  marked: boolean;
  hasRange: boolean;
}

/**
 * Takes a line apart from left to right: name, number, unit, range, then the lab's mark. Each
 * recognised unit or range is cut from `rest`, so the later patterns do not match it again.
 * Returns null for lines with a date, without a number, or that begin with identifying data such
 * as age or order number.
 */
function labValue(l: string): LabValue | null {
  const tidy = l.replace(/[‘’'"“”]/g, ' ').replace(/\s+/g, ' ');
  const m = VALUE_LINE.exec(tidy);
  if (!m || DATE.test(l)) return null;
  let name = m[1];
  const valueText = m[2];
  const value = parseAmount(valueText);
  let rest = m[3] ?? '';
  // A sign printed right after the name ("Triglicéridos * 250") marks the value too.
  const nameSign = /(\*{1,2}|↑|↓)\s*$/.exec(name);
  // Must come after the sign is read, because clean would strip a trailing asterisk.
  name = clean(name);
  if (!name || value === null || /^(?:fecha|edad|paciente|cedula|historia|telefono|orden|muestra|n[o°]|rif|nit)/i.test(fold(name))) return null;
  let unit = '';
  const u = UNIT.exec(rest);
  if (u && !NOT_A_UNIT.test(u[1].replace(/\.$/, ''))) {
    unit = u[1];
    rest = rest.slice(u[0].length);
  }
  let lo: number | null = null;
  let hi: number | null = null;
  let rangeText: string | null = null;
  // A two-sided range is tried first. In "de 0 hasta 200" the one-sided pattern would match "hasta
  // 200" and lose the lower bound.
  const r = RANGE.exec(rest);
  if (r) {
    lo = parseAmount(r[1]);
    hi = parseAmount(r[2]);
    rangeText = `${r[1]}–${r[2]}`;
    rest = rest.replace(r[0], ' ');
  } else {
    const up = UPPER.exec(rest);
    const low = LOWER.exec(rest);
    if (up) {
      hi = parseAmount(up[1]);
      rangeText = `menor de ${up[1]}`;
      rest = rest.replace(up[0], ' ');
    } else if (low) {
      lo = parseAmount(low[1]);
      rangeText = `mayor de ${low[1]}`;
      rest = rest.replace(low[0], ' ');
    }
  }
  // A word such as "alto" takes precedence over a sign, and a sign after the value over one after
  // the name.
  const word = MARK_WORDS.exec(rest)?.[1];
  const sign = MARK_SIGN.exec(rest)?.[1] ?? nameSign?.[1];
  const mark = word ? (/^fuera/i.test(word) ? 'fuera de rango' : word.toLowerCase()) : sign ?? null;
  let line = `${name}: ${valueText}${unit ? ` ${unit}` : ''}`;
  if (mark) line += ` (${mark})`;
  let outside: string | null = null;
  if (rangeText) {
    // The bounds themselves are within range. For 10,2 with "12 - 16", 10.2 is below 12 and the
    // result is "por debajo del rango"; a value of exactly 12 would be inside.
    outside = lo !== null && value < lo ? 'por debajo del rango' : hi !== null && value > hi ? 'por encima del rango' : null;
    line += ` (referencia ${rangeText}: ${outside ?? 'dentro del rango'})`;
  }
  // The lab's mark is kept even when the printed range says the value is inside, and both are
  // joined when both exist.
  const flag = mark && outside ? `${mark}, ${outside}` : mark ?? outside;
  return { name, line, flag, marked: !!mark, hasRange: rangeText !== null };
}

export function parseLab(raw: string) {
  const ls = lines(raw);
  const values: LabValue[] = [];
  let title: string | null = null;
  for (const l of ls) {
    const v = labValue(l);
    if (v) values.push(v);
    else if (!title && values.length === 0 && /\p{L}{4,}/u.test(l)) title = clean(l);
  }
  const key_findings = values.map((v) => v.line);
  let plain_summary: string;
  if (values.length === 0) {
    plain_summary = raw.trim() ? 'No se identificaron valores con número en el texto leído.' : 'No se pudo leer ningún texto en la foto.';
  } else {
    const parts = [`Se leyeron ${values.length === 1 ? '1 valor' : `${values.length} valores`}.`];
    const flagged = values.filter((v) => v.flag);
    const unranged = values.filter((v) => !v.flag && !v.hasRange);
    // A marked value gets its flag in parentheses, while one judged by range alone reads as a
    // phrase: "Hemoglobina por debajo del rango".
    if (flagged.length) parts.push(`Marcados por el laboratorio o fuera de su rango: ${flagged.map((v) => (v.marked ? `${v.name} (${v.flag})` : `${v.name} ${v.flag}`)).join('; ')}.`);
    if (unranged.length) {
      parts.push(`Sin rango de referencia leído en la foto: ${unranged.map((v) => v.name).join(', ')}; compáralos con el informe impreso.`);
    } else if (!flagged.length) {
      // Said only when each value had a range and none was flagged. A single value without a range
      // leads to the other sentence, which asks for a comparison with the printed report.
      parts.push('Todos los valores leídos están dentro del rango de referencia impreso.');
    }
    parts.push('Coméntalos con el médico.');
    plain_summary = parts.join(' ');
  }
  return { title, key_findings, plain_summary, raw_text: raw.trim() };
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

// Thousands groups first, so "18.500" is one amount and not "18.50" followed by "0".
const AMOUNT = /(\d{1,3}(?:[.,\s]\d{3})+(?:[.,]\d{1,2})?|\d+(?:[.,]\d{1,2})?)(?!\d)/g;
/** A price at the end of an item line, with its currency before or after it; never a quantity such as "x30". */
const TRAILING_PRICE = /(?<![x×]\s?)\s+(?:[$€]|bs\.?|usd|cop|eur)?\s*\d[\d.,]*\s*(?:[$€]|bs\.?|usd|cop|eur)?\s*$/i;

export function parseReceipt(raw: string) {
  const ls = lines(raw);
  const f = fold(raw);
  let amount: number | null = null;
  let totalLine: string | undefined;
  for (const l of ls) {
    const fl = fold(l);
    // "Sub total" and "sub-total" contain the word total on its own, so the second test has to
    // reject them, along with tax and discount lines.
    if (!/\btotal\b|\bmonto\b|\ba pagar\b|\bimporte\b/.test(fl) || /sub\s*-?total|\biva\b|impuesto|descuento/.test(fl)) continue;
    const nums = [...l.matchAll(AMOUNT)].map((m) => parseAmount(m[1].replace(/\s/g, ''))).filter((v): v is number => v !== null);
    if (nums.length) {
      // The last amount on the line wins, as the price is printed at the end, and a later total
      // line replaces an earlier one.
      amount = nums[nums.length - 1];
      totalLine = l;
    }
  }
  // The total line is searched first, so a currency mentioned elsewhere does not override it; the
  // whole text is the fallback. Within each search the order of the table decides, with the bare
  // "$" tried last.
  const currency = CURRENCIES.find(([re]) => re.test(totalLine ?? '') || false)?.[1] ?? CURRENCIES.find(([re]) => re.test(f))?.[1] ?? null;
  const vendor = ls.find((l) => /\p{L}{3,}/u.test(l) && !/^(?:rif|nit|ruc|factura|fecha|direccion|tel)/i.test(fold(l))) ?? null;
  // An item needs both a digit and a word, and must not be a total, tax, payment or identification
  // line.
  const items = ls.filter((l) => l !== vendor && l !== totalLine && /\d/.test(l) && /\p{L}{3,}/u.test(l) && !/total|\biva\b|impuesto|\brif\b|\bnit\b|\bruc\b|fecha|factura|\btel|cambio|efectivo|tarjeta|\bpago\b|\ba pagar\b/i.test(fold(l)));
  // First mends OCR damage, so that "12, 50" becomes "12,50", then cuts the price at the end.
  // "Losartán 50 mg x30 12,50" becomes "Losartán 50 mg x30". Without the repair only the "50"
  // would match as a price.
  const itemText = (l: string) =>
    clean(clean(l.replace(/\s*[:;'‘’"]\s*(?=[x×]\d)/g, ' ').replace(/(\d),\s(\d{2})\b/g, '$1,$2')).replace(TRAILING_PRICE, ''));
  // At most three items are named, and an empty result becomes null.
  const description = items.length ? items.slice(0, 3).map(itemText).filter(Boolean).join(', ') || null : null;
  // The pharmacy words are tested first, so a receipt from a hospital pharmacy is filed as
  // "Farmacia".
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
  // Only null and undefined are replaced, so a reading of 0, false or an empty string survives.
  // Keys outside the mode are dropped.
  for (const k of SCAN_KEYS[mode]) out[k] = value[k] ?? null;
  // Runs after the loop so that a missing, empty or non-string raw_text is replaced by the text
  // the caller supplies.
  out.raw_text = typeof value.raw_text === 'string' && value.raw_text ? value.raw_text : rawText;
  return out;
}
