import type { Row, Store } from '../db/store.js';

/** Rows read per query: enough to keep round trips few, small enough that a page is nothing in memory. */
export const PAGE = 500;

/** One kind of record as the archive holds it. */
export interface TableDef {
  table: string;
  /** Name of its JSON file in the archive. */
  file: string;
  /** Column the rows come out ordered by (the key breaks ties). */
  order: string;
  /** The column naming the member who recorded a row, for his own export. */
  author?: string;
}

export const TABLES = {
  families: { table: 'families', file: 'familia.json', order: 'id' },
  patients: { table: 'patients', file: 'pacientes.json', order: 'created_at' },
  medications: { table: 'medications', file: 'medicamentos.json', order: 'created_at' },
  medLogs: { table: 'med_logs', file: 'tomas.json', order: 'administered_at', author: 'administered_by' },
  vitals: { table: 'vitals', file: 'signos_vitales.json', order: 'recorded_at', author: 'recorded_by' },
  dailyLogs: { table: 'daily_logs', file: 'registro_diario.json', order: 'recorded_at', author: 'recorded_by' },
  appointments: { table: 'appointments', file: 'citas.json', order: 'scheduled_at', author: 'created_by' },
  tasks: { table: 'care_tasks', file: 'tareas.json', order: 'created_at', author: 'created_by' },
  questions: { table: 'doctor_questions', file: 'preguntas_al_medico.json', order: 'created_at', author: 'asked_by' },
  shifts: { table: 'shifts', file: 'guardias.json', order: 'starts_at', author: 'user_id' },
  alerts: { table: 'alerts', file: 'alertas.json', order: 'created_at' },
  escalations: { table: 'escalations', file: 'escalados.json', order: 'created_at' },
  expenses: { table: 'expenses', file: 'gastos.json', order: 'created_at', author: 'paid_by' },
  documents: { table: 'vault_docs', file: 'documentos.json', order: 'created_at', author: 'uploaded_by' },
  files: { table: 'files', file: 'archivos.json', order: 'created_at' },
} satisfies Record<string, TableDef>;

export const ALL_TABLES: readonly TableDef[] = Object.values(TABLES);

/** Every row of `table` whose `column` is `value`, a page at a time; `keep` filters them. */
export async function* rowsOf(store: Store, table: TableDef, column: string, value: string, keep?: (r: Row) => boolean): AsyncGenerator<Row> {
  const key = table.table === 'files' ? 'key' : 'id';
  let after: [unknown, string] | undefined;
  for (;;) {
    const page = await store.families.rowsPage(table.table, column, value, table.order, after, PAGE);
    for (const r of page) if (!keep || keep(r)) yield r;
    if (page.length < PAGE) return;
    const last = page[page.length - 1];
    after = [last[table.order], String(last[key])];
  }
}

/**
 * A row as the archive shows it: every column the server keeps, with embedded JSON texts
 * (`emergency_contacts_json`…) as the values they hold, under the name without `_json`.
 * Binary columns and PostgreSQL's insertion counter are left out.
 */
export function exportRow(r: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(r)) {
    if (k === 'rowid' || Buffer.isBuffer(v) || v instanceof Uint8Array) continue;
    if (k.endsWith('_json') && typeof v === 'string') {
      try {
        out[k.slice(0, -5)] = JSON.parse(v);
        continue;
      } catch {
        // kept as the text it is
      }
    }
    out[k] = typeof v === 'bigint' ? Number(v) : v;
  }
  return out;
}

/** A JSON array, one row per line, produced as the rows arrive. */
export async function* jsonArray(rows: AsyncIterable<Row>): AsyncGenerator<Buffer> {
  let first = true;
  let batch: string[] = [];
  for await (const r of rows) {
    batch.push(`${first ? '[\n' : ',\n'}${JSON.stringify(exportRow(r))}`);
    first = false;
    if (batch.length >= PAGE) {
      yield Buffer.from(batch.join(''));
      batch = [];
    }
  }
  batch.push(first ? '[]\n' : '\n]\n');
  yield Buffer.from(batch.join(''));
}
