// The campaign form's economics line, computed in doubles in a fixed order so that the line
// shows exactly what the console's arithmetic gives (0.70 / 0.001 floors to 699 points).
import { num, plural, sameId, usd } from './format';
import type { Sponsor } from './types';
import { sponsorActionPoints } from '../shared/sponsor-points';

export interface EconInput {
  ownerType: string;
  ownerId: string;
  priceUsd: string;
  sharePct: string;
  budgetUsd: string;
  markupPct: string;
}

export function econLine(f: EconInput, sponsors: Sponsor[], pointUsd: number): string {
  if (f.ownerType === 'merchant') {
    if (f.markupPct === '') return '';
    return `Por cada $1.00 en puntos que entrega, el comercio paga ${usd(1 + Number(f.markupPct) / 100)}.`;
  }
  const sponsor = sponsors.find((s) => sameId(s.id, f.ownerId));
  const typed = Number(f.priceUsd);
  let price: number;
  if (f.priceUsd !== '' && !Number.isNaN(typed) && typed !== 0) price = typed;
  else if (sponsor) price = Number(sponsor.payout_usd_cents) / 100;
  else price = 0;
  const share = (f.sharePct === '' ? 30 : Number(f.sharePct)) / 100;
  if (!(price > 0)) return '';
  const points = sponsorActionPoints(price, share, pointUsd);
  const userValue = points * pointUsd;
  const margin = price - userValue;
  const budget = f.budgetUsd === '' ? 0 : Number(f.budgetUsd);
  let line = `Por acción: el presupuesto baja ${usd(price)} · usuario ${usd(userValue)} (${points} ${plural(points, 'pt', 'pts')})` +
    ` · Tavrelo ${usd(margin)}`;
  if (budget > 0) {
    const n = Math.floor(budget / price);
    line += ` · alcanza para ${num(n)} ${plural(n, 'acción', 'acciones')}`;
  }
  return line;
}
