// The sponsors tab: the sponsor form (add or edit) and the sponsors table.
import { api } from './api';
import { $, listOf, onAct, setVal } from './dom';
import { centsToField, dollarsToCents, esc, plural, sameId, usd } from './format';
import { markEditing, wireSaveForm } from './forms';
import { state } from './state';
import type { Sponsor } from './types';
import { run } from './notice';
import { newCallbackSecret, showPartnerKeys } from './partner-keys';

/** How the table names a sponsor's confirmation mode; an older server that sends none confirms nothing. */
export const CONFIRM_MODE: Record<string, string> = { review: 'En el portal', callback: 'Firmada', none: 'Ninguna' };

export const TASK: Record<string, string> = { survey: 'Encuesta', video: 'Video', game: 'Juego' };

const form = (): HTMLFormElement => $<HTMLFormElement>('spForm');

export function sponsorRows(list: Sponsor[]): string {
  const head = '<tr><th>Id</th><th>Nombre</th><th>Tarea</th><th>Paga por acción</th><th>Retención</th><th>Saldo</th><th>Confirmación</th><th><span class="vh">Acciones</span></th></tr>';
  if (!list.length) return `${head}<tr><td colspan="8" class="muted">Aún no hay patrocinadores.</td></tr>`;
  return head + list.map((s) => '<tr>' +
    `<td>${esc(s.id)}</td><td>${esc(s.name)}</td><td>${esc(TASK[s.task_type] ?? s.task_type)}</td>` +
    `<td>${usd(Number(s.payout_usd_cents) / 100)}</td><td>${esc(s.hold_days)} ${plural(s.hold_days, 'día', 'días')}</td>` +
    `<td>${usd(s.balance_usd)}</td>` +
    `<td>${esc(CONFIRM_MODE[s.confirm_mode ?? 'none'] ?? s.confirm_mode)}${s.confirm_mode === 'callback' && !s.callback_secret ? ' <span class="yellow">(sin secreto)</span>' : ''}</td>` +
    `<td><button type="button" class="sm" data-act="edit" data-id="${esc(s.id)}">Editar</button>` +
    `<button type="button" class="sm" data-act="partner-keys" data-id="${esc(s.id)}">Claves de socio</button>` +
    (s.confirm_mode === 'callback' ? `<button type="button" class="sm" data-act="callback-secret" data-id="${esc(s.id)}">Secreto de confirmación</button>` : '') +
    '</td></tr>').join('');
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
  if (v('confirmMode') !== '') body.confirmMode = v('confirmMode');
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
  setVal(f, 'confirmMode', s.confirm_mode ?? 'none');
  markEditing(f, s.id);
  window.scrollTo(0, 0);
}

export async function loadSponsors(): Promise<void> {
  const { sponsors } = await api('GET', '/admin/sponsors');
  state.SPONSORS = Array.isArray(sponsors) ? sponsors : [];
  const table = $('spTable');
  table.innerHTML = sponsorRows(state.SPONSORS);
  onAct(table, 'edit', edit);
  onAct(table, 'partner-keys', (id) => void run(openKeys)(id));
  onAct(table, 'callback-secret', (id) => void run(openSecret)(id));
}

/** The panel under the table, titled with the sponsor it is about. */
function panelFor(id: string): HTMLElement {
  const panel = $('spKeys');
  const s = state.SPONSORS.find((x) => sameId(x.id, id));
  panel.hidden = false;
  panel.innerHTML = `<h3>${esc(s?.name ?? id)}</h3><div class="body"></div>`;
  return panel.querySelector<HTMLElement>('.body')!;
}

async function openKeys(id: string): Promise<void> {
  await showPartnerKeys(panelFor(id), { type: 'sponsor', id });
}

async function openSecret(id: string): Promise<void> {
  await newCallbackSecret(panelFor(id), id);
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
