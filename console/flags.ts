// The fraud-flags tab: unreviewed flags, each marked reviewed with one button.
import { api } from './api';
import { $, onAct } from './dom';
import { cutTimestamp, esc, num } from './format';
import { reload, run } from './notice';
import type { FraudFlag } from './types';

// A flag counts the raises merged into it within its hour; the detail is the latest one's.
export function flagRows(list: FraudFlag[]): string {
  const head = '<tr><th>#</th><th>Usuario</th><th>Motivo</th><th>Veces</th><th>Detalle</th><th>Fecha</th><th><span class="vh">Acciones</span></th></tr>';
  if (!list.length) return `${head}<tr><td colspan="7" class="muted">Sin banderas pendientes.</td></tr>`;
  return head + list.map((f) => {
    const count = f.count ?? 1;
    const last = count > 1 && f.last_at ? `<br><span class="muted">última ${esc(cutTimestamp(f.last_at, 16))}</span>` : '';
    return `<tr><td>${esc(f.id)}</td><td>${esc(f.user_id)}</td><td class="text">${esc(f.reason)}</td><td>${num(count)}</td>` +
      `<td class="text">${esc(f.detail)}</td><td>${esc(cutTimestamp(f.created_at, 16))}${last}</td>` +
      `<td><button type="button" class="sm" data-act="review" data-id="${esc(f.id)}">Marcar revisada</button></td></tr>`;
  }).join('');
}

async function review(id: string): Promise<void> {
  await api('POST', '/admin/flags/review', { flag_id: Number(id) });
  reload(loadFlags);
}

export async function loadFlags(): Promise<void> {
  const { flags } = await api('GET', '/admin/flags?reviewed=0');
  const table = $('flagTable');
  table.innerHTML = flagRows(Array.isArray(flags) ? flags : []);
  onAct(table, 'review', run(review));
}
