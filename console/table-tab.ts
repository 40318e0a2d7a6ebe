// A tab whose table shows one page of an operator list: the page request with the tab's filters,
// the rows (settled ones kept in place), the pager, and the export of every page.
import { api, type Answer } from './api';
import type { Settled } from './actions';
import { $, listOf } from './dom';
import { csvName, exportList, wireCsvButtons, type Column } from './export';
import { run } from './notice';
import { drawPager, newPager, pageQuery, resetPagerFor } from './pager';
import { focusOpener } from './focus';

export interface TableTab {
  /** The tab's loader: the first page with the filters as they are, settled rows forgotten. */
  load(): Promise<void>;
  /** The page on screen again, after an action: its settled rows stay where they were. */
  refresh(): Promise<void>;
  settled: Settled;
}

export interface TableTabDef<T> {
  path: string; field: string; table: string; pager: string;
  query: () => URLSearchParams;
  rows: (list: T[], settled: Settled) => string;
  /** After each draw: fill the filters from the answer, wire the rows' buttons. */
  drawn?: (answer: Answer, list: T[], table: HTMLElement) => void;
}

export function tableTab<T>(def: TableTabDef<T>): TableTab {
  const pager = newPager();
  const settled: Settled = new Map();
  const refresh = async (): Promise<void> => {
    const r = await api('GET', `${def.path}?${pageQuery(pager, def.query())}`);
    const list = listOf<T>(r[def.field]);
    const table = $(def.table);
    table.innerHTML = def.rows(list, settled);
    drawPager($(def.pager), pager, { shown: list.length, total: r.total, next: r.next }, () => {
      settled.clear();
      void run(refresh)();
    });
    def.drawn?.(r, list, table);
    focusOpener(table);
  };
  const load = async (): Promise<void> => {
    resetPagerFor(pager, def.pager);
    settled.clear();
    await refresh();
  };
  return { load, refresh, settled };
}

/** The export button of a list: every page with the filters on screen, as one CSV file. */
export function wireExport<T>(button: string, what: string, def: Pick<TableTabDef<T>, 'path' | 'field' | 'query'>, columns: Column<T>[]): void {
  wireCsvButtons(button, (b, form) => exportList(b, csvName(what), def.path, def.query(), def.field, columns, form));
}
