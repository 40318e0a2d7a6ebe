// The held-points tab: release one hold, cancel one with a reason, or release every due hold.
import { api } from './api';
import { $, onAct } from './dom';
import { cutTimestamp, esc, num, plural } from './format';
import { reload, run, toast } from './notice';
import type { PointHold } from './types';

// A hold without a date (a fraud review, a friend's activity) waits for the operator or its rule,
// and says why.
export function pendingRows(list: PointHold[]): string {
  const head = '<tr><th>#</th><th>Usuario</th><th>Puntos</th><th>Origen</th><th>Se libera</th><th>Motivo</th><th><span class="vh">Acciones</span></th></tr>';
  if (!list.length) return `${head}<tr><td colspan="7" class="muted">No hay puntos en revisión.</td></tr>`;
  return head + list.map((h) => {
    const id = esc(h.id);
    const due = h.release_at ? esc(cutTimestamp(h.release_at, 10)) : '<span class="muted">Sin fecha</span>';
    return `<tr><td>${id}</td><td>${esc(h.user_id)}</td><td>${num(h.points)}</td><td>${esc(h.funding_label ?? h.funding_source)}</td>` +
      `<td>${due}</td><td class="text">${esc(h.reason ?? '')}</td><td><div class="btns">` +
      `<button type="button" class="sm" data-act="release" data-id="${id}">Liberar ya</button>` +
      `<button type="button" class="sm danger" data-act="cancel" data-id="${id}">Cancelar</button>` +
      '</div></td></tr>';
  }).join('');
}

async function release(id: string): Promise<void> {
  await api('POST', '/admin/pending/release', { id: Number(id) });
  toast('Liberado');
  reload(loadPending);
}

async function cancel(id: string): Promise<void> {
  const reason = window.prompt('Motivo de la cancelación (obligatorio):');
  if (reason === null || reason === '') return;
  await api('POST', '/admin/pending/cancel', { id: Number(id), reason });
  toast('Cancelado: vuelve al sobre');
  reload(loadPending);
}

async function releaseDue(): Promise<void> {
  const r = await api('POST', '/admin/pending/release-due', {});
  toast(`Liberadas: ${esc(r.released)} ${plural(r.released, 'retención', 'retenciones')} (${num(r.points)} ${plural(r.points, 'pt', 'pts')})`);
  reload(loadPending);
}

export async function loadPending(): Promise<void> {
  const { pending } = await api('GET', '/admin/pending?status=pending');
  const table = $('pendTable');
  table.innerHTML = pendingRows(Array.isArray(pending) ? pending : []);
  onAct(table, 'release', run(release));
  onAct(table, 'cancel', run(cancel));
}

export function wireReleaseDue(): void {
  $('releaseDue').addEventListener('click', run(releaseDue));
}
