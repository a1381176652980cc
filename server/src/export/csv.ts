/**
 * CSV as a spreadsheet set to Spanish opens it without asking: UTF-8 with a byte order mark,
 * `;` between cells, decimal commas, CRLF line ends.
 */
export const BOM = '\uFEFF';

export type Cell = string | number | boolean | null | undefined;

/** Spreadsheets run a cell that starts like a formula; a text cell never should. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'sí' : 'no';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value).replace('.', ',') : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvCell).join(';')}\r\n`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/aaaa HH:mm" in the server's time zone; empty for a time that is not set. */
export function localDateTime(ms: unknown): string {
  if (typeof ms !== 'number' || ms <= 0) return '';
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
