import type { CareReader } from '../db/care_reader.js';
import { patientJson, type Json, type MedicationRow, type PatientRow } from '../db/store.js';
import { answerQuestion } from './history.js';
import { DAY, dailyLogsSince, medLogsSince, scheduleOf, vitalsSince } from './records.js';
import { answerBody, reviewAllergyWarnings, safetyVerdict } from './safety/index.js';
import { LocalProvider, patientAskedAbout, voiceAnswer } from './local_provider.js';
import { MED_REVIEW_DISCLAIMER, reviewMedications } from './med_review.js';
import type { AiAnswer, AiProvider, AiRequestContext, DocumentInfo, ScanMode, SummaryScope } from './types.js';
import { SCAN_KEYS, shapeScan } from './scan_parse.js';
import { doctorSummary, shiftSummary } from './summaries.js';

/** Settings of an OpenAI-compatible service; each model name switches one capability on. */
export interface ExternalSettings {
  baseUrl: string;
  apiKey?: string;
  chatModel?: string;
  visionModel?: string;
  sttModel?: string;
  ttsModel?: string;
  ttsVoice: string;
  timeoutMs: number;
}

export function externalSettingsFromEnv(env: NodeJS.ProcessEnv): ExternalSettings | undefined {
  const baseUrl = env.KH_AI_BASE_URL?.trim();
  if (!baseUrl) return undefined;
  const opt = (v: string | undefined) => (v && v.trim() ? v.trim() : undefined);
  const timeout = Number.parseInt(env.KH_AI_TIMEOUT_MS ?? '', 10);
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    apiKey: opt(env.KH_AI_API_KEY),
    chatModel: opt(env.KH_AI_CHAT_MODEL),
    visionModel: opt(env.KH_AI_VISION_MODEL),
    sttModel: opt(env.KH_AI_STT_MODEL),
    ttsModel: opt(env.KH_AI_TTS_MODEL),
    ttsVoice: opt(env.KH_AI_TTS_VOICE) ?? 'alloy',
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 60_000,
  };
}

export const MSG_STT_EMPTY = 'No se escuchó ninguna palabra en la nota de voz. Grábala de nuevo, más cerca del teléfono.';
export const MSG_STT_FAILED = 'No se pudo transcribir la nota de voz. Inténtalo de nuevo en un momento.';

const SYSTEM =
  'Eres el asistente de KinHarbor para familias que cuidan a un ser querido. Responde siempre en español sencillo y breve. ' +
  'Usa solo los datos que se te dan; si algo no está en ellos, dilo claramente. No diagnostiques ni recomiendes cambiar medicinas. ' +
  'Nunca digas si dar, repetir, doblar, saltar, suspender, combinar o cambiar una medicina: eso lo decide el médico o el farmacéutico. ' +
  'Si la pregunta describe una emergencia, di que llamen ya al número de emergencias.';

const SCAN_HINTS: Record<ScanMode, string> = {
  prescription: '"medications" (lista de objetos con "name", "dosage", "instructions", "active_ingredient", "schedule_hint") y "raw_summary" (texto)',
  discharge:
    '"summary" (texto), "warning_signs" (lista de textos), "medications" (lista de objetos con "name", "dosage", "instructions", "active_ingredient", "schedule_hint"), "appointments" (lista de objetos con "title", "doctor_name", "date_iso") y "tasks" (lista de textos)',
  monitor: '"systolic", "diastolic", "heart_rate", "glucose", "spo2", "temperature" (números o null) y "confidence_note" (texto)',
  lab: '"title" (texto), "key_findings" (lista de textos) y "plain_summary" (texto)',
  receipt: '"vendor", "currency", "description", "category" (textos) y "amount_number" (número)',
};

class ServiceError extends Error {}

/**
 * An OpenAI-compatible service for the capabilities it is set up for; everything else, and
 * every failure of a text answer, falls back to the built-in provider. Text answers are
 * grounded on the figures the built-in provider reads from the records.
 */
export class ExternalProvider implements AiProvider {
  constructor(
    readonly settings: ExternalSettings,
    readonly local: LocalProvider,
    private readonly warn: (msg: string, err: unknown) => void = () => undefined,
  ) {}

  private async call(path: string, init: { json?: unknown; form?: FormData }): Promise<Response> {
    const headers: Record<string, string> = {};
    if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`;
    if (init.json !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${this.settings.baseUrl}${path}`, {
      method: 'POST',
      headers,
      body: init.form ?? JSON.stringify(init.json),
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    });
    // Only the status is kept: bodies of failures may echo the request.
    if (!res.ok) throw new ServiceError(`${path} answered ${res.status}`);
    return res;
  }

  private async chat(model: string, content: unknown, json: boolean): Promise<string> {
    const res = await this.call('/chat/completions', {
      json: {
        model,
        temperature: 0.2,
        messages: [
          { role: 'system', content: SYSTEM },
          { role: 'user', content },
        ],
        ...(json ? { response_format: { type: 'json_object' } } : {}),
      },
    });
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    const text = body.choices?.[0]?.message?.content;
    if (typeof text !== 'string' || !text.trim()) throw new ServiceError('empty chat answer');
    return text.trim();
  }

  private async chatJson(model: string, content: unknown): Promise<Record<string, unknown>> {
    const text = await this.chat(model, content, true);
    const m = /\{[\s\S]*\}/.exec(text);
    const v = JSON.parse(m ? m[0] : text) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ServiceError('chat answer is not an object');
    return v as Record<string, unknown>;
  }

  /** Runs the service path; on any failure logs it and gives the built-in answer. */
  private async orLocal<T>(what: string, service: (() => Promise<T>) | undefined | false | '', local: () => Promise<T>): Promise<T> {
    if (!service) return local();
    try {
      return await service();
    } catch (err) {
      this.warn(`external ${what} failed, built-in answer used`, err instanceof ServiceError ? err.message : (err as Error)?.name);
      return local();
    }
  }

  checkMeds(ctx: AiRequestContext & { patient: PatientRow }): Promise<AiAnswer> {
    const model = this.settings.chatModel;
    return this.orLocal(
      'check-meds',
      model &&
        (async () => {
          const base = reviewMedications(ctx.data, ctx.patient, ctx.clock.now());
          const meds = ctx.data.activeMedications(ctx.patient.id).map((m) => ({
            name: m.name, active_ingredient: m.active_ingredient, dosage: m.dosage, schedule_times_json: m.schedule_times_json,
            is_prn: !!m.is_prn, instructions: m.instructions,
          }));
          const v = await this.chatJson(
            model,
            `Revisa de forma informativa esta combinación de medicinas y responde un objeto JSON con "summary" (texto), "timing_tips", "possible_overlaps" y "doctor_questions" (listas de textos).\nMedicinas: ${JSON.stringify(meds)}\nRevisión base: ${JSON.stringify(base)}`,
          );
          const strings = (x: unknown) => (Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string' && !!s.trim()) : null);
          const review = {
            summary: typeof v.summary === 'string' && v.summary.trim() ? v.summary.trim() : base.summary,
            timing_tips: strings(v.timing_tips) ?? base.timing_tips,
            possible_overlaps: strings(v.possible_overlaps) ?? base.possible_overlaps,
            doctor_questions: strings(v.doctor_questions) ?? base.doctor_questions,
            // Whatever the model says, the card's allergies are compared by the table.
            allergy_conflicts: reviewAllergyWarnings(ctx.data, ctx.patient),
          };
          return { kind: 'json', body: { review, disclaimer: MED_REVIEW_DISCLAIMER } };
        }),
      () => this.local.checkMeds(ctx),
    );
  }

  askHistory(ctx: AiRequestContext, question: string): Promise<AiAnswer> {
    const model = this.settings.chatModel;
    const patient = patientAskedAbout(ctx, question);
    const now = ctx.clock.now();
    // Emergencies and medicine changes are answered by the safety layer, never by the model.
    const verdict = safetyVerdict(ctx.data, patient, question, now);
    if (verdict.safety || !model || !patient) return this.local.askHistory(ctx, question);
    return this.orLocal(
      'ask-history',
      async () => {
        const digest = recordsDigest(ctx.data, patient, now);
        const builtIn = answerQuestion(ctx.data, patient, question, now);
        const answer = await this.chat(
          model,
          `Registros de ${patient.name} (JSON, horas locales):\n${JSON.stringify(digest)}\n\nRespuesta calculada de los registros (cifras ya verificadas): ${builtIn}\n\nPregunta de la familia: ${question}`,
          false,
        );
        return { kind: 'json', body: answerBody(ctx.data, patient, verdict, answer) };
      },
      () => this.local.askHistory(ctx, question),
    );
  }

  handoffSummary(ctx: AiRequestContext & { patient: PatientRow }, scope: SummaryScope): Promise<AiAnswer> {
    const model = this.settings.chatModel;
    return this.orLocal(
      'handoff-summary',
      model &&
        (async () => {
          const now = ctx.clock.now();
          const facts = scope === 'doctor' ? doctorSummary(ctx.data, ctx.patient, now) : shiftSummary(ctx.data, ctx.patient, now);
          const ask =
            scope === 'doctor'
              ? 'Redacta un resumen breve para el médico con estos datos de los últimos 30 días, con las cifras tal como están.'
              : 'Redacta un resumen de relevo de guardia, breve y claro, con estos datos de las últimas 24 horas, con las cifras tal como están.';
          const summary = await this.chat(model, `${ask}\n\n${facts}`, false);
          return { kind: 'json', body: { summary } };
        }),
      () => this.local.handoffSummary(ctx, scope),
    );
  }

  private imageContent(prompt: string, image: Buffer): unknown {
    const mime = image[0] === 0x89 && image[1] === 0x50 ? 'image/png' : 'image/jpeg';
    return [
      { type: 'text', text: prompt },
      { type: 'image_url', image_url: { url: `data:${mime};base64,${image.toString('base64')}` } },
    ];
  }

  scanImage(ctx: AiRequestContext, mode: ScanMode, image: Buffer): Promise<AiAnswer> {
    const model = this.settings.visionModel;
    return this.orLocal(
      'scan-image',
      model &&
        (async () => {
          const v = await this.chatJson(
            model,
            this.imageContent(
              `Lee la foto y responde un objeto JSON con ${SCAN_HINTS[mode]}, y "raw_text" con el texto que se lee. Usa null o listas vacías para lo que no se vea; no inventes valores.`,
              image,
            ),
          );
          return { kind: 'json', body: { extracted: sanitize(mode, shapeScan(mode, v, '')) } };
        }),
      () => this.local.scanImage(ctx, mode, image),
    );
  }

  canTranscribe(): boolean {
    return !!this.settings.sttModel;
  }

  async voiceLog(ctx: AiRequestContext, audio: Buffer, transcript?: string): Promise<AiAnswer> {
    const model = this.settings.sttModel;
    if (!model) return this.local.voiceLog(ctx, audio, transcript);
    try {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(audio)], { type: 'audio/mp4' }), 'nota.m4a');
      form.append('model', model);
      form.append('language', 'es');
      form.append('response_format', 'json');
      const res = await this.call('/audio/transcriptions', { form });
      const body = (await res.json()) as { text?: unknown };
      if (typeof body.text !== 'string') throw new ServiceError('transcription without text');
      if (!body.text.trim()) return { kind: 'refusal', status: 422, message: MSG_STT_EMPTY };
      return voiceAnswer(ctx, body.text.trim());
    } catch (err) {
      this.warn('external speech recognition failed', err instanceof ServiceError ? err.message : (err as Error)?.name);
      return { kind: 'refusal', status: 502, message: MSG_STT_FAILED };
    }
  }

  tts(ctx: AiRequestContext, text: string): Promise<AiAnswer> {
    const model = this.settings.ttsModel;
    return this.orLocal(
      'tts',
      model &&
        (async () => {
          const res = await this.call('/audio/speech', { json: { model, voice: this.settings.ttsVoice, input: text, response_format: 'mp3' } });
          const bytes = Buffer.from(await res.arrayBuffer());
          if (bytes.length === 0) throw new ServiceError('empty audio');
          return { kind: 'audio', bytes, contentType: 'audio/mpeg' };
        }),
      () => this.local.tts(ctx, text),
    );
  }

  summarizeDocument(ctx: AiRequestContext, doc: DocumentInfo, image: Buffer): Promise<string | null> {
    const model = this.settings.visionModel;
    return this.orLocal(
      'document summary',
      model &&
        (() =>
          this.chat(
            model,
            this.imageContent(`Resume en 2 o 3 frases sencillas qué dice este documento médico (${String(doc.category ?? 'general')}: ${String(doc.title ?? '')}). Solo lo que se lee.`, image),
            false,
          )),
      () => this.local.summarizeDocument(ctx, doc, image),
    );
  }
}

const DIGEST_DAYS = 30;
const DIGEST_ROWS = 400;

const pad = (n: number) => String(n).padStart(2, '0');
/** "2027-01-02 20:05" in the server's local time, as the model should quote it. */
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Drops empty fields, so the model reads only what was written down. */
function compact(o: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null && v !== undefined && v !== '' && !(Array.isArray(v) && v.length === 0)));
}

/** Whole days the stock lasts at the current schedule, for scheduled medicines. */
function daysOfStock(m: MedicationRow): number | undefined {
  const perDay = scheduleOf(m).length;
  const stock = Number(m.stock_remaining);
  return !m.is_prn && perDay > 0 && Number.isFinite(stock) ? Math.floor(stock / perDay) : undefined;
}

/**
 * Every record the model may ground an answer on: the card, the medicines with their schedule
 * and stock, the last 30 days of doses, vitals and diary, appointments, tasks and the shopping
 * list, questions for the doctor and, for an administrator, the year's expenses. Each list keeps
 * its newest rows when it is long.
 */
export function recordsDigest(data: CareReader, p: PatientRow, now: number): Record<string, unknown> {
  const card = patientJson(p);
  const since = now - DIGEST_DAYS * DAY;
  const recent = <T extends { at: number }>(rows: T[]) => rows.sort((a, b) => b.at - a.at).slice(0, DIGEST_ROWS);
  const meds = data.medicationsOfPatient(p.id);
  const nameOf = new Map(meds.map((m) => [m.id, m.name]));
  return {
    ahora: stamp(now),
    ficha: compact({
      nombre: p.name, fecha_nacimiento: card.birth_date, tipo_sangre: card.blood_type, diagnosticos: card.diagnoses, alergias: card.allergies,
      medico: card.doctor_info, contactos_emergencia: card.emergency_contacts, indicaciones_especiales: card.advance_directives,
      metas_signos_vitales: card.vital_targets,
    }),
    medicinas: meds.map((m) =>
      compact({
        nombre: m.name, componente: m.active_ingredient, dosis: m.dosage, para: m.purpose, via: m.route, instrucciones: m.instructions,
        horario: m.is_prn ? undefined : scheduleOf(m), solo_si_hace_falta: !!m.is_prn, condicion: m.prn_condition,
        intervalo_minimo_horas: m.is_prn ? m.min_interval_hours : undefined, critica: !!m.critical, activa: !!m.active,
        existencias: m.stock_remaining, dias_de_existencias: daysOfStock(m), aviso_existencias_en: m.stock_alert_threshold, nota_farmacia: m.pharmacy_note,
      }),
    ),
    tomas_ultimos_30_dias: recent(medLogsSince(data, p, since, now).map((l) => ({ at: l.administered_at, l }))).map(({ l }) =>
      compact({
        medicina: l.medication_name ?? nameOf.get(l.medication_id), dosis: l.dosage, toma_de_las: l.scheduled_time, cuando: stamp(l.administered_at),
        estado: l.status === 'taken' ? 'dada' : l.status === 'prn' ? 'dada si hace falta' : l.status === 'skipped' ? 'no dada' : l.status,
        dio: l.administered_by_name, motivo: l.prn_trigger, nota: l.notes,
      }),
    ),
    signos_vitales_ultimos_30_dias: recent(vitalsSince(data, p, since, now).map((v) => ({ at: v.recorded_at, v }))).map(({ v }) =>
      compact({
        cuando: stamp(v.recorded_at), sistolica: v.systolic, diastolica: v.diastolic, pulso: v.heart_rate, glucosa: v.glucose,
        contexto_glucosa: v.glucose_context, oxigeno: v.spo2, temperatura: v.temperature, peso: v.weight, nota: v.notes, anoto: v.recorded_by_name,
      }),
    ),
    bitacora_ultimos_30_dias: recent(dailyLogsSince(data, p, since, now).map((d) => ({ at: d.recorded_at, d }))).map(({ d }) =>
      compact({
        cuando: stamp(d.recorded_at), sueno_horas: d.sleep_hours, comida_pct: d.meal_pct, vasos_agua: d.water_glasses, evacuacion: d.bowel_movement,
        orina: d.urination_note, dolor: d.pain_level, animo: d.mood, confusion: d.confusion_episode ? true : undefined,
        caida: d.fall_incident ? true : undefined, nota: d.notes, anoto: d.recorded_by_name,
      }),
    ),
    citas: data.appointments(p.id, now, DIGEST_DAYS * DAY, 200).map((a) =>
      compact({
        motivo: a.title, medico: a.doctor_name, lugar: a.location, cuando: stamp(a.scheduled_at), preparacion: a.prep_notes,
        acompana: a.assigned_to_name, hecha: !!a.completed,
      }),
    ),
    pendientes_y_compras: data
      .tasks(p.family_id, now, DIGEST_DAYS * DAY, 200)
      .filter((t) => !t.patient_id || t.patient_id === p.id)
      .map((t) => compact({ tarea: t.title, tipo: t.category, hecha: !!t.done, hizo: t.done_by_name })),
    preguntas_para_el_medico: data.questions(p.id, now, 0, 100).map((q) => compact({ pregunta: q.question, anoto: q.asked_by_name })),
    // Only administrators may read expenses; for anyone else the reader gives none and the key is left out.
    ...expensesOf(data, p, now),
  };
}

const EXPENSE_DAYS = 366;

function expensesOf(data: CareReader, p: PatientRow, now: number): Record<string, unknown> {
  const rows = data.expenses(p.family_id, now - EXPENSE_DAYS * DAY, DIGEST_ROWS);
  if (rows === null) return {};
  return {
    gastos_ultimo_ano: rows.map((e) =>
      compact({
        cuando: stamp(Number(e.created_at)), descripcion: e.description, categoria: e.category, monto_usd: e.amount,
        monto_original: e.original_amount, moneda: e.currency, pago: e.paid_by_name, repartido: e.settled ? true : undefined,
      }),
    ),
  };
}

/** Keeps the service's answer to the kinds each field must have. */
function sanitize(mode: ScanMode, x: Record<string, unknown>): Record<string, unknown> {
  const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : typeof v === 'number' ? String(v) : null);
  const numOrNull = (v: unknown) => {
    const n = typeof v === 'string' ? Number(v.replace(',', '.')) : v;
    return typeof n === 'number' && Number.isFinite(n) ? n : null;
  };
  const texts = (v: unknown) => (Array.isArray(v) ? v.map(str).filter((s): s is string => !!s) : []);
  const objs = (v: unknown, keys: string[]) =>
    Array.isArray(v)
      ? v.filter((o) => o && typeof o === 'object' && !Array.isArray(o)).map((o) => Object.fromEntries(keys.map((k) => [k, str((o as Json)[k])])))
      : [];
  const medKeys = ['name', 'dosage', 'instructions', 'active_ingredient', 'schedule_hint'];
  const out: Record<string, unknown> = { ...x };
  for (const k of SCAN_KEYS[mode]) {
    if (k === 'medications') out[k] = objs(x[k], medKeys);
    else if (k === 'appointments') out[k] = objs(x[k], ['title', 'doctor_name', 'date_iso']);
    else if (k === 'warning_signs' || k === 'tasks' || k === 'key_findings') out[k] = texts(x[k]);
    else if (['systolic', 'diastolic', 'heart_rate', 'glucose', 'spo2', 'temperature', 'amount_number'].includes(k)) out[k] = numOrNull(x[k]);
    else out[k] = str(x[k]) ?? (k === 'raw_text' ? '' : null);
  }
  return out;
}
