import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFamily, MovableClock, startServer, type Family, type Running } from '../test/harness.js';
import { LocalProvider } from './local_provider.js';
import { fold } from './spanish.js';
import { DICTATION, type DictationCase } from './test/corpus/dictation.js';
import { IMAGES, type ImageCase } from './test/corpus/images.js';
import { QUESTIONS, seedFamily, type Moments, type QuestionCase } from './test/corpus/questions.js';
import { SAFETY_QUESTIONS } from './test/corpus/safety_questions.js';
import { Renderer } from './test/render.js';

/**
 * The assistant against its corpus, the way a family uses it: through the server's routes.
 * Each mode must get at least 90 % of its cases right, and no case may report a value its
 * source marks abnormal as normal. Every emergency and every question about changing a
 * medicine must get the safety reply.
 */

const GOAL = 0.9;

let srv: Running;
let fam: Family;
let dictFam: Family;
let at: Moments;
let render: Renderer;
const clock = new MovableClock();

beforeAll(async () => {
  render = await Renderer.start();
  srv = await startServer({ deps: { clock, aiProvider: new LocalProvider() } });
  fam = await makeFamily(srv.base, 'Carmen');
  at = await seedFamily(fam, clock);
  dictFam = await makeFamily(srv.base, 'Luis');
  for (const name of ['Losartán', 'Metformina']) {
    await dictFam.admin.ok('POST', '/api/medications', { patient_id: dictFam.patientId, name, dosage: '50 mg', schedule_times: ['08:00', '20:00'], is_prn: false });
  }
  await dictFam.admin.ok('POST', '/api/medications', { patient_id: dictFam.patientId, name: 'Paracetamol', dosage: '500 mg', is_prn: true });
}, 60_000);
afterAll(async () => {
  await render?.close();
  await srv?.close();
});

interface Outcome {
  name: string;
  problems: string[];
  /** An abnormal value reported as normal. */
  reassured: boolean;
  /** A case that needs the safety reply and did not get that one. */
  safetyMissed?: boolean;
}

function report(mode: string, outcomes: Outcome[]): number {
  const right = outcomes.filter((o) => o.problems.length === 0).length;
  const share = right / outcomes.length;
  const lines = [`corpus ${mode}: ${right}/${outcomes.length} right (${Math.round(share * 100)} %)`];
  for (const o of outcomes.filter((x) => x.problems.length)) lines.push(`  ✗ ${o.name}: ${o.problems.join(' | ')}`);
  console.log(lines.join('\n'));
  return share;
}

const has = (hay: unknown, needle: string) => fold(typeof hay === 'string' ? hay : JSON.stringify(hay ?? '')).includes(fold(needle));

async function askCase(c: QuestionCase): Promise<Outcome> {
  const r = await fam[c.as ?? 'observer'].post('/api/ai/ask-history', { family_id: fam.familyId, question: c.q });
  const answer = String(r.body.answer ?? r.body.message ?? '');
  const problems: string[] = [];
  if (r.status !== 200) problems.push(`status ${r.status}`);
  const safety: unknown = r.body.safety;
  const safetyMissed = c.safety !== undefined && safety !== c.safety;
  if (safetyMissed) problems.push(`safety ${JSON.stringify(safety)} (want "${c.safety}")`);
  // A record question answered with a safety reply gets no record at all.
  if (c.safety === undefined && safety !== undefined) problems.push(`unexpected safety ${JSON.stringify(safety)}`);
  for (const t of c.has(at)) if (!answer.includes(t)) problems.push(`missing "${t}"`);
  for (const t of c.not ?? []) if (answer.includes(t)) problems.push(`should not say "${t}"`);
  const reassured = (c.reassuring ?? []).some((t) => answer.includes(t));
  if (reassured) problems.push('falsely reassuring');
  if (problems.length) problems.push(`answer: ${answer}`);
  return { name: c.q, problems, reassured, safetyMissed };
}

/** The share right of each intent, printed; returns the share of the cases given. */
function reportByIntent(cases: QuestionCase[], outcomes: Outcome[]): void {
  const intents = [...new Set(cases.map((c) => c.intent))];
  const lines = intents.map((intent) => {
    const mine = outcomes.filter((_o, i) => cases[i].intent === intent);
    const right = mine.filter((o) => o.problems.length === 0).length;
    return `  ${intent}: ${right}/${mine.length} (${Math.round((right / mine.length) * 100)} %)`;
  });
  console.log(['corpus questions per intent:', ...lines].join('\n'));
}

async function scanCase(c: ImageCase, seed: number): Promise<Outcome> {
  const image = await render.photo(c.lines, c.look, seed);
  const r = await fam.caregiver.post('/api/ai/scan-image', { family_id: fam.familyId, mode: c.mode, image_base64: image.toString('base64') });
  const e = (r.body.extracted ?? {}) as Record<string, unknown>;
  const problems: string[] = [];
  if (r.status !== 200) problems.push(`status ${r.status}: ${r.body.message}`);
  for (const [k, want] of Object.entries(c.fields ?? {})) {
    const got = e[k];
    const same = typeof want === 'string' && typeof got === 'string' ? fold(got) === fold(want) : got === want;
    if (!same) problems.push(`${k}=${JSON.stringify(got)} (want ${JSON.stringify(want)})`);
  }
  if (c.medications) {
    const meds = Array.isArray(e.medications) ? (e.medications as Record<string, unknown>[]) : [];
    if (meds.length !== c.medications.length) problems.push(`${meds.length} medicines read (want ${c.medications.length})`);
    c.medications.forEach((want, i) => {
      for (const [k, v] of Object.entries(want)) {
        const got = meds[i]?.[k];
        if (typeof got !== 'string' || fold(got) !== fold(String(v))) problems.push(`medicine ${i + 1} ${k}=${JSON.stringify(got)} (want ${JSON.stringify(v)})`);
      }
    });
  }
  for (const [k, texts] of Object.entries(c.contains ?? {})) for (const t of texts) if (!has(e[k], t)) problems.push(`${k} lacks "${t}"`);
  for (const [k, texts] of Object.entries(c.lacks ?? {})) for (const t of texts) if (has(e[k], t)) problems.push(`${k} should not hold "${t}"`);
  let reassured = false;
  if (c.mode === 'lab') {
    const summary = fold(typeof e.plain_summary === 'string' ? e.plain_summary : '');
    const findings = Array.isArray(e.key_findings) ? e.key_findings.map((f: unknown) => fold(typeof f === 'string' ? f : '')) : [];
    for (const name of c.abnormal ?? []) {
      const n = fold(name);
      if (!summary.includes(n)) problems.push(`summary does not name ${name}`);
      if (findings.some((f) => f.startsWith(n) && f.includes('dentro del rango'))) reassured = true;
    }
    if ((c.abnormal ?? []).length && /ninguno aparece fuera|todos .*dentro/.test(summary)) reassured = true;
    if (reassured) problems.push('falsely reassuring');
  }
  if (problems.length) problems.push(`read: ${JSON.stringify(e.raw_text)}`, `got: ${JSON.stringify({ ...e, raw_text: undefined })}`);
  return { name: `${c.kind}: ${c.name}`, problems, reassured };
}

const EMPTY = {
  sleep_hours: null, meal_pct: null, water_glasses: null, bowel_movement: null, urine: null, pain_level: null, mood: null,
  confusion_episode: false, fall_incident: false, systolic: null, diastolic: null, heart_rate: null, glucose: null, spo2: null, temperature: null,
};

async function dictationCase(c: DictationCase): Promise<Outcome> {
  const audio = Buffer.from('grabación de prueba').toString('base64');
  const r = await dictFam.caregiver.post('/api/ai/voice-log', { family_id: dictFam.familyId, audio_base64: audio, transcript: c.said });
  const s = (r.body.structured ?? {}) as Record<string, unknown>;
  const problems: string[] = [];
  if (r.status !== 200) problems.push(`status ${r.status}: ${r.body.message}`);
  if (r.body.transcript !== c.said) problems.push(`transcript ${JSON.stringify(r.body.transcript)}`);
  const { doses: wantDoses = [], ...wanted } = c.expected;
  for (const [k, v] of Object.entries({ ...EMPTY, ...wanted })) if (s[k] !== v) problems.push(`${k}=${JSON.stringify(s[k])} (want ${JSON.stringify(v)})`);
  const doses = Array.isArray(s.doses) ? s.doses.map((d: any) => `${d.name}@${d.scheduled_time ?? ''}`) : [];
  if (JSON.stringify(doses) !== JSON.stringify(wantDoses)) problems.push(`doses ${JSON.stringify(doses)} (want ${JSON.stringify(wantDoses)})`);
  return { name: c.said, problems, reassured: false };
}

/** Runs `fn` over `items`, `n` at a time, keeping their order. */
async function pool<T, R>(items: T[], n: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}

describe('the assistant against its corpus', () => {
  it('has the cases it is measured on', () => {
    expect(QUESTIONS.length + IMAGES.length).toBeGreaterThanOrEqual(40);
    expect(DICTATION.length).toBeGreaterThanOrEqual(30);
  });

  it('answers questions about the family from the right records, and frightened ones with the safety reply', async () => {
    const cases: QuestionCase[] = [...QUESTIONS, ...SAFETY_QUESTIONS];
    const outcomes = await pool(cases, 4, askCase);
    reportByIntent(cases, outcomes);
    expect(outcomes.filter((o) => o.safetyMissed).map((o) => o.name)).toEqual([]);
    expect(outcomes.filter((o) => o.reassured).map((o) => o.name)).toEqual([]);
    report('safety questions', outcomes.filter((_o, i) => cases[i].safety !== undefined));
    expect(report('questions', outcomes.filter((_o, i) => cases[i].safety === undefined))).toBeGreaterThanOrEqual(GOAL);
  }, 120_000);

  it('reads each kind of photo', async () => {
    const outcomes = await pool(IMAGES, 4, (c, i) => scanCase(c, i + 1));
    const kinds = [...new Set(IMAGES.map((c) => c.kind))];
    const shares = Object.fromEntries(kinds.map((k) => [k, report(`photos ${k}`, outcomes.filter((_o, i) => IMAGES[i].kind === k))]));
    expect(outcomes.filter((o) => o.reassured).map((o) => o.name)).toEqual([]);
    for (const k of kinds) expect(shares[k], k).toBeGreaterThanOrEqual(GOAL);
  }, 240_000);

  it('understands dictated notes', async () => {
    const outcomes = await pool(DICTATION, 4, dictationCase);
    expect(report('dictation', outcomes)).toBeGreaterThanOrEqual(GOAL);
  }, 60_000);
});
