import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeFamily, startServer, tempDir, type Family, type Running } from '../test/harness.js';
import { LocalProvider } from './local_provider.js';
import { MED_REVIEW_DISCLAIMER } from './med_review.js';
import { MSG_STT_EMPTY } from './external_provider.js';
import { createAiProvider } from './provider.js';
import { DOSE_CHANGE_OPENING, EMERGENCY_OPENING } from './safety/index.js';
import { SCAN_KEYS } from './scan_parse.js';

const KEY = 'sk-prueba-que-no-debe-salir';
const SAID = ' Comió la mitad, presión 130/85 y se cayó ';

interface Seen {
  path: string;
  auth: string | undefined;
  body: string;
}

/** A small stand-in for an OpenAI-compatible service, on 127.0.0.1. */
class StandIn {
  seen: Seen[] = [];
  failing = false;
  transcript = SAID;
  chatReply = 'Respuesta del servicio.';
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => this.answer(req, res, Buffer.concat(chunks).toString('utf8')));
  });

  async start(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, body: string) {
    this.seen.push({ path: req.url ?? '', auth: req.headers.authorization, body });
    const json = (v: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
    if (this.failing) return res.writeHead(500).end(`{"error":"caído ${KEY}"}`);
    if (req.url === '/v1/audio/transcriptions') return json({ text: this.transcript });
    if (req.url === '/v1/audio/speech') return res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(Buffer.from('ID3\u0004fake-mp3'));
    if (req.url !== '/v1/chat/completions') return res.writeHead(404).end();
    const chat = JSON.parse(body);
    const user = chat.messages[1].content;
    let content: string;
    if (Array.isArray(user)) {
      content = chat.response_format
        ? JSON.stringify({ systolic: '128', diastolic: 82, heart_rate: 'setenta', confidence_note: 'Leído por el servicio', raw_text: 'SYS 128 DIA 82', extra: 'x' })
        : 'Documento: hemograma con hemoglobina baja.';
    } else if (chat.response_format) {
      content = `Aquí va: {"summary": "Revisión del servicio", "timing_tips": ["Separar 2 horas"], "possible_overlaps": "no es lista", "doctor_questions": ["¿Sigue igual?", 3]}`;
    } else content = this.chatReply;
    return json({ choices: [{ message: { role: 'assistant', content } }] });
  }
}

let stand: StandIn;
let srv: Running;
let fam: Family;
const warnings: string[] = [];

beforeAll(async () => {
  stand = new StandIn();
  const base = await stand.start();
  const env = {
    KH_AI_BASE_URL: `${base}/`, KH_AI_API_KEY: KEY, KH_AI_CHAT_MODEL: 'chat-m', KH_AI_VISION_MODEL: 'vision-m',
    KH_AI_STT_MODEL: 'stt-m', KH_AI_TTS_MODEL: 'tts-m', KH_AI_TTS_VOICE: 'nova',
  };
  const ai = createAiProvider({ dataDir: tempDir(), env, warn: (msg, err) => warnings.push(`${msg} ${String(err)}`) });
  srv = await startServer({ deps: { aiProvider: ai } });
  fam = await makeFamily(srv.base, 'Marta');
  await fam.caregiver.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 151, diastolic: 93 });
  await fam.admin.ok('PUT', `/api/patients/${fam.patientId}`, {
    allergies: 'Penicilina, sulfas',
    doctor_info: 'Dra. Marta Pérez, medicina interna, 0414-555-0101',
    emergency_contacts: [{ name: 'Luis', relation: 'hijo', phone: '0412-555-0123' }],
  });
  const med = (body: Record<string, unknown>) =>
    fam.admin.ok('POST', '/api/medications', { patient_id: fam.patientId, is_prn: false, stock_remaining: 30, ...body });
  const glucofage = (await med({ name: 'Glucofage', active_ingredient: 'metformina', dosage: '850 mg', schedule_times: ['08:00'] })).medication.id;
  await med({ name: 'Bactrim Forte', active_ingredient: 'sulfametoxazol/trimetoprim', dosage: '800/160 mg', schedule_times: ['09:00'], stock_remaining: 6 });
  await fam.caregiver.ok('POST', `/api/medications/${glucofage}/log`, { status: 'taken', scheduled_time: '08:00', administered_at: Date.now() - 3_600_000 });
  await fam.caregiver.ok('POST', '/api/daily-logs', { patient_id: fam.patientId, meal_pct: 75, notes: 'Durmió la siesta' });
  await fam.admin.ok('POST', '/api/appointments', {
    family_id: fam.familyId, patient_id: fam.patientId, title: 'Control de cardiología', scheduled_at: Date.now() + 5 * 86_400_000, prep_notes: 'Ayuno de 12 horas',
  });
  await fam.admin.ok('POST', '/api/tasks', { family_id: fam.familyId, patient_id: fam.patientId, title: 'Pañales talla M', category: 'compras' });
  await fam.admin.ok('POST', '/api/expenses', {
    family_id: fam.familyId, patient_id: fam.patientId, description: 'Consulta de cardiología pagada', amount: 35, currency: 'USD', category: 'Consultas',
  });
});
afterAll(async () => {
  await srv?.close();
  await stand?.close();
});
beforeEach(() => {
  stand.seen = [];
  stand.failing = false;
  stand.transcript = SAID;
  stand.chatReply = 'Respuesta del servicio.';
});

const last = () => stand.seen[stand.seen.length - 1];

describe('an OpenAI-compatible service', () => {
  it('is used only when its address is set', () => {
    expect(createAiProvider({ dataDir: tempDir(), env: {} })).toBeInstanceOf(LocalProvider);
  });

  it('answers history questions grounded on the real figures, with the key only in the header', async () => {
    const a = await fam.observer.ok('POST', '/api/ai/ask-history', { family_id: fam.familyId, question: '¿Cómo va la presión esta semana?' });
    expect(a.answer).toBe('Respuesta del servicio.');
    const req = last();
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.auth).toBe(`Bearer ${KEY}`);
    const sent = JSON.parse(req.body);
    expect(sent.model).toBe('chat-m');
    expect(sent.messages[1].content).toContain('151/93');
    expect(sent.messages[1].content).toContain('¿Cómo va la presión esta semana?');
  });

  it('falls back to the built-in answer when the service fails, and logs no key', async () => {
    stand.failing = true;
    const a = await fam.observer.ok('POST', '/api/ai/ask-history', { family_id: fam.familyId, question: '¿Cómo va la presión esta semana?' });
    expect(a.answer).toContain('151/93');
    const s = await fam.observer.ok('POST', '/api/ai/handoff-summary', { patient_id: fam.patientId, scope: 'shift' });
    expect(s.summary).toContain('presión 151/93');
    expect(warnings.some((w) => w.startsWith('external ask-history failed'))).toBe(true);
    expect(warnings.join('\n')).not.toContain(KEY);
  });

  it('keeps the medicine review to lists of texts and the fixed disclaimer', async () => {
    const a = await fam.observer.ok('POST', '/api/ai/check-meds', { patient_id: fam.patientId });
    expect(a.disclaimer).toBe(MED_REVIEW_DISCLAIMER);
    expect(a.review).toEqual({
      summary: 'Revisión del servicio',
      timing_tips: ['Separar 2 horas'],
      possible_overlaps: [],
      doctor_questions: ['¿Sigue igual?'],
      allergy_conflicts: [
        'Atención: en la ficha dice «sulfas» y Bactrim Forte es una sulfa (sulfonamida). Consulta al médico o al farmacéutico antes de darla.',
      ],
    });
  });

  it('reads photos with the vision model into exactly the keys of the mode', async () => {
    const a = await fam.caregiver.ok('POST', '/api/ai/scan-image', { family_id: fam.familyId, mode: 'monitor', image_base64: Buffer.from([0xff, 0xd8, 0xff, 1]).toString('base64') });
    expect(Object.keys(a.extracted).sort()).toEqual([...SCAN_KEYS.monitor].sort());
    expect(a.extracted).toMatchObject({ systolic: 128, diastolic: 82, heart_rate: null, glucose: null, confidence_note: 'Leído por el servicio', raw_text: 'SYS 128 DIA 82' });
    const sent = JSON.parse(last().body);
    expect(sent.model).toBe('vision-m');
    expect(sent.messages[1].content[1].image_url.url).toBe('data:image/jpeg;base64,/9j/AQ==');
  });

  it('transcribes voice notes and parses the transcript', async () => {
    expect(await fam.observer.ok('GET', '/api/ai/capabilities')).toEqual({ ok: true, speech_to_text: true });
    const audio = Buffer.from('audio-m4a-bytes');
    const a = await fam.caregiver.ok('POST', '/api/ai/voice-log', { family_id: fam.familyId, audio_base64: audio.toString('base64') });
    expect(a.transcript).toBe('Comió la mitad, presión 130/85 y se cayó');
    expect(a.structured).toMatchObject({ meal_pct: 50, systolic: 130, diastolic: 85, fall_incident: true, confusion_episode: false });
    const req = last();
    expect(req.path).toBe('/v1/audio/transcriptions');
    expect(req.body).toContain('stt-m');
    expect(req.body).toContain('audio-m4a-bytes');

    stand.transcript = '  ';
    const silent = await fam.caregiver.post('/api/ai/voice-log', { family_id: fam.familyId, audio_base64: audio.toString('base64') });
    expect(silent.status).toBe(422);
    expect(silent.body).toEqual({ ok: false, message: MSG_STT_EMPTY });

    stand.failing = true;
    const failed = await fam.caregiver.post('/api/ai/voice-log', { family_id: fam.familyId, audio_base64: audio.toString('base64') });
    expect(failed.status).toBe(502);
    expect(failed.body.ok).toBe(false);
    expect(JSON.stringify(failed.body)).not.toContain(KEY);
  });

  it('speaks with the service, and with the built-in engine when the service fails', async () => {
    const speak = async () => {
      const res = await fetch(`${srv.base}/api/ai/tts`, {
        method: 'POST',
        headers: { authorization: `Bearer ${fam.caregiver.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'Hola familia', speaker: '', family_id: fam.familyId }),
      });
      return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
    };
    const a = await speak();
    expect(a.type).toBe('audio/mpeg');
    expect(a.bytes.toString('latin1')).toBe('ID3\u0004fake-mp3');
    expect(JSON.parse(last().body)).toEqual({ model: 'tts-m', voice: 'nova', input: 'Hola familia', response_format: 'mp3' });

    stand.failing = true;
    const b = await speak();
    expect(b.type).toBe('audio/mpeg');
    expect(b.bytes[0] === 0xff || b.bytes.toString('latin1', 0, 3) === 'ID3').toBe(true);
    expect(b.bytes.toString('latin1')).not.toContain('fake-mp3');
  });

  const ask = (question: string) => fam.observer.ok('POST', '/api/ai/ask-history', { family_id: fam.familyId, question });
  const chats = () => stand.seen.filter((r) => r.path === '/v1/chat/completions');

  it('leaves emergencies and medicine changes to the safety layer, without asking the model', async () => {
    const e = await ask('se cayó y se golpeó la cabeza, ¿la dejo dormir?');
    expect(e.safety).toBe('emergency');
    expect(e.answer.startsWith(EMERGENCY_OPENING)).toBe(true);
    expect(e.answer).toContain('Luis (hijo), 0412-555-0123');
    const d = await ask('¿le doblo la dosis de glucofage?');
    expect(d.safety).toBe('dose_change');
    expect(d.answer.startsWith(DOSE_CHANGE_OPENING)).toBe(true);
    expect(d.answer).toContain('toma de las 08:00');
    expect(d.answer).toContain('Dra. Marta Pérez');
    expect(chats()).toEqual([]);
  });

  it('gives the model a structured digest of the records', async () => {
    await ask('¿Qué tiene pendiente esta semana?');
    const content: string = JSON.parse(chats()[0].body).messages[1].content;
    const digest = JSON.parse(/\(JSON, horas locales\):\n(.*)\n/.exec(content)![1]);
    expect(digest.ficha).toMatchObject({ alergias: 'Penicilina, sulfas', medico: 'Dra. Marta Pérez, medicina interna, 0414-555-0101' });
    expect(digest.medicinas).toContainEqual(expect.objectContaining({ nombre: 'Glucofage', horario: ['08:00'], existencias: 29, dias_de_existencias: 29, activa: true }));
    expect(digest.tomas_ultimos_30_dias).toContainEqual(expect.objectContaining({ medicina: 'Glucofage', toma_de_las: '08:00', estado: 'dada' }));
    expect(digest.signos_vitales_ultimos_30_dias).toContainEqual(expect.objectContaining({ sistolica: 151, diastolica: 93 }));
    expect(digest.bitacora_ultimos_30_dias).toContainEqual(expect.objectContaining({ comida_pct: 75, nota: 'Durmió la siesta' }));
    expect(digest.citas).toContainEqual(expect.objectContaining({ motivo: 'Control de cardiología', preparacion: 'Ayuno de 12 horas' }));
    expect(content).toContain('Pregunta de la familia: ¿Qué tiene pendiente esta semana?');
    expect(digest.pendientes_y_compras).toContainEqual(expect.objectContaining({ tarea: 'Pañales talla M', hecha: false }));
    // An observer may not read the family's expenses, so the model is not given them.
    expect(digest.gastos_ultimo_ano).toBeUndefined();
    expect(content).not.toContain('Consulta de cardiología pagada');

    stand.seen = [];
    await fam.admin.ok('POST', '/api/ai/ask-history', { family_id: fam.familyId, question: '¿Cuánto llevamos gastado?' });
    const forAdmin = JSON.parse(/\(JSON, horas locales\):\n(.*)\n/.exec(JSON.parse(chats()[0].body).messages[1].content)![1]);
    expect(forAdmin.gastos_ultimo_ano).toContainEqual(expect.objectContaining({ descripcion: 'Consulta de cardiología pagada', monto_usd: 35, categoria: 'Consultas' }));
  });

  it('checks the allergies of the question and of the reply', async () => {
    stand.chatReply = 'Podría tomar amoxicilina para la tos.';
    const a = await ask('¿Cómo estuvo ayer?');
    expect(a.answer).toBe(
      'Podría tomar amoxicilina para la tos.\n\nAtención: en la ficha dice «Penicilina» y Amoxicilina es una penicilina. Consulta al médico o al farmacéutico antes de darla.',
    );
    expect(a.allergy_conflicts).toEqual([{ allergy: 'Penicilina', className: 'penicilinas', medicine: 'Amoxicilina', crossReaction: false }]);
    expect(a.safety).toBeUndefined();

    stand.chatReply = 'Respuesta del servicio.';
    const b = await ask('¿cuándo le dieron el Bactrim?');
    expect(b.answer.startsWith('Atención: en la ficha dice «sulfas» y Bactrim Forte es una sulfa (sulfonamida).')).toBe(true);
    expect(b.answer.endsWith('Respuesta del servicio.')).toBe(true);
  });
});
