// CSV for the exports: RFC 4180 quoting, and text cells that a spreadsheet would run as a formula
// (starting with =, +, -, @, a tab or a carriage return) prefixed with an apostrophe. Numbers stay
// numbers. Pure: no DOM.
import { unparse } from 'papaparse';

export type Cell = string | number | boolean | null | undefined;

export function toCsv(header: readonly string[], rows: readonly Cell[][]): string {
  // A byte-order mark, so that spreadsheets read the accents as UTF-8.
  return '\uFEFF' + unparse({ fields: [...header], data: rows.map((r) => r.map((c) => c ?? '')) }, { escapeFormulae: true, newline: '\r\n' });
}
