// The payouts tab: withdrawals by status. The service sends nothing on chain; the operator pays
// from the treasury wallet and records the transaction ("Marcar enviado"), or gives the tokens
// back to the member with a reason ("Devolver").
import { api } from './api';
import { markDone, onAction, withSettled, type Settled } from './actions';
import { $, field, val } from './dom';
import type { Column } from './export';
import { esc, minute, num } from './format';
import { openMember } from './members';
import { reload, run, toast } from './notice';
import { tableTab, wireExport } from './table-tab';
import type { Payout } from './types';

const filter = (): HTMLFormElement => $<HTMLFormElement>('payFilter');
let shown: Payout[] = [];

const who = (p: Payout) => `<button type="button" class="link" data-act="member" data-id="${esc(p.user_id)}">${esc(p.username ?? '—')} · #${esc(p.user_id)}</button>`;

function outcome(p: Payout): string {
  if (p.status === 'sent') return `Enviado el ${esc(minute(p.settled_at))} por ${esc(p.settled_by)}<br><code class="tx">${esc(p.tx_id)}</code>`;
  if (p.status === 'rejected') return `Devuelto el ${esc(minute(p.settled_at))} por ${esc(p.settled_by)}: ${esc(p.reason)}`;
  return '<div class="btns">' +
    `<button type="button" class="sm primary" data-act="sent" data-id="${esc(p.id)}">Marcar enviado</button>` +
    `<button type="button" class="sm danger" data-act="reject" data-id="${esc(p.id)}">Devolver</button></div>`;
}

export function payoutRows(list: Payout[], done: Settled = new Map()): string {
  const head = '<tr><th>#</th><th>Usuario</th><th>Wallet</th><th>Monto</th><th>Comisión</th><th>A enviar</th><th>Pedido</th>' +
    '<th><span class="vh">Estado y acciones</span></th></tr>';
  const rows = withSettled(list.map((p) => [String(p.id), `<tr data-id="${esc(p.id)}"><td>${esc(p.id)}</td><td>${who(p)}</td>` +
    `<td><code class="wallet">${esc(p.wallet)}</code> <button type="button" class="sm" data-act="copy" data-id="${esc(p.id)}" aria-label="Copiar la wallet del pago #${esc(p.id)}">Copiar</button></td>` +
    `<td>${num(p.amount_tokens)}</td><td>${num(p.fee_tokens)}</td><td><b>${num(p.net_tokens)}</b></td>` +
    `<td>${esc(minute(p.created_at))}</td><td class="outcome">${outcome(p)}</td></tr>`]), done);
  if (!rows.length) return `${head}<tr><td colspan="8" class="muted">No hay pagos en este estado.</td></tr>`;
  return head + rows.join('');
}

const byId = (id: string) => shown.find((p) => String(p.id) === id);

async function sent(id: string): Promise<void> {
  const p = byId(id);
  const tx = window.prompt(`ID de la transacción en Solana (la firma) con la que pagaste ${p ? num(p.net_tokens) : ''} tokens del pago #${id}:`);
  if (tx === null) return;
  if (!tx.trim()) {
    toast(`Escribe el ID de la transacción: el pago #${id} sigue en cola.`, true);
    return;
  }
  await api('POST', '/admin/payouts/sent', { id: Number(id), txId: tx.trim() });
  markDone($('payTable'), tab.settled, id, 'Enviado');
  toast(`Marcado como enviado el pago #${id}`);
  reload(tab.refresh);
}

async function reject(id: string): Promise<void> {
  const reason = window.prompt(`Motivo de la devolución del pago #${id} (lo verá el miembro):`);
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

async function copyWallet(id: string): Promise<void> {
  const wallet = byId(id)?.wallet ?? '';
  try {
    await navigator.clipboard.writeText(wallet);
    toast('Wallet copiada');
  } catch {
    toast(`Wallet: ${wallet}`);
  }
}

const query = () => new URLSearchParams({ status: val(filter(), 'status') });

const COLUMNS: Column<Payout>[] = [
  ['Pago', (p) => p.id], ['Usuario', (p) => p.user_id], ['Nombre', (p) => p.username], ['Wallet', (p) => p.wallet],
  ['Monto', (p) => p.amount_tokens], ['Comisión', (p) => p.fee_tokens], ['A enviar', (p) => p.net_tokens], ['Estado', (p) => p.status],
  ['Pedido', (p) => p.created_at], ['Resuelto', (p) => p.settled_at], ['Por', (p) => p.settled_by], ['Transacción', (p) => p.tx_id],
  ['Motivo', (p) => p.reason],
];

const tab = tableTab<Payout>({
  path: '/admin/payouts', field: 'payouts', table: 'payTable', pager: 'payPager', query, rows: payoutRows,
  drawn: (_r, list, table) => {
    shown = list;
    onAction(table, 'sent', sent);
    onAction(table, 'reject', reject);
    onAction(table, 'copy', copyWallet);
    onAction(table, 'member', openMember);
  },
});
export const loadPayouts = tab.load;

export function wirePayouts(): void {
  field(filter(), 'status').addEventListener('change', () => void run(loadPayouts)());
  filter().addEventListener('submit', (e) => e.preventDefault());
  wireExport('payExport', 'pagos', { path: '/admin/payouts', field: 'payouts', query }, COLUMNS);
}
