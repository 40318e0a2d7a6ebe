// Exports as CSV files: every page of a list (500 rows a request, the progress on the button),
// then one download.
import { api } from './api';
import { toCsv, type Cell, type CsvForm } from './csv';
import { num } from './format';
import { busy } from './actions';
import { $ } from './dom';
import { dayField } from './time';

/** A column of an export: its heading and the cell of a row. */
export type Column<T> = [heading: string, cell: (row: T) => Cell];

export async function exportList<T>(
  button: HTMLButtonElement, file: string, path: string, query: URLSearchParams, field: string, columns: Column<T>[], form: CsvForm = 'comma',
): Promise<void> {
  const label = button.textContent;
  const rows: T[] = [];
  try {
    let next: string | null = null;
    do {
      const q = new URLSearchParams(query);
      q.set('limit', '500');
      if (next) q.set('before', next);
      const page = await api('GET', `${path}?${q}`);
      const items = page[field];
      if (Array.isArray(items)) rows.push(...(items as T[]));
      next = typeof page.next === 'string' ? page.next : null;
      button.textContent = `Exportando… ${num(rows.length)}${typeof page.total === 'number' ? ` de ${num(page.total)}` : ''}`;
    } while (next);
  } finally {
    button.textContent = label;
  }
  download(file, toCsv(columns.map(([h]) => h), rows.map((r) => columns.map(([, cell]) => cell(r))), form));
}

/**
 * The export button and, beside it, the same file with semicolons and decimal commas (spreadsheets
 * set to Spain's conventions); `save` makes the file in the form asked.
 */
export function wireCsvButtons(id: string, save: (b: HTMLButtonElement, form: CsvForm) => Promise<void>): void {
  const b = $<HTMLButtonElement>(id);
  const local = document.createElement('button');
  local.type = 'button';
  local.className = b.className;
  local.id = `${id}Local`;
  local.textContent = 'CSV con punto y coma';
  local.title = 'Separado por punto y coma, con coma decimal (Excel en español)';
  // The two stay side by side wherever the button sat.
  if (!b.parentElement?.classList.contains('btns')) {
    const pair = document.createElement('span');
    pair.className = 'btns';
    b.before(pair);
    pair.append(b);
  }
  b.after(local);
  b.addEventListener('click', () => void busy(b, () => save(b, 'comma')));
  local.addEventListener('click', () => void busy(local, () => save(local, 'semicolon')));
}

export function download(file: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** A file name with the service's date today: retenciones-2026-06-10.csv. */
export const csvName = (what: string): string => `${what}-${dayField(Date.now())}.csv`;
