// Exports as CSV files: every page of a list (500 rows a request, the progress on the button),
// then one download.
import { api } from './api';
import { toCsv, type Cell } from './csv';
import { num } from './format';

/** A column of an export: its heading and the cell of a row. */
export type Column<T> = [heading: string, cell: (row: T) => Cell];

export async function exportList<T>(
  button: HTMLButtonElement, file: string, path: string, query: URLSearchParams, field: string, columns: Column<T>[],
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
  download(file, toCsv(columns.map(([h]) => h), rows.map((r) => columns.map(([, cell]) => cell(r)))));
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

/** A file name with today's date: holds-2026-06-10.csv. */
export const csvName = (what: string): string => `${what}-${new Date().toISOString().slice(0, 10)}.csv`;
