import { createRequire } from 'node:module';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces.js';
import type { Row } from '../db/store.js';
import { localDateTime } from './csv.js';
import { str } from './names.js';

interface PdfMake {
  setFonts(fonts: Record<string, { normal: string; bold: string; italics: string; bolditalics: string }>): void;
  setUrlAccessPolicy?(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  createPdf(definition: TDocumentDefinitions): { getBuffer(): Promise<Buffer | Uint8Array> };
}

const require = createRequire(import.meta.url);
let loaded: PdfMake | undefined;

/** pdfmake with Roboto from its own package, allowed to read those two files and nothing else. */
function pdfMake(): PdfMake {
  if (loaded) return loaded;
  const pdf = require('pdfmake') as PdfMake;
  const normal = require.resolve('pdfmake/fonts/Roboto/Roboto-Regular.ttf');
  const bold = require.resolve('pdfmake/fonts/Roboto/Roboto-Medium.ttf');
  pdf.setFonts({ Roboto: { normal, bold, italics: normal, bolditalics: bold } });
  const allowed = new Set([normal, bold]);
  pdf.setLocalAccessPolicy?.((p) => allowed.has(p));
  pdf.setUrlAccessPolicy?.(() => false);
  loaded = pdf;
  return pdf;
}

const SAGE = '#1E6F5C';
const MUTED = '#52665E';
const RED = '#C83E37';
const RED_SOFT = '#FFF2F1';
const MINT = '#E6F4EF';
const DISCLAIMER = 'KinHarbor es un asistente organizativo para cuidadores familiares. No diagnostica ni sustituye la valoración de un médico.';

const shown = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const or = (v: unknown, fallback: string) => (shown(v) ? v : fallback);

function list<T>(text: unknown): T[] {
  try {
    const v: unknown = typeof text === 'string' ? JSON.parse(text) : text;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

function box(stack: Content[], fill: string, border: string): Content {
  return {
    table: { widths: ['*'], body: [[{ stack, fillColor: fill, margin: [8, 6, 8, 6] }]] },
    layout: { hLineColor: () => border, vLineColor: () => border },
  };
}

/** The patient's emergency card, as the family prints it from the app, made from the stored rows. */
export async function emergencyCardPdf(patient: Row, medications: Row[], now: number): Promise<Buffer> {
  const contacts = list<{ name?: string; phone?: string; relation?: string }>(patient.emergency_contacts_json);
  const medRows = medications.map((m) => [
    str(m.name),
    or(m.active_ingredient, '-'),
    `${str(m.dosage)} (${str(m.route, 'Oral')})`,
    m.is_prn === 1 || m.is_prn === true ? 'Solo si hace falta' : list<string>(m.schedule_times_json).join(', '),
    or(m.purpose, '-'),
  ]);
  const content: Content[] = [
    {
      columns: [
        { stack: [{ text: 'KinHarbor', fontSize: 22, bold: true, color: SAGE }, { text: 'Acompañar a los tuyos, con claridad y calma.', fontSize: 9, color: MUTED }] },
        { text: 'FICHA DE EMERGENCIA MÉDICA', fontSize: 10, bold: true, color: RED, alignment: 'right', width: 'auto', margin: [0, 8, 0, 0] },
      ],
    },
    { text: '', margin: [0, 6] },
    box([
      { text: str(patient.name), fontSize: 18, bold: true, margin: [0, 0, 0, 4] },
      { text: `Tipo de sangre: ${or(patient.blood_type, 'No registrado')}   |   Nacimiento: ${or(patient.birth_date, 'No registrado')}`, fontSize: 10 },
      { text: `Diagnósticos: ${or(patient.diagnoses, 'No especificados')}`, fontSize: 10 },
      { text: `Seguro / Póliza: ${or(patient.insurance_info, 'No registrado')}`, fontSize: 10 },
    ], MINT, '#CFE0D8'),
    { text: '', margin: [0, 5] },
    box([
      { text: 'ALERGIAS CONOCIDAS', fontSize: 10, bold: true, color: RED, margin: [0, 0, 0, 3] },
      { text: or(patient.allergies, 'Ninguna conocida'), fontSize: 12, bold: true },
    ], RED_SOFT, RED),
    { text: 'MEDICAMENTOS ACTIVOS', fontSize: 11, bold: true, color: SAGE, margin: [0, 12, 0, 6] },
    {
      table: {
        headerRows: 1,
        widths: ['auto', 'auto', '*', 'auto', '*'],
        body: [
          ['Medicamento', 'Principio', 'Dosis', 'Horario', 'Motivo'].map((t) => ({ text: t, bold: true, fillColor: MINT, alignment: 'center' as const })),
          ...(medRows.length ? medRows : [['Sin medicamentos registrados', '-', '-', '-', '-']]),
        ],
      },
      fontSize: 9,
    },
    { text: 'CONTACTOS DE EMERGENCIA Y MÉDICO', fontSize: 11, bold: true, color: SAGE, margin: [0, 12, 0, 4] },
    ...(contacts.length
      ? contacts.map((c) => ({ text: `• ${c.name ?? ''} (${c.relation ?? ''}): ${c.phone ?? ''}`, fontSize: 10 }))
      : [{ text: 'Sin contactos cargados', fontSize: 10 }]),
    { text: `Médico de cabecera: ${or(patient.doctor_info, 'No registrado')}`, fontSize: 10, margin: [0, 4, 0, 0] },
    ...(shown(patient.advance_directives) ? [{ text: `Voluntad / Directivas: ${patient.advance_directives}`, fontSize: 10 }] : []),
    { text: DISCLAIMER, fontSize: 8, color: MUTED, margin: [0, 18, 0, 0] },
    { text: `Actualizado: ${localDateTime(now)}`, fontSize: 8, color: MUTED },
  ];
  const doc = pdfMake().createPdf({ pageSize: 'LETTER', pageMargins: 28, content, info: { title: `Ficha de emergencia: ${str(patient.name)}` } });
  return Buffer.from(await doc.getBuffer());
}
