// The payouts tab: withdrawals by status. The service sends nothing on chain; the operator pays
// from the treasury wallet and records the transaction ("Marcar enviado"), or gives the tokens
// back to the member with a reason ("Devolver"). Each payout shows its risk as chips; what blocks
// leaves no "Marcar enviado", and warnings are confirmed by name before the service takes it.
import { api } from './api';
import { bulkActions } from './bulk';
import { notesDialog } from './notes';
import { SUSPEND_REASONS } from './members';
import { ask, confirmed } from './dialog';
import { markDone, onAction, withSettled, type Settled } from './actions';
import { $, field, val } from './dom';
import type { Column } from './export';
import { esc, num } from './format';
import { isoCell, when } from './time';
import { openMember } from './members';
import { reload, run, toast } from './notice';
import { tableTab, wireExport } from './table-tab';
import type { Payout } from './types';
import { riskChip, type PayoutRisk } from '../shared/payout-risk';

const filter = (): HTMLFormElement => $<HTMLFormElement>('payFilter');
const PAYOUT_STATUS: Record<string, string> = { queued: 'en cola', sent: 'enviado', rejected: 'devuelto' };
let shown: Payout[] = [];

const who = (p: Payout) => `<button type="button" class="link" data-act="member" data-id="${esc(p.user_id)}">${esc(p.username ?? '—')} · #${esc(p.user_id)}</button>`;

/** The risk's chips: blocks first, then warnings, each with its figure. */
export function riskChips(r: PayoutRisk | null): string {
  if (!r) return '<span class="muted">—</span>';
  const chips = [...r.blocks.map((c) => ['block', c] as const), ...r.warnings.map((c) => ['warn', c] as const)];
  if (!chips.length) return '<span class="muted">Sin avisos</span>';
  return `<div class="chips">${chips.map(([kind, c]) => `<span class="chip ${kind}" data-risk="${esc(c)}">${esc(riskChip(c, r))}</span>`).join('')}</div>`;
}

const notesButton = (p: Payout) => `<button type="button" class="sm" data-act="notes" data-id="${esc(p.id)}" aria-label="Notas del pago #${esc(p.id)}">Notas</button>`;

function outcome(p: Payout): string {
  if (p.status === 'sent') {
    return `Enviado el ${esc(when(p.settled_at))} por ${esc(p.settled_by)}<br><code class="tx">${esc(p.tx_id)}</code><div class="btns">` +
      `<button type="button" class="sm" data-act="correct" data-id="${esc(p.id)}">Corregir la firma</button>` +
      `<button type="button" class="sm danger" data-act="reopen" data-id="${esc(p.id)}">Reabrir</button>${notesButton(p)}</div>`;
  }
  if (p.status === 'rejected') return `Devuelto el ${esc(when(p.settled_at))} por ${esc(p.settled_by)}: ${esc(p.reason)}<div class="btns">${notesButton(p)}</div>`;
  const blocked = !!p.risk?.blocks.length;
  return '<div class="btns">' +
    (blocked ? '<span class="small red">Bloqueado</span>'
      : `<button type="button" class="sm primary" data-act="sent" data-id="${esc(p.id)}">Marcar enviado</button>`) +
    `<button type="button" class="sm danger" data-act="reject" data-id="${esc(p.id)}">Devolver</button>${notesButton(p)}</div>`;
}

export function payoutRows(list: Payout[], done: Settled = new Map()): string {
  const head = '<tr><th>#</th><th>Usuario</th><th>Riesgo</th><th>Wallet</th><th>Monto</th><th>Comisión</th><th>A enviar</th><th>Pedido</th>' +
    '<th><span class="vh">Estado y acciones</span></th></tr>';
  const rows = withSettled(list.map((p) => [String(p.id), `<tr data-id="${esc(p.id)}"><td>${esc(p.id)}</td><td>${who(p)}</td>` +
    // The risk beside the member, where a phone shows it without scrolling.
    `<td class="risk">${riskChips(p.risk)}</td>` +
    `<td><code class="wallet">${esc(p.wallet)}</code> <button type="button" class="sm" data-act="copy" data-id="${esc(p.id)}" aria-label="Copiar la wallet del pago #${esc(p.id)}">Copiar</button></td>` +
    `<td>${num(p.amount_tokens)}</td><td>${num(p.fee_tokens)}</td><td><b>${num(p.net_tokens)}</b></td>` +
    `<td>${esc(when(p.created_at))}</td><td class="outcome">${outcome(p)}</td></tr>`]), done);
  if (!rows.length) return `${head}<tr><td colspan="9" class="muted">No hay pagos en este estado.</td></tr>`;
  return head + rows.join('');
}

const byId = (id: string) => shown.find((p) => String(p.id) === id);

/** Reasons a payout is most often returned for; the operator may write another. */
export const REJECT_REASONS = ['La wallet no es válida o no es tuya', 'Wallet compartida con otras cuentas', 'Puntos ganados con fraude', 'Lo pediste por error'];

/** The payout in view, as the dialogs show it. */
export const payoutRecord = (p: Payout | undefined, id: string): [string, string][] => (p
  ? [['Pago', `#${id}`], ['Miembro', `${p.username ?? '—'} · #${p.user_id}`], ['A enviar', `${num(p.net_tokens)} tokens`], ['Wallet', p.wallet ?? '—']]
  : [['Pago', `#${id}`]]);

async function sent(id: string): Promise<void> {
  const p = byId(id);
  const tx = await ask({
    title: 'Marcar enviado', message: `ID de la transacción en Solana (la firma) con la que pagaste ${p ? num(p.net_tokens) : ''} tokens del pago #${id}:`,
    record: payoutRecord(p, id), field: { label: 'Firma de la transacción', placeholder: '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnb…' }, ok: 'Marcar enviado',
  });
  if (tx === null) return;
  if (!tx.trim()) {
    toast(`Escribe el ID de la transacción: el pago #${id} sigue en cola.`, true);
    return;
  }
  // The second confirmation names every warning with its figure; the service checks the same list.
  const warnings = p?.risk?.warnings ?? [];
  if (warnings.length && p?.risk) {
    const named = warnings.map((c) => riskChip(c, p.risk!)).join('; ');
    if (!(await confirmed({ title: 'Pago con avisos', message: `El pago #${id} tiene avisos: ${named}. ¿Lo marcas enviado de todos modos?`, record: payoutRecord(p, id), ok: 'Marcar enviado', danger: true }))) {
      toast(`El pago #${id} sigue en cola.`);
      return;
    }
  }
  try {
    await api('POST', '/admin/payouts/sent', { id: Number(id), txId: tx.trim(), ...(warnings.length ? { confirmWarnings: warnings } : {}) });
  } catch (err) {
    // The risk changed since the list was drawn: show it as it is now.
    reload(tab.refresh);
    throw err;
  }
  markDone($('payTable'), tab.settled, id, 'Enviado');
  toast(`Marcado como enviado el pago #${id}`);
  reload(tab.refresh);
}

async function reject(id: string): Promise<void> {
  const reason = await ask({
    title: 'Devolver el pago', message: `Motivo de la devolución del pago #${id} (lo verá el miembro):`, record: payoutRecord(byId(id), id),
    field: { label: 'Motivo', presets: REJECT_REASONS, multiline: true }, ok: 'Devolver', danger: true,
  });
  if (reason === null) return;
  if (!reason.trim()) {
    toast(`Escribe un motivo: el pago #${id} sigue en cola.`, true);
    return;
  }
  await api('POST', '/admin/payouts/reject', { id: Number(id), reason });
  markDone($('payTable'), tab.settled, id, 'Devuelto');
  toast(`Devuelto el pago #${id}: los tokens vuelven al saldo del miembro`);
  reload(tab.refresh);
}

/** A sent payout's signature replaced: the old one stays in the trail. */
async function correct(id: string): Promise<void> {
  const p = byId(id);
  const tx = await ask({
    title: 'Corregir la firma', message: `Firma correcta de la transacción del pago #${id}. La anterior queda en el registro.`,
    record: [...payoutRecord(p, id), ['Firma actual', p?.tx_id ?? '—']], field: { label: 'Firma correcta' }, ok: 'Corregir la firma',
  });
  if (tx === null) return;
  if (!tx.trim()) { toast(`Escribe la firma: el pago #${id} quedó como estaba.`, true); return; }
  await api('POST', '/admin/payouts/correct', { id: Number(id), txId: tx.trim() });
  toast(`Corregida la firma del pago #${id}`);
  reload(tab.refresh);
}

/** A sent payout back in the queue, when its transaction never left the treasury wallet. */
async function reopen(id: string): Promise<void> {
  const reason = await ask({
    title: 'Reabrir el pago', message: `El pago #${id} vuelve a la cola para pagarlo o devolverlo otra vez. Hazlo solo si los tokens no salieron.`,
    record: [...payoutRecord(byId(id), id), ['Firma', byId(id)?.tx_id ?? '—']],
    field: { label: 'Motivo', presets: ['La transacción falló en la red', 'Marqué enviado el pago equivocado'], multiline: true },
    checks: ['Confirmo que los tokens no salieron de la wallet de tesorería.'], ok: 'Reabrir', danger: true,
  });
  if (reason === null) return;
  if (!reason.trim()) { toast(`Escribe un motivo: el pago #${id} sigue como enviado.`, true); return; }
  await api('POST', '/admin/payouts/reopen', { id: Number(id), reason });
  markDone($('payTable'), tab.settled, id, 'Reabierto: vuelve a la cola');
  toast(`Reabierto el pago #${id}: está de nuevo en la cola`);
  reload(tab.refresh);
}

async function copyWallet(id: string): Promise<void> {
  const wallet = byId(id)?.wallet ?? '';
  try {
    await navigator.clipboard.writeText(wallet);
    toast('Wallet copiada');
  } catch {
    toast(`Wallet: ${wallet}`);
  }
}

const query = () => {
  const q = new URLSearchParams({ status: val(filter(), 'status'), order: val(filter(), 'order') });
  if (val(filter(), 'risk')) q.set('risk', val(filter(), 'risk'));
  return q;
};

const COLUMNS: Column<Payout>[] = [
  ['Pago', (p) => p.id], ['Miembro', (p) => p.user_id], ['Usuario', (p) => p.username], ['Wallet', (p) => p.wallet],
  ['Monto', (p) => p.amount_tokens], ['Comisión', (p) => p.fee_tokens], ['A enviar', (p) => p.net_tokens], ['Estado', (p) => PAYOUT_STATUS[p.status] ?? p.status],
  ['Pedido', (p) => isoCell(p.created_at)], ['Resuelto', (p) => isoCell(p.settled_at)], ['Por', (p) => p.settled_by], ['Transacción', (p) => p.tx_id],
  ['Motivo', (p) => p.reason], ['Riesgo', (p) => (p.risk ? [...p.risk.blocks, ...p.risk.warnings].map((c) => riskChip(c, p.risk!)).join('; ') : '')],
];

const riskFilter = (): Record<string, string> => (val(filter(), 'risk') ? { risk: val(filter(), 'risk') } : {});
const pagos = (n: number) => `${num(n)} ${n === 1 ? 'pago' : 'pagos'}`;

const bulk = bulkActions<Payout>({
  table: 'payTable', noun: ['pago', 'pagos'], idOf: (p) => Number(p.id), amountOf: (p) => Number(p.amount_tokens), unit: 'tokens',
  filter: riskFilter, countPath: () => `/admin/payouts/bulk-count?${new URLSearchParams(riskFilter())}`, refresh: () => tab.load(),
  // Only the queue can be returned or paid.
  enabled: () => val(filter(), 'status') === 'queued',
  actions: [
    {
      label: 'Devolver', path: '/admin/payouts/bulk', needs: 'needs-tesoreria', danger: true,
      question: (what) => `¿Devolver ${what}? Los tokens vuelven al saldo de cada miembro, que verá el motivo.`,
      field: { label: 'Motivo (uno para todos)', presets: REJECT_REASONS, multiline: true },
      body: (reason) => (reason.trim() ? { reason } : null), missing: 'Escribe un motivo: no se devolvió ningún pago.',
      done: (r) => `Devueltos: ${pagos(r.done)} (${num(r.tokens)} tokens)${r.skipped ? `; ${num(r.skipped)} ya no estaban en cola` : ''}.`,
    },
    {
      label: 'Suspender a los miembros', path: '/admin/members/bulk-suspend', needs: 'needs-revision', danger: true,
      question: (what) => `¿Suspender a los miembros de ${what}? Sus pagos quedan congelados hasta que quites la suspensión.`,
      field: { label: 'Motivo de la suspensión', presets: SUSPEND_REASONS, multiline: true },
      body: (reason) => (reason.trim() ? { list: 'payouts', reason } : null), missing: 'Escribe un motivo: no se suspendió a nadie.',
      done: (r) => `Suspendidos: ${num(r.done)} ${r.done === 1 ? 'miembro' : 'miembros'}${r.skipped ? `; ${num(r.skipped)} ya lo estaban` : ''}.`,
    },
  ],
});

const tab = tableTab<Payout>({
  path: '/admin/payouts', field: 'payouts', table: 'payTable', pager: 'payPager', query, rows: payoutRows,
  drawn: (_r, list, table) => {
    shown = list;
    bulk.drawn(list);
    onAction(table, 'sent', sent);
    onAction(table, 'reject', reject);
    onAction(table, 'correct', correct);
    onAction(table, 'reopen', reopen);
    onAction(table, 'notes', (id) => notesDialog(`payout:${id}`, `Notas del pago #${id}`, payoutRecord(byId(id), id)));
    onAction(table, 'copy', copyWallet);
    onAction(table, 'member', openMember);
  },
});
export const loadPayouts = tab.load;

export function wirePayouts(): void {
  for (const name of ['status', 'risk', 'order']) field(filter(), name).addEventListener('change', () => void run(loadPayouts)());
  filter().addEventListener('submit', (e) => e.preventDefault());
  wireExport('payExport', 'pagos', { path: '/admin/payouts', field: 'payouts', query }, COLUMNS);
}
