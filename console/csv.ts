// CSV for the exports: RFC 4180 quoting, and text cells that a spreadsheet would run as a formula
// (starting with =, +, -, @, a tab or a carriage return) prefixed with an apostrophe. Numbers stay
// numbers. Two forms: commas with decimal points, and semicolons with decimal commas for
// spreadsheets set to Spain's conventions (and Latin America's that follow them). Pure: no DOM.
import { unparse } from 'papaparse';

export type Cell = string | number | boolean | null | undefined;
export type CsvForm = 'comma' | 'semicolon';

// A number written with a decimal comma ("-5,5") is a number, not a formula.
const FORMULA_NOT_NUMBER = /^[=+@\t\r]|^-(?!\d+(,\d+)?$)/;

export function toCsv(header: readonly string[], rows: readonly Cell[][], form: CsvForm = 'comma'): string {
  const data = rows.map((r) => r.map((c) => c ?? ''));
  // A byte-order mark, so that spreadsheets read the accents as UTF-8.
  if (form === 'comma') return '\uFEFF' + unparse({ fields: [...header], data }, { escapeFormulae: true, newline: '\r\n' });
  const local = data.map((r) => r.map((c) => (typeof c === 'number' ? String(c).replace('.', ',') : c)));
  return '\uFEFF' + unparse({ fields: [...header], data: local }, { escapeFormulae: FORMULA_NOT_NUMBER, delimiter: ';', newline: '\r\n' });
}
