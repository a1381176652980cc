/*
 * Turns a Spanish question about a patient into a Spanish answer built from stored records, by
 * matching patterns against the question rather than parsing it. The question is first split into
 * the medicines it names and a remainder, and the record intents are tried on that remainder. When
 * they yield no text, the local topics are tested: one that matches works out a time period, reads
 * its rows through the `CareReader` and phrases them. Medicines named in the question get their
 * own paragraph from their own logs, which replaces the general missed-dose answer. Nothing here
 * writes to the store or keeps state between questions, and the current time is passed in as
 * `now`.
 */
import type { DailyLogRow, MedicationRow, PatientRow } from '../db/store.js';
import type { CareReader } from '../db/care_reader.js';
import {
  bloodPressureText, DAY, dailyLogsSince, doseSlots, given, medLabel, medLogsSince, rangeText, scheduleOf, targetsOfPatient,
  vitalsSince, type VitalField,
} from './records.js';
import { namedMedicines, type NamedMedicines } from './med_names.js';
import { adherence, allToday, appointments, classLabel, expenses, medicineList, glucoseContext, glucoseJudged, glucoseRange, latestVitals, prnAgain, RECORD_INTENTS, schedule, stock, trend, type RecordIntent } from './record_intents.js';
import { day, dayTime, hhmm, isNum, list, localMidnight, num, plural, text } from './spanish.js';
import { dayStartFromDue } from '../domain/slots.js';
import { alertShownUntil } from '../db/stores/alerts.js';

/** Answers history questions from the patient's records; never guesses beyond them. */

interface Period {
  /**
   * Both ends are meant as inclusive millisecond instants. "Ayer" therefore ends at today's
   * midnight minus 1, so a record made exactly at midnight belongs to today alone.
   */
  from: number;
  until: number;
  /** "en los últimos 7 días", "ayer (14/12)"... */
  label: string;
}

/**
 * The first matching word wins, in the order ayer, hoy, mes, semana, so "ayer" beats "semana" in
 * the same question. The patterns carry no accents and no case flag, so `q` has to arrive
 * lowercased and unaccented.
 */
function periodOf(q: string, now: number, fallback: 'week' | 'yesterday' | 'month'): Period {
  const today = localMidnight(now);
  if (/\bayer\b/.test(q)) return { from: localMidnight(now, -1), until: today - 1, label: `ayer (${day(localMidnight(now, -1))})` };
  if (/\bhoy\b/.test(q)) return { from: today, until: now, label: 'hoy' };
  // Month and week are rolling windows counted back from `now`, not calendar units. Asked at
  // 15:00, "semana" starts at about 15:00 seven days earlier, not at a midnight.
  if (/\bmes\b|30 dias/.test(q)) return { from: now - 30 * DAY, until: now, label: 'en los últimos 30 días' };
  if (/\bsemana\b|7 dias/.test(q)) return { from: now - 7 * DAY, until: now, label: 'en los últimos 7 días' };
  // The fallbacks call the function again with a word that one of the branches above accepts, so
  // the recursion goes one level deep and the third argument of that call is never used. Renaming
  // a keyword above without changing it here would make the recursion endless.
  if (fallback === 'yesterday') return periodOf('ayer', now, 'week');
  if (fallback === 'month') return periodOf('mes', now, 'week');
  return periodOf('semana', now, 'week');
}

/**
 * `match` and `answer` receive the same normalised question, and `answer` looks at it again for
 * the period and the details. Keep the `g` flag off these shared patterns: with it, `test()`
 * remembers its last position and the next question could be missed.
 */
interface Topic {
  match: RegExp;
  answer(data: CareReader, p: PatientRow, q: string, now: number): string;
}

const bloodPressure: Topic = {
  match: /presion|tension|arterial|hipertens/,
  answer(data, p, q, now) {
    const per = periodOf(q, now, 'week');
    return bloodPressureText(vitalsSince(data, p, per.from, per.until), targetsOfPatient(p), per.label);
  },
};

/**
 * The words here must stay the union of the patterns in `asked` below. A word added only here
 * would select the topic and then produce an empty answer.
 */
const otherVitals: Topic = {
  match: /glucosa|glucemia|glicemia|azucar|oxigeno|saturacion|spo2|temperatura|fiebre|pulso|frecuencia cardiaca/,
  answer(data, p, q, now) {
    const per = periodOf(q, now, 'week');
    const rows = vitalsSince(data, p, per.from, per.until);
    const t = targetsOfPatient(p);
    // Pattern, row field, label and unit for each vital. The order of this table is the order of
    // the sentences, whatever order the question uses.
    const asked: [RegExp, VitalField, string, string][] = [
      [/glucosa|glucemia|glicemia|azucar/, 'glucose', 'Glucosa', 'mg/dL'],
      [/oxigeno|saturacion|spo2/, 'spo2', 'Oxígeno', '%'],
      [/temperatura|fiebre/, 'temperature', 'Temperatura', '°C'],
      [/pulso|frecuencia cardiaca/, 'heart_rate', 'Pulso', 'lpm'],
    ];
    const out: string[] = [];
    for (const [re, field, label, unit] of asked) {
      // There is no break after a hit, so "pulso y temperatura" gets one passage for each of them.
      if (!re.test(q)) continue;
      const line = rangeText(rows, field, `${label} ${per.label}`, unit);
      // An asked vital without readings gets its own sentence, so the reader can tell missing data
      // from a skipped question.
      if (!line) {
        out.push(`No encontré mediciones de ${label.toLowerCase()} ${per.label}.`);
        continue;
      }
      out.push(line);
      if (field === 'glucose') {
        // Each reading against the range of its moment (fasting, after a meal, or the general one).
        const off = rows.filter((v) => {
          if (!isNum(v.glucose)) return false;
          const r = glucoseRange(p, v.glucose_context);
          // Both limits count as inside the range: with a maximum of 130, a reading of 130 is not
          // listed and 131 is.
          return v.glucose > r.max || v.glucose < r.min;
        });
        if (off.length) out.push(`Fuera del rango de su momento: ${off.map((v) => glucoseJudged(p, v)).join('; ')}.`);
      }
      if (field === 'spo2') {
        // Strictly below the patient's own minimum, so with a minimum of 92 a reading of 92 is not
        // listed. Missing values are dropped before the comparison because `null < 92` is true in
        // JavaScript.
        const low = rows.filter((v) => isNum(v.spo2) && v.spo2 < t.spo2Min);
        if (low.length) out.push(`Por debajo de ${t.spo2Min} %: ${low.map((v) => `${v.spo2} % el ${dayTime(v.recorded_at)}`).join('; ')}.`);
      }
    }
    return out.join(' ');
  },
};

/**
 * Accepts a stored flag as the number 1 or as a boolean. Null, undefined, 0 and the string "1" all
 * count as not flagged.
 */
const flagged = (v: unknown) => v === 1 || v === true;

/** Pain, falls and confusion in the daily care log. */
export function eventsText(logs: DailyLogRow[], label: string): string {
  // An empty log is not reported as "no falls": with nobody writing entries, the absence of an
  // incident proves nothing.
  if (logs.length === 0) return `No hay registros en la bitácora ${label}, así que no puedo decir si hubo dolor, caídas o confusión.`;
  // Sorts a copy, because `sort` works in place and would reorder the caller's array.
  const old = logs.slice().sort((a, b) => a.recorded_at - b.recorded_at);
  const note = (d: DailyLogRow) => (text(d.notes) ? ` ("${text(d.notes)}")` : '');
  // A noted level of 0 means no pain. Levels 0, 3 and 7 give "2 registros con dolor", with 7/10 as
  // the strongest.
  const pain = old.filter((d) => isNum(d.pain_level) && d.pain_level > 0);
  const falls = old.filter((d) => flagged(d.fall_incident));
  const confusion = old.filter((d) => flagged(d.confusion_episode));
  const parts = [`En la bitácora ${label} hay ${plural(logs.length, 'registro', 'registros')}.`];
  if (pain.length === 0) parts.push('Dolor: ninguno anotado.');
  else {
    // `reduce` has no starting value and would throw on an empty array, so it must stay in this
    // branch, where `pain` has at least one row.
    const top = pain.reduce((a, b) => (b.pain_level! > a.pain_level! ? b : a));
    parts.push(`Dolor: ${plural(pain.length, 'registro', 'registros')} con dolor (${pain.map((d) => `${d.pain_level}/10 el ${dayTime(d.recorded_at)}`).join('; ')}); el más fuerte ${top.pain_level}/10.`);
  }
  parts.push(falls.length === 0 ? 'Caídas: ninguna anotada.' : `Caídas: ${falls.map((d) => `el ${dayTime(d.recorded_at)}${note(d)}`).join('; ')}.`);
  parts.push(
    confusion.length === 0
      ? 'Confusión: ningún episodio anotado.'
      : `Confusión: ${plural(confusion.length, 'episodio', 'episodios')}, ${confusion.map((d) => `el ${dayTime(d.recorded_at)}${note(d)}`).join('; ')}.`,
  );
  return parts.join(' ');
}

const events: Topic = {
  match: /dolor|duele|caida|cayo|caer|confusion|confundid|desorient/,
  answer(data, p, q, now) {
    const per = periodOf(q, now, 'week');
    const logs = dailyLogsSince(data, p, per.from, per.until);
    const out = eventsText(logs, per.label);
    // Without a word such as "última", the answer stays within the period, even when nothing was
    // found there.
    if (!/\bultim[ao]s?\b|\bcuando fue\b/.test(q)) return out;
    // "¿Cuándo fue la última caída?" looks back past the week for the latest one.
    const older = dailyLogsSince(data, p, 0, per.from - 1).sort((a, b) => b.recorded_at - a.recorded_at);
    const asked: [RegExp, (d: DailyLogRow) => boolean, string][] = [
      [/caida|cayo|caer/, (d) => flagged(d.fall_incident), 'caída'],
      [/confusion|confundid|desorient/, (d) => flagged(d.confusion_episode), 'confusión'],
      [/dolor|duele/, (d) => isNum(d.pain_level) && d.pain_level > 0, 'vez con dolor'],
    ];
    // Adds a sentence only for event kinds that the question names and the period does not
    // contain. If the week already holds a fall, the text above has dated it and no older one is
    // looked up.
    const extra = asked
      .filter(([re, is]) => re.test(q) && !logs.some(is))
      .map(([, is, what]) => {
        // `older` runs from newest to oldest, so the first match is the latest event. It ends 1 ms
        // before the period starts, so no row is seen twice.
        const last = older.find(is);
        return last ? `La última ${what} anotada antes fue el ${dayTime(last.recorded_at)}${text(last.notes) ? ` ("${text(last.notes)}")` : ''}.` : `No hay ninguna ${what} anotada antes en la bitácora.`;
      });
    return [out, ...extra].join(' ');
  },
};

const foodWater: Topic = {
  match: /comida|comio|comer|almorz|desayun|cena|ceno|aliment|agua|hidrat|liquido|bebio|sueno|durmio|dormir/,
  answer(data, p, q, now) {
    // Falls back to yesterday, unlike the other topics, which fall back to a week or a month.
    const per = periodOf(q, now, 'yesterday');
    const logs = dailyLogsSince(data, p, per.from, per.until).sort((a, b) => a.recorded_at - b.recorded_at);
    if (logs.length === 0) return `No hay registros de comida ni de agua en la bitácora ${per.label}.`;
    // One entry per log, listing just the values that were noted. Sleep appears here but gets no
    // average or total below.
    const entries = logs.map((d) => {
      const bits: string[] = [];
      if (isNum(d.meal_pct)) bits.push(`comida ${d.meal_pct} %`);
      if (isNum(d.water_glasses)) bits.push(`agua ${plural(d.water_glasses, 'vaso', 'vasos')}`);
      if (isNum(d.sleep_hours)) bits.push(`sueño ${num(d.sleep_hours)} h`);
      return `${hhmm(d.recorded_at)}: ${bits.length ? bits.join(', ') : 'sin datos de comida ni agua'}`;
    });
    // Logs without a figure are left out of the average instead of counting as 0. Meals of 80,
    // blank and 50 give 130 / 2 = 65 %, not 43 %.
    const meals = logs.filter((d) => isNum(d.meal_pct));
    const water = logs.filter((d) => isNum(d.water_glasses));
    const parts = [`Bitácora ${per.label}, ${plural(logs.length, 'registro', 'registros')}: ${entries.join('; ')}.`];
    parts.push(meals.length ? `Comida: promedio ${Math.round(meals.reduce((s, d) => s + d.meal_pct!, 0) / meals.length)} % de lo servido.` : 'No se anotó cuánto comió.');
    // Water is added up over the whole period, while meals are averaged: 2 and 3 glasses read as 5
    // in total.
    parts.push(water.length ? `Agua: ${plural(water.reduce((s, d) => s + d.water_glasses!, 0), 'vaso', 'vasos')} en total.` : 'No se anotó cuánta agua tomó.');
    return parts.join(' ');
  },
};

/** Medicines added, edited or stopped in the period. */
export function medChangesText(data: CareReader, p: PatientRow, from: number, label: string): string {
  const all = data.medicationsOfPatient(p.id);
  const out: string[] = [];
  for (const m of all) {
    // A missing timestamp becomes 0, which lies before any real period start, so the medicine is
    // not reported as changed.
    const created = Number(m.created_at ?? 0);
    const updated = Number(m.updated_at ?? 0);
    const times = scheduleOf(m);
    // Describes the schedule as it stands now, since the medicine row holds no earlier one. The
    // edit sentence says "hoy:" for that reason.
    const how = m.is_prn ? 'solo si hace falta' : times.length ? `a las ${list(times)}` : 'sin horario anotado';
    // This test stands apart from the two below, so one medicine can be reported twice, for
    // example as added on the 3rd and stopped on the 9th.
    if (created >= from) out.push(`se agregó ${medLabel(m)} el ${day(created)} (${how})`);
    // The date is that of the row's last update, which is why the text says "anotado el" and does
    // not claim it as the day of stopping.
    if (!m.active && updated >= from) out.push(`se suspendió ${medLabel(m)} (anotado el ${day(updated)})`);
    else if (m.active && updated >= from && updated - created > 60_000) {
      // Reached only when the update came more than 60 seconds after creation. A medicine created
      // at 10:00:00 and touched at 10:00:40 counts as added, not also as edited.
      out.push(`la ficha de ${medLabel(m)} se editó el ${day(updated)} (dosis o caja; hoy: ${how})`);
    }
  }
  if (out.length === 0) return `No se registró ningún cambio de medicinas ${label}.`;
  return `Cambios de medicinas ${label}: ${out.join('; ')}.`;
}

/**
 * The pattern needs a medicine word and a change word, in either order. "Dosis" is also in the
 * missed-dose pattern, so `answerQuestion` drops that topic when this one matches.
 */
const medChanges: Topic = {
  match: /(medicina|medicamento|pastilla|tratamiento|receta|dosis).*(cambi|nuev|agreg|suspend|quit)|(cambi|nuev|agreg|suspend|quit).*(medicina|medicamento|pastilla|tratamiento|receta|dosis)/,
  answer(data, p, q, now) {
    const per = periodOf(q, now, 'month');
    return medChangesText(data, p, per.from, per.label);
  },
};

/**
 * Limits how many unrecorded doses are spelled out; the rest become a number.
 */
const SHOWN_OPEN = 6;

/** Doses marked as not given and scheduled doses nobody recorded. */
export function missedText(data: CareReader, p: PatientRow, from: number, until: number, label: string, graceMs = 60 * 60_000): string {
  // Reads one extra day of logs so that a record made shortly before `from` can still be paired
  // with a slot. The skipped list filters that extra day out again.
  const logs = medLogsSince(data, p, from - DAY, until);
  const skipped = logs.filter((l) => l.status === 'skipped' && l.administered_at >= from).sort((a, b) => a.administered_at - b.administered_at);
  // With `until` at 14:30 and the default grace, slots are requested up to 13:30, so the 14:00
  // dose is not yet listed as unrecorded.
  const slots = doseSlots(data, p, logs, from, until - graceMs);
  const open = slots.filter((s) => !s.log);
  const parts: string[] = [];
  if (skipped.length === 0) parts.push(`No hay dosis marcadas como no dadas ${label}.`);
  else {
    const shown = skipped.map((l) => `${medLabel(l)} ${text(l.scheduled_time) || hhmm(l.administered_at)} del ${day(l.administered_at)}${text(l.notes) ? ` (${text(l.notes)})` : ''}`);
    parts.push(`${skipped.length === 1 ? '1 dosis marcada' : `${skipped.length} dosis marcadas`} como no dada ${label}: ${shown.join('; ')}.`);
  }
  if (open.length === 0) parts.push('Todas las tomas programadas cuya hora ya pasó tienen registro.');
  else {
    // The most recent ones are what the family can still check; older ones are only counted.
    const shown = open.slice(-SHOWN_OPEN).map((s) => `${medLabel(s.med)} ${s.hhmm} del ${day(s.dueAt)}`);
    // The slice above takes the tail, so it relies on the slots being ordered oldest first. With 8
    // open slots the last 6 are shown, followed by "y 2 más antes".
    const more = open.length > SHOWN_OPEN ? ` y ${open.length - SHOWN_OPEN} más antes` : '';
    parts.push(`${open.length === 1 ? '1 toma programada quedó' : `${open.length} tomas programadas quedaron`} sin registro: ${shown.join('; ')}${more}.`);
  }
  // A slot can have a record and still not have been given, so this is not simply the total minus
  // the open ones.
  const givenCount = slots.filter((s) => given(s.log)).length;
  // Left out when the period has no slots, which avoids a "0 de 0" sentence.
  if (slots.length) parts.push(`En total se dieron ${givenCount} de ${slots.length} tomas programadas.`);
  return parts.join(' ');
}

/**
 * Deliberately broad: "dosis" alone is enough to match. `answerQuestion` therefore treats a match
 * of this topic alone as weak evidence and checks for an unknown medicine first.
 */
const missed: Topic = {
  match: /olvid|perdi|falt|omit|salt|no se (le )?dio|no tomo|se dieron|no dad|dosis/,
  answer(data, p, q, now) {
    const per = periodOf(q, now, 'week');
    return missedText(data, p, per.from, per.until, per.label);
  },
};

/**
 * Every matching topic answers, and its paragraph appears in this order.
 */
const TOPICS: Topic[] = [bloodPressure, otherVitals, events, foodWater, medChanges, missed];

/**
 * The patient's medicines the question names: by name or active ingredient, with typos or
 * without accents, by brand or generic, or by what they are for ("la pastilla de la tensión").
 * When two of them fit, both are given.
 */
export function medsNamedIn(data: CareReader, p: PatientRow, question: string): MedicationRow[] {
  return namedMedicines(data.medicationsOfPatient(p.id), question).meds;
}

/**
 * Fixed window for questions about one medicine; a period named in the question does not change
 * it.
 */
const DOSE_WINDOW_DAYS = 30;

/** The last given and the last skipped dose of one medicine, from its own logs. */
export function medicineText(data: CareReader, p: PatientRow, m: MedicationRow, now: number): string {
  // Newest first, so index 0 of the given and of the skipped logs is the latest of its kind.
  const from = now - DOSE_WINDOW_DAYS * DAY;
  const logs = medLogsSince(data, p, from, now)
    .filter((l) => l.medication_id === m.id)
    .sort((a, b) => b.administered_at - a.administered_at);
  const name = text(m.name) || medLabel(m);
  const stopped = m.active ? '' : `${medLabel(m)} está suspendida${m.updated_at ? ` (anotado el ${day(Number(m.updated_at))})` : ''}: ya no está en el horario. `;
  // Worked out before the early return below, because a medicine with no logs at all can still
  // have warnings that nobody resolved.
  const late = unconfirmedSlots(data, p, m, from, now);
  const lateText = late.length ? ` No se confirmó a tiempo (se avisó a la familia y nadie la anotó): ${late.join('; ')}.` : '';
  if (logs.length === 0) return `${stopped}No hay tomas registradas de ${name} en los últimos ${DOSE_WINDOW_DAYS} días.${lateText}`;
  const givenLogs = logs.filter((l) => given(l));
  const skipped = logs.filter((l) => l.status === 'skipped');
  const parts: string[] = [];
  const last = givenLogs[0];
  if (last) {
    const slot = text(last.scheduled_time);
    // An as-needed dose shows its trigger if one was noted, a scheduled dose shows its slot, and a
    // dose with neither gets no parenthesis.
    const how = last.status === 'prn' ? ` (si hace falta${text(last.prn_trigger) ? `, por ${text(last.prn_trigger).toLowerCase()}` : ''})` : slot ? ` (toma de las ${slot})` : '';
    const by = text(last.administered_by_name);
    parts.push(`${medLabel(m)}: la última toma dada fue el ${day(last.administered_at)} a las ${hhmm(last.administered_at)}${how}${by ? `, la dio ${by}` : ''}.`);
  } else {
    parts.push(`${medLabel(m)}: no hay tomas dadas registradas en los últimos ${DOSE_WINDOW_DAYS} días.`);
  }
  const lastSkip = skipped[0];
  if (lastSkip) {
    // Prefers the slot the dose belonged to; the time of the record is used only when no slot was
    // stored.
    const slot = text(lastSkip.scheduled_time) || hhmm(lastSkip.administered_at);
    const why = text(lastSkip.notes) ? `, motivo: "${text(lastSkip.notes)}"` : ', sin motivo anotado';
    parts.push(`La última no dada fue la toma de las ${slot} del ${day(lastSkip.administered_at)}${why}.`);
  } else {
    parts.push(`No hay tomas marcadas como no dadas en los últimos ${DOSE_WINDOW_DAYS} días.`);
  }
  parts.push(`En los últimos ${DOSE_WINDOW_DAYS} días: ${plural(givenLogs.length, 'toma dada', 'tomas dadas')}${skipped.length ? ` y ${plural(skipped.length, 'no dada', 'no dadas')}` : ''}.`);
  return stopped + parts.join(' ') + lateText;
}

/** The medicine's slots the family was warned about, still with no record once their time was over. */
function unconfirmedSlots(data: CareReader, p: PatientRow, m: MedicationRow, from: number, now: number): string[] {
  // Alerts are fetched for the whole family and then narrowed to this medicine. Escalated ones
  // count only once their display time is over, so a dose that can still be confirmed is not
  // reported here.
  return data
    .activeAlerts(p.family_id, 200)
    .filter((a) => a.status === 'escalated' && a.medication_id === m.id && alertShownUntil(a) <= now)
    .map((a) => ({ a, due: Number(a.due_at ?? a.created_at) }))
    .filter(({ due }) => due >= from)
    .sort((x, y) => x.due - y.due)
    .map(({ a, due }) => {
      const time = text(a.hhmm);
      // An alert with a clock time is dated by the day of its slot. Using noon of that day keeps
      // the date away from midnight, so a one-hour clock change cannot move it to a neighbouring
      // day.
      const slotDay = time ? dayStartFromDue(due, time) + 12 * 3_600_000 : due;
      return `la toma${time ? ` de las ${time}` : ''} del ${day(slotDay)}`;
    });
}

/** Words after "dieron", "dosis de"... that are not a medicine's name. */
const NOT_A_MEDICINE = new Set(
  'todas todos toda todo sus las los medicina medicinas medicamento medicamentos pastilla pastillas dosis tomas toma hoy ayer anoche manana tarde noche algo alguna algun ninguna comida agua desayuno almuerzo cena bano tratamiento remedio remedios gotas jarabe'.split(' '),
);

/** A medicine-like word the question asks about ("¿le dieron ibuprofeno?"), when the patient has no such medicine. */
function unknownMedicineAsked(q: string): string | undefined {
  // Takes the first word of five or more letters after a dose verb or noun, skipping an optional
  // "de" and article. "Le dieron ibuprofeno" and "dosis de ibuprofeno" both give "ibuprofeno".
  const m = /\b(?:dieron|dio|dado|dimos|tomo|toma|tomado|aplicaron|puso|pusieron|dosis|toma|pastilla|tableta)s?\s+(?:de\s+|del\s+)?(?:el\s+|la\s+|los\s+|las\s+|su\s+|sus\s+)?(\p{L}{5,})/u.exec(q);
  const w = m?.[1];
  // Words that belong to a topic are rejected too, so "dio fiebre" is not taken for a medicine
  // called "fiebre". Only the first candidate in the question is checked.
  return w && !NOT_A_MEDICINE.has(w) && !TOPICS.some((t) => t.match.test(w)) ? w : undefined;
}

export const CANNOT_ANSWER =
  'No encontré en los registros una respuesta para esa pregunta. Puedo responder con los datos anotados sobre: la presión, el azúcar, el oxígeno, la temperatura y el peso; dolor, caídas o confusión en la bitácora; comida, agua y sueño; las medicinas, sus horarios, tomas, cambios e inventario; las citas; los gastos; y la ficha del paciente.';

/** Intents that are about the medicines: a medicine the patient does not have leaves them nothing to say. */
const ABOUT_MEDICINES = new Set<RecordIntent>([stock, schedule, prnAgain, adherence]);

/** When a question fits several intents, the narrower one answers. */
function narrowed(intents: RecordIntent[]): RecordIntent[] {
  // Compares by object identity, so the intents must be the same imported constants that
  // `RECORD_INTENTS` holds.
  const has = (i: RecordIntent) => intents.includes(i);
  // Every rule looks at the original list, not at what has survived so far. With `schedule`,
  // `allToday` and `medicineList`, the first yields to `allToday` and the last to `schedule`,
  // although `schedule` is itself dropped; only `allToday` remains. The rules form no cycle, so a
  // non-empty list never becomes empty.
  return intents.filter((i) => {
    if (i === schedule) return !has(allToday) && !has(prnAgain) && !has(appointments);
    if (i === latestVitals) return !has(trend) && !has(glucoseContext);
    if (i === glucoseContext) return !has(trend);
    if (i === appointments) return !has(expenses);
    if (i === medicineList) return !has(schedule) && !has(stock) && !has(expenses);
    return true;
  });
}

/** "Para la tensión tiene 2 medicinas: …" or that none is for it. */
function classNotes(p: PatientRow, named: NamedMedicines): string[] {
  // A class with exactly one medicine needs no note. None or several do: the reader must learn
  // that nothing fits, or why more than one is covered.
  return named.byClass
    .filter((c) => c.meds.length !== 1)
    .map((c) =>
      c.meds.length === 0
        ? `En la lista de ${p.name} no hay ninguna medicina anotada para ${classLabel(c.cls)}.`
        : `Para ${classLabel(c.cls)} tiene ${c.meds.length} medicinas: ${list(c.meds.map(medLabel))}; respondo por cada una.`,
    );
}

export function answerQuestion(data: CareReader, patient: PatientRow | undefined, question: string, now: number): string {
  if (!patient) return 'Esta familia todavía no tiene un paciente registrado, así que no hay historial que consultar.';
  const named = namedMedicines(data.medicationsOfPatient(patient.id), question);
  // Patterns are tested on what is left of the question, not on its raw text.
  const q = named.rest;
  const meds = named.meds;
  const notes = classNotes(patient, named);
  const noSuchMedicine = () =>
    `No encontré ninguna medicina llamada "${named.unknown[0]}" en la lista de ${patient.name}, así que no puedo responder sobre ella.`;
  // Matching receives the parsed medicines as well as the text, so an intent can depend on whether
  // one was named.
  const intents = narrowed(RECORD_INTENTS.filter((i) => i.match({ data, p: patient, q, now, named })));
  if (intents.length) {
    // Checked before answering: if the only medicine named is not on the list and every intent
    // concerns medicines, a general answer would look as if it were about that medicine. One other
    // intent, such as appointments, is enough to go on.
    if (!meds.length && named.unknown.length && intents.every((i) => ABOUT_MEDICINES.has(i))) return noSuchMedicine();
    const asked = { data, p: patient, q, now, named };
    // An intent may return an empty string to say it has nothing; those are removed. If nothing
    // remains, control falls through to the topics below.
    const said = [...notes, ...intents.map((i) => i.answer(asked))].filter(Boolean);
    if (said.length) return `${patient.name}: ${said.join('\n\n')}`;
    if (named.unknown.length) return noSuchMedicine();
  }
  const hits = TOPICS.filter((t) => t.match.test(q));
  // A question that names a medicine is answered from that medicine's logs, not from all of them;
  // a medicine-change question also mentions "dosis" and is not a missed-dose one either.
  const chosen = meds.length || hits.includes(medChanges) ? hits.filter((t) => t !== missed) : hits;
  // `every` is also true for an empty list, so this covers both an unknown medicine with no topic
  // and one with just the missed-dose topic. A question that also hits food or blood pressure
  // still gets that answer.
  if (meds.length === 0 && named.unknown.length && chosen.every((t) => t === missed)) return noSuchMedicine();
  // Order of the reply: class notes, then one paragraph per named medicine, then the topics.
  const answers = [...notes, ...meds.map((m) => medicineText(data, patient, m, now)), ...chosen.map((t) => t.answer(data, patient, q, now))];
  // By now `named.unknown` is empty in this case, so this is a second attempt at spotting a
  // medicine name, from sentence shape alone. A hit discards the answers built above.
  if (meds.length === 0 && chosen.every((t) => t === missed)) {
    // "¿Cuál es la dosis de ibuprofeno?" is not a question about all missed doses.
    const unknown = unknownMedicineAsked(q);
    if (unknown) return `No encontré ninguna medicina llamada "${unknown}" en la lista de ${patient.name}, así que no puedo responder sobre ella.`;
  }
  // Equal lengths with no medicine mean that no topic answered and there are at most class notes.
  // Those notes are returned alone if present; otherwise the reply lists what can be asked.
  if (answers.length === 0 || (answers.length === notes.length && !meds.length)) return notes.length ? `${patient.name}: ${notes.join(' ')}` : CANNOT_ANSWER;
  return `${patient.name}: ${answers.join('\n\n')}`;
}
