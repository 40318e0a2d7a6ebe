// Records as the operator API answers them (snake case, money as numbers or numeric text).
import type { PayoutRisk } from '../shared/payout-risk';

export type Money = number | string | null | undefined;

export interface Sponsor {
  id: string;
  name: string;
  task_type: string;
  payout_usd_cents: number | null;
  hold_days: number | null;
  /** What closed campaigns gave back to the sponsor. */
  balance_usd?: Money;
  /** review | callback | none, and whether a callback secret was made. */
  confirm_mode?: string;
  callback_secret?: boolean;
}

export interface AdminMerchant {
  id: string;
  name: string;
  category?: string | null;
  address?: string | null;
  lat?: number | null;
  lng?: number | null;
  offer?: string | null;
  visit_code?: string | null;
  commission_bps?: number | null;
  /** Which codes count for a visit: poster, counter or both. */
  code_mode?: string | null;
  /** confirm: the merchant confirms each receipt; auto: paid at the hold's end. */
  receipt_mode?: string | null;
  /** The counter screen's link, with its secret after the #. */
  counter_url?: string | null;
  balance_usd?: Money;
}

export interface Campaign {
  id: number;
  name: string;
  owner_type: string;
  owner_id: string;
  mode: string;
  status: string;
  consumption_pct: Money;
  budget_usd: Money;
  spent_usd: Money;
  remaining_usd: Money;
  actions: Money;
  user_value_usd: Money;
  tavrelo_margin_usd: Money;
  budget_points?: Money;
  spent_points?: Money;
  price_usd?: Money;
  user_share_bps?: number | null;
  points_per_visit?: number | null;
  points_per_dollar?: number | null;
  markup_bps?: number | null;
  daily_cap_usd?: Money;
  per_user_cap_usd?: Money;
  alert_80_sent?: boolean | number;
  starts_at?: string | null;
  ends_at?: string | null;
  closed_at?: string | null;
  returned_usd?: Money;
}

export interface PointHold {
  id: number;
  user_id: string | number;
  points: number;
  funding_source: string;
  /** The source in Spanish words (the sponsor's, merchant's or network's name); older servers send none. */
  funding_label?: string;
  /** Null for a hold without a date, which then gives its reason. */
  release_at: string | null;
  reason?: string | null;
  /** The member's user name (null once deleted); older servers send none. */
  username?: string | null;
}

export interface FraudFlag {
  id: number;
  user_id?: string | number | null;
  reason: string;
  detail?: string | null;
  created_at: string;
  /** Raises merged into the flag within its hour, and the latest; older servers send neither. */
  count?: number;
  last_at?: string;
  username?: string | null;
}

export interface Payout {
  id: number;
  user_id: number;
  username: string | null;
  wallet: string | null;
  amount_tokens: number;
  fee_tokens: number;
  net_tokens: number;
  status: string;
  created_at: string;
  settled_at: string | null;
  settled_by: string | null;
  tx_id: string | null;
  reason: string | null;
  /** Null for a payout settled before risks were kept. */
  risk: PayoutRisk | null;
}
