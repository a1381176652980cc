import type { MedicationRow, PatientRow } from '../db/store.js';
import type { CareReader } from '../db/care_reader.js';
import { normaliseTime } from '../domain/slots.js';
import { DAY, doseSlots, medLabel, medLogsSince, scheduleOf } from './records.js';
import { reviewAllergyWarnings } from './safety/index.js';
import { fold, list, text } from './spanish.js';

export const MED_REVIEW_DISCLAIMER =
  'Revisión informativa hecha solo con las medicinas anotadas en KinHarbor: compara componentes y horarios, no usa una base de datos de interacciones. No es un diagnóstico ni sustituye la valoración de un médico o farmacéutico; no cambien ninguna medicina sin consultarlo.';

export interface MedReview {
  summary: string;
  timing_tips: string[];
  possible_overlaps: string[];
  doctor_questions: string[];
  /** One warning per medicine that touches the card's allergies. */
  allergy_conflicts: string[];
}

const key = (s: unknown) => fold(text(s)).replace(/\s+/g, ' ');

/** Repeated ingredients, shared hours and the questions worth taking to the doctor. */
export function reviewMedications(data: CareReader, p: PatientRow, now: number): MedReview {
  const meds = data.activeMedications(p.id);
  if (meds.length === 0) {
    return { summary: `No hay medicinas activas registradas para ${p.name}.`, timing_tips: [], possible_overlaps: [], doctor_questions: [], allergy_conflicts: [] };
  }
  const scheduled = meds.filter((m) => !m.is_prn);
  const prn = meds.filter((m) => m.is_prn);
  const critical = meds.filter((m) => m.critical);
  const summary = [
    `${p.name} tiene ${meds.length === 1 ? '1 medicina activa' : `${meds.length} medicinas activas`}:`,
    scheduled.length ? `${scheduled.length} de horario fijo (${list(scheduled.map(medLabel))})` : 'ninguna de horario fijo',
    prn.length ? `y ${prn.length} solo si hace falta (${list(prn.map(medLabel))}).` : 'y ninguna condicional.',
    critical.length ? `Marcadas como críticas: ${list(critical.map((m) => m.name))}.` : '',
  ]
    .filter(Boolean)
    .join(' ');

  const tips: string[] = [];
  const byHour = new Map<string, MedicationRow[]>();
  for (const m of scheduled) {
    const times = [...new Set(scheduleOf(m).map((t) => normaliseTime(t).hhmm))].sort();
    const shown = times.length ? times : ['08:00'];
    for (const h of shown) byHour.set(h, [...(byHour.get(h) ?? []), m]);
    tips.push(`${medLabel(m)}: ${list(shown)}${text(m.instructions) ? ` (${text(m.instructions)})` : ''}.`);
  }
  for (const m of prn) {
    tips.push(`${medLabel(m)}: solo si hace falta${text(m.prn_condition) ? ` (${text(m.prn_condition)})` : ''}, con al menos ${m.min_interval_hours} h entre tomas.`);
  }
  const logs = medLogsSince(data, p, now - 7 * DAY, now);
  const open = doseSlots(data, p, logs, now - 7 * DAY, now - 60 * 60_000).filter((s) => !s.log);
  const openByMed = new Map<string, number>();
  for (const s of open) openByMed.set(medLabel(s.med), (openByMed.get(medLabel(s.med)) ?? 0) + 1);
  for (const [m, n] of openByMed) tips.push(`${m}: ${n === 1 ? '1 toma' : `${n} tomas`} de los últimos 7 días sin registro; una alarma a esa hora puede ayudar.`);

  const overlaps: string[] = [];
  const questions: string[] = [];
  const byIngredient = new Map<string, MedicationRow[]>();
  for (const m of meds) {
    const k = key(m.active_ingredient);
    if (k) byIngredient.set(k, [...(byIngredient.get(k) ?? []), m]);
  }
  for (const group of byIngredient.values()) {
    if (group.length < 2) continue;
    const names = list(group.map((m) => m.name));
    overlaps.push(`${names} tienen el mismo componente (${text(group[0].active_ingredient)}): podría ser una dosis repetida.`);
    questions.push(`¿Debe tomar ${names} a la vez, si tienen el mismo componente (${text(group[0].active_ingredient)})?`);
  }
  const byName = new Map<string, MedicationRow[]>();
  for (const m of meds) byName.set(key(m.name), [...(byName.get(key(m.name)) ?? []), m]);
  for (const group of byName.values()) {
    const ing = key(group[0].active_ingredient);
    // Same name and same ingredient was already reported above.
    if (group.length < 2 || (ing && group.every((m) => key(m.active_ingredient) === ing))) continue;
    overlaps.push(`${group[0].name} está anotada ${group.length} veces (${list(group.map(medLabel))}).`);
  }
  for (const [h, group] of [...byHour].sort(([a], [b]) => a.localeCompare(b))) {
    if (group.length < 2) continue;
    overlaps.push(`A las ${h} coinciden ${list(group.map((m) => m.name))}: consulten si pueden darse juntas o conviene separarlas.`);
    questions.push(`¿Puede tomar ${list(group.map((m) => m.name))} juntas a las ${h}?`);
  }
  for (const m of meds.filter((x) => !key(x.active_ingredient))) {
    questions.push(`¿Cuál es el componente activo de ${m.name}? No está anotado y así no se pueden comparar repeticiones.`);
  }
  for (const m of prn) questions.push(`¿Cuántas veces al día como máximo puede tomar ${m.name}?`);
  for (const m of scheduled.filter((x) => !text(x.instructions))) questions.push(`¿${m.name} se toma con comida o en ayunas?`);

  const allergies = reviewAllergyWarnings(data, p);
  if (allergies.length) questions.unshift('¿Se pueden dar las medicinas que aparecen con aviso de alergia, según lo que dice la ficha?');
  return { summary, timing_tips: tips, possible_overlaps: overlaps, doctor_questions: questions, allergy_conflicts: allergies };
}
