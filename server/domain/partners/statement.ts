// A campaign's monthly statement: what was left at the month's start, every budget move (creation,
// top-ups, a closing's return), the charges by service day and kind, the refunds, and what was left
// at its end. Sums of the same rows the envelope's figures are kept from, so over every month they
// equal the campaign's budget and spend in the operator's finance figures.
import type { Ctx, Trx } from '../../context.js';
import { microsToUsd } from '../funding/money.js';
import { serviceDay } from '../time.js';

export const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

export interface Statement {
  campaign: { id: number; name: string };
  month: string;
  opening_usd: number;
  fundings: { at: string; kind: string; amount_usd: number }[];
  charges: { day: string; kind: string; count: number; amount_usd: number }[];
  refunds: { day: string; count: number; amount_usd: number }[];
  closing_usd: number;
  totals: { funded_usd: number; charged_usd: number; refunded_usd: number };
}

const nextMonth = (m: string) => {
  const [y, mo] = m.split('-').map(Number);
  return mo === 12 ? `${y + 1}-01` : `${y}-${String(mo + 1).padStart(2, '0')}`;
};

export async function campaignStatement(trx: Trx, ctx: Ctx, campaign: { id: number; name: string }, month: string): Promise<Statement> {
  const first = `${month}-01`;
  const after = `${nextMonth(month)}-01`;
  const tz = ctx.cfg.serviceTz;
  // A campaign has a handful of budget moves: each is placed in its service month here.
  const moves = (await trx.selectFrom('campaign_fundings').select(['kind', 'amount_micros', 'created_at']).where('campaign_id', '=', campaign.id)
    .orderBy('created_at').orderBy('id').execute()).map((f) => ({ ...f, day: serviceDay(Number(f.created_at), tz), amount: Number(f.amount_micros) }));
  const fundedBefore = moves.filter((f) => f.day < first).reduce((s, f) => s + f.amount, 0);
  const inMonth = moves.filter((f) => f.day >= first && f.day < after);
  const spentBefore = await trx.selectFrom('campaign_charges').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cost_micros'), eb.lit(0)).as('n'))
    .where('campaign_id', '=', campaign.id).where('day', '<', first).executeTakeFirstOrThrow();
  const rows = await trx.selectFrom('campaign_charges').select((eb) => ['day', 'kind', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('cost_micros').as('cost')])
    .where('campaign_id', '=', campaign.id).where('day', '>=', first).where('day', '<', after)
    .groupBy(['day', 'kind']).orderBy('day').orderBy('kind').execute();
  const charges = rows.filter((r) => r.kind !== 'refund');
  const refunds = rows.filter((r) => r.kind === 'refund');
  const funded = inMonth.reduce((s, f) => s + f.amount, 0);
  const charged = charges.reduce((s, r) => s + Number(r.cost), 0);
  const refunded = -refunds.reduce((s, r) => s + Number(r.cost), 0);
  const opening = fundedBefore - Number(spentBefore.n);
  return {
    campaign: { id: campaign.id, name: campaign.name }, month,
    opening_usd: microsToUsd(opening),
    fundings: inMonth.map((f) => ({ at: new Date(Number(f.created_at)).toISOString(), kind: f.kind, amount_usd: microsToUsd(f.amount) })),
    charges: charges.map((r) => ({ day: r.day, kind: r.kind, count: Number(r.n), amount_usd: microsToUsd(Number(r.cost)) })),
    refunds: refunds.map((r) => ({ day: r.day, count: Number(r.n), amount_usd: microsToUsd(-Number(r.cost)) })),
    closing_usd: microsToUsd(opening + funded - charged + refunded),
    totals: { funded_usd: microsToUsd(funded), charged_usd: microsToUsd(charged), refunded_usd: microsToUsd(refunded) },
  };
}

export const csvCell = (v: string | number) => {
  const t = String(v);
  // A spreadsheet runs a cell that starts with = + - @ as a formula: such text is quoted and marked as text.
  const safe = /^[=+\-@\t\r]/.test(t) && typeof v === 'string' ? `'${t}` : t;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

export function statementCsv(s: Statement): string {
  const lines: (string | number)[][] = [['section', 'date', 'kind', 'count', 'amount_usd']];
  lines.push(['campaign', s.month, s.campaign.name, '', '']);
  lines.push(['opening', `${s.month}-01`, '', '', s.opening_usd]);
  for (const f of s.fundings) lines.push(['funding', f.at, f.kind, 1, f.amount_usd]);
  for (const c of s.charges) lines.push(['charge', c.day, c.kind, c.count, c.amount_usd]);
  for (const r of s.refunds) lines.push(['refund', r.day, 'refund', r.count, r.amount_usd]);
  lines.push(['total', s.month, 'funded', '', s.totals.funded_usd]);
  lines.push(['total', s.month, 'charged', '', s.totals.charged_usd]);
  lines.push(['total', s.month, 'refunded', '', s.totals.refunded_usd]);
  lines.push(['closing', s.month, '', '', s.closing_usd]);
  return `${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
