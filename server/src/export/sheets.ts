import type { Row } from '../db/store.js';
import { str } from './names.js';
import { BOM, csvLine, localDateTime, type Cell } from './csv.js';

const num = (v: unknown): number | null => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : null);
const text = (v: unknown): string | null => (v === null || v === undefined ? null : str(v));
const flag = (v: unknown) => v === 1 || v === true;

const STATUS: Record<string, string> = { taken: 'Administrada', prn: 'Solo si hace falta', skipped: 'Omitida' };
const GLUCOSE_CONTEXT: Record<string, string> = { ayunas: 'ayunas', post_comida: 'después de comer' };

export interface Sheet {
  file: string;
  header: readonly string[];
  line(r: Row, patientName: (id: unknown) => string): Cell[];
}

export const SHEETS = {
  doses: {
    file: 'tomas.csv',
    header: ['Fecha y hora', 'Persona cuidada', 'Medicamento', 'Dosis', 'Hora prevista', 'Estado', 'Dada por', 'Motivo (si hace falta)', 'Notas'],
    line: (r, patient) => [
      localDateTime(num(r.administered_at)), patient(r.patient_id), text(r.medication_name), text(r.dosage), text(r.scheduled_time),
      STATUS[String(r.status)] ?? text(r.status), text(r.administered_by_name), text(r.prn_trigger), text(r.notes),
    ],
  },
  vitals: {
    file: 'signos_vitales.csv',
    header: [
      'Fecha y hora', 'Persona cuidada', 'Sistólica (mmHg)', 'Diastólica (mmHg)', 'Pulso (lpm)', 'Glucosa (mg/dL)', 'Glucosa tomada',
      'SpO2 (%)', 'Temperatura (°C)', 'Peso (kg)', 'Registrado por', 'Notas',
    ],
    line: (r, patient) => [
      localDateTime(num(r.recorded_at)), patient(r.patient_id), num(r.systolic), num(r.diastolic), num(r.heart_rate), num(r.glucose),
      GLUCOSE_CONTEXT[String(r.glucose_context)] ?? text(r.glucose_context), num(r.spo2), num(r.temperature), num(r.weight),
      text(r.recorded_by_name), text(r.notes),
    ],
  },
  expenses: {
    file: 'gastos.csv',
    header: ['Fecha', 'Descripción', 'Categoría', 'Importe (USD)', 'Importe pagado', 'Moneda', 'Pagado por', 'Liquidado'],
    line: (r) => [
      localDateTime(num(r.created_at)), text(r.description), text(r.category), num(r.amount), num(r.original_amount), text(r.currency),
      text(r.paid_by_name), flag(r.settled),
    ],
  },
} satisfies Record<string, Sheet>;

/** The sheet as CSV, produced as the rows arrive. */
export async function* csvOf(sheet: Sheet, rows: AsyncIterable<Row>, patientName: (id: unknown) => string): AsyncGenerator<Buffer> {
  let out = BOM + csvLine(sheet.header);
  for await (const r of rows) {
    out += csvLine(sheet.line(r, patientName));
    if (out.length > 64 * 1024) {
      yield Buffer.from(out);
      out = '';
    }
  }
  yield Buffer.from(out);
}
