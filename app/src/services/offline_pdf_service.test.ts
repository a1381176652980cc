// @vitest-environment node
// The documents are opened with a real PDF reader (poppler-utils), not inspected
// through pdfmake's own structures.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppointmentItem,
  DoctorQuestion,
  MedicationItem,
  MedLogItem,
  PatientProfile,
  VitalRecord,
  type JsonMap,
} from '../models/models';
import { FixedClock } from '../platform/clock/fake';
import { FakeShareSheet } from '../platform/share_sheet/fake';
import { OfflinePdfService, webFontSource, type PdfFontSource } from './offline_pdf_service';

const require = createRequire(import.meta.url);

/** The TrueType files pdfmake ships, read from node_modules (what the browser fetches by URL). */
const nodeFontSource: PdfFontSource = {
  roboto: () => ({
    normal: require.resolve('pdfmake/fonts/Roboto/Roboto-Regular.ttf'),
    bold: require.resolve('pdfmake/fonts/Roboto/Roboto-Medium.ttf'),
  }),
};

// Saturday 19 December 2026, 15:18 in New York (the tests' zone).
const NOW = new Date(2026, 11, 19, 15, 18).getTime();
const service = new OfflinePdfService({ clock: new FixedClock(NOW), fonts: nodeFontSource });

// KH_PDF_OUT keeps the documents in that folder for looking at; otherwise they go.
const keepDir = process.env.KH_PDF_OUT;
const workDir = keepDir ? (mkdirSync(keepDir, { recursive: true }), keepDir) : mkdtempSync(join(tmpdir(), 'kh-pdf-'));
afterAll(() => {
  if (!keepDir) rmSync(workDir, { recursive: true, force: true });
});
let fileNo = 0;

function savePdf(bytes: Uint8Array, name: string): string {
  const file = join(workDir, `${String(++fileNo).padStart(2, '0')}-${name}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

function pdfText(file: string, layout = true): string {
  return execFileSync('pdftotext', [...(layout ? ['-layout'] : []), '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

function pdfInfo(file: string): { pages: number; size: string } {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(out)?.[1]),
    size: /^Page size:\s+(.+?)\s*(\(|$)/m.exec(out)?.[1] ?? '',
  };
}

function pdfFonts(file: string): string {
  return execFileSync('pdffonts', [file], { encoding: 'utf8' });
}

/** Words of the page with their boxes, from pdftotext -bbox. */
function pdfWords(file: string): { word: string; yMin: number; yMax: number; height: number }[] {
  const html = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  return [...html.matchAll(/<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g)].map(
    (m) => ({ word: m[3], yMin: Number(m[1]), yMax: Number(m[2]), height: Number(m[2]) - Number(m[1]) }),
  );
}

/** Text lines with runs of spaces squeezed, so table rows read as "a | b | c". */
function rows(text: string): string[] {
  return text.split('\n').map((l) => l.trim().replace(/\s{2,}/g, ' | '));
}

function between(text: string, from: string, to: string): string {
  const start = text.indexOf(from);
  const end = text.indexOf(to, start + from.length);
  expect(start, `"${from}" in the document`).toBeGreaterThanOrEqual(0);
  expect(end, `"${to}" after "${from}"`).toBeGreaterThan(start);
  return text.slice(start + from.length, end);
}

const patient = (json: JsonMap = {}) => PatientProfile.fromJson({ id: 'p1', name: 'Ángela Muñoz', ...json });
const med = (json: JsonMap) => MedicationItem.fromJson({ id: json.name, ...json });

const fullPatient = patient({
  birth_date: '1941-03-07',
  blood_type: 'O−',
  diagnoses: 'Diabetes tipo 2 · hipertensión; fiebre > 38 °C obliga a llamar',
  allergies: 'Penicilina — reacción grave; ibuprofeno',
  insurance_info: 'Póliza Ñandú 4471',
  emergency_contacts: [
    { name: 'José Peña', relation: 'hijo', phone: '+34 600 111 222' },
    { name: 'Inés Gómez', relation: 'vecina', phone: '+34 600 333 444' },
  ],
  doctor_info: 'Dra. Begoña Sáenz, Centro de Salud Triana',
  advance_directives: 'No reanimación según documento firmado',
  vital_targets: { bp_sys_max: 135, bp_dia_max: 85, spo2_min: 94, glu_min: 80, glu_max: 160 },
});

const cardMeds = [
  med({ name: 'Metformina', active_ingredient: 'metformina', dosage: '850 mg', schedule_times: ['08:00', '20:00'], purpose: 'Azúcar' }),
  med({ name: 'Paracetamol', dosage: '1 g', is_prn: 1, purpose: 'Dolor o fiebre' }),
  med({ name: 'Insulina glargina', dosage: '10 UI', route: 'Subcutánea', schedule_times: ['22:00'], critical: true }),
];

describe('emergency card', () => {
  let cardFile: string;
  let cardText: string;

  beforeAll(async () => {
    cardFile = savePdf(await service.buildEmergencyCardPdf(cardMeds, fullPatient), 'card');
    cardText = pdfText(cardFile);
  });

  it('is one US Letter page in Roboto', () => {
    expect(pdfInfo(cardFile)).toEqual({ pages: 1, size: '612 x 792 pts' });
    const fonts = pdfFonts(cardFile);
    expect(fonts).toMatch(/Roboto-Regular/);
    expect(fonts).toMatch(/Roboto-Medium/);
    expect(fonts).not.toMatch(/Italic|Helvetica/);
  });

  it("carries the patient's texts with their accents and signs", () => {
    const plain = pdfText(cardFile, false).replace(/\s+/g, ' ');
    for (const expected of [
      'KinHarbor',
      'Acompañar a los tuyos, con claridad y calma.',
      'FICHA DE EMERGENCIA MÉDICA',
      'Ángela Muñoz',
      'Tipo de sangre: O− | Nacimiento: 1941-03-07',
      'Diagnósticos: Diabetes tipo 2 · hipertensión; fiebre > 38 °C obliga a llamar',
      'Seguro / Póliza: Póliza Ñandú 4471',
      'ALERGIAS CONOCIDAS',
      'Penicilina — reacción grave; ibuprofeno',
      'MEDICAMENTOS ACTIVOS',
      'CONTACTOS DE EMERGENCIA Y MÉDICO',
      '• José Peña (hijo): +34 600 111 222',
      '• Inés Gómez (vecina): +34 600 333 444',
      'Médico de cabecera: Dra. Begoña Sáenz, Centro de Salud Triana',
      'Voluntad / Directivas: No reanimación según documento firmado',
      'Actualizado: 19/12/2026 15:18',
    ]) {
      expect(plain).toContain(expected);
    }
  });

  it('lists every medication with its columns in order, a critical one marked beside its name', () => {
    const table = rows(between(cardText, 'MEDICAMENTOS ACTIVOS', 'CONTACTOS DE EMERGENCIA')).filter(Boolean);
    expect(table).toEqual([
      'Medicamento | Principio | Dosis | Horario | Motivo',
      'Metformina | metformina | 850 mg (Oral) | 08:00, 20:00 | Azúcar',
      'Paracetamol | - | 1 g (Oral) | Solo si hace falta | Dolor o fiebre',
      'Insulina glargina · Crítica | - | 10 UI (Subcutánea) | 22:00 | -',
    ]);
    expect(cardText.match(/Crítica/g)).toHaveLength(1);
  });

  it('keeps the footer on the bottom margin', () => {
    const words = pdfWords(cardFile);
    const updated = words.find((w) => w.word === 'Actualizado:');
    const lastContact = words.find((w) => w.word === 'Directivas:');
    expect(updated).toBeDefined();
    // Flexible space: the footer sits near the bottom edge (792 − 28), well below the content.
    expect(updated!.yMax).toBeGreaterThan(740);
    expect(updated!.yMax).toBeLessThanOrEqual(764);
    expect(updated!.yMin - lastContact!.yMax).toBeGreaterThan(100);
  });

  it('shows the default texts for a patient with nothing recorded', async () => {
    const bare = patient({ advance_directives: '', allergies: '   ' });
    const file = savePdf(await service.buildEmergencyCardPdf([], bare), 'card-empty');
    const text = pdfText(file);
    const plain = text.replace(/\s+/g, ' ');
    for (const expected of [
      'Tipo de sangre: No registrado | Nacimiento: No registrado',
      'Diagnósticos: No especificados',
      'Seguro / Póliza: No registrado',
      'Ninguna conocida',
      'Sin contactos cargados',
      'Médico de cabecera: No registrado',
    ]) {
      expect(plain).toContain(expected);
    }
    expect(text).not.toContain('Voluntad / Directivas');
    const table = rows(between(text, 'MEDICAMENTOS ACTIVOS', 'CONTACTOS DE EMERGENCIA')).filter(Boolean);
    expect(table).toEqual(['Medicamento | Principio | Dosis | Horario | Motivo', 'Sin medicamentos registrados | - | - | - | -']);
    expect(pdfInfo(file).pages).toBe(1);
  });

  it.each([
    { count: 25, label: 'long list' },
    { count: 60, label: 'very long list' },
  ])('stays on one page with every medicine of a $label ($count)', async ({ count }) => {
    const many = Array.from({ length: count }, (_, i) =>
      med({
        name: `Medicamento número ${String(i + 1).padStart(2, '0')}`,
        active_ingredient: 'principio activo de prueba',
        dosage: '500 mg',
        schedule_times: ['08:00', '14:00', '20:00'],
        purpose: 'Control de la tensión arterial',
      }),
    );
    const file = savePdf(await service.buildEmergencyCardPdf(many, fullPatient), `card-${count}`);
    expect(pdfInfo(file)).toEqual({ pages: 1, size: '612 x 792 pts' });
    const text = pdfText(file, false);
    for (let i = 1; i <= count; i++) {
      expect(text).toContain(`Medicamento número ${String(i).padStart(2, '0')}`);
    }
    // The rest of the card keeps its size: only the table's text shrinks.
    const words = pdfWords(file);
    const name = words.find((w) => w.word === 'Muñoz')!;
    const medWord = words.find((w) => w.word === 'número')!;
    expect(name.height).toBeGreaterThan(15);
    expect(medWord.height).toBeLessThan(9);
    expect(text).toContain('Actualizado: 19/12/2026 15:18');
  });

  it('never drops a medicine: past what the smallest table fits, it keeps normal text over more pages', async () => {
    const many = Array.from({ length: 120 }, (_, i) => med({ name: `Fármaco ${i + 1}`, dosage: '1 mg', schedule_times: ['08:00'] }));
    const file = savePdf(await service.buildEmergencyCardPdf(many, fullPatient), 'card-120');
    const text = pdfText(file, false);
    const listed = [...text.matchAll(/Fármaco (\d+)/g)].map((m) => Number(m[1]));
    expect(listed).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(text).toContain('Actualizado: 19/12/2026 15:18');
    expect(pdfInfo(file).pages).toBeGreaterThan(1);
    expect(pdfWords(file).find((w) => w.word === 'Fármaco')!.height).toBeGreaterThan(9);
  });
});

// ---------------------------------------------------------------------------

const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();

const twentyVitals = Array.from({ length: 20 }, (_, i) =>
  VitalRecord.fromJson({ id: `v${i}`, systolic: 120 + i, diastolic: 80, recorded_at: at(18, 8, i), notes: `lectura-${i + 1}` }),
);
const thirtyLogs = Array.from({ length: 30 }, (_, i) =>
  MedLogItem.fromJson({
    id: `l${i}`,
    medication_name: `Fármaco-${i + 1}`,
    dosage: '5 mg',
    administered_at: at(17, 9, i),
    administered_by_name: 'Lucía',
  }),
);
// Completed appointments are mixed in: they neither show nor count towards the six.
const appointments = Array.from({ length: 12 }, (_, i) =>
  AppointmentItem.fromJson({
    id: `a${i}`,
    title: i % 3 === 2 ? `Cita pasada ${i}` : `Cita abierta ${i}`,
    scheduled_at: at(20 + (i % 9), 10),
    completed: i % 3 === 2,
  }),
);
const questions = [
  DoctorQuestion.fromJson({ id: 'q1', question: '¿Puede tomar ibuprofeno?', asked_by_name: 'José', answered: 1 }),
  DoctorQuestion.fromJson({ id: 'q2', question: '¿Bajamos la dosis de insulina?', asked_by_name: 'Inés' }),
];

describe('doctor report', () => {
  let file: string;
  let text: string;
  let plain: string;

  beforeAll(async () => {
    const bytes = await service.buildDoctorReportPdf(
      'Semana estable; la tensión sube por la tarde y come menos los días de diálisis.',
      appointments,
      thirtyLogs,
      fullPatient,
      questions,
      twentyVitals,
    );
    file = savePdf(bytes, 'report');
    text = pdfText(file);
    plain = pdfText(file, false).replace(/\s+/g, ' ');
  });

  it('is US Letter and carries header, patient, targets, summary and disclaimer', () => {
    expect(pdfInfo(file).size).toBe('612 x 792 pts');
    for (const expected of [
      'KinHarbor · Reporte para Consulta Médica',
      '19/12/2026',
      'Paciente: Ángela Muñoz | Diagnósticos: Diabetes tipo 2 · hipertensión; fiebre > 38 °C obliga a llamar | Alergias: Penicilina — reacción grave; ibuprofeno',
      'Metas del médico: Presión < 135/85 mmHg · Azúcar 80-160 mg/dL · SpO2 >= 94%',
      'Resumen Ejecutivo Familiar',
      'Semana estable; la tensión sube por la tarde y come menos los días de diálisis.',
      'Preguntas de la Familia para el Doctor',
      '• [Respondida] ¿Puede tomar ibuprofeno? (José)',
      '• [Pendiente] ¿Bajamos la dosis de insulina? (Inés)',
      'KinHarbor es un asistente organizativo para cuidadores familiares. No diagnostica ni sustituye la valoración de un médico.',
    ]) {
      expect(plain).toContain(expected);
    }
  });

  it('lists the first 12 of 20 vitals, 15 of 30 logs and 6 of 8 open appointments', () => {
    const listed = (pattern: RegExp) => [...text.matchAll(pattern)].map((m) => Number(m[1]));
    expect(listed(/lectura-(\d+)/g)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(listed(/Fármaco-(\d+)/g)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(listed(/Cita abierta (\d+)/g)).toEqual([0, 1, 3, 4, 6, 7]);
    expect(text).not.toContain('Cita pasada');
    expect(plain).toContain('• 20/12 10:00 — Cita abierta 0');
  });

  it('formats the vitals row by row', async () => {
    const cases: { json: JsonMap; row: string }[] = [
      {
        json: { systolic: 141, diastolic: 92, heart_rate: 77, glucose: 104.6, glucose_context: 'ayunas', spo2: 95, temperature: 37.25, weight: 61.04, notes: 'tras la siesta' },
        row: '18/12 07:05 | 141/92 | 77 | 105 (ayunas) | 95% | 37.3°C | 61.0kg | tras la siesta',
      },
      { json: { systolic: 118, glucose: 160, glucose_context: 'post_comida' }, row: '18/12 07:05 | 118/- | - | 160 (post-comida) | - | - | - | -' },
      { json: { glucose: 99.4, glucose_context: 'otro', diastolic: 70 }, row: '18/12 07:05 | - | - | 99 | - | - | - | -' },
    ];
    for (const { json, row } of cases) {
      const vital = VitalRecord.fromJson({ id: 'v', recorded_at: at(18, 7, 5), ...json });
      const out = pdfText(savePdf(await service.buildDoctorReportPdf(undefined, [], [], patient(), [], [vital]), 'vital'));
      const table = rows(between(out, 'Últimos Signos Vitales', 'Registro Reciente')).filter(Boolean);
      expect(table).toEqual(['Fecha | Presión | Pulso | Glucosa | SpO2 | Temp. | Peso | Nota', row]);
    }
  });

  it('describes each medication log', async () => {
    const cases: { json: JsonMap; row: string }[] = [
      { json: { status: 'taken', notes: 'con el desayuno', prn_trigger: 'dolor' }, row: '17/12 09:00 | Enalapril 10 mg | Administrada (con el desayuno) | Lucía' },
      { json: { status: 'prn', prn_trigger: 'dolor de cabeza' }, row: '17/12 09:00 | Enalapril 10 mg | Solo si hace falta (dolor de cabeza) | Lucía' },
      { json: { status: 'skipped', notes: '', prn_trigger: '' }, row: '17/12 09:00 | Enalapril 10 mg | Omitida | Lucía' },
      { json: { status: 'refused' }, row: '17/12 09:00 | Enalapril 10 mg | Omitida | Lucía' },
      // Both parts absent: an empty cell, which the reader's layout squeezes away.
      { json: { medication_name: null, dosage: null }, row: '17/12 09:00 | Administrada | Lucía' },
    ];
    for (const { json, row } of cases) {
      const log = MedLogItem.fromJson({
        id: 'l',
        medication_name: 'Enalapril',
        dosage: '10 mg',
        administered_at: at(17, 9),
        administered_by_name: 'Lucía',
        ...json,
      });
      const out = pdfText(savePdf(await service.buildDoctorReportPdf(undefined, [], [log], patient(), [], []), 'log'));
      const table = rows(between(out, 'Registro Reciente de Tomas de Medicamentos', 'Preguntas de la Familia')).filter(Boolean);
      expect(table).toEqual(['Fecha | Medicamento | Estado y motivo | Cuidador', row]);
    }
  });

  it.each([
    { label: 'no targets', targets: {}, line: undefined },
    {
      label: 'only glu_max',
      targets: { glu_max: 250 },
      line: 'Metas del médico: Presión < 140/90 mmHg · Azúcar 70-250 mg/dL · SpO2 >= 92%',
    },
  ])('shows the doctor targets line for $label', async ({ targets, line }) => {
    const out = pdfText(
      savePdf(await service.buildDoctorReportPdf(undefined, [], [], patient({ vital_targets: targets }), [], []), 'targets'),
      false,
    ).replace(/\s+/g, ' ');
    if (line) expect(out).toContain(line);
    else expect(out).not.toContain('Metas del médico');
  });

  it('leaves out what is empty: summary box, appointments and questions', async () => {
    const done = AppointmentItem.fromJson({ id: 'a', title: 'Revisión', scheduled_at: at(10, 9), completed: true });
    const out = pdfText(savePdf(await service.buildDoctorReportPdf('  ', [done], [], patient(), [], []), 'report-empty'));
    expect(out).not.toContain('Resumen Ejecutivo Familiar');
    expect(out).not.toContain('Próximas Citas Médicas');
    expect(out.replace(/\s+/g, ' ')).toContain('Paciente: Ángela Muñoz | Diagnósticos: - | Alergias: -');
    expect(rows(between(out, 'Preguntas de la Familia para el Doctor', 'KinHarbor es un asistente')).filter(Boolean)).toEqual([]);
  });

  it('shows an appointment with its doctor and place', async () => {
    const a = AppointmentItem.fromJson({ id: 'a', title: 'Cardiología', doctor_name: 'Dr. Ibáñez', location: 'Hospital Virgen del Rocío', scheduled_at: at(22, 11, 30) });
    const out = pdfText(savePdf(await service.buildDoctorReportPdf(undefined, [a], [], patient(), [], []), 'appointment'), false);
    expect(out).toContain('• 22/12 11:30 — Cardiología (Dr. Ibáñez) · Hospital Virgen del Rocío');
  });
});

// ---------------------------------------------------------------------------

describe('fonts by URL', () => {
  let server: Server;
  let base: string;
  const requested: string[] = [];

  beforeAll(async () => {
    const files = nodeFontSource.roboto();
    const byName = new Map([files.normal, files.bold].map((f) => [basename(f), f]));
    server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      requested.push(path);
      const file = byName.get(basename(path));
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'font/ttf' }).end(readFileSync(file));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}/`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('downloads only the two styles used, once, and embeds them', async () => {
    const web = new OfflinePdfService({ clock: new FixedClock(NOW), fonts: webFontSource(base) });
    const first = savePdf(await web.buildEmergencyCardPdf(cardMeds, fullPatient), 'card-url-fonts');
    await web.buildDoctorReportPdf(undefined, [], [], fullPatient, [], []);
    expect(requested.map((p) => basename(p)).sort()).toEqual(['Roboto-Medium.ttf', 'Roboto-Regular.ttf']);
    const fonts = pdfFonts(first);
    expect(fonts).toMatch(/Roboto-Regular/);
    expect(fonts).toMatch(/Roboto-Medium/);
    expect(pdfText(first, false)).toContain('Penicilina — reacción grave');
  });

  it('reports a font that cannot be fetched in Spanish', async () => {
    const empty = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => empty.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = empty.address() as { port: number };
      const broken = new OfflinePdfService({ clock: new FixedClock(NOW), fonts: webFontSource(`http://127.0.0.1:${port}/`) });
      await expect(broken.buildEmergencyCardPdf([], patient())).rejects.toThrow('No se pudo crear el PDF. Inténtalo de nuevo.');
    } finally {
      await new Promise<void>((resolve) => empty.close(() => resolve()));
    }
  });
});

describe('sharing', () => {
  it.each([
    { label: 'hands the PDF to the share sheet', failWith: undefined },
    { label: 'passes a refusal of the share sheet on', failWith: new Error('Compartir no disponible') },
  ])('$label', async ({ failWith }) => {
    const sheet = new FakeShareSheet();
    sheet.failWith = failWith;
    const sharing = new OfflinePdfService({ clock: new FixedClock(NOW), fonts: nodeFontSource, shareSheet: sheet });
    const bytes = await sharing.buildEmergencyCardPdf([], patient());
    const shared = sharing.sharePdf(bytes, 'KinHarbor-Emergencia-Ángela Muñoz.pdf');
    if (failWith) {
      await expect(shared).rejects.toThrow('Compartir no disponible');
      return;
    }
    await shared;
    expect(sheet.shared).toHaveLength(1);
    expect(sheet.shared[0].fileName).toBe('KinHarbor-Emergencia-Ángela Muñoz.pdf');
    expect(sheet.shared[0].mimeType).toBe('application/pdf');
    expect(new TextDecoder().decode(sheet.shared[0].bytes.slice(0, 5))).toBe('%PDF-');
  });
});
