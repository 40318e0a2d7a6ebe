// Row types of every table, as Kysely sees them. Each migration's tables are described here.
import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

export interface MembersTable {
  id: Generated<number>;
  username: string | null;
  username_lc: string | null;
  email: string | null;
  email_lc: string | null;
  phone: string | null;
  password_hash: string | null;
  language: string;
  invite_code: string;
  referred_by: number | null;
  wallet: string | null;
  balance: Generated<number>;
  signup_ip: string | null;
  created_at: number;
  deleted_at: number | null;
  /** Withdrawals wait until then after a wallet replaced another (004_security). */
  wallet_cooloff_until: number | null;
  /** Points still owed after a take-back (008_fraud): the sum of the open take-backs; later credits repay it first. */
  debt: Generated<number>;
  /** Set while an operator has the member suspended (010_console): awards and withdrawals are refused. */
  suspended_at: number | null;
  suspended_reason: string | null;
  suspended_by: string | null;
  /** The user name's look-alike form (024_receipt_rekey, identity.ts nameSkeleton): unique, null once deleted. */
  username_skeleton: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the current e-mail was proven by its link (021_mail); null until then. */
  email_verified_at: number | null;
  /** The sign-up's home network (023_payout_risk): the /56 of an IPv6 address, an IPv4 address as it is. */
  signup_net: string | null;
  /** 1 when the sign-up raised the sign-up address flag: its referral credits and sponsor tasks wait for review. */
  signup_flagged: Generated<number>;
  /** The head of the member's chain (020_chains), moved by the database as a link is written. */
  chain_n: Generated<number>; chain_head: Generated<string>;
  /** User name and e-mail folded for the operators' search (029_console_view, domain/search-text.ts). */
  search_text: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface TokensTable {
  token_hash: string; member_id: number; created_at: number; last_used_at: number;
  /** Recorded ends (017_token_ends): after issue, and after the last use (only ever moved forward). */
  ends_at: number; idle_ends_at: number;
}
/** A device's key, kept hashed, bound to its member (022_devices); `failures` since its last success. */
export interface DevicesTable { key_hash: string; member_id: number; created_at: number; failures: number }
/** Two members seen on one device (025_device_links), the lower id first. */
export interface DeviceLinksTable { low_id: number; high_id: number; created_at: number }
export interface MigrationsTable { name: string; applied_at: number }

// Security (004_security): limit counters shared by every process, one row per bucket and window.
export interface RateCountersTable { bucket: string; n: number; expires_at: number }

// Points area (002_points).
export interface LedgerTable {
  id: Generated<number>; member_id: number; type: string; points: number; label: string | null; ref: string | null;
  day: string; capped: number; hold_id: number | null; campaign_id: number | null; cost_micros: Generated<number>; created_at: number;
  /** The charge that paid the row (005_charges); a released hold's row names the hold's charge. */
  charge_id: number | null;
  /** Its link in the member's chain (020_chains: db/chain-links.ts). */
  chain_n: number | null; chain_hash: string | null;
}
export interface HoldsTable {
  id: Generated<number>; member_id: number; type: string; points: number; label: string | null; ref: string | null;
  day: string; capped: number; campaign_id: number | null; cost_micros: Generated<number>; funding_source: string;
  release_at: number; created_at: number; status: Generated<string>; settled_at: number | null; cancel_reason: string | null;
  /** The charge that paid the hold (005_charges); a cancellation refunds exactly this charge. */
  charge_id: number | null;
  /**
   * Why a hold without a date waits (008_fraud): a review of a fraud signal (funding_source 'review')
   * or a referred friend's activity. Such holds carry release_at NO_RELEASE_DATE; null for others.
   */
  reason: string | null;
  /** Its links in the member's chain (020_chains): when it was made, and when it was settled. */
  chain_n: number | null; chain_hash: string | null; settle_n: number | null; settle_hash: string | null;
  /** 'merchant' on a receipt's hold paid only on the merchant's confirmation (026_partners); null otherwise. */
  confirm_by: ColumnType<string | null, string | null | undefined, string | null>;
  /** 'partner' when its sponsor or merchant settled it (026_partners); null for the operator and the service. */
  decided_by: ColumnType<string | null, string | null | undefined, string | null>;
}
export interface DailyTotalsTable { member_id: number; day: string; points: number; last_grant: number }
export interface ZoneClaimsTable {
  member_id: number; day: string; zone_key: string; ledger_id: number | null; created_at: number;
  /** The hold of a claim held for review (008_fraud). */
  hold_id: number | null;
  /** The points the claim's award paid (019_provenance); its zone_key is `erased:<row>` once the member is deleted. */
  points: Generated<number>;
}
export interface ActivityDaysTable { member_id: number; day: string }
/** points: what the bonus paid (019_provenance); 0 for a referral key that pays nothing. */
export interface BonusKeysTable { member_id: number; kind: string; key: string; created_at: number; points: Generated<number> }
export interface MissionDoneTable { member_id: number; day: string; mission_id: string; created_at: number }
/** What the sponsor tasks deliver (027_sponsor_tasks): a survey's answers, the brand video's timed view, a merchant's review. */
export interface SurveyAnswersTable {
  member_id: number; day: string; question: number; choice: number; campaign_id: number | null; hold_id: number | null; created_at: number;
}
export interface VideoViewsTable {
  member_id: number; day: string; id: string; campaign_id: number | null; seconds: number; started_at: number; completed_at: number | null;
}
export interface ReviewsTable { id: Generated<number>; member_id: number; merchant_id: string; day: string; stars: number; text: string; created_at: number }
/**
 * A member's signals (031_member_signals): actions in the current minute and the one before, the last
 * position and the one before it, the last zone claim's position and the one before it.
 */
export interface MemberSignalsTable {
  member_id: number; minute: Generated<number>; n: Generated<number>; prev_n: Generated<number>;
  lat: number | null; lng: number | null; at: number | null; prev_lat: number | null; prev_lng: number | null; prev_at: number | null;
  claim_lat: number | null; claim_lng: number | null; claim_at: number | null;
  claim_prev_lat: number | null; claim_prev_lng: number | null; claim_prev_at: number | null;
}
export interface FraudFlagsTable {
  id: Generated<number>; member_id: number | null; reason: string; detail: string | null; created_at: number;
  reviewed_at: number | null; reviewed_by: string | null;
  /** Merged raises (008_fraud): how many, the latest, and the key that keeps one open flag per member, reason and hour. */
  count: Generated<number>; last_at: number | null; open_key: string | null;
  /** What the review found (028_operator_work): fraud or false_positive; null before outcomes were kept. */
  outcome: string | null;
}
/**
 * A released hold taken back (008_fraud): `taken` came off the balance at once, `repaid` from later
 * credits; points − taken − repaid is still owed. Ledger rows of type 'takeback' with ref = id move both.
 */
export interface TakeBacksTable {
  id: Generated<number>; member_id: number; hold_id: number | null; points: number; taken: number; repaid: Generated<number>;
  reason: string; created_at: number; settled_at: number | null;
  /** Its link in the member's chain (020_chains: db/chain-links.ts). */
  chain_n: number | null; chain_hash: string | null;
}
/** Keyed hashes of deleted accounts' e-mails and phones (008_fraud), not linked to the tombstone. */
export interface ErasedIdentitiesTable {
  hash: string; created_at: number;
  /**
   * Set when the account left in debt or suspended (023_payout_risk): a sign-up with the hash is
   * refused until an operator clears it. member_id names the tombstone only for such a hold.
   */
  hold_reason: string | null; member_id: number | null; cleared_at: number | null; cleared_by: string | null;
}

// Commerce area (003_commerce).
export interface SponsorsTable {
  id: string; name: string; task_type: string; payout_micros: number; hold_days: number; created_at: number; updated_at: number;
  /** review | callback | none (026_partners); callback_secret sealed like a counter secret. */
  confirm_mode: Generated<string>; callback_secret: string | null;
}
export interface MerchantsTable {
  id: string; name: string; category: string | null; address: string | null; offer: string | null; lat: number | null; lng: number | null;
  visit_code: string; commission_bps: number; created_at: number; updated_at: number;
  /** Which codes count for a visit (012_counter): poster, counter or both. */
  code_mode: Generated<string>;
  /** The counter screen's secret, sealed (domain/counter-secret.ts); null until one is made. */
  counter_secret: string | null;
  /** When a campaign of the merchant was last created or topped up (013_scale); the directory without a position lists the latest. */
  funded_at: number | null;
  /** confirm: receipts are paid when the merchant confirms them; auto: at the hold's end (026_partners). */
  receipt_mode: Generated<string>;
  /** Identifier and name folded for the operators' search (029_console_view). */
  search_text: ColumnType<string | null, string | null | undefined, string | null>;
}
export interface CampaignsTable {
  id: Generated<number>; name: string; owner_type: string; owner_id: string; mode: Generated<string>; status: string;
  budget_micros: number; spent_micros: Generated<number>; user_value_micros: Generated<number>; actions: Generated<number>;
  budget_points: Generated<number>; spent_points: Generated<number>; price_micros: number | null; user_share_bps: number;
  points_per_visit: Generated<number>; points_per_dollar: Generated<number>; markup_bps: Generated<number>;
  daily_cap_micros: number | null; per_user_cap_micros: number | null; starts_at: number | null; ends_at: number | null;
  alert_80_sent: Generated<number>; created_at: number;
  /** When an operator closed it (status closed), and the unspent budget given back to the owner (010_console). */
  closed_at: number | null; returned_micros: Generated<number>;
  /** Bumped by every write to the row (005_charges), so a move decided on what was read applies to that state only. */
  version: Generated<number>;
  /** The head of the campaign's chain (020_chains), moved by the database as a link is written. */
  chain_n: Generated<number>; chain_head: Generated<string>;
  /** A survey campaign's own questions, JSON (027_sponsor_tasks); a video campaign's video and its length. */
  survey: string | null; video_url: string | null; video_seconds: number | null;
}
export interface CampaignChargesTable {
  id: Generated<number>; campaign_id: number; member_id: number | null; day: string; kind: string; ref: string | null;
  points: number; cost_micros: number; user_value_micros: number; refund_of: number | null; created_at: number;
  /** Its link in the campaign's chain (020_chains). */
  chain_n: number | null; chain_hash: string | null;
}
// A charge is one envelope movement: kind mission | visit | receipt, or refund (negative figures, refund_of
// naming the charge it reverses; its day and member are that charge's for the spend counters).
export interface CampaignDaySpendTable { campaign_id: number; day: string; spent_micros: number }
export interface CampaignMemberSpendTable { campaign_id: number; member_id: number; spent_micros: number }
/** receipt_key is the number as it is read (008_fraud: domain/earning/receipt-key.ts); receipt_id as typed. */
export interface ReceiptsTable {
  merchant_id: string; receipt_key: string; receipt_id: string; member_id: number; amount_cents: number; points: number;
  campaign_id: number | null; hold_id: number | null; created_at: number;
}
export interface VisitsTable {
  merchant_id: string; member_id: number; day: string; points: number; distance_m: number | null; campaign_id: number | null; created_at: number;
  /** poster | counter: the code the visit was made with (026_partners); null before. */
  code_kind: ColumnType<string | null, string | null | undefined, string | null>;
}
export interface NetworkMembersTable { member_id: number; uid: string; created_at: number }
// One row per (network, transaction). status: credited | capped (paid, the member's day was full) |
// unmatched (paid, no member) | reversed (a completion taken back, or kept ahead of a completion that
// has not come yet) | reversal (a reversal under its own id; reverses_txn names the completion).
export interface NetworkEventsTable {
  network: string; txn: string; member_id: number | null; payout_micros: number; points: number; hold_id: number | null;
  status: string; created_at: number; reversed_at: number | null; reverses_txn: string | null;
}
export interface PayoutsTable {
  id: Generated<number>; member_id: number; wallet: string | null; amount_tokens: number; fee_centitokens: number;
  sent_centitokens: number; ledger_id: number; status: string; created_at: number;
  /** queued -> sent | rejected by an operator (010_console): who and when, the transaction id of a sent
   * payout, the reason of a rejected one and the ledger row that gave its tokens back. */
  settled_at: number | null; settled_by: string | null; tx_id: string | null; reason: string | null; return_ledger_id: number | null;
  /** The last risk figures (023_payout_risk, JSON of domain/payouts/risk.ts), its score and its chip codes as ",a,b,". */
  risk: string | null; risk_score: Generated<number>; risk_kinds: Generated<string>;
  /** Its links in the member's chain (020_chains): when it was queued, and when it was settled. */
  chain_n: number | null; chain_hash: string | null; settle_n: number | null; settle_hash: string | null;
}
/** A transaction signature proves one payout only (023_payout_risk). */
export interface PayoutSignaturesTable { tx_id: string; payout_id: number; created_at: number }
/** Every wallet a member set or was paid to (023_payout_risk). */
export interface WalletUsesTable { wallet: string; member_id: number; first_at: number }
// A sponsor's or merchant's balance of record outside its envelopes (010_console), moved only with a
// move row; (kind, ref) is unique so each closing or late refund pays back once.
export interface OwnerBalancesTable { owner_type: string; owner_id: string; balance_micros: number }
export interface OwnerBalanceMovesTable {
  id: Generated<number>; owner_type: string; owner_id: string; campaign_id: number | null; kind: string; ref: string;
  amount_micros: number; created_at: number;
  /** Its link in the campaign's chain (020_chains). */
  chain_n: number | null; chain_hash: string | null;
}
// Scale (013_scale): the summary's figures kept by the writes themselves, summed over shards
// (name users | outstanding | held | activities with k the service day, else k '').
export interface StatCountersTable { name: string; k: string; shard: number; value: number }
/** A periodic job's lease: one process at a time runs it. */
export interface JobLeasesTable { name: string; holder: string; until: number }
/** The expiry job's state (030_expiry): the upgrade's grace, the last run and what it saw expiring soon. */
export interface ExpiryStateTable { name: string; grace_from: number | null; ran_at: number | null; due_soon: number }
/** The bookkeeping check's last result; marks is JSON of where the incremental pass got to. */
export interface InvariantChecksTable {
  name: string; checked_at: number; mismatches: number; full_at: number; marks: string;
  /** Summary counters out of step with their rows at the last full pass (019_provenance); null before one. */
  counters: number | null;
}
/** The last run's findings (019_provenance): rows is a JSON list of `table:id`. */
export interface LedgerFindingsTable {
  id: Generated<number>; rule: string; member_id: number | null; campaign_id: number | null; rows: string; detail: string; found_at: number;
}
/** Every move of a campaign's budget (019_provenance): create, topup, close, refund (after the closing); the budget is their sum. */
export interface CampaignFundingsTable {
  id: Generated<number>; campaign_id: number; kind: string; amount_micros: number; ref: string | null; created_at: number;
  /** Its link in the campaign's chain (032_funding_chain). */
  chain_n: number | null; chain_hash: string | null;
}
export interface AuditLogTable {
  id: Generated<number>; key_name: string; action: string; record: string; detail: string | null; at: number;
  /** Its link in the trail's one chain (020_chains). */
  chain_n: number | null; chain_hash: string | null;
}
/** The records each audit entry concerns, as "kind:id" (029_console_view, domain/audit-refs.ts). */
export interface AuditRefsTable { audit_id: number; ref: string }
/** Heads of chains kept on no row of their own (020_chains): the audit trail's. */
export interface ChainHeadsTable { chain: string; n: number; head: string }

/** The first answer to a request sent with an Idempotency-Key (016_idempotency); status is null only inside the claiming transaction. */
export interface IdempotencyKeysTable {
  caller: string; route: string; key: string; request_hash: string; status: number | null; answer: string | null; created_at: number;
}
/** A message waiting to be sent (021_mail): what to send, not its text; the link token is drawn at sending. */
export interface MailOutboxTable {
  id: Generated<number>; kind: string; member_id: number | null; target: string | null; created_at: number; next_at: number;
  attempts: Generated<number>; lease_until: Generated<number>; token_hash: string | null; failed_at: number | null; last_error: string | null;
}
/** A one-use link token of a mail, by digest (021_mail). */
export interface MailTokensTable { token_hash: string; member_id: number; purpose: string; email_lc: string | null; expires_at: number }
/** An operator's note on `member:ID`, `flag:ID` or `payout:ID` (028_operator_work). */
export interface OperatorNotesTable { id: Generated<number>; record: string; author: string; body: string; created_at: number }
/** A payout's settlement link that a correction replaced, exactly as it was (028_operator_work). */
export interface PayoutSettlementsTable {
  id: number; member_id: number; status: string; settled_at: number | null; settled_by: string | null; tx_id: string | null;
  reason: string | null; settle_n: number; settle_hash: string; replaced_at: number;
}
/** A key a sponsor or merchant reaches its own records with (026_partners), by digest. */
export interface PartnerKeysTable {
  id: Generated<number>; owner_type: string; owner_id: string; name: string; key_hash: string; created_at: number; created_by: string;
  last_used_at: number | null; revoked_at: number | null;
}
/** Nonces of signed sponsor callbacks already taken. */
export interface PartnerNoncesTable { sponsor_id: string; nonce: string; created_at: number }
/** One row that /readyz writes to prove the database takes writes. */
export interface ReadinessProbeTable { id: number; at: number }

export interface DB {
  members: MembersTable;
  tokens: TokensTable;
  devices: DevicesTable;
  device_links: DeviceLinksTable;
  migrations: MigrationsTable;
  ledger: LedgerTable;
  holds: HoldsTable;
  daily_totals: DailyTotalsTable;
  zone_claims: ZoneClaimsTable;
  activity_days: ActivityDaysTable;
  bonus_keys: BonusKeysTable;
  mission_done: MissionDoneTable;
  survey_answers: SurveyAnswersTable;
  video_views: VideoViewsTable;
  reviews: ReviewsTable;
  member_signals: MemberSignalsTable;
  fraud_flags: FraudFlagsTable;
  take_backs: TakeBacksTable;
  erased_identities: ErasedIdentitiesTable;
  sponsors: SponsorsTable;
  merchants: MerchantsTable;
  campaigns: CampaignsTable;
  campaign_charges: CampaignChargesTable;
  campaign_day_spend: CampaignDaySpendTable;
  campaign_member_spend: CampaignMemberSpendTable;
  receipts: ReceiptsTable;
  visits: VisitsTable;
  network_members: NetworkMembersTable;
  network_events: NetworkEventsTable;
  payouts: PayoutsTable;
  payout_signatures: PayoutSignaturesTable;
  wallet_uses: WalletUsesTable;
  audit_log: AuditLogTable;
  audit_refs: AuditRefsTable;
  chain_heads: ChainHeadsTable;
  owner_balances: OwnerBalancesTable;
  owner_balance_moves: OwnerBalanceMovesTable;
  rate_counters: RateCountersTable;
  stat_counters: StatCountersTable;
  job_leases: JobLeasesTable;
  expiry_state: ExpiryStateTable;
  invariant_checks: InvariantChecksTable;
  ledger_findings: LedgerFindingsTable;
  campaign_fundings: CampaignFundingsTable;
  idempotency_keys: IdempotencyKeysTable;
  readiness_probe: ReadinessProbeTable;
  mail_outbox: MailOutboxTable;
  mail_tokens: MailTokensTable;
  operator_notes: OperatorNotesTable;
  payout_settlements: PayoutSettlementsTable;
  partner_keys: PartnerKeysTable;
  partner_nonces: PartnerNoncesTable;
}

/** What a domain function is handed: an open transaction, or the database itself for a read. */
export type Trx = Transaction<DB> | Kysely<DB>;
