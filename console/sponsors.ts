// The sponsors tab: the sponsor form (add or edit) and the sponsors table.
import { api } from './api';
import { $, listOf, onAct, setVal } from './dom';
import { centsToField, dollarsToCents, esc, plural, sameId, usd } from './format';
import { markEditing, wireSaveForm } from './forms';
import { state } from './state';
import type { Sponsor } from './types';

export const TASK: Record<string, string> = { survey: 'Encuesta', video: 'Video', game: 'Juego' };

const form = (): HTMLFormElement => $<HTMLFormElement>('spForm');

export function sponsorRows(list: Sponsor[]): string {
  const head = '<tr><th>Id</th><th>Nombre</th><th>Tarea</th><th>Paga por acción</th><th>Retención</th><th>Saldo</th><th><span class="vh">Acciones</span></th></tr>';
  if (!list.length) return `${head}<tr><td colspan="7" class="muted">Aún no hay patrocinadores.</td></tr>`;
  return head + list.map((s) => '<tr>' +
    `<td>${esc(s.id)}</td><td>${esc(s.name)}</td><td>${esc(TASK[s.task_type] ?? s.task_type)}</td>` +
    `<td>${usd(Number(s.payout_usd_cents) / 100)}</td><td>${esc(s.hold_days)} ${plural(s.hold_days, 'día', 'días')}</td><td>${usd(s.balance_usd)}</td>` +
    `<td><button type="button" class="sm" data-act="edit" data-id="${esc(s.id)}">Editar</button></td></tr>`).join('');
}

/** The save request; an empty hold field leaves `holdDays` out so the backend's default applies. */
export function sponsorRequest(v: (name: string) => string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    id: v('id'),
    name: v('name'),
    taskType: v('taskType'),
    payoutUsdCents: dollarsToCents(v('payoutUsd')),
  };
  if (v('holdDays') !== '') body.holdDays = Number(v('holdDays'));
  return body;
}

function edit(id: string): void {
  const s = state.SPONSORS.find((x) => sameId(x.id, id));
  if (!s) return;
  const f = form();
  setVal(f, 'id', s.id);
  setVal(f, 'name', s.name);
  setVal(f, 'taskType', s.task_type);
  setVal(f, 'payoutUsd', centsToField(s.payout_usd_cents));
  setVal(f, 'holdDays', s.hold_days);
  markEditing(f, s.id);
  window.scrollTo(0, 0);
}

export async function loadSponsors(): Promise<void> {
  const { sponsors } = await api('GET', '/admin/sponsors');
  state.SPONSORS = Array.isArray(sponsors) ? sponsors : [];
  const table = $('spTable');
  table.innerHTML = sponsorRows(state.SPONSORS);
  onAct(table, 'edit', edit);
}

/** The sponsor saved under this identifier already (the server compares it ignoring case too). */
async function existingSponsor(id: string): Promise<string | null> {
  const { sponsors } = await api('GET', '/admin/sponsors');
  const s = listOf<Sponsor>(sponsors).find((x) => sameId(x.id, id));
  return s ? `el patrocinador «${s.name}» (${s.id})` : null;
}

export function wireSponsorForm(): void {
  wireSaveForm(form(), '/admin/sponsor', sponsorRequest, 'Patrocinador guardado', loadSponsors, existingSponsor);
}
