// Who pays an award: the house, a survey network, or a campaign's envelope. The caller of award()
// names the source; an envelope that cannot pay refuses with the reason, as an Unfunded refusal that
// a caller with a fallback (the sponsor missions) catches.
import { Refusal } from '../errors.js';
import type { ChargeKind } from './envelopes.js';
import type { Unpaid } from './rules.js';

export type FundingSource =
  | { kind: 'house' }
  | { kind: 'network'; network: string }
  | { kind: 'campaign'; campaignId: number; owner: 'sponsor' | 'merchant'; ownerId: string; action: ChargeKind; ref: string | null };

export const HOUSE: FundingSource = { kind: 'house' };

/** The hold's `funding_source` text: who will have paid when it is released. */
export function sourceLabel(s: FundingSource): string {
  if (s.kind === 'house') return 'house';
  if (s.kind === 'network') return `network:${s.network}`;
  return `${s.owner}:${s.ownerId}`;
}

const REFUSAL: Record<Unpaid, string> = {
  inactive: 'offerInactive', budget: 'offerBudgetGone', daily: 'budgetUsedUp', member: 'offerMemberLimit',
};

/** An envelope that cannot pay: the member is told why, and nothing of the award is recorded. */
export class Unfunded extends Refusal {
  constructor(readonly reason: Unpaid) {
    super(409, REFUSAL[reason]);
  }
}
