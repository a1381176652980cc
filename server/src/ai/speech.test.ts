import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFamily, register, startServer, type Family, type Running } from '../test/harness.js';
import { encodeMp3, readWav } from './engines.js';
import { LocalProvider, MSG_NO_STT, MSG_NO_TTS } from './local_provider.js';

let srv: Running;
let bare: Running;
let fam: Family;
let bareFam: Family;

beforeAll(async () => {
  srv = await startServer({ deps: { aiProvider: new LocalProvider() } });
  fam = await makeFamily(srv.base, 'Elena');
  bare = await startServer({ deps: { aiProvider: new LocalProvider({ espeakBin: '/nonexistent/espeak-ng' }) } });
  bareFam = await makeFamily(bare.base, 'Inés');
});
afterAll(async () => {
  await srv?.close();
  await bare?.close();
});

/** An MPEG audio frame header (11 set sync bits) or an ID3 tag. */
const isMp3 = (b: Buffer) => (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) || b.toString('latin1', 0, 3) === 'ID3';

async function tts(base: string, token: string, body: unknown) {
  const res = await fetch(`${base}/api/ai/tts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('spoken summaries', () => {
  it.each([
    { name: 'with the family', withFamily: true },
    { name: 'without a family', withFamily: false },
  ])('answers MP3 bytes $name', async ({ withFamily }) => {
    const a = await tts(srv.base, fam.observer.token!, {
      text: '-v en Relevo: presión 128/82, pulso 70. ¿Todo en calma? Sí, ñandú.',
      speaker: 'relevo',
      ...(withFamily ? { family_id: fam.familyId } : {}),
    });
    expect(a.status).toBe(200);
    expect(a.type).toBe('audio/mpeg');
    expect(isMp3(a.bytes)).toBe(true);
    // Several seconds of speech, not an empty frame.
    expect(a.bytes.length).toBeGreaterThan(10_000);
  });

  it('refuses plainly when the machine has no speech synthesiser', async () => {
    const a = await tts(bare.base, bareFam.caregiver.token!, { text: 'Hola', speaker: '', family_id: bareFam.familyId });
    expect(a.status).toBe(503);
    expect(JSON.parse(a.bytes.toString('utf8'))).toEqual({ ok: false, message: MSG_NO_TTS });
  });

  it('encodes stereo and odd-sized WAV data without losing the MP3 framing', async () => {
    const rate = 16000;
    const frames = rate / 2 + 1;
    const data = Buffer.alloc(frames * 4);
    for (let i = 0; i < frames; i++) {
      const v = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate));
      data.writeInt16LE(v, i * 4);
      data.writeInt16LE(-v, i * 4 + 2);
    }
    const header = Buffer.alloc(44);
    header.write('RIFF', 0, 'ascii');
    header.writeUInt32LE(36 + data.length, 4);
    header.write('WAVEfmt ', 8, 'ascii');
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(2, 22);
    header.writeUInt32LE(rate, 24);
    header.writeUInt32LE(rate * 4, 28);
    header.writeUInt16LE(4, 32);
    header.writeUInt16LE(16, 34);
    header.write('data', 36, 'ascii');
    // A stream written without knowing its length.
    header.writeUInt32LE(0xffffffff, 40);
    const wav = readWav(Buffer.concat([header, data]));
    expect(wav).toMatchObject({ sampleRate: rate, channels: 2 });
    expect(wav.samples.length).toBe(frames * 2);
    expect(isMp3(await encodeMp3(wav, 48))).toBe(true);
    expect(() => readWav(Buffer.from('not a wav at all'))).toThrow();
  });
});

describe('voice notes', () => {
  it('refuses with a clear Spanish message when no speech recogniser is configured, for members only', async () => {
    const body = { family_id: fam.familyId, audio_base64: Buffer.from('fake m4a audio').toString('base64') };
    const a = await fam.caregiver.post('/api/ai/voice-log', body);
    expect(a.status).toBe(503);
    expect(a.body).toEqual({ ok: false, message: MSG_NO_STT });
    const outsider = await (await register(srv.base, 'Extraño')).client.post('/api/ai/voice-log', body);
    expect(outsider.status).toBe(403);
    // What the phone recognised is read only for members too.
    const withText = await (await register(srv.base, 'Otro')).client.post('/api/ai/voice-log', { ...body, transcript: 'presión 120/80' });
    expect(withText.status).toBe(403);
  });

  it('reads the transcript the phone made while recording, and a blank or oversized one changes nothing', async () => {
    const audio = Buffer.from('fake m4a audio').toString('base64');
    const a = await fam.caregiver.ok('POST', '/api/ai/voice-log', { family_id: fam.familyId, audio_base64: audio, transcript: '  Presión 130 sobre 85, durmió 7 horas  ' });
    expect(a.transcript).toBe('Presión 130 sobre 85, durmió 7 horas');
    expect(a.structured).toMatchObject({ systolic: 130, diastolic: 85, sleep_hours: 7, doses: [] });
    const blank = await fam.caregiver.post('/api/ai/voice-log', { family_id: fam.familyId, audio_base64: audio, transcript: '   ' });
    expect(blank.body).toEqual({ ok: false, message: MSG_NO_STT });
    const huge = await fam.caregiver.post('/api/ai/voice-log', { family_id: fam.familyId, audio_base64: audio, transcript: 'a'.repeat(5001) });
    expect(huge.status).toBe(400);
    expect(huge.body.ok).toBe(false);
  });

  it('proposes the night dose a note says was refused, with the reason, for the medicines with a night slot', async () => {
    const f = await makeFamily(srv.base, 'Rosa');
    const med = async (name: string, schedule_times: string[]) =>
      (await f.admin.ok('POST', '/api/medications', { patient_id: f.patientId, name, dosage: '50 mg', schedule_times, is_prn: false })).medication.id;
    const losartan = await med('Losartán', ['08:00', '20:00']);
    await med('Levotiroxina', ['06:00']);
    const audio = Buffer.from('fake m4a audio').toString('base64');
    const a = await f.caregiver.ok('POST', '/api/ai/voice-log', { family_id: f.familyId, audio_base64: audio, transcript: 'No quiso tomarse la pastilla de la noche, vomitó' });
    expect(a.structured.doses).toEqual([{ medication_id: losartan, name: 'Losartán', scheduled_time: '20:00', status: 'skipped', notes: 'No quiso tomarla; vomitó', day_offset: null }]);
  });

  it('tells a signed-in user whether the server itself can transcribe', async () => {
    expect(await fam.observer.ok('GET', '/api/ai/capabilities')).toEqual({ ok: true, speech_to_text: false });
    const anonymous = await fetch(`${srv.base}/api/ai/capabilities`);
    expect(anonymous.status).toBe(401);
  });
});
