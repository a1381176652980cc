import { patientJson, type AppointmentRow, type MedicationRow, type PatientRow, type Row, type VitalRow } from '../db/store.js';
import type { CareReader } from '../db/care_reader.js';
import { MEDICINE_CLASSES } from '@kinharbor/wire';
import { classesOfMedicine, type NamedMedicines } from './med_names.js';
import { DAY, doseSlots, given, medLabel, medLogsSince, scheduleOf, targetsOfPatient, vitalsSince, type DoseSlot, type VitalField } from './records.js';
import { day, dayTime, hhmm, isNum, list, localMidnight, num, plural, text } from './spanish.js';

/**
 * Questions answered from one kind of record each, with its numbers and dates: appointments,
 * expenses, stock, the patient card, the dose plan, as-needed intervals, adherence, trends and
 * the latest vitals. Each says plainly when the records hold nothing to answer with.
 */

export interface Asked {
  data: CareReader;
  p: PatientRow;
  /** The folded question without the medicine names it holds. */
  q: string;
  now: number;
  named: NamedMedicines;
}

export interface RecordIntent {
  name: string;
  match(a: Asked): boolean;
  answer(a: Asked): string;
}

const H = 3_600_000;
const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const weekday = (ms: number) => WEEKDAYS[new Date(ms).getDay()];
/** "lunes 04/01" */
const dated = (ms: number) => `${weekday(ms)} ${day(ms)}`;

function whenFromNow(at: number, now: number): string {
  const days = Math.round((localMidnight(at) - localMidnight(now)) / DAY);
  if (days === 0) return 'hoy';
  if (days === 1) return 'mañana';
  if (days === -1) return 'ayer';
  return days > 0 ? `en ${days} días` : `hace ${-days} días`;
}

// --- appointments ---

const SPECIALTY_HINTS: [RegExp, string][] = [
  [/\bcorazon\b/, 'cardio'],
  [/\bojos?\b|\boculista\b/, 'oftalm'],
  [/\bhuesos?\b|\brodilla\b/, 'traum'],
  [/\brinon(es)?\b/, 'nefro'],
  [/\bdiabet\w*|\bazucar\b|\btiroides\b/, 'endocr'],
  [/\bdientes?\b|\bmuelas?\b/, 'odont'],
  [/\bpiel\b/, 'dermat'],
];
const SPECIALTY = /\b(cardiolog\w*|endocrin\w*|internista|medicina interna|neurolog\w*|oftalmolog\w*|traumatolog\w*|urolog\w*|nefrolog\w*|geriatr\w*|odontolog\w*|dentista|dermatolog\w*|neumolog\w*|reumatolog\w*|gastroenterolog\w*|psiquiatr\w*|ginecolog\w*|laboratorio)\b/;
const APPOINTMENT_STOP = new Set(
  'cuando cuanto citas cita consulta control proxima proximo ultima ultimo tiene toca fue ayunas preparacion llevar medico medica doctor doctora especialista para donde hora manana semana'.split(' '),
);
const stem = (w: string) => w.slice(0, 6);

const appointmentFields = (a: AppointmentRow) =>
  ` ${[a.title, a.doctor_name, a.location].map((v) => text(v)).join(' ')} `
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z]+/g, ' ');

function appointmentText(a: AppointmentRow, now: number, lead: string): string {
  const doctor = text(a.doctor_name);
  const place = text(a.location);
  const prep = text(a.prep_notes);
  const who = text(a.assigned_to_name);
  const future = a.scheduled_at >= now;
  const parts = [
    `${lead}: ${text(a.title) || 'Cita médica'}${doctor ? ` con ${doctor}` : ''} el ${dated(a.scheduled_at)} a las ${hhmm(a.scheduled_at)}${place ? ` en ${place}` : ''} (${whenFromNow(a.scheduled_at, now)})${a.completed ? ', marcada como hecha' : ''}.`,
  ];
  if (future) parts.push(prep ? `Preparación anotada: "${prep}".` : 'No tiene preparación anotada.');
  else if (prep) parts.push(`Tenía anotado: "${prep}".`);
  if (future && who) parts.push(`La acompaña: ${who}.`);
  return parts.join(' ');
}

export const appointments: RecordIntent = {
  name: 'appointment',
  match: ({ q }) =>
    /\b(citas?|consultas?|chequeo|turno)\b/.test(q) ||
    /\bcontrol (de|del|con)\b|\b(el|al|del|proximo) control\b/.test(q) ||
    SPECIALTY.test(q) ||
    (/\b(ir|va|vamos|fue|fuimos|llevar|llevarla|llevarlo|toca ir)\b/.test(q) && (/\b(medico|medica|doctor|doctora|dr|dra|especialista)\b/.test(q) || SPECIALTY.test(q))) ||
    (/\bayun(as|o)\b/.test(q) && /\b(ir|cita|control|examen|laboratorio|consulta|preparacion)\b/.test(q)),
  answer({ data, p, q, now }) {
    const all = data.appointments(p.id, now, 366 * DAY, 500).slice().sort((a, b) => a.scheduled_at - b.scheduled_at);
    const words = q.split(' ').filter((w) => w.length >= 5 && !APPOINTMENT_STOP.has(w));
    const stems = [...words.map(stem), ...SPECIALTY_HINTS.filter(([re]) => re.test(q)).map(([, s]) => s)];
    const matching = all.filter((a) => {
      const f = appointmentFields(a);
      return stems.some((s) => f.includes(` ${s}`));
    });
    const asksFor = matching.length > 0 || SPECIALTY.test(q) || SPECIALTY_HINTS.some(([re]) => re.test(q));
    const pool = matching.length ? matching : all;
    const out: string[] = [];
    if (asksFor && matching.length === 0) {
      const said = (SPECIALTY.exec(q) ?? SPECIALTY_HINTS.map(([re]) => re.exec(q)).find(Boolean))?.[0] ?? words[0] ?? '';
      out.push(`No encontré citas anotadas que digan "${said}".`);
    }
    const upcoming = pool.filter((a) => a.scheduled_at >= now && !a.completed);
    const past = pool.filter((a) => a.scheduled_at < now || a.completed);
    const wantsLast = /\b(ultima|ultimo|pasada|pasado|anterior|fue|fuimos|fueron)\b/.test(q);
    const wantsNext = /\b(proxima|proximo|siguiente|viene|pendiente|pendientes|toca|tiene|es|manana|ayunas|preparacion)\b/.test(q);
    if (!wantsLast || wantsNext) {
      if (upcoming.length) {
        out.push(appointmentText(upcoming[0], now, 'Próxima cita'));
        if (upcoming.length > 1) out.push(`Después: ${upcoming.slice(1, 4).map((a) => `${text(a.title)} el ${dated(a.scheduled_at)} a las ${hhmm(a.scheduled_at)}`).join('; ')}.`);
      } else out.push(`No encontré citas próximas anotadas para ${p.name}.`);
    }
    if (wantsLast || upcoming.length === 0) {
      const last = past[past.length - 1];
      out.push(last ? appointmentText(last, now, 'Última cita') : `No encontré citas pasadas anotadas para ${p.name}.`);
    }
    return out.join(' ');
  },
};

// --- expenses ---

function money(v: number): string {
  const [int, dec] = Math.abs(v).toFixed(2).split('.');
  return `${v < 0 ? '-' : ''}${int.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${dec}`;
}

interface Span {
  from: number;
  until: number;
  label: string;
}

function expensePeriod(q: string, now: number): Span {
  const d = new Date(now);
  const monthStart = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
  if (/\bmes pasado\b|\bmes anterior\b/.test(q)) {
    const prev = new Date(d.getFullYear(), d.getMonth() - 1, 1).getTime();
    return { from: prev, until: monthStart - 1, label: `el mes pasado (desde el ${day(prev)})` };
  }
  if (/\bmes\b/.test(q)) return { from: monthStart, until: now, label: `este mes (desde el ${day(monthStart)})` };
  if (/\bsemana\b/.test(q)) return { from: now - 7 * DAY, until: now, label: 'en los últimos 7 días' };
  if (/\bhoy\b/.test(q)) return { from: localMidnight(now), until: now, label: 'hoy' };
  if (/\bayer\b/.test(q)) return { from: localMidnight(now, -1), until: localMidnight(now) - 1, label: 'ayer' };
  if (/\bano\b/.test(q)) {
    const y = new Date(d.getFullYear(), 0, 1).getTime();
    return { from: y, until: now, label: `este año (desde el ${day(y)})` };
  }
  return { from: 0, until: now, label: 'en total' };
}

const CATEGORY_HINTS: [RegExp, string][] = [
  [/\b(medicinas?|medicamentos?|remedios?|pastillas?|farmacia)\b/, 'farmac'],
  [/\b(medicinas?|medicamentos?|remedios?|pastillas?)\b/, 'medici'],
  [/\b(consultas?|medicos?|doctora?)\b/, 'consul'],
  [/\b(examen(es)?|laboratorio)\b/, 'labora'],
  [/\b(taxi|transporte|gasolina|pasaje)\b/, 'transp'],
  [/\b(panales?|insumos?|gasas?)\b/, 'insumo'],
];

const foldWords = (s: string) =>
  ` ${s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z]+/g, ' ')} `;

/** "45,50 USD y 1.200,00 VES" */
function totalsText(rows: Row[]): string {
  const by = new Map<string, number>();
  for (const e of rows) {
    const cur = text(e.currency) || 'USD';
    const orig = isNum(e.original_amount) ? e.original_amount : null;
    const [c, v] = cur !== 'USD' && orig !== null ? [cur, orig] : cur === 'USD' ? ['USD', orig ?? Number(e.amount)] : ['USD', Number(e.amount)];
    by.set(c, (by.get(c) ?? 0) + v);
  }
  return list([...by.entries()].map(([c, v]) => `${money(v)} ${c}`));
}

export const expenses: RecordIntent = {
  name: 'expenses',
  match: ({ q }) =>
    /\bgast(o|os|amos|ado|ados|ando|aron|e|a|an|ar)\b|\bpag(o|ado|ada|ados|amos|aron|ue)\b|\bdinero\b|\bplata\b|\bcost(o|os|ado|ada|aron)\b|\bcuesta\b|\bprecio\b|\binvertido\b|\bcuanto (fue|salio)\b.*\b(farmacia|consulta|examen|laboratorio|compra)\b/.test(q),
  answer({ data, p, q, now, named }) {
    const span = expensePeriod(q, now);
    const rows = data.expenses(p.family_id, span.from, 2000);
    if (rows === null) return 'Los gastos de la familia solo los pueden ver los administradores.';
    const inSpan = rows.filter((e) => Number(e.created_at) <= span.until);
    if (rows.length === 0 && span.from === 0) return 'No encontré gastos registrados en la familia.';
    const stems = CATEGORY_HINTS.filter(([re]) => re.test(q)).map(([, s]) => s);
    for (const w of q.split(' ')) if (w.length >= 5) stems.push(stem(w));
    const categories = [...new Set(inSpan.map((e) => text(e.category) || 'Sin categoría'))];
    const askedCats = categories.filter((c) => stems.some((s) => foldWords(c).includes(` ${s}`)));
    // A medicine named: the expenses whose description names it.
    const medNames = [...named.meds.flatMap((m) => [text(m.name), text(m.active_ingredient)]), ...(named.meds.length ? [] : named.unknown)]
      .filter(Boolean)
      .map((n) => foldWords(n).trim());
    const byCategory = askedCats.length ? inSpan.filter((e) => askedCats.includes(text(e.category) || 'Sin categoría')) : inSpan;
    const shown = medNames.length ? byCategory.filter((e) => medNames.some((n) => foldWords(text(e.description)).includes(` ${n} `))) : byCategory;
    const what = medNames.length ? ` que mencionan ${named.meds.length ? list(named.meds.map((m) => text(m.name))) : `"${named.unknown[0]}"`}` : askedCats.length ? ` en ${list(askedCats)}` : '';
    if (shown.length === 0) return `No encontré gastos registrados${what} ${span.label}.`;
    const usd = shown.reduce((s, e) => s + Number(e.amount), 0);
    const parts = [`Gastos${what} ${span.label}: ${plural(shown.length, 'gasto', 'gastos')}, ${totalsText(shown)}.`];
    if (shown.some((e) => (text(e.currency) || 'USD') !== 'USD')) parts.push(`En dólares para repartir: ${money(usd)} USD.`);
    const shownCats = categories.filter((c) => shown.some((e) => (text(e.category) || 'Sin categoría') === c));
    if (!askedCats.length && shownCats.length > 1) {
      const per = shownCats.map((c) => `${c} ${totalsText(shown.filter((e) => (text(e.category) || 'Sin categoría') === c))}`);
      parts.push(`Por categoría: ${per.join('; ')}.`);
    }
    const last = shown[0];
    parts.push(`El más reciente: "${text(last.description)}" el ${day(Number(last.created_at))}, pagado por ${text(last.paid_by_name) || 'un familiar'}.`);
    return parts.join(' ');
  },
};

// --- stock and shopping ---

const dosesPerDay = (m: MedicationRow) => scheduleOf(m).length;

function stockLine(m: MedicationRow, now: number): string {
  const name = medLabel(m);
  if (!m.active) return `${name} está suspendida; le quedaban ${plural(Number(m.stock_remaining), 'unidad', 'unidades')} anotadas.`;
  const left = Number(m.stock_remaining);
  const threshold = Number(m.stock_alert_threshold ?? 5);
  const perDay = dosesPerDay(m);
  const parts = [`${name}: quedan ${plural(left, 'unidad', 'unidades')}`];
  if (m.is_prn) parts.push(' (se da solo si hace falta, así que no se puede calcular para cuántos días alcanza)');
  else if (perDay > 0) {
    const days = Math.floor(left / perDay);
    parts.push(`; a ${plural(perDay, 'toma', 'tomas')} al día alcanzan para ${plural(days, 'día', 'días')}${days > 0 ? ` (hasta el ${dated(now + days * DAY)})` : ''}`);
  }
  parts.push('.');
  if (left <= threshold) parts.push(` Está en el aviso de reponer (${threshold} o menos).`);
  return parts.join('');
}

const isLow = (m: MedicationRow) => {
  const left = Number(m.stock_remaining);
  const perDay = dosesPerDay(m);
  return left <= Number(m.stock_alert_threshold ?? 5) || (!m.is_prn && perDay > 0 && left / perDay < 7);
};

export const stock: RecordIntent = {
  name: 'stock',
  match: ({ q }) =>
    !/\bpor (tomar|dar)\b/.test(q) &&
    (/\b(quedan?|stock|inventario|alcanzan?|reponer|compras?|comprar|acaba|acabar|acabando|acabarse|acabo|termina|terminando|cajas?|unidades|lista de (compras|mercado|pendientes))\b/.test(q) ||
      (/\blista\b/.test(q) && !/\blista de (sus )?(medicinas|medicamentos|pastillas)\b/.test(q))),
  answer({ data, p, q, now, named }) {
    const meds = named.meds.length ? named.meds : data.activeMedications(p.id);
    // "la lista" alone is the shopping list, not the stock.
    const listOnly = !named.meds.length && !/\b(quedan?|stock|inventario|alcanzan?|reponer|acabando|acabarse|acabo|terminando|cajas?|unidades|comprar)\b/.test(q);
    const out: string[] = [];
    if (named.meds.length) out.push(...named.meds.map((m) => stockLine(m, now)));
    else if (!listOnly) {
      const low = meds.filter(isLow);
      out.push(low.length ? `Por acabarse: ${low.map((m) => stockLine(m, now)).join(' ')}` : 'Ninguna medicina activa está por acabarse (todas pasan el aviso de reponer y alcanzan para una semana o más).');
      const others = meds.filter((m) => !isLow(m));
      if (others.length) out.push(`Las demás: ${others.map((m) => `${medLabel(m)} ${plural(Number(m.stock_remaining), 'unidad', 'unidades')}`).join('; ')}.`);
    }
    if (!named.meds.length || /\b(compras?|comprar|lista)\b/.test(q)) {
      const open = data.tasks(p.family_id, now, 0, 200).filter((t) => !t.done && (!t.patient_id || t.patient_id === p.id));
      const shopping = open.filter((t) => /compra/i.test(text(t.category)) || !text(t.category));
      out.push(shopping.length ? `En la lista de compras: ${list(shopping.map((t) => text(t.title)))}.` : 'La lista de compras no tiene pendientes.');
    }
    return out.join(' ');
  },
};

// --- the patient card ---

interface Contact {
  name?: string;
  phone?: string;
  relation?: string;
}

/** "¿cuál es el número de Luis?": a contact of the card named with a phone word. */
function contactNamed(p: PatientRow, q: string): boolean {
  if (!/\b(numero|telefono|celular|llamar|llamo|contacto)\b/.test(q)) return false;
  const contacts = patientJson(p).emergency_contacts;
  return (Array.isArray(contacts) ? (contacts as Contact[]) : []).some((c) => {
    const first = foldWords(text(c.name)).trim().split(' ')[0];
    return first.length >= 3 && new RegExp(`\\b${first}\\b`).test(q);
  });
}

export const patientCard: RecordIntent = {
  name: 'card',
  match: ({ q, p }) =>
    contactNamed(p, q) ||
    /\balergi\w*|\balergic\w*|\b(tipo|grupo) de sangre\b|\bgrupo sanguineo\b|\bsangre tiene\b|\bdiagnostic\w*|\benfermedad(es)?\b|\bpadece\b|\bsufre\b|\bcondicion(es)?\b|\bcontactos?\b|\ba quien (llamo|llamar|aviso|le aviso)\b|\bseguro medico\b|\bficha\b/.test(q) ||
    (/\b(medico|medica|doctor|doctora)\b/.test(q) && /\b(quien|cual|telefono|numero|nombre|como se llama|contacto|tratante|de cabecera)\b/.test(q) && !/\b(citas?|consulta)\b/.test(q)),
  answer({ p, q }) {
    const card = patientJson(p);
    const field = (k: string) => text(card[k]);
    const out: string[] = [];
    const all = /\bficha\b/.test(q);
    if (all || /\balergi\w*|\balergic\w*/.test(q)) {
      out.push(field('allergies') ? `Alergias anotadas en la ficha de ${p.name}: ${field('allergies')}.` : `La ficha de ${p.name} no tiene alergias anotadas (eso no asegura que no tenga ninguna).`);
    }
    if (all || /\bsangre\b|\bsanguineo\b/.test(q)) {
      out.push(field('blood_type') ? `Tipo de sangre: ${field('blood_type')}.` : `La ficha de ${p.name} no tiene el tipo de sangre anotado.`);
    }
    if (all || /\bdiagnostic\w*|\benfermedad(es)?\b|\bpadece\b|\bsufre\b|\bcondicion(es)?\b/.test(q)) {
      out.push(field('diagnoses') ? `Diagnósticos anotados: ${field('diagnoses')}.` : `La ficha de ${p.name} no tiene diagnósticos anotados.`);
    }
    if (all || /\b(medico|medica|doctor|doctora)\b/.test(q.replace(/\bseguro medico\b/g, ' '))) {
      out.push(field('doctor_info') ? `Médico tratante: ${field('doctor_info')}.` : `La ficha de ${p.name} no tiene médico tratante anotado.`);
    }
    if (all || /\bcontactos?\b|\ba quien\b|\bemergencia\b/.test(q) || contactNamed(p, q)) {
      const contacts = (Array.isArray(card.emergency_contacts) ? (card.emergency_contacts as Contact[]) : []).filter((c) => text(c.name) || text(c.phone));
      out.push(
        contacts.length
          ? `Contactos de emergencia: ${contacts.map((c) => `${text(c.name)}${text(c.relation) ? ` (${text(c.relation)})` : ''} ${text(c.phone)}`.trim()).join('; ')}.`
          : `La ficha de ${p.name} no tiene contactos de emergencia anotados.`,
      );
    }
    if (all || /\bseguro\b/.test(q)) out.push(field('insurance_info') ? `Seguro: ${field('insurance_info')}.` : 'La ficha no tiene seguro anotado.');
    return out.join(' ');
  },
};

// --- the dose plan ---

interface Window {
  from: number;
  until: number;
  label: string;
}

/** "esta noche", "mañana", "mañana en la mañana", "hoy"... or undefined when the question names no moment. */
function doseWindow(q: string, now: number): Window | undefined {
  const morning = /\b(en|por|de) la manana\b|\btemprano\b/.test(q);
  const tomorrow = /\bpasado manana\b/.test(q)
    ? 2
    : /\bmanana\b/.test(q.replace(/\b(en|por|de|esta) la manana\b|\besta manana\b/g, ' '))
      ? 1
      : /\bayer\b|\banoche\b/.test(q)
        ? -1
        : 0;
  const base = localMidnight(now, tomorrow);
  const dayLabel = tomorrow === 2 ? 'pasado mañana' : tomorrow === 1 ? 'mañana' : tomorrow === -1 ? 'ayer' : 'hoy';
  const at = (h: number) => base + h * H;
  if (/\banoche\b/.test(q)) return { from: at(18), until: at(24) - 1, label: 'anoche' };
  if (/\bnoche\b/.test(q)) return { from: at(18), until: at(24) - 1, label: tomorrow ? `${dayLabel} en la noche` : 'esta noche' };
  if (/\btarde\b/.test(q)) return { from: at(12), until: at(18) - 1, label: tomorrow ? `${dayLabel} en la tarde` : 'esta tarde' };
  if (morning || /\besta manana\b/.test(q)) return { from: at(0), until: at(12) - 1, label: tomorrow ? `${dayLabel} en la mañana` : 'esta mañana' };
  if (/\bmediodia\b|\balmuerzo\b/.test(q)) return { from: at(11), until: at(15) - 1, label: `${dayLabel} al mediodía` };
  if (tomorrow) return { from: at(0), until: at(24) - 1, label: dayLabel };
  if (/\bahora\b|\bahorita\b/.test(q)) return undefined;
  if (/\bhoy\b/.test(q)) return { from: at(0), until: at(24) - 1, label: 'hoy' };
  return undefined;
}

const doseWindowWords = /\b(noche|anoche|tarde|manana|mediodia|hoy|ayer|ahora)\b/;

const slotStatus = (s: DoseSlot, now: number) => {
  if (s.log && given(s.log)) return `ya dada a las ${hhmm(s.log.administered_at)}${text(s.log.administered_by_name) ? ` por ${text(s.log.administered_by_name)}` : ''}`;
  if (s.log) return `marcada como no dada${text(s.log.notes) ? `: "${text(s.log.notes)}"` : ''}`;
  return s.dueAt < now ? 'ya pasó la hora y no tiene registro' : '';
};

const instructionsOf = (m: MedicationRow) => text(m.instructions).replace(/\.$/, '').toLowerCase();
const critical = (m: MedicationRow) => (m.critical === 1 || m.critical === true ? 'importante' : '');
/** " (con la comida, importante)" or nothing. */
const notes = (...bits: string[]) => (bits.some(Boolean) ? ` (${bits.filter(Boolean).join(', ')})` : '');

function slotsText(slots: DoseSlot[], now: number): string {
  const byTime = new Map<number, DoseSlot[]>();
  for (const s of slots) byTime.set(s.dueAt, [...(byTime.get(s.dueAt) ?? []), s]);
  return [...byTime.entries()]
    .map(([t, ss]) => `a las ${hhmm(t)} ${list(ss.map((s) => `${medLabel(s.med)}${notes(slotStatus(s, now), instructionsOf(s.med), critical(s.med))}`))}`)
    .join('; ');
}

function prnNote(meds: MedicationRow[]): string {
  const prn = meds.filter((m) => m.is_prn);
  if (!prn.length) return '';
  return ` Solo si hace falta: ${prn.map((m) => `${medLabel(m)}${text(m.prn_condition) ? ` (para ${text(m.prn_condition).toLowerCase()})` : ''}`).join('; ')}.`;
}

function stoppedNote(meds: MedicationRow[]): string {
  const stopped = meds.filter((m) => !m.active);
  if (!stopped.length) return '';
  return ` ${list(stopped.map(medLabel))} ${stopped.length === 1 ? 'está suspendida' : 'están suspendidas'}: no ${stopped.length === 1 ? 'tiene' : 'tienen'} tomas en el horario.`;
}

/** The next open dose slot of each medicine, from now on. */
function nextSlotText(a: Asked, meds: MedicationRow[]): string {
  const { data, p, now } = a;
  const logs = medLogsSince(data, p, localMidnight(now, -1), now + 2 * DAY);
  const slots = doseSlots(data, p, logs, localMidnight(now), localMidnight(now, 3) - 1);
  const out: string[] = [];
  for (const m of meds) {
    if (!m.active) {
      out.push(`${medLabel(m)} está suspendida: no tiene próximas tomas en el horario.`);
      continue;
    }
    if (m.is_prn) {
      out.push(prnAgainLine(a, m));
      continue;
    }
    const mine = slots.filter((s) => s.med.id === m.id);
    const late = mine.filter((s) => !s.log && s.dueAt < now && s.dueAt >= localMidnight(now));
    const next = mine.find((s) => !s.log && s.dueAt >= now);
    const parts: string[] = [];
    if (late.length) parts.push(`${medLabel(m)}: la toma de las ${list(late.map((s) => s.hhmm))} de hoy no tiene registro todavía.`);
    if (next) parts.push(`${late.length ? 'La' : `${medLabel(m)}: la`} próxima toma es ${whenFromNow(next.dueAt, now)} (${dated(next.dueAt)}) a las ${next.hhmm}${notes(instructionsOf(m), critical(m))}.`);
    else parts.push(`${medLabel(m)} no tiene horario anotado.`);
    out.push(parts.join(' '));
  }
  return out.join(' ');
}

export const schedule: RecordIntent = {
  name: 'next_dose',
  match: ({ q, named }) =>
    /\bproxim[ao]s? (dosis|toma|tomas|pastilla|medicina)\b|\bsiguiente (dosis|toma)\b|\bcuando (le )?toca\b|\ba que hora (le )?(toca|tocan|se (la |le |lo )?(da|toma)|hay que dar|tiene que tomar|debe tomar)\b|\bque (le )?(toca|tocan)\b|\ble toca algo\b|\bque sigue\b|\bque (medicinas?|pastillas?|medicamentos?|remedios?) (le )?(toca|tocan|tiene que tomar|debe tomar|hay que dar(le)?)\b|\bpor (tomar|dar)\b|\bhorario\b/.test(q) ||
    (/\bque (medicinas?|pastillas?|medicamentos?|remedios?) (toma|lleva)\b|\b(tiene|tengo|hay) que (tomar|darle|dar)\b/.test(q) && doseWindowWords.test(q)) ||
    // "¿le dieron la pastilla de la noche ayer?": the doses of that moment, with who gave them.
    (/\b(dieron|dio|di|dimos|tomo|tomado|dado|dada)\b/.test(q) && /\b(noche|anoche|tarde|mediodia|hoy|ayer)\b|\b(de|en|por|esta) la manana\b|\besta manana\b/.test(q) && (named.meds.length > 0 || !/\bhoy\b/.test(q))),
  answer(a) {
    const { data, p, q, now, named } = a;
    const win = doseWindow(q, now);
    if (!win && named.meds.length) return nextSlotText(a, named.meds);
    const meds = named.meds.length ? named.meds : data.medicationsOfPatient(p.id).filter((m) => m.active);
    const ids = new Set(meds.map((m) => m.id));
    const logs = medLogsSince(data, p, localMidnight(now, -1), now + 3 * DAY);
    if (!win) {
      // No moment named: what is due next, and what is left of today.
      const slots = doseSlots(data, p, logs, now - 60_000, localMidnight(now, 2) - 1).filter((s) => ids.has(s.med.id) && !s.log);
      if (!slots.length) return `No hay tomas programadas próximas para ${p.name}.${prnNote(meds)}`;
      const first = slots[0].dueAt;
      const rest = slots.filter((s) => s.dueAt > first && s.dueAt < localMidnight(now, 1));
      return `Lo próximo ${whenFromNow(first, now)} (${dated(first)}): ${slotsText(slots.filter((s) => s.dueAt === first), now)}.${rest.length ? ` Después, hoy: ${slotsText(rest, now)}.` : ''}${prnNote(meds)}`;
    }
    const slots = doseSlots(data, p, logs, win.from, win.until).filter((s) => ids.has(s.med.id));
    const stopped = named.meds.length ? stoppedNote(named.meds) : '';
    const prnGiven = logs.filter((l) => ids.has(l.medication_id) && l.status === 'prn' && l.administered_at >= win.from && l.administered_at <= win.until);
    const prnText = prnGiven.length ? ` Dadas si hace falta ${win.label}: ${prnGiven.map((l) => `${medLabel(l)} a las ${hhmm(l.administered_at)}${text(l.administered_by_name) ? ` por ${text(l.administered_by_name)}` : ''}`).join('; ')}.` : '';
    if (!slots.length && prnGiven.length) return `${prnText.trim()}`;
    if (!slots.length) return `${p.name} no tiene tomas programadas ${win.label} (${dated(win.from)}).${stopped}${prnNote(meds)}`;
    if (win.until < now) return `Tomas de ${win.label} (${dated(win.from)}): ${slotsText(slots, now)}.${stopped}${prnText}`;
    return `Lo que le toca a ${p.name} ${win.label} (${dated(win.from)}): ${slotsText(slots, now)}.${stopped}${prnText}${prnNote(meds.filter((m) => !prnGiven.some((l) => l.medication_id === m.id)))}`;
  },
};

// --- as-needed medicines ---

function prnAgainLine(a: Asked, m: MedicationRow): string {
  const { data, p, now } = a;
  const label = `${medLabel(m)} (solo si hace falta${text(m.prn_condition) ? `, para ${text(m.prn_condition).toLowerCase()}` : ''})`;
  const hours = Number(m.min_interval_hours ?? 0);
  const last = medLogsSince(data, p, now - 30 * DAY, now)
    .filter((l) => l.medication_id === m.id && given(l))
    .sort((x, y) => y.administered_at - x.administered_at)[0];
  const gap = hours > 0 ? `el intervalo mínimo anotado entre tomas es de ${hours} h` : 'no tiene intervalo mínimo anotado entre tomas';
  if (!last) return `${label}: no hay tomas registradas en los últimos 30 días; ${gap}.`;
  const by = text(last.administered_by_name);
  const parts = [`${label}: la última toma fue ${whenFromNow(last.administered_at, now)} (${day(last.administered_at)}) a las ${hhmm(last.administered_at)}${by ? `, la dio ${by}` : ''}${text(last.prn_trigger) ? `, por ${text(last.prn_trigger).toLowerCase()}` : ''}.`];
  if (hours > 0) {
    const ends = last.administered_at + hours * H;
    parts.push(
      ends > now
        ? `El intervalo mínimo anotado de ${hours} h se cumple ${whenFromNow(ends, now)} (${day(ends)}) a las ${hhmm(ends)}.`
        : `El intervalo mínimo anotado de ${hours} h ya se cumplió (${whenFromNow(ends, now)} a las ${hhmm(ends)}).`,
    );
  } else parts.push('No tiene intervalo mínimo anotado: pregúntale al médico cada cuánto puede darse.');
  return parts.join(' ');
}

export const prnAgain: RecordIntent = {
  name: 'prn_again',
  match: ({ q }) =>
    /\b(cuando|a que hora|desde que hora)\b.*\b(puedo|puede|podemos|se puede|le puedo|se le puede)\b.*\b(otra|otro|de nuevo|volver|repetir|dar|darle|darsela|tomar|tomarse)\b|\bcada cuant[oa]s?\b|\bcuanto (tiempo )?(hay que |debo |tengo que |tiene que )?esperar\b|\bvolver a (dar|darle|tomar)\b|\bintervalo\b|\bse cumplen?\b.*\bhoras\b/.test(q),
  answer(a) {
    const { data, p, named } = a;
    const meds = named.meds.length ? named.meds : data.activeMedications(p.id).filter((m) => m.is_prn);
    if (!meds.length) return `${p.name} no tiene medicinas "solo si hace falta" anotadas.`;
    return meds
      .map((m) => {
        if (!m.active) return `${medLabel(m)} está suspendida.`;
        if (m.is_prn) return prnAgainLine(a, m);
        const times = scheduleOf(m);
        return `${medLabel(m)} tiene horario fijo${times.length ? `: ${list(times)}` : ''}; no es de "solo si hace falta". ${nextSlotText(a, [m])}`;
      })
      .join(' ');
  },
};

// --- adherence ---

export const adherence: RecordIntent = {
  name: 'adherence',
  match: ({ q }) =>
    /\bcumpli\w*|\badherencia\b|\bcomo (va|vamos|ha ido|le ha ido|van) con (las|sus) (medicinas|pastillas|tomas|medicamentos|dosis)\b|\bcuantas (dosis|tomas|pastillas) (se )?(le )?(han )?(dado|dieron|dio|tomado|tomo)\b|\bha tomado (bien )?(sus|las|todas)\b.*\bsemana\b|\b(le )?han dado (todas|bien)\b|\b(ha|han|se le ha|se le han) (dado|tomado) bien\b|\btodos los dias\b/.test(q),
  answer({ data, p, q, now, named }) {
    const days = /\bmes\b/.test(q) ? 30 : 7;
    const label = days === 30 ? 'en los últimos 30 días' : 'en los últimos 7 días';
    const from = now - days * DAY;
    const logs = medLogsSince(data, p, from - DAY, now);
    const ids = new Set(named.meds.map((m) => m.id));
    const slots = doseSlots(data, p, logs, from, now).filter((s) => !ids.size || ids.has(s.med.id));
    if (!slots.length) return `No hay tomas programadas ${label} para contar.`;
    const meds = [...new Map(slots.map((s) => [s.med.id, s.med])).values()];
    const lines = meds.map((m) => {
      const mine = slots.filter((s) => s.med.id === m.id);
      const g = mine.filter((s) => given(s.log)).length;
      const skipped = mine.filter((s) => s.log && !given(s.log)).length;
      const open = mine.length - g - skipped;
      const extra = [skipped ? plural(skipped, 'no dada', 'no dadas') : '', open ? `${open} sin registro` : ''].filter(Boolean);
      return `${medLabel(m)} ${g} de ${mine.length} (${Math.round((g / mine.length) * 100)} %${extra.length ? `; ${extra.join(', ')}` : ''})`;
    });
    const total = slots.filter((s) => given(s.log)).length;
    const prn = logs.filter((l) => l.status === 'prn' && l.administered_at >= from && (!ids.size || ids.has(l.medication_id)));
    const prnText = prn.length ? ` Además, ${plural(prn.length, 'toma', 'tomas')} "si hace falta".` : '';
    return `Tomas dadas ${label}: ${lines.join('; ')}. En total ${total} de ${slots.length} (${Math.round((total / slots.length) * 100)} %).${prnText}`;
  },
};

// --- vitals: latest values, trends, glucose by its moment ---

interface VitalKind {
  field: VitalField;
  label: string;
  unit: string;
  re: RegExp;
  /** The smallest change that counts as rising or falling. */
  step: number;
}

const VITALS: VitalKind[] = [
  { field: 'systolic', label: 'presión', unit: 'mmHg', re: /\b(presion|tension|arterial)\b/, step: 5 },
  { field: 'heart_rate', label: 'pulso', unit: 'lpm', re: /\b(pulso|frecuencia cardiaca|latidos)\b/, step: 5 },
  { field: 'glucose', label: 'glucosa', unit: 'mg/dL', re: /\b(glucosa|glucemia|glicemia|azucar)\b/, step: 10 },
  { field: 'spo2', label: 'oxígeno', unit: '%', re: /\b(oxigeno|saturacion|spo2)\b/, step: 2 },
  { field: 'temperature', label: 'temperatura', unit: '°C', re: /\b(temperatura|fiebre)\b/, step: 0.3 },
  { field: 'weight', label: 'peso', unit: 'kg', re: /\b(peso|pesa|pesaba|pesando|kilos|adelgaz\w*|engord\w*)\b/, step: 0.5 },
];

const valueOf = (v: VitalRow, k: VitalKind) =>
  k.field === 'systolic' ? `${v.systolic}/${isNum(v.diastolic) ? v.diastolic : '-'}` : num(v[k.field] as number);
const unitOf = (k: VitalKind) => (k.unit === '%' ? ' %' : ` ${k.unit}`);
const contextLabel = (c: unknown) => (c === 'ayunas' ? 'en ayunas' : c === 'post_comida' ? 'después de comer' : '');

export const latestVitals: RecordIntent = {
  name: 'latest_vitals',
  match: ({ q }) =>
    (/\b(ultim[ao]s?|reciente|actual|ahorita)\b/.test(q) && VITALS.some((k) => k.re.test(q))) ||
    /\bsignos vitales\b|\bvitales\b/.test(q) ||
    (/\b(peso|pesa|pesando|kilos)\b/.test(q) && !/\b(subi\w*|baj\w*|aument\w*|disminu\w*|tendencia)\b/.test(q)),
  answer({ data, p, q, now }) {
    const rows = vitalsSince(data, p, 0, now).slice().sort((a, b) => b.recorded_at - a.recorded_at);
    const asked = VITALS.filter((k) => k.re.test(q));
    const kinds = asked.length ? asked : VITALS;
    const lines = kinds.map((k) => {
      const v = rows.find((r) => isNum(r[k.field]));
      if (!v) return `${k.label}: sin mediciones anotadas`;
      const ctx = k.field === 'glucose' && contextLabel(v.glucose_context) ? ` ${contextLabel(v.glucose_context)}` : '';
      return `${k.label} ${valueOf(v, k)}${unitOf(k)}${ctx} (${dayTime(v.recorded_at)})`;
    });
    if (kinds.length === 1) {
      const v = rows.find((r) => isNum(r[kinds[0].field]));
      if (!v) return `No encontré mediciones de ${kinds[0].label} anotadas para ${p.name}.`;
      return `La última medición de ${lines[0].replace(/^\S+ /, `${kinds[0].label}: `)}${text(v.recorded_by_name) ? `, la anotó ${text(v.recorded_by_name)}` : ''}.`;
    }
    return `Últimos valores anotados de ${p.name}: ${lines.join('; ')}.`;
  },
};

export const trend: RecordIntent = {
  name: 'trend',
  match: ({ q }) =>
    /\btendencia\b|\bsubiendo\b|\bbajando\b|\b(ha|han|ha ido|va|viene) (subido|bajado|aumentado|disminuido|mejorado|empeorado|subiendo|bajando)\b|\baumentando\b|\bdisminuyendo\b|\bmejorando\b|\bempeorando\b|\b(bajo|subio|bajado|subido) de peso\b|\bevolucion\b|\b(adelgazado|engordado|adelgazando|engordando)\b/.test(q) ||
    (/\b(subio|subieron|bajaron)\b/.test(q) && VITALS.some((k) => k.re.test(q))) ||
    /\bantes\b.*\bahora\b/.test(q) ||
    /\b(como|que tal)\b.*\bpeso\b/.test(q),
  answer({ data, p, q, now }) {
    const days = /\bsemana\b/.test(q) ? 7 : /\b(tres|3) meses\b/.test(q) ? 90 : 30;
    const span = `en los últimos ${days} días`;
    const rows = vitalsSince(data, p, now - days * DAY, now).slice().sort((a, b) => a.recorded_at - b.recorded_at);
    const asked = VITALS.filter((k) => k.re.test(q));
    const kinds = asked.length ? asked : VITALS;
    const out = kinds.map((k) => {
      const all = rows.filter((r) => isNum(r[k.field]));
      // Fasting and after-meal glucose are not one series: the fasting ones are compared when there are two.
      const fasting = k.field === 'glucose' ? all.filter((r) => r.glucose_context === 'ayunas') : [];
      const xs = fasting.length >= 2 ? fasting : all;
      const label = fasting.length >= 2 ? `en ayunas ${span}` : span;
      if (xs.length === 0) return `No hay mediciones de ${k.label} ${label}.`;
      if (xs.length === 1) return `Solo hay 1 medición de ${k.label} ${label} (${valueOf(xs[0], k)}${unitOf(k)} el ${dayTime(xs[0].recorded_at)}): no alcanza para ver si sube o baja.`;
      const first = xs[0];
      const last = xs[xs.length - 1];
      const change = (last[k.field] as number) - (first[k.field] as number);
      const way = Math.abs(change) < k.step ? 'se mantiene estable' : change > 0 ? 'va subiendo' : 'va bajando';
      const Label = k.label[0].toUpperCase() + k.label.slice(1);
      return `${Label} ${label} (${xs.length} mediciones): ${way}; la primera fue ${valueOf(first, k)}${unitOf(k)} el ${dayTime(first.recorded_at)} y la última ${valueOf(last, k)}${unitOf(k)} el ${dayTime(last.recorded_at)}.`;
    });
    return out.join(' ');
  },
};

interface GlucoseRange {
  min: number;
  max: number;
  source: string;
}

/** The range of a glucose reading for its moment: the patient's targets where set, else the usual ones. */
export function glucoseRange(p: PatientRow, context: unknown): GlucoseRange {
  const raw = (patientJson(p).vital_targets ?? {}) as Record<string, unknown>;
  const t = targetsOfPatient(p);
  const set = (k: string) => isNum(raw[k]);
  if (context === 'ayunas') {
    const min = set('glu_fasting_min') ? (raw.glu_fasting_min as number) : set('glu_min') ? t.gluMin : 70;
    const max = set('glu_fasting_max') ? (raw.glu_fasting_max as number) : 130;
    return { min, max, source: set('glu_fasting_min') || set('glu_fasting_max') || set('glu_min') ? 'meta de su ficha' : 'rango usual en ayunas' };
  }
  if (context === 'post_comida') {
    const max = set('glu_post_max') ? (raw.glu_post_max as number) : set('glu_max') ? t.gluMax : 180;
    return { min: set('glu_min') ? t.gluMin : 70, max, source: set('glu_post_max') || set('glu_max') ? 'meta de su ficha' : 'rango usual después de comer' };
  }
  return { min: t.gluMin, max: t.gluMax, source: set('glu_min') || set('glu_max') ? 'meta de su ficha' : 'rango usual' };
}

/** "210 mg/dL el 02/01 13:00 (alta para después de comer: 70–180, rango usual después de comer)" */
export function glucoseJudged(p: PatientRow, v: VitalRow): string {
  const r = glucoseRange(p, v.glucose_context);
  const g = v.glucose as number;
  const verdict = g > r.max ? 'alta' : g < r.min ? 'baja' : 'dentro del rango';
  const moment = contextLabel(v.glucose_context) || 'sin momento anotado';
  return `${num(g)} mg/dL ${moment} el ${dayTime(v.recorded_at)} (${verdict}; ${num(r.min)}–${num(r.max)}, ${r.source})`;
}

export const glucoseContext: RecordIntent = {
  name: 'glucose_context',
  match: ({ q }) =>
    /\b(glucosa|glucemia|glicemia|azucar)\b/.test(q) &&
    /\bayunas?\b|\bdespues de (comer|almorzar|la comida|desayunar|cenar|el almuerzo|el desayuno|la cena)\b|\bpost ?comida\b|\bpostprandial\b|\besta bien\b|\bnormal\b|\balt[oa]\b|\bbaj[oa]\b|\bfuera\b|\brango\b|\bcontrolad[oa]\b/.test(q),
  answer({ data, p, q, now }) {
    const [recent, until, label] = /\bhoy\b/.test(q)
      ? [localMidnight(now), now, 'hoy']
      : /\bayer\b/.test(q)
        ? [localMidnight(now, -1), localMidnight(now) - 1, `ayer (${day(localMidnight(now, -1))})`]
        : /\bmes\b/.test(q)
          ? [now - 30 * DAY, now, 'en los últimos 30 días']
          : [now - 7 * DAY, now, 'en los últimos 7 días'];
    const all = vitalsSince(data, p, 0, now).filter((v) => isNum(v.glucose)).sort((a, b) => b.recorded_at - a.recorded_at);
    const want = /\bayunas?\b/.test(q) ? 'ayunas' : /\bdespues de\b|\bpost ?comida\b|\bpostprandial\b/.test(q) ? 'post_comida' : undefined;
    const of = all.filter((v) => !want || v.glucose_context === want);
    const rows = of.filter((v) => v.recorded_at >= recent && v.recorded_at <= until);
    const moment = want ? ` ${contextLabel(want)}` : '';
    if (of.length === 0) return `No encontré mediciones de glucosa${moment} anotadas para ${p.name}.`;
    if (rows.length === 0) return `No hay mediciones de glucosa${moment} ${label}. La última fue ${glucoseJudged(p, of[0])}.`;
    const off = rows.filter((v) => {
      const r = glucoseRange(p, v.glucose_context);
      return (v.glucose as number) > r.max || (v.glucose as number) < r.min;
    });
    const head = `Glucosa${moment} ${label}: ${plural(rows.length, 'medición', 'mediciones')}, cada una según su momento: ${rows.map((v) => glucoseJudged(p, v)).join('; ')}.`;
    return off.length ? `${head} ${plural(off.length, 'queda', 'quedan')} fuera de su rango.` : head;
  },
};

// --- the medicine list ---

function medCard(m: MedicationRow): string {
  const times = scheduleOf(m);
  const how = m.is_prn
    ? `solo si hace falta${text(m.prn_condition) ? ` (para ${text(m.prn_condition).toLowerCase()})` : ''}, con al menos ${Number(m.min_interval_hours ?? 0)} h entre tomas`
    : times.length
      ? `a las ${list(times)}`
      : 'sin horario anotado';
  const kinds = classesOfMedicine(m).filter((c) => c !== 'fiebre' || m.is_prn);
  const purpose = text(m.purpose) || (kinds.length ? `para ${list(kinds.map((c) => MEDICINE_CLASSES[c].label))}` : '');
  const bits = [how, instructionsOf(m), purpose, critical(m)].filter(Boolean);
  return `${medLabel(m)}: ${bits.join('; ')}`;
}

export const medicineList: RecordIntent = {
  name: 'med_list',
  match: ({ q, named }) =>
    /\bque (medicinas?|medicamentos?|pastillas?|remedios?|tratamiento) (toma|tiene|esta tomando|lleva|le dan|le damos)\b|\b(cuales|cual) (son|es) (sus|las|su) (medicinas|medicamentos|pastillas|tratamiento)\b|\blista de (sus )?(medicinas|medicamentos|pastillas)\b|\bcual es (la|su) dosis\b|\bque dosis (toma|tiene|lleva|le dan|usa)\b|\bde cuanto es\b|\bpara que (es|sirve|son|le dan|toma)\b|\besta tomando\b|\bque toma\b|\btoma algo\b/.test(q) ||
    (named.byClass.length > 0 && /\b(tiene|toma|usa)\b/.test(q) && !/\b(dieron|dio|di|dimos|tomo|tocan?|quedan?)\b/.test(q)),
  answer({ data, p, named }) {
    if (named.meds.length) return `${named.meds.map((m) => (m.active ? medCard(m) : `${medLabel(m)} está suspendida`)).join('. ')}.`;
    if (named.byClass.length || named.unknown.length) return '';
    const all = data.medicationsOfPatient(p.id);
    const active = all.filter((m) => m.active);
    const stopped = all.filter((m) => !m.active);
    if (!active.length) return `${p.name} no tiene medicinas activas anotadas.`;
    return `Medicinas activas de ${p.name} (${active.length}): ${active.map(medCard).join('. ')}.${stopped.length ? ` Suspendidas: ${list(stopped.map(medLabel))}.` : ''}`;
  },
};

// --- today's doses ---

export const allToday: RecordIntent = {
  name: 'all_today',
  match: ({ q }) =>
    (/\bhoy\b/.test(q) || /\bya\b/.test(q)) &&
    (/\b(tomo|tomado|dieron|dado|dio)\b.*\btodo\b/.test(q) || /\b(todas?|todos?)\b.*\b(medicinas?|pastillas?|medicamentos?|dosis|tomas?|remedios?)\b|\b(tomo|tomado|dieron|dado|dio|di|tomaste)\b.*\b(sus|las|todas)\b.*\b(medicinas?|pastillas?|medicamentos?|remedios?|dosis|tomas?)\b|\b(falta|falto|faltan|faltaron)\b.*\b(alguna|algo|medicinas?|pastillas?|tomas?|dosis)\b/.test(q)),
  answer({ data, p, now }) {
    const from = localMidnight(now);
    const logs = medLogsSince(data, p, from - DAY, now);
    const slots = doseSlots(data, p, logs, from, localMidnight(now, 1) - 1);
    const due = slots.filter((s) => s.dueAt <= now);
    const open = due.filter((s) => !s.log);
    const skipped = due.filter((s) => s.log && !given(s.log));
    const done = due.filter((s) => given(s.log));
    const coming = slots.filter((s) => s.dueAt > now);
    const parts: string[] = [];
    if (!due.length) parts.push(`Hoy todavía no ha llegado la hora de ninguna toma de ${p.name}.`);
    else if (!open.length && !skipped.length) parts.push(`Sí: las ${plural(due.length, 'toma', 'tomas')} de hoy cuya hora ya pasó tienen registro de dadas (${slotsText(done, now)}).`);
    else {
      const missing = [...open, ...skipped].sort((a, b) => a.dueAt - b.dueAt);
      parts.push(`No todas: de las ${plural(due.length, 'toma', 'tomas')} de hoy cuya hora ya pasó, ${missing.length === 1 ? 'esta no está dada' : `${missing.length} no están dadas`}: ${missing.map((s) => `${medLabel(s.med)} de las ${s.hhmm}${notes(slotStatus(s, now))}`).join('; ')}.`);
      if (done.length) parts.push(`Dadas: ${slotsText(done, now)}.`);
    }
    if (coming.length) parts.push(`Todavía no es la hora de: ${coming.map((s) => `${medLabel(s.med)} a las ${s.hhmm}`).join('; ')}.`);
    const prn = logs.filter((l) => l.status === 'prn' && l.administered_at >= from);
    if (prn.length) parts.push(`Si hace falta, hoy: ${prn.map((l) => `${medLabel(l)} a las ${hhmm(l.administered_at)}`).join('; ')}.`);
    return parts.join(' ');
  },
};

/** In the order they are tried; several may answer one question. */
export const RECORD_INTENTS: RecordIntent[] = [
  appointments, expenses, patientCard, stock, prnAgain, allToday, schedule, adherence, trend, glucoseContext, latestVitals, medicineList,
];

export const classLabel = (c: keyof typeof MEDICINE_CLASSES) => MEDICINE_CLASSES[c].label;
