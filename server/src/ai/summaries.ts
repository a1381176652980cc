import type { MedLogRow, PatientRow } from '../db/store.js';
import type { CareReader } from '../db/care_reader.js';
import { eventsText, medChangesText } from './history.js';
import {
  bloodPressureText, bp, DAY, dailyLogsSince, doseSlots, given, medLabel, medLogsSince, rangeText, targetsOfPatient,
  vitalsSince,
} from './records.js';
import { day, dayTime, hhmm, isNum, localMidnight, num, plural, text } from './spanish.js';
import { dayStartFromDue } from '../domain/slots.js';
import { alertShownUntil } from '../db/stores/alerts.js';

/** The handoff ("shift", last 24 h) and doctor ("doctor", last 30 days) summaries, from real records. */

const GRACE_MS = 60 * 60_000;

export function shiftSummary(data: CareReader, p: PatientRow, now: number): string {
  const from = now - DAY;
  const logs = medLogsSince(data, p, localMidnight(from), now);
  const recent = logs.filter((l) => l.administered_at >= from).sort((a, b) => a.administered_at - b.administered_at);
  const lines: string[] = [`Relevo de ${p.name} (últimas 24 horas).`];

  const taken = recent.filter((l) => given(l));
  const skipped = recent.filter((l) => l.status === 'skipped');
  lines.push(
    taken.length
      ? `Medicinas dadas: ${taken.map((l) => `${medLabel(l)} a las ${hhmm(l.administered_at)}${text(l.administered_by_name) ? ` (${text(l.administered_by_name)})` : ''}${l.status === 'prn' && text(l.prn_trigger) ? ` por ${text(l.prn_trigger).toLowerCase()}` : ''}`).join('; ')}.`
      : 'Medicinas dadas: ninguna anotada.',
  );
  if (skipped.length) {
    lines.push(`No se dieron: ${skipped.map((l) => `${medLabel(l)} de las ${text(l.scheduled_time) || hhmm(l.administered_at)}${text(l.notes) ? ` (${text(l.notes)})` : ''}`).join('; ')}.`);
  }
  const slots = doseSlots(data, p, logs, from, localMidnight(now, 1) - 1);
  const late = slots.filter((s) => !s.log && s.dueAt <= now - GRACE_MS);
  const pending = slots.filter((s) => !s.log && s.dueAt > now - GRACE_MS && s.dueAt < localMidnight(now, 1));
  if (late.length) lines.push(`Sin registrar (ya pasó la hora): ${late.map((s) => `${medLabel(s.med)} de las ${s.hhmm}`).join('; ')}.`);
  lines.push(pending.length ? `Pendientes de hoy: ${pending.map((s) => `${medLabel(s.med)} a las ${s.hhmm}`).join('; ')}.` : 'No quedan dosis pendientes hoy.');

  const vitals = vitalsSince(data, p, from, now);
  if (vitals.length === 0) lines.push('Signos vitales: ninguno anotado.');
  else {
    const shown = vitals
      .slice()
      .sort((a, b) => a.recorded_at - b.recorded_at)
      .map((v) => {
        const bits: string[] = [];
        if (isNum(v.systolic)) bits.push(`presión ${bp(v)}`);
        if (isNum(v.heart_rate)) bits.push(`pulso ${v.heart_rate}`);
        if (isNum(v.glucose)) bits.push(`azúcar ${num(v.glucose)}`);
        if (isNum(v.spo2)) bits.push(`oxígeno ${v.spo2} %`);
        if (isNum(v.temperature)) bits.push(`temperatura ${num(v.temperature)} °C`);
        return `${hhmm(v.recorded_at)} ${bits.join(', ') || 'sin valores'}`;
      });
    lines.push(`Signos vitales: ${shown.join('; ')}.`);
  }

  const daily = dailyLogsSince(data, p, from, now).sort((a, b) => a.recorded_at - b.recorded_at);
  if (daily.length === 0) lines.push('Bitácora: sin registros.');
  else {
    const shown = daily.map((d) => {
      const bits: string[] = [];
      if (isNum(d.meal_pct)) bits.push(`comió ${d.meal_pct} %`);
      if (isNum(d.water_glasses)) bits.push(plural(d.water_glasses, 'vaso de agua', 'vasos de agua'));
      if (isNum(d.pain_level) && d.pain_level > 0) bits.push(`dolor ${d.pain_level}/10`);
      if (text(d.mood)) bits.push(`ánimo ${text(d.mood).toLowerCase()}`);
      if (d.confusion_episode) bits.push('episodio de confusión');
      if (d.fall_incident) bits.push('CAÍDA');
      if (text(d.notes)) bits.push(`"${text(d.notes)}"`);
      return `${hhmm(d.recorded_at)} ${bits.join(', ') || 'registro sin detalles'}`;
    });
    lines.push(`Bitácora: ${shown.join('; ')}.`);
  }

  const notes = data
    .shifts(p.family_id, from, 50)
    .filter((s) => text(s.notes))
    .sort((a, b) => a.starts_at - b.starts_at)
    .map((s) => `${text(s.assigned_user_name)}: "${text(s.notes)}"`);
  if (notes.length) lines.push(`Notas de guardia: ${notes.join('; ')}.`);
  // An alert whose slot is over is history (the doctor summary's "No se confirmó a tiempo"), not open.
  const alerts = data.activeAlerts(p.family_id, 20).filter((a) => (!a.patient_id || a.patient_id === p.id) && now < alertShownUntil(a));
  if (alerts.length) lines.push(`Alertas abiertas: ${alerts.map((a) => text(a.message) || `${text(a.med_name)} sin confirmar`).join('; ')}.`);
  return lines.join('\n');
}

const reasonsOf = (skipped: MedLogRow[]) => {
  const reasons = [...new Set(skipped.map((l) => text(l.notes)).filter(Boolean))];
  return reasons.length ? `: ${reasons.map((r) => `"${r}"`).join(', ')}` : '';
};

/**
 * Every dose logged in the period, given or not, per medicine, against the slots expected since
 * the medicine was added. A dose logged outside any expected slot still counts.
 */
export function adherenceText(data: CareReader, p: PatientRow, logs: MedLogRow[], from: number, now: number): string {
  const slots = doseSlots(data, p, logs, from, now - GRACE_MS);
  const inPeriod = logs.filter((l) => l.administered_at >= from);
  const parts: string[] = [];
  for (const m of data.medicationsOfPatient(p.id)) {
    const own = inPeriod.filter((l) => l.medication_id === m.id);
    if (m.is_prn) continue;
    const expected = slots.filter((s) => s.med.id === m.id);
    const taken = own.filter((l) => l.status === 'taken').length;
    const skipped = own.filter((l) => l.status === 'skipped');
    const extra = own.filter((l) => l.status === 'prn').length;
    if (expected.length === 0 && own.length === 0) continue;
    const unlogged = expected.filter((s) => !s.log).length;
    const notGiven = skipped.length ? `${plural(skipped.length, 'no dada', 'no dadas')}${reasonsOf(skipped)}` : '';
    if (expected.length === 0) {
      parts.push(`${medLabel(m)} ${plural(taken + extra, 'dada', 'dadas')}${notGiven ? `, ${notGiven}` : ''} (sin tomas esperadas en el periodo)`);
      continue;
    }
    const matched = new Set(expected.map((s) => s.log).filter(Boolean));
    const total = expected.length + own.filter((l) => !matched.has(l)).length;
    const given = taken + extra;
    const extras = [notGiven, unlogged ? `${unlogged} sin registro` : ''].filter(Boolean);
    parts.push(`${medLabel(m)} ${given} de ${total} tomas (${Math.round((given * 100) / total)} %${extras.length ? `, ${extras.join(', ')}` : ''})`);
  }
  if (parts.length === 0) return 'Adherencia: no hay tomas de horario fijo registradas ni esperadas en este periodo.';
  return `Adherencia (tomas anotadas frente a las esperadas desde que se agregó cada medicina): ${parts.join('; ')}.`;
}

/**
 * The doses the family was warned about (nobody confirmed them within 30 minutes) and that are
 * still without a record, each with the day and time of its slot, oldest first.
 */
function unconfirmedText(data: CareReader, p: PatientRow, from: number): string | undefined {
  const missed = data
    .activeAlerts(p.family_id, 200)
    .filter((a) => a.status === 'escalated' && (!a.patient_id || a.patient_id === p.id))
    .map((a) => {
      const time = text(a.hhmm);
      const due = a.due_at === null || a.due_at === undefined ? undefined : Number(a.due_at);
      // The slot's own day, read from the phone's due time (noon of that day, whatever the zone).
      const slotDay = due !== undefined && time ? dayStartFromDue(due, time) + 12 * 3_600_000 : Number(a.created_at);
      return { at: due ?? Number(a.created_at), label: `${text(a.med_name)}${time ? ` de las ${time}` : ''} del ${day(slotDay)}` };
    })
    .filter((m) => m.at >= from)
    .sort((a, b) => a.at - b.at);
  if (missed.length === 0) return undefined;
  return `No se confirmó a tiempo (nadie la anotó y se avisó a la familia): ${missed.map((m) => m.label).join('; ')}.`;
}

export function doctorSummary(data: CareReader, p: PatientRow, now: number): string {
  const from = now - 30 * DAY;
  const label = 'en los últimos 30 días';
  const t = targetsOfPatient(p);
  const lines: string[] = [`Resumen de ${p.name} para el médico (últimos 30 días, del ${day(from)} al ${day(now)}).`];

  const vitals = vitalsSince(data, p, from, now);
  lines.push(bloodPressureText(vitals, t, label));
  const ranges = [
    rangeText(vitals, 'heart_rate', 'Pulso', 'lpm'),
    rangeText(vitals, 'glucose', `Glucosa (meta ${num(t.gluMin)}–${num(t.gluMax)})`, 'mg/dL'),
    rangeText(vitals, 'spo2', `Oxígeno (mínimo ${t.spo2Min} %)`, '%'),
    rangeText(vitals, 'temperature', 'Temperatura', '°C'),
  ].filter((x): x is string => !!x);
  if (ranges.length) lines.push(ranges.join(' '));
  const gOff = vitals.filter((v) => isNum(v.glucose) && (v.glucose > t.gluMax || v.glucose < t.gluMin)).length;
  const sLow = vitals.filter((v) => isNum(v.spo2) && v.spo2 < t.spo2Min).length;
  if (gOff) lines.push(`Glucosa fuera de la meta: ${plural(gOff, 'vez', 'veces')}.`);
  if (sLow) lines.push(`Oxígeno por debajo de ${t.spo2Min} %: ${plural(sLow, 'vez', 'veces')}.`);

  const logs = medLogsSince(data, p, localMidnight(from), now);
  lines.push(adherenceText(data, p, logs, from, now));
  const unconfirmed = unconfirmedText(data, p, from);
  if (unconfirmed) lines.push(unconfirmed);
  const prn = logs.filter((l) => l.status === 'prn' && l.administered_at >= from);
  if (prn.length) {
    const byMed = new Map<string, MedLogRow[]>();
    for (const l of prn) byMed.set(medLabel(l), [...(byMed.get(medLabel(l)) ?? []), l]);
    lines.push(`Medicinas si hace falta: ${[...byMed].map(([m, ls]) => `${m} ${plural(ls.length, 'vez', 'veces')}`).join('; ')}.`);
  }
  lines.push(medChangesText(data, p, from, label));

  const daily = dailyLogsSince(data, p, from, now);
  lines.push(eventsText(daily, label));
  const meals = daily.filter((d) => isNum(d.meal_pct));
  if (meals.length) lines.push(`Comida: promedio ${Math.round(meals.reduce((s, d) => s + d.meal_pct!, 0) / meals.length)} % en ${plural(meals.length, 'registro', 'registros')}.`);

  const open = data.questions(p.id, now, 0, 100).filter((q) => !q.answered);
  lines.push(open.length ? `Preguntas pendientes: ${open.map((q) => text(q.question)).join(' / ')}` : 'No hay preguntas pendientes anotadas.');
  const next = data.appointments(p.id, now, 0, 20).find((a) => !a.completed && a.scheduled_at >= now);
  if (next) lines.push(`Próxima cita: ${text(next.title)}${text(next.doctor_name) ? ` con ${text(next.doctor_name)}` : ''} el ${dayTime(next.scheduled_at)}.`);
  return lines.join('\n');
}
