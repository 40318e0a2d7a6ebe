// The bookkeeping check's findings, opened from the ledger alarm of the summary: each record its
// last run found broken (rule, member or campaign, rows, what is wrong), paged like the other lists.
import { $ } from './dom';
import { esc } from './format';
import { when } from './time';
import { run } from './notice';
import { tableTab } from './table-tab';

export interface FindingEntry {
  id: number; rule: string; member_id: number | null; campaign_id: number | null; rows: string[]; detail: string; found_at: string;
}

/** The check's rules in the operator's words. */
export const RULES: Record<string, string> = {
  balance: 'Saldo', negative: 'Saldo negativo', envelopes: 'Presupuesto de campaña', ownerBalances: 'Saldo de patrocinador o comercio',
  overCap: 'Tope diario', capCounter: 'Total del día', holdState: 'Estado de retención', charges: 'Cargo de campaña', debts: 'Deuda',
  sources: 'Movimiento sin origen', effects: 'Registro sin su premio', fundings: 'Fondos de campaña', counters: 'Cifras del resumen',
  chain: 'Cadena de registros',
};


function whose(f: FindingEntry): string {
  if (f.member_id != null) return `Miembro #${esc(f.member_id)}`;
  if (f.campaign_id != null) return `Campaña #${esc(f.campaign_id)}`;
  return '<span class="muted">—</span>';
}

export function findingRows(list: FindingEntry[]): string {
  const head = '<tr><th scope="col">Regla</th><th scope="col">Miembro o campaña</th><th scope="col">Filas</th><th scope="col">Qué está mal</th><th scope="col">Hallado</th></tr>';
  if (!list.length) return `${head}<tr><td colspan="5" class="muted">La última revisión no encontró descuadres.</td></tr>`;
  return head + list.map((f) => `<tr data-id="${esc(f.id)}"><td title="${esc(f.rule)}">${esc(RULES[f.rule] ?? f.rule)}</td><td>${whose(f)}</td>` +
    `<td>${f.rows.length ? f.rows.map((r) => `<code>${esc(r)}</code>`).join(' ') : '<span class="muted">—</span>'}</td>` +
    `<td>${esc(f.detail)}</td><td>${esc(when(f.found_at))}</td></tr>`).join('');
}

const tab = tableTab<FindingEntry>({ path: '/admin/ledger/findings', field: 'findings', table: 'findingsTable', pager: 'findingsPager', query: () => new URLSearchParams(), rows: findingRows });

/** Shows the findings under the figures and moves the focus to their heading. */
export async function openFindings(): Promise<void> {
  const card = $('findingsCard');
  card.hidden = false;
  await tab.load();
  $('findingsTitle').focus();
}

export function wireFindings(): void {
  // The alarm card is drawn again on every load: its button is found through the figures' box.
  for (const box of ['kpis', 'alerts']) {
    $(box).addEventListener('click', (e) => {
      if ((e.target as Element).closest('[data-action="findings"]')) void run(openFindings)();
      if ((e.target as Element).closest('[data-action="storage"]')) $('storageAlarm').focus();
    });
  }
  $('findingsClose').addEventListener('click', () => {
    $('findingsCard').hidden = true;
    ($('kpis').querySelector('[data-action="findings"]') as HTMLElement | null)?.focus();
  });
}
