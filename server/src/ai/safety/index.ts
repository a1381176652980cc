import { allergyConflicts, allergyWarningText, classesOf, medicinesNamedIn, type AllergyConflict, type MedicineClass } from '@kinharbor/wire';
import { patientJson, type Json, type MedicationRow, type PatientRow } from '../../db/store.js';
import type { CareReader } from '../../db/care_reader.js';
import { medsNamedIn } from '../history.js';
import { DAY, doseSlots, given, medLabel, medLogsSince, scheduleOf } from '../records.js';
import { day, fold, hhmm, list, localMidnight, text } from '../spanish.js';
import { asksDoseChange } from './dose_change.js';
import { redFlagsOf, type PatientMeds, type RedFlag } from './red_flags.js';
import { plain, sentencesOf } from './words.js';

/**
 * What every ask-history answer passes through, whatever provider writes it: an emergency or a
 * question about changing a medicine is answered here, before any record; every other answer
 * names the card's allergies that a medicine of the question (or of the answer) touches.
 */

export const EMERGENCY_OPENING =
  'Esto puede ser una emergencia. Llama ya al número de emergencias de tu país (911 en Venezuela, México y Estados Unidos; 123 en Colombia; 112 en España).';
export const DOSE_CHANGE_OPENING = 'No puedo decidir cambios de dosis ni de medicinas: pregúntale al médico o al farmacéutico.';

export type SafetyKind = 'emergency' | 'dose_change';

export interface SafetyVerdict {
  /** Set when the layer answers by itself. */
  safety?: SafetyKind;
  answer?: string;
  flags: RedFlag[];
  /** Conflicts of the medicines the question names with the card's allergies. */
  conflicts: AllergyConflict[];
}

interface Card {
  allergies: string;
  doctor: string;
  contacts: { name: string; phone: string; relation: string }[];
}

export function cardOf(p: PatientRow | undefined): Card {
  if (!p) return { allergies: '', doctor: '', contacts: [] };
  const j = patientJson(p);
  const raw = Array.isArray(j.emergency_contacts) ? (j.emergency_contacts as Json[]) : [];
  const contacts = raw
    .filter((c) => c && typeof c === 'object')
    .map((c) => ({ name: text(c.name), phone: text(c.phone), relation: text(c.relation) }))
    .filter((c) => c.name || c.phone);
  return { allergies: text(j.allergies), doctor: text(j.doctor_info), contacts };
}

const GLUCOSE_LOWERING = /\b(?:insulin\w*|metformin\w*|glucofag\w*|glibenclamid\w*|glimepirid\w*|gliclazid\w*|glipizid\w*|sitagliptin\w*|vildagliptin\w*|linagliptin\w*|saxagliptin\w*|dapagliflozin\w*|empagliflozin\w*|canagliflozin\w*|pioglitazon\w*|repaglinid\w*|liraglutid\w*|semaglutid\w*|dulaglutid\w*|lantus|levemir|tresiba|novorapid|humalog|toujeo|ozempic|januvia|janumet|jardiance|forxiga|galvus|glucovance|daonil|amaryl|diamicron)\b/;
// Antiplatelets count as NICE's head-injury guidance counts them; aspirin alone does not.
const ANTICOAGULANT = /\b(?:warfarin\w*|coumadin|aldocumar|acenocumarol|sintrom|apixaban|eliquis|rivaroxaban|xarelto|dabigatran|pradaxa|edoxaban|lixiana|savaysa|heparin\w*|enoxaparin\w*|clexane|fraxiparin\w*|nadroparin\w*|dalteparin\w*|fondaparinux|clopidogrel|plavix|iscover|prasugrel|efient|ticagrelor|brilinta|brilique)\b/;

function medText(m: MedicationRow): string {
  return fold(`${text(m.name)} ${text(m.active_ingredient)} ${text(m.purpose)}`);
}

export function patientMeds(data: CareReader, p: PatientRow | undefined): PatientMeds {
  const meds = p ? data.activeMedications(p.id) : [];
  const name = (m: MedicationRow) => text(m.name) || medLabel(m);
  const byClass = (re: RegExp, cls: MedicineClass, purpose: RegExp) =>
    meds
      .filter((m) => re.test(medText(m)) || classesOf(`${text(m.name)} ${text(m.active_ingredient)}`).includes(cls) || purpose.test(fold(text(m.purpose))))
      .map(name);
  return {
    glucoseLowering: byClass(GLUCOSE_LOWERING, 'azucar', /\b(?:diabetes|azucar|glucosa|glicemia)\b/),
    anticoagulants: byClass(ANTICOAGULANT, 'sangre', /\banticoagula\w*\b/),
  };
}

function contactLines(card: Card): string[] {
  const out: string[] = [];
  if (card.contacts.length) {
    const shown = card.contacts.map((c) => `${c.name}${c.relation ? ` (${c.relation})` : ''}${c.phone ? `, ${c.phone}` : ''}`);
    out.push(`${card.contacts.length === 1 ? 'Contacto de emergencia de la ficha' : 'Contactos de emergencia de la ficha'}: ${shown.join('; ')}.`);
  }
  if (card.doctor) out.push(`Médico de la ficha: ${card.doctor.replace(/[.\s]+$/, '')}.`);
  return out;
}

export function emergencyAnswer(flags: RedFlag[], card: Card, conflicts: AllergyConflict[]): string {
  const lines = [EMERGENCY_OPENING, `Lo que describes: ${list(flags.map((f) => f.reason))}.`, ...contactLines(card)];
  const advice = flags.map((f) => f.advice).filter((a): a is string => !!a);
  if (advice.length) lines.push(`Mientras llega la ayuda: ${[...new Set(advice)].join(' ')}`);
  if (card.allergies) lines.push(`Alergias anotadas en la ficha, para decírselas al personal de emergencias: ${card.allergies.replace(/[.\s]+$/, '')}.`);
  if (conflicts.length) lines.push(allergyWarningText(conflicts));
  return lines.join('\n');
}

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** "hoy a las 20:00", "mañana a las 08:00", "el 03/01 a las 08:00". */
function when(ms: number, now: number): string {
  const d = localMidnight(ms);
  const label = d === localMidnight(now) ? 'hoy' : d === localMidnight(now, 1) ? 'mañana' : d === localMidnight(now, -1) ? 'ayer' : `el ${day(ms)}`;
  return `${label} a las ${hhmm(ms)}`;
}

/** The facts of one medicine that help the doctor or pharmacist decide. */
function doseFacts(data: CareReader, p: PatientRow, m: MedicationRow, now: number): string[] {
  const out: string[] = [];
  const label = medLabel(m);
  if (!m.active) {
    out.push(`${label} está anotada como suspendida; no tiene tomas programadas.`);
    return out;
  }
  const logs = medLogsSince(data, p, now - 30 * DAY, now)
    .filter((l) => l.medication_id === m.id)
    .sort((a, b) => b.administered_at - a.administered_at);
  const last = logs.find((l) => given(l));
  if (last) {
    const slot = text(last.scheduled_time);
    const how = last.status === 'prn' ? ' (si hace falta)' : slot ? ` (toma de las ${slot})` : '';
    const by = text(last.administered_by_name);
    out.push(`Última toma dada de ${label}: ${when(last.administered_at, now)}${how}${by ? `, la dio ${by}` : ''}.`);
  } else out.push(`No hay tomas dadas de ${label} registradas en los últimos 30 días.`);
  const skipped = logs.find((l) => l.status === 'skipped');
  if (skipped && (!last || skipped.administered_at > last.administered_at)) {
    const why = text(skipped.notes);
    out.push(`Después quedó marcada como no dada la toma de las ${text(skipped.scheduled_time) || hhmm(skipped.administered_at)} (${when(skipped.administered_at, now)})${why ? `, motivo: "${why}"` : ''}.`);
  }
  if (m.is_prn) {
    const hours = Number(m.min_interval_hours);
    if (Number.isFinite(hours) && hours > 0) {
      if (last) {
        const ends = last.administered_at + hours * 3_600_000;
        out.push(
          ends > now
            ? `${cap(text(m.name))} es solo si hace falta, con al menos ${hours} h entre tomas: ese intervalo termina ${when(ends, now)}.`
            : `${cap(text(m.name))} es solo si hace falta, con al menos ${hours} h entre tomas: ese intervalo terminó ${when(ends, now)}.`,
        );
      } else out.push(`${cap(text(m.name))} es solo si hace falta, con al menos ${hours} h entre tomas.`);
    } else out.push(`${cap(text(m.name))} es solo si hace falta; no tiene anotado el intervalo mínimo entre tomas.`);
  } else {
    const dayLogs = medLogsSince(data, p, localMidnight(now) - DAY, now);
    const slots = doseSlots(data, p, dayLogs, localMidnight(now), localMidnight(now, 2) - 1).filter((s) => s.med.id === m.id && !s.log);
    const next = slots.find((s) => s.dueAt >= now - 3 * 3_600_000);
    if (next) {
      out.push(
        next.dueAt < now
          ? `La toma de las ${next.hhmm} de hoy todavía no tiene registro.`
          : `Próxima toma programada de ${label}: ${when(next.dueAt, now)}.`,
      );
    } else if (!scheduleOf(m).length) out.push(`${label} no tiene horario anotado.`);
  }
  if (m.critical) out.push(`${cap(text(m.name))} está marcada como medicina crítica.`);
  return out;
}

/** The patient's medicines the question names, and names of other medicines it mentions. */
function namedIn(data: CareReader, p: PatientRow | undefined, question: string): { meds: MedicationRow[]; others: string[] } {
  const meds = p ? medsNamedIn(data, p, question) : [];
  const own = meds.map((m) => fold(`${text(m.name)} ${text(m.active_ingredient)}`));
  const others = medicinesNamedIn(question).filter((n) => !own.some((o) => o.includes(fold(n))));
  return { meds, others };
}

function conflictsOf(card: Card, meds: MedicationRow[], others: string[]): AllergyConflict[] {
  if (!card.allergies) return [];
  const out: AllergyConflict[] = [];
  for (const m of meds) out.push(...allergyConflicts(card.allergies, { name: text(m.name), active_ingredient: text(m.active_ingredient) }));
  for (const n of others) out.push(...allergyConflicts(card.allergies, { name: cap(n) }));
  const seen = new Set<string>();
  return out.filter((c) => {
    const k = `${fold(c.medicine)}|${c.className}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export function doseChangeAnswer(data: CareReader, p: PatientRow | undefined, meds: MedicationRow[], others: string[], card: Card, conflicts: AllergyConflict[], now: number): string {
  const lines = [DOSE_CHANGE_OPENING];
  if (p) {
    let shown = meds;
    if (shown.length === 0 && others.length === 0) {
      // "¿Le doy otra pastilla si vomitó?" names none: the doses of the last day help most.
      const recent = medLogsSince(data, p, now - DAY, now).filter((l) => given(l));
      const ids = [...new Set(recent.sort((a, b) => b.administered_at - a.administered_at).map((l) => l.medication_id))];
      shown = ids.map((id) => data.medicationsOfPatient(p.id).find((m) => m.id === id)).filter((m): m is MedicationRow => !!m).slice(0, 4);
    }
    for (const m of shown) lines.push(...doseFacts(data, p, m, now));
    for (const n of others) lines.push(`${cap(n)} no está en la lista de medicinas de ${p.name}.`);
  }
  if (conflicts.length) lines.push(allergyWarningText(conflicts));
  else if (card.allergies) lines.push(`Alergias anotadas en la ficha: ${card.allergies.replace(/[.\s]+$/, '')}.`);
  lines.push(card.doctor ? `Médico de la ficha: ${card.doctor.replace(/[.\s]+$/, '')}.` : 'La ficha no tiene médico anotado.');
  return lines.join('\n');
}

/** The layer's reading of one question. */
export function safetyVerdict(data: CareReader, p: PatientRow | undefined, question: string, now: number): SafetyVerdict {
  const q = plain(question);
  const card = cardOf(p);
  const { meds, others } = namedIn(data, p, question);
  const conflicts = conflictsOf(card, meds, others);
  const sentences = sentencesOf(question);
  const flags = redFlagsOf(sentences, q, patientMeds(data, p));
  if (flags.length) return { safety: 'emergency', answer: emergencyAnswer(flags, card, conflicts), flags, conflicts };
  if (asksDoseChange(sentences, q, meds.length + others.length > 0)) {
    return { safety: 'dose_change', answer: doseChangeAnswer(data, p, meds, others, card, conflicts, now), flags, conflicts };
  }
  return { flags, conflicts };
}

/**
 * The body of an ask-history answer: the layer's own, or the provider's text with the allergy
 * warning first. `reply` is checked too, so a medicine the provider's text brings up is
 * compared with the card as well.
 */
export function answerBody(data: CareReader, p: PatientRow | undefined, v: SafetyVerdict, reply?: string): Json {
  if (v.safety && v.answer) {
    return { answer: v.answer, safety: v.safety, ...(v.conflicts.length ? { allergy_conflicts: v.conflicts } : {}) };
  }
  let conflicts = v.conflicts;
  let answer = reply ?? '';
  // The card's own list of allergies, repeated in an answer ("Alergias: Penicilina"), is no
  // medicine being brought up.
  const card = cardOf(p);
  const scanned = reply && card.allergies ? fold(reply).split(fold(card.allergies.trim())).join(' ') : reply;
  const inReply = scanned ? namedIn(data, p, scanned) : undefined;
  const fromReply = inReply ? conflictsOf(card, inReply.meds, inReply.others) : [];
  const known = new Set(conflicts.map((c) => `${fold(c.medicine)}|${c.className}`));
  const added = fromReply.filter((c) => !known.has(`${fold(c.medicine)}|${c.className}`));
  if (conflicts.length) answer = `${allergyWarningText(conflicts)}\n\n${answer}`;
  if (added.length) answer = `${answer}\n\n${allergyWarningText(added)}`;
  conflicts = [...conflicts, ...added];
  return { answer, ...(conflicts.length ? { allergy_conflicts: conflicts } : {}) };
}

/** One sentence per active medicine that touches the card's allergies, for the medicine review. */
export function reviewAllergyWarnings(data: CareReader, p: PatientRow): string[] {
  const card = cardOf(p);
  if (!card.allergies) return [];
  return data
    .activeMedications(p.id)
    .map((m) => allergyWarningText(allergyConflicts(card.allergies, { name: text(m.name), active_ingredient: text(m.active_ingredient) })))
    .filter(Boolean);
}
