// The emergency card and the doctor's report, made on the phone from the records in
// memory (no backend), and handed to the share sheet.
//
// pdfmake is loaded only when a document is made. Its default font, Roboto, is
// registered from the TrueType files the package ships (regular and bold only): by
// URL in the browser, by file path in Node. Rounded boxes and content-sized tables
// that still span the page are not pdfmake features, so each document is laid out
// once to measure it and then drawn with the measured boxes and column widths.

import { format } from 'date-fns';
import type {
  CanvasElement,
  Content,
  ContentCanvas,
  ContentTable,
  CustomTableLayout,
  Node as PdfNode,
  Size,
  TableCell,
  TDocumentDefinitions,
} from 'pdfmake/interfaces';
import robotoRegularUrl from 'pdfmake/fonts/Roboto/Roboto-Regular.ttf?url';
import robotoMediumUrl from 'pdfmake/fonts/Roboto/Roboto-Medium.ttf?url';
import type {
  AppointmentItem,
  DoctorQuestion,
  MedicationItem,
  MedLogItem,
  PatientProfile,
  VitalRecord,
} from '../models/models';
import { systemClock, type Clock } from '../platform/clock';
import { WebShareSheet, type ShareSheet } from '../platform/share_sheet';

/** Where pdfmake finds Roboto: absolute URLs in the browser, file paths in Node. */
export interface RobotoFiles {
  normal: string;
  bold: string;
}

export interface PdfFontSource {
  roboto(): RobotoFiles;
}

/** The font files Vite emits with the app, resolved against the page's address. */
export function webFontSource(baseHref?: string): PdfFontSource {
  return {
    roboto() {
      const base = baseHref ?? (typeof location !== 'undefined' ? location.href : undefined);
      if (!base) throw new Error('No se encontró la tipografía para crear el PDF.');
      return { normal: new URL(robotoRegularUrl, base).href, bold: new URL(robotoMediumUrl, base).href };
    },
  };
}

/** The part of pdfmake this service uses (the browser and Node builds differ a little). */
export interface PdfMakeLike {
  setFonts(fonts: Record<string, { normal?: string; bold?: string }>): void;
  createPdf(definition: TDocumentDefinitions): {
    getBuffer(): Promise<Uint8Array>;
    getStream(): Promise<unknown>;
  };
  setUrlAccessPolicy?(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  setUrlResourceCaching?(enabled: boolean): void;
}

async function importPdfMake(): Promise<PdfMakeLike> {
  const mod: unknown = await import('pdfmake');
  const withDefault = mod as { default?: PdfMakeLike };
  return withDefault.default ?? (mod as PdfMakeLike);
}

export interface OfflinePdfServiceOptions {
  clock?: Clock;
  fonts?: PdfFontSource;
  shareSheet?: ShareSheet;
  loadPdfMake?: () => Promise<PdfMakeLike>;
}

const PAGE_WIDTH = 612;
const PAGE_HEIGHT = 792;
const MARGIN = 28;
const CONTENT_RIGHT = PAGE_WIDTH - MARGIN;
const CONTENT_BOTTOM = PAGE_HEIGHT - MARGIN;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const TABLE_LINE = 1;
const TABLE_PADDING = 5;

const DISCLAIMER =
  'KinHarbor es un asistente organizativo para cuidadores familiares. No diagnostica ni sustituye la valoración de un médico.';

/**
 * Sizes of the card's medication table, from the normal one to the most compact.
 * The card must stay on one page without leaving anything out, so a long list gets
 * a smaller table: text and cell padding shrink together, because the padding takes
 * as much room per row as a line of text and shrinking the text alone would make it
 * unreadable long before the rows got much shorter.
 */
const MED_TABLE_LEVELS: readonly { fontSize: number; padding: number }[] = Array.from({ length: 29 }, (_, i) => {
  const fontSize = 9 - i * 0.25;
  return { fontSize, padding: (TABLE_PADDING * fontSize) / 9 };
});

export class OfflinePdfService {
  static readonly sage = '#1E6F5C';
  static readonly muted = '#52665E';
  static readonly red = '#C83E37';
  static readonly redSoft = '#FFF2F1';
  static readonly mint = '#E6F4EF';
  static readonly border = '#CFE0D8';

  // The static forms use a service with the real defaults: it keeps nothing between documents,
  // so one made per call serves as well as a shared one.

  static buildEmergencyCardPdf(medications: readonly MedicationItem[], patient: PatientProfile): Promise<Uint8Array> {
    return new OfflinePdfService().buildEmergencyCardPdf(medications, patient);
  }

  static buildDoctorReportPdf(
    summary: string | undefined,
    appointments: readonly AppointmentItem[],
    medLogs: readonly MedLogItem[],
    patient: PatientProfile,
    questions: readonly DoctorQuestion[],
    vitals: readonly VitalRecord[],
  ): Promise<Uint8Array> {
    return new OfflinePdfService().buildDoctorReportPdf(summary, appointments, medLogs, patient, questions, vitals);
  }

  static sharePdf(bytes: Uint8Array, fileName: string, shareSheet: ShareSheet): Promise<void> {
    return new OfflinePdfService({ shareSheet }).sharePdf(bytes, fileName);
  }

  private readonly clock?: Clock;
  private readonly fonts: PdfFontSource;
  private readonly shareSheet: ShareSheet;
  private readonly loadPdfMake: () => Promise<PdfMakeLike>;

  constructor(opts: OfflinePdfServiceOptions = {}) {
    this.clock = opts.clock;
    this.fonts = opts.fonts ?? webFontSource();
    this.shareSheet = opts.shareSheet ?? new WebShareSheet();
    this.loadPdfMake = opts.loadPdfMake ?? importPdfMake;
  }

  /** The one-page emergency card: patient, allergies, every medication, contacts. */
  buildEmergencyCardPdf(medications: readonly MedicationItem[], patient: PatientProfile): Promise<Uint8Array> {
    return inSpanish(this.emergencyCard(medications, patient));
  }

  /** The report for a doctor's consultation, over as many pages as it needs. */
  buildDoctorReportPdf(
    summary: string | undefined,
    appointments: readonly AppointmentItem[],
    medLogs: readonly MedLogItem[],
    patient: PatientProfile,
    questions: readonly DoctorQuestion[],
    vitals: readonly VitalRecord[],
  ): Promise<Uint8Array> {
    return inSpanish(this.doctorReport(summary, appointments, medLogs, patient, questions, vitals));
  }

  private async emergencyCard(medications: readonly MedicationItem[], patient: PatientProfile): Promise<Uint8Array> {
    const pdf = await this.pdfMake();
    const updated = format(this.now(), 'dd/MM/yyyy HH:mm');
    const make = (level: (typeof MED_TABLE_LEVELS)[number], medWidths?: Size[], flex = 0) =>
      emergencyCardDefinition(patient, medications, updated, level, medWidths, flex);

    const fit = async (levelIndex: number) => {
      const level = MED_TABLE_LEVELS[levelIndex];
      const laid = await measure(pdf, make(level));
      // Widened columns wrap nothing the automatic ones did not, so rows keep the
      // measured heights and the marks stay valid for the final drawing.
      const widths = fullWidthColumns(laid.tables.get('meds'), level.padding);
      const end = laid.marks.get('end');
      const fits = laid.pages === 1 && end !== undefined && end.y <= CONTENT_BOTTOM;
      return { level, widths, laid, fits };
    };

    let chosen = await fit(0);
    if (!chosen.fits) {
      // Smaller text only ever takes less room, so search for the largest size that fits.
      let lo = 1;
      let hi = MED_TABLE_LEVELS.length - 1;
      let best: typeof chosen | undefined;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const attempt = await fit(mid);
        if (attempt.fits) {
          best = attempt;
          hi = mid - 1;
        } else {
          lo = mid + 1;
        }
      }
      // Past what even the smallest table keeps on one page, nothing is gained by
      // tiny text: the card keeps its normal sizes and goes on to a second page.
      if (best) chosen = best;
    }

    const { level, widths, laid } = chosen;
    const end = laid.marks.get('end');
    // The footer sits on the bottom margin; half a point spare keeps rounding from
    // pushing it onto a second page.
    const flex = chosen.fits && end ? Math.max(0, CONTENT_BOTTOM - end.y - 0.5) : 0;
    const definition = make(level, widths, flex);
    definition.background = boxBackground(laid.marks, [
      { id: 'badge', fill: OfflinePdfService.redSoft, border: OfflinePdfService.red, radius: 12 },
      { id: 'patient', fill: OfflinePdfService.mint, border: OfflinePdfService.border, radius: 10 },
      { id: 'allergy', fill: OfflinePdfService.redSoft, border: OfflinePdfService.red, radius: 10 },
    ]);
    return render(pdf, definition);
  }

  private async doctorReport(
    summary: string | undefined,
    appointments: readonly AppointmentItem[],
    medLogs: readonly MedLogItem[],
    patient: PatientProfile,
    questions: readonly DoctorQuestion[],
    vitals: readonly VitalRecord[],
  ): Promise<Uint8Array> {
    const pdf = await this.pdfMake();
    const today = format(this.now(), 'dd/MM/yyyy');
    const make = (widths: Map<string, Size[]>) =>
      doctorReportDefinition(summary, appointments, medLogs, patient, questions, vitals, today, widths);

    const first = await measure(pdf, make(new Map()));
    const widths = new Map<string, Size[]>();
    for (const id of ['vitals', 'logs']) {
      const w = fullWidthColumns(first.tables.get(id), TABLE_PADDING);
      if (w) widths.set(id, w);
    }
    const definition = make(widths);
    // Column widths only change below the summary box, so its measured place holds.
    definition.background = boxBackground(first.marks, [{ id: 'summary', fill: OfflinePdfService.mint, radius: 8 }]);
    return render(pdf, definition);
  }

  /** Opens the share sheet with the bytes as a PDF file of that name. */
  async sharePdf(bytes: Uint8Array, fileName: string): Promise<void> {
    await this.shareSheet.shareFile({ bytes, fileName, mimeType: 'application/pdf' });
  }

  private now(): number {
    return (this.clock ?? systemClock).now();
  }

  private async pdfMake(): Promise<PdfMakeLike> {
    const pdf = await this.loadPdfMake();
    const files = this.fonts.roboto();
    pdf.setFonts({ Roboto: { normal: files.normal, bold: files.bold } });
    // The documents load nothing but these two font files.
    const allowed = new Set([files.normal, files.bold]);
    pdf.setUrlAccessPolicy?.((url) => allowed.has(url));
    pdf.setLocalAccessPolicy?.((path) => allowed.has(path));
    // Keep the downloaded fonts for the session, so later documents work offline.
    pdf.setUrlResourceCaching?.(true);
    return pdf;
  }
}

/** The writer's own errors are technical English; the caller shows this text instead. */
async function inSpanish<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    throw new Error('No se pudo crear el PDF. Inténtalo de nuevo.', { cause: e });
  }
}

// ---------------------------------------------------------------------------
// Texts

function given(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

function or(value: string | undefined, fallback: string): string {
  return given(value) ? value : fallback;
}

function dayTime(ms: number): string {
  return format(ms, 'dd/MM HH:mm');
}

/** A critical medicine says so beside its name, in the card's alarm colour. */
function medicationRow(med: MedicationItem): Cell[] {
  return [
    med.critical ? [med.name, { text: ' · Crítica', bold: true, color: OfflinePdfService.red }] : med.name,
    or(med.activeIngredient, '-'),
    `${med.dosage} (${med.route})`,
    med.isPrn ? 'Solo si hace falta' : med.scheduleTimes.join(', '),
    or(med.purpose, '-'),
  ];
}

function glucoseText(v: VitalRecord): string {
  if (v.glucose === undefined) return '-';
  const context = v.glucoseContext === 'ayunas' ? ' (ayunas)' : v.glucoseContext === 'post_comida' ? ' (post-comida)' : '';
  return `${v.glucose.toFixed(0)}${context}`;
}

function vitalRow(v: VitalRecord): string[] {
  return [
    dayTime(v.recordedAt),
    v.systolic === undefined ? '-' : `${v.systolic}/${v.diastolic ?? '-'}`,
    v.heartRate === undefined ? '-' : String(v.heartRate),
    glucoseText(v),
    v.spo2 === undefined ? '-' : `${v.spo2}%`,
    v.temperature === undefined ? '-' : `${v.temperature.toFixed(1)}°C`,
    v.weight === undefined ? '-' : `${v.weight.toFixed(1)}kg`,
    or(v.notes, '-'),
  ];
}

function logStatusText(log: MedLogItem): string {
  const label = log.status === 'taken' ? 'Administrada' : log.status === 'prn' ? 'Solo si hace falta' : 'Omitida';
  if (given(log.notes)) return `${label} (${log.notes})`;
  if (given(log.prnTrigger)) return `${label} (${log.prnTrigger})`;
  return label;
}

function logRow(log: MedLogItem): string[] {
  return [
    dayTime(log.administeredAt),
    `${log.medicationName ?? ''} ${log.dosage ?? ''}`.trim(),
    logStatusText(log),
    log.administeredByName,
  ];
}

function appointmentLine(a: AppointmentItem): string {
  let line = `• ${dayTime(a.scheduledAt)} — ${a.title}`;
  if (given(a.doctorName)) line += ` (${a.doctorName})`;
  if (given(a.location)) line += ` · ${a.location}`;
  return line;
}

function questionLine(q: DoctorQuestion): string {
  return `• [${q.answered ? 'Respondida' : 'Pendiente'}] ${q.question} (${q.askedByName})`;
}

function targetsLine(p: PatientProfile): string {
  return (
    `Metas del médico: Presión < ${p.targetBpSysMax}/${p.targetBpDiaMax} mmHg · ` +
    `Azúcar ${p.targetGluMin.toFixed(0)}-${p.targetGluMax.toFixed(0)} mg/dL · SpO2 >= ${p.targetSpo2Min}%`
  );
}

// ---------------------------------------------------------------------------
// Layout pieces

const { sage, muted, red, mint } = {
  sage: OfflinePdfService.sage,
  muted: OfflinePdfService.muted,
  red: OfflinePdfService.red,
  mint: OfflinePdfService.mint,
};

/** A zero-size node whose laid-out position tells where a box starts or ends. */
function mark(id: string, marginTop = 0): Content {
  const node: ContentCanvas & { id: string } = {
    id,
    canvas: [{ type: 'rect', x: 0, y: 0, w: 0, h: 0 }],
    margin: [0, marginTop, 0, 0],
  };
  return node;
}

/** Content with padding, between marks; its rounded background is drawn afterwards. */
function box(id: string, padding: number, content: Content[], marginTop: number): Content {
  return {
    stack: [mark(`${id}<`), { stack: content, margin: [padding, padding, padding, padding] }, mark(`${id}>`)],
    margin: [0, marginTop, 0, 0],
  };
}

function heading(text: string, gapBefore: number, gapAfter: number): Content {
  return { text, fontSize: 11, bold: true, color: sage, margin: [0, gapBefore, 0, gapAfter] };
}

function gridLayout(padding: number): CustomTableLayout {
  return {
    hLineWidth: () => TABLE_LINE,
    vLineWidth: () => TABLE_LINE,
    hLineColor: () => '#000000',
    vLineColor: () => '#000000',
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => padding,
    paddingBottom: () => padding,
  };
}

/** A table cell's text: plain, or pieces with their own style. */
type Cell = string | (string | { text: string; bold?: boolean; color?: string })[];

function grid(
  id: string,
  headers: string[],
  rows: Cell[][],
  fontSize: number,
  padding: number,
  widths: Size[] | undefined,
): ContentTable & { id: string } {
  const head: TableCell[] = headers.map((text) => ({ text, bold: true, fontSize, alignment: 'center', fillColor: mint }));
  const body: TableCell[][] = rows.map((row) => row.map((text) => ({ text, fontSize })));
  return {
    id,
    table: { headerRows: 1, widths: widths ?? headers.map(() => 'auto'), body: [head, ...body] },
    layout: gridLayout(padding),
  };
}

function twoEnds(left: Content, right: Content, gap = 12): Content {
  return { columns: [{ width: '*', stack: [left] }, { width: 'auto', stack: [right] }], columnGap: gap };
}

function emergencyCardDefinition(
  patient: PatientProfile,
  medications: readonly MedicationItem[],
  updated: string,
  level: { fontSize: number; padding: number },
  medWidths: Size[] | undefined,
  flex: number,
): TDocumentDefinitions {
  const medRows = medications.length
    ? medications.map(medicationRow)
    : [['Sin medicamentos registrados', '-', '-', '-', '-']];
  const contacts: Content[] = patient.emergencyContacts.length
    ? patient.emergencyContacts.map((c) => ({ text: `• ${c.name} (${c.relation}): ${c.phone}`, fontSize: 10 }))
    : [{ text: 'Sin contactos cargados', fontSize: 10 }];

  const content: Content[] = [
    twoEnds(
      {
        stack: [
          { text: 'KinHarbor', fontSize: 22, bold: true, color: sage },
          { text: 'Acompañar a los tuyos, con claridad y calma.', fontSize: 9, color: muted },
        ],
      },
      {
        stack: [
          mark('badge<'),
          { text: 'FICHA DE EMERGENCIA MÉDICA', fontSize: 10, bold: true, color: red, margin: [10, 5, 10, 5] },
          mark('badge>'),
        ],
      },
    ),
    box(
      'patient',
      12,
      [
        { text: patient.name, fontSize: 18, bold: true },
        {
          text: `Tipo de sangre: ${or(patient.bloodType, 'No registrado')}   |   Nacimiento: ${or(patient.birthDate, 'No registrado')}`,
          fontSize: 10,
          margin: [0, 4, 0, 0],
        },
        { text: `Diagnósticos: ${or(patient.diagnoses, 'No especificados')}`, fontSize: 10 },
        { text: `Seguro / Póliza: ${or(patient.insuranceInfo, 'No registrado')}`, fontSize: 10 },
      ],
      12,
    ),
    box(
      'allergy',
      10,
      [
        { text: 'ALERGIAS CONOCIDAS', fontSize: 10, bold: true, color: red },
        { text: or(patient.allergies, 'Ninguna conocida'), fontSize: 12, bold: true, margin: [0, 3, 0, 0] },
      ],
      10,
    ),
    heading('MEDICAMENTOS ACTIVOS', 12, 6),
    grid('meds', ['Medicamento', 'Principio', 'Dosis', 'Horario', 'Motivo'], medRows, level.fontSize, level.padding, medWidths),
    heading('CONTACTOS DE EMERGENCIA Y MÉDICO', 12, 4),
    ...contacts,
    { text: `Médico de cabecera: ${or(patient.doctorInfo, 'No registrado')}`, fontSize: 10, margin: [0, 4, 0, 0] },
  ];
  if (given(patient.advanceDirectives)) {
    content.push({ text: `Voluntad / Directivas: ${patient.advanceDirectives}`, fontSize: 10 });
  }
  content.push(
    mark('flex', flex),
    {
      canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 1, lineColor: OfflinePdfService.border }],
      margin: [0, 0, 0, 6],
    },
    twoEnds(
      { text: DISCLAIMER, fontSize: 8, color: muted },
      { text: `Actualizado: ${updated}`, fontSize: 8, color: muted },
    ),
    mark('end'),
  );

  return {
    pageSize: 'LETTER',
    pageOrientation: 'portrait',
    pageMargins: MARGIN,
    info: { title: `Ficha de emergencia — ${patient.name}`, author: 'KinHarbor' },
    defaultStyle: { font: 'Roboto' },
    content,
  };
}

function doctorReportDefinition(
  summary: string | undefined,
  appointments: readonly AppointmentItem[],
  medLogs: readonly MedLogItem[],
  patient: PatientProfile,
  questions: readonly DoctorQuestion[],
  vitals: readonly VitalRecord[],
  today: string,
  widths: Map<string, Size[]>,
): TDocumentDefinitions {
  const content: Content[] = [
    twoEnds(
      { text: 'KinHarbor · Reporte para Consulta Médica', fontSize: 16, bold: true, color: sage },
      { text: today, fontSize: 10, color: muted },
    ),
    {
      text: `Paciente: ${patient.name}   |   Diagnósticos: ${or(patient.diagnoses, '-')}   |   Alergias: ${or(patient.allergies, '-')}`,
      fontSize: 10,
      margin: [0, 8, 0, 0],
    },
  ];
  if (Object.keys(patient.vitalTargets).length > 0) {
    content.push({ text: targetsLine(patient), fontSize: 9, bold: true, color: sage, margin: [0, 4, 0, 0] });
  }
  if (given(summary)) {
    content.push(
      box(
        'summary',
        10,
        [
          { text: 'Resumen Ejecutivo Familiar', fontSize: 11, bold: true, color: sage },
          { text: summary, fontSize: 9.5, margin: [0, 4, 0, 0] },
        ],
        10,
      ),
    );
  }

  content.push(
    heading('Últimos Signos Vitales', 12, 4),
    grid(
      'vitals',
      ['Fecha', 'Presión', 'Pulso', 'Glucosa', 'SpO2', 'Temp.', 'Peso', 'Nota'],
      vitals.slice(0, 12).map(vitalRow),
      8,
      TABLE_PADDING,
      widths.get('vitals'),
    ),
    heading('Registro Reciente de Tomas de Medicamentos', 12, 4),
    grid(
      'logs',
      ['Fecha', 'Medicamento', 'Estado y motivo', 'Cuidador'],
      medLogs.slice(0, 15).map(logRow),
      8.5,
      TABLE_PADDING,
      widths.get('logs'),
    ),
  );

  const open = appointments.filter((a) => !a.completed).slice(0, 6);
  if (open.length > 0) {
    content.push(
      heading('Próximas Citas Médicas', 12, 4),
      ...open.map((a): Content => ({ text: appointmentLine(a), fontSize: 9.5 })),
    );
  }

  content.push(
    heading('Preguntas de la Familia para el Doctor', 12, 4),
    ...questions.map((q): Content => ({ text: questionLine(q), fontSize: 9.5 })),
    { text: DISCLAIMER, fontSize: 8, color: muted, margin: [0, 14, 0, 0] },
  );

  return {
    pageSize: 'LETTER',
    pageOrientation: 'portrait',
    pageMargins: MARGIN,
    info: { title: `Reporte para consulta — ${patient.name}`, author: 'KinHarbor' },
    defaultStyle: { font: 'Roboto' },
    content,
  };
}

// ---------------------------------------------------------------------------
// Measuring and drawing

interface MarkPosition {
  page: number;
  x: number;
  y: number;
}

interface ColumnExtent {
  /** Widest content of each column, without padding and lines. */
  max: number[];
}

interface Measured {
  marks: Map<string, MarkPosition>;
  tables: Map<string, ColumnExtent>;
  pages: number;
}

/** Lays the document out without writing it and reports where the marked nodes went. */
async function measure(pdf: PdfMakeLike, definition: TDocumentDefinitions): Promise<Measured> {
  const marks = new Map<string, MarkPosition>();
  const tables = new Map<string, ColumnExtent>();
  let pages = 1;
  definition.pageBreakBefore = (node: PdfNode) => {
    const info = node as PdfNode & { pages?: number; pageNumbers?: number[] };
    pages = Math.max(pages, info.pages ?? 1, ...(info.pageNumbers ?? []));
    if (node.id) {
      const { pageNumber, left, top } = node.startPosition;
      marks.set(node.id, { page: pageNumber, x: left, y: top });
      // pdfmake keeps each column's measured content width on the table's widths.
      const measuredWidths = node.table?.widths as unknown as { _maxWidth?: number }[] | undefined;
      if (Array.isArray(measuredWidths) && measuredWidths.every((w) => typeof w?._maxWidth === 'number')) {
        tables.set(node.id, { max: measuredWidths.map((w) => w._maxWidth as number) });
      }
    }
    return false;
  };
  await pdf.createPdf(definition).getStream();
  return { marks, tables, pages };
}

/**
 * Column widths proportional to their content that fill the width between the
 * margins. Undefined when the content is wider than the page: pdfmake's own
 * automatic widths already share the full width out then.
 */
function fullWidthColumns(extent: ColumnExtent | undefined, padding: number): Size[] | undefined {
  if (!extent || extent.max.length === 0) return undefined;
  const columns = extent.max.length;
  const chrome = columns * 2 * padding + (columns + 1) * TABLE_LINE;
  const room = CONTENT_WIDTH - chrome;
  const natural = extent.max.reduce((a, b) => a + b, 0);
  if (natural <= 0 || natural > room) return undefined;
  const scale = room / natural;
  return extent.max.map((w) => w * scale);
}

interface BoxStyle {
  id: string;
  fill: string;
  border?: string;
  radius: number;
}

/** Page backgrounds with the rounded boxes, from the measured marks (a box may span pages). */
function boxBackground(marks: Map<string, MarkPosition>, boxes: BoxStyle[]): TDocumentDefinitions['background'] {
  const byPage = new Map<number, CanvasElement[]>();
  const add = (page: number, el: CanvasElement) => {
    const list = byPage.get(page) ?? [];
    list.push(el);
    byPage.set(page, list);
  };
  for (const b of boxes) {
    const top = marks.get(`${b.id}<`);
    const bottom = marks.get(`${b.id}>`);
    if (!top || !bottom) continue;
    for (let page = top.page; page <= bottom.page; page++) {
      const y1 = page === top.page ? top.y : MARGIN;
      const y2 = page === bottom.page ? bottom.y : CONTENT_BOTTOM;
      if (y2 <= y1) continue;
      add(page, {
        type: 'rect',
        x: top.x,
        y: y1,
        w: CONTENT_RIGHT - top.x,
        h: y2 - y1,
        r: b.radius,
        color: b.fill,
        ...(b.border ? { lineColor: b.border, lineWidth: 1 } : { lineWidth: 0 }),
      });
    }
  }
  return (currentPage: number) => {
    const canvas = byPage.get(currentPage);
    return canvas ? { canvas } : null;
  };
}

async function render(pdf: PdfMakeLike, definition: TDocumentDefinitions): Promise<Uint8Array> {
  const bytes = await pdf.createPdf(definition).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
}
