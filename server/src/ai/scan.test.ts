import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { makeFamily, register, startServer, tempDir, type Family, type Running } from '../test/harness.js';
import { LocalProvider, MSG_NO_OCR, MSG_NOT_IMAGE, NOTE_NO_OCR } from './local_provider.js';
import { SCAN_KEYS } from './scan_parse.js';
import { fold } from './spanish.js';
import { Renderer } from './test/render.js';
import type { ScanMode } from './provider.js';

let srv: Running;
let bare: Running;
let fam: Family;
let bareFam: Family;
let render: Renderer;

beforeAll(async () => {
  render = await Renderer.start();
  srv = await startServer({ deps: { aiProvider: new LocalProvider() } });
  fam = await makeFamily(srv.base, 'Rosa');
  // A server whose machine lacks the OCR program.
  bare = await startServer({ deps: { aiProvider: new LocalProvider({ tesseractBin: '/nonexistent/tesseract', espeakBin: '/nonexistent/espeak-ng' }) } });
  bareFam = await makeFamily(bare.base, 'Luz');
});
afterAll(async () => {
  await render?.close();
  await srv?.close();
  await bare?.close();
});

const lines = (...ls: string[]) => ls.map((l) => `<div>${l}</div>`).join('');

const folded = (v: unknown): unknown =>
  typeof v === 'string' ? fold(v) : Array.isArray(v) ? v.map(folded) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, folded(x)])) : v;

interface Case {
  mode: ScanMode;
  name: string;
  html: string;
  /** Every key of the mode except "raw_text", compared without case or accents. */
  expected: Record<string, unknown>;
  rawHas: string;
}

const cases: Case[] = [
  {
    mode: 'monitor',
    name: 'a blood pressure cuff reading 128/82',
    html: `<div style="font-size:80px;font-weight:bold">128/82</div>${lines('Pulso 71 lpm')}`,
    expected: { systolic: 128, diastolic: 82, heart_rate: 71, glucose: null, spo2: null, temperature: null, confidence_note: expect.stringContaining('revisalos') },
    rawHas: '128/82',
  },
  {
    mode: 'monitor',
    name: 'a glucometer, an oximeter and a thermometer',
    html: lines('Glucosa 112 mg/dL', 'SpO2 97 %', 'Temperatura 36,8 °C'),
    expected: { systolic: null, diastolic: null, heart_rate: null, glucose: 112, spo2: 97, temperature: 36.8, confidence_note: expect.any(String) },
    rawHas: '112',
  },
  {
    mode: 'prescription',
    name: 'a prescription with two medicines',
    html: lines('Dra. María Pérez - Medicina Interna', 'Rp/', '1. Losartán 50 mg', 'Tomar 1 tableta cada 12 horas', '2. Glucofage (metformina) 850 mg con el desayuno'),
    expected: {
      medications: [
        { name: 'losartan', dosage: '50 mg', instructions: 'tomar 1 tableta cada 12 horas', active_ingredient: null, schedule_hint: 'cada 12 horas' },
        { name: 'glucofage', dosage: '850 mg', instructions: 'con el desayuno', active_ingredient: 'metformina', schedule_hint: 'con el desayuno' },
      ],
      raw_summary: expect.stringContaining('2 medicinas'),
    },
    rawHas: 'Losart',
  },
  {
    mode: 'discharge',
    name: 'a discharge paper',
    html: lines(
      'INFORME DE ALTA', 'Ingresó por neumonía y evolucionó bien.', 'Tratamiento:', 'Amoxicilina 500 mg cada 8 horas por 7 días',
      'Signos de alarma:', 'Fiebre mayor de 38,5', 'Dificultad para respirar', 'Indicaciones:', 'Comprar nebulizador',
      'Control con Dr. Gómez el 15/01/2027',
    ),
    expected: {
      summary: expect.stringContaining('neumonia'),
      warning_signs: ['fiebre mayor de 38,5', 'dificultad para respirar'],
      medications: [{ name: 'amoxicilina', dosage: '500 mg', instructions: 'cada 8 horas por 7 dias', active_ingredient: null, schedule_hint: 'cada 8 horas' }],
      appointments: [{ title: 'control', doctor_name: 'dr. gomez', date_iso: '2027-01-15' }],
      tasks: ['comprar nebulizador'],
    },
    rawHas: 'ALTA',
  },
  {
    mode: 'lab',
    name: 'a lab report with one value out of range',
    html: lines('Laboratorio Clínico Central', 'Hemoglobina 10,2 g/dL 12 - 16', 'Glucosa 98 mg/dL 70 - 110'),
    expected: {
      title: 'laboratorio clinico central',
      key_findings: [
        'hemoglobina: 10,2 g/dl (referencia 12–16: por debajo del rango)',
        'glucosa: 98 mg/dl (referencia 70–110: dentro del rango)',
      ],
      plain_summary: expect.stringContaining('hemoglobina por debajo del rango'),
    },
    rawHas: 'Hemoglobina',
  },
  {
    mode: 'receipt',
    name: 'a pharmacy receipt with a total',
    html: lines('FARMACIA SAN JOSÉ', 'RIF J-12345678-9', 'Losartán 50 mg x30 &nbsp; 12,50', 'Paracetamol 500 mg &nbsp; 3,20', 'SUBTOTAL 15,70', 'TOTAL Bs. 15,70'),
    expected: {
      vendor: 'farmacia san jose',
      currency: 'ves',
      description: 'losartan 50 mg x30, paracetamol 500 mg',
      category: 'farmacia',
      amount_number: 15.7,
    },
    rawHas: 'TOTAL',
  },
  {
    mode: 'prescription',
    name: 'a worn prescription: "rng" for mg, the letter O in the dose, the interval written short',
    html: lines('Amoxicilina 5OO rng', 'Tomar 1 cápsula c/8h por 7 días'),
    expected: {
      medications: [{ name: 'amoxicilina', dosage: '500 mg', instructions: 'tomar 1 capsula c/8h por 7 dias', active_ingredient: null, schedule_hint: 'cada 8 horas' }],
      raw_summary: expect.stringMatching(/^se leyo 1 medicina con dosis: amoxicilina\./),
    },
    rawHas: 'Amoxicilina',
  },
  {
    mode: 'receipt',
    name: 'a receipt in bolívares with its total in dollars, paid in dollars',
    html: lines('FARMACIA SANTA ANA', 'Omeprazol 20 mg x14 &nbsp; $ 6,00', 'Total Bs. 219,00', 'Total $ 6,00', 'Efectivo $ 6,00'),
    expected: { vendor: 'farmacia santa ana', currency: 'usd', description: 'omeprazol 20 mg x14', category: 'farmacia', amount_number: 6 },
    rawHas: 'Efectivo',
  },
];

describe('reading photos', () => {
  it.each(cases)('$mode: $name', async ({ mode, html, expected, rawHas }) => {
    const image = await render.jpeg(html);
    const a = await fam.caregiver.post('/api/ai/scan-image', { family_id: fam.familyId, mode, image_base64: image.toString('base64') });
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    const extracted = a.body.extracted;
    expect(Object.keys(extracted).sort()).toEqual([...SCAN_KEYS[mode]].sort());
    expect(extracted.raw_text).toContain(rawHas);
    const { raw_text: _raw, ...rest } = extracted;
    expect(folded(rest)).toEqual(expected);
  });

  it('refuses a family the caller does not belong to, and says plainly when the OCR program is missing', async () => {
    const outsider = await register(srv.base, 'Extraño');
    const image = await render.jpeg(lines('128/82'));
    const body = { family_id: fam.familyId, mode: 'monitor', image_base64: image.toString('base64') };
    const refused = await outsider.client.post('/api/ai/scan-image', body);
    expect(refused.status).toBe(403);
    expect(refused.body.ok).toBe(false);

    const missing = await bareFam.caregiver.post('/api/ai/scan-image', { ...body, family_id: bareFam.familyId });
    expect(missing.status).toBe(503);
    expect(missing.body).toEqual({ ok: false, message: MSG_NO_OCR });
  });

  it('never hands the OCR program anything but a picture', async () => {
    // tesseract takes a text file for a list of image paths: a path on the server must not be read.
    const secret = path.join(tempDir(), 'privado.jpg');
    fs.writeFileSync(secret, await render.jpeg(lines('Clave privada 4321')));
    for (const bytes of [Buffer.from(`${secret}\n`), Buffer.from('no soy una foto')]) {
      const a = await fam.caregiver.post('/api/ai/scan-image', { family_id: fam.familyId, mode: 'lab', image_base64: bytes.toString('base64') });
      expect(a.status).toBe(400);
      expect(a.body).toEqual({ ok: false, message: MSG_NOT_IMAGE });
    }
  });

  it('stores a summary of what a document reads when it is uploaded with "analyze"', async () => {
    const image = await render.jpeg(lines('Laboratorio Clínico Central', 'Hemoglobina 10,2 g/dL 12 - 16'));
    const upload = (f: Family, analyze: boolean) =>
      f.caregiver.ok('POST', '/api/vault/upload', {
        family_id: f.familyId, patient_id: f.patientId, category: 'laboratorio', title: 'Hematología', mime_type: 'image/jpeg', analyze,
        file_base64: image.toString('base64'),
      }).then((r) => r.document);
    const analysed = await upload(fam, true);
    expect(analysed.ai_summary).toContain('Hemoglobina: 10,2 g/dL');
    expect(analysed.ai_summary).toContain('por debajo del rango');
    expect((await upload(fam, false)).ai_summary).toBeNull();
    expect((await upload(bareFam, true)).ai_summary).toBe(NOTE_NO_OCR);
  });
});
