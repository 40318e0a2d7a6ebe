// The partner API's answers as the page reads them. Figures in dollars may come as numbers or as
// decimal texts; the page only formats them.
export type Money = number | string;

export interface PartnerMe {
  kind: 'merchant' | 'sponsor';
  id: string;
  name: string;
  mode: string;
  holdDays?: number;
  timeZone?: string;
  counter?: { screenUrl?: string | null; posterUrl?: string | null; codeMode?: string | null };
}

export interface Campaign {
  id: number | string;
  name: string;
  status: string;
  budget_usd: Money;
  spent_usd: Money;
  remaining_usd: Money;
  starts_at?: string | number | null;
  ends_at?: string | number | null;
}

export interface DailyPoint { day: string; spent_usd: Money; actions: number }

export interface Visit { id?: string | number; at: string | number; member: string; codeKind?: string | null }

export type DecisionState = 'waiting' | 'confirmed' | 'rejected';

/** A receipt or a task completion: what the partner confirms or rejects. */
export interface Decision {
  id: number;
  at: string | number;
  member: string;
  state: DecisionState;
  reason?: string | null;
  decided_at?: string | number | null;
  hold_ends_at?: string | number | null;
  receiptId?: string;
  /** A receipt's rule, fixed when it was logged: confirm (the merchant decides) or auto. */
  mode?: string;
  amount_usd?: Money;
  mission?: string;
  /** A survey's answers, "question: option". */
  answers?: string[];
}

export interface Statement {
  campaign: { id: number | string; name: string };
  month: string;
  opening_usd: Money;
  fundings: { at: string | number; kind: string; amount_usd: Money }[];
  charges: { day: string; kind: string; count: number; amount_usd: Money }[];
  refunds: { day: string; count: number; amount_usd: Money }[];
  closing_usd: Money;
  totals: { funded_usd: Money; charged_usd: Money; refunded_usd: Money };
}
