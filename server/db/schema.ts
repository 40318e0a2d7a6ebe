// Row types of every table, as Kysely sees them. Each migration's tables are described here.
import type { Generated } from 'kysely';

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
}

export interface TokensTable { token_hash: string; member_id: number; created_at: number }
export interface LoginFailuresTable { member_id: number; at: number }
export interface MigrationsTable { name: string; applied_at: number }

// Points area (002_points).
export interface LedgerTable {
  id: Generated<number>; member_id: number; type: string; points: number; label: string | null; ref: string | null;
  day: string; capped: number; hold_id: number | null; campaign_id: number | null; cost_micros: Generated<number>; created_at: number;
}
export interface HoldsTable {
  id: Generated<number>; member_id: number; type: string; points: number; label: string | null; ref: string | null;
  day: string; capped: number; campaign_id: number | null; cost_micros: Generated<number>; funding_source: string;
  release_at: number; created_at: number; status: Generated<string>; settled_at: number | null; cancel_reason: string | null;
}
export interface DailyTotalsTable { member_id: number; day: string; points: number; last_grant: number }
export interface ZoneClaimsTable { member_id: number; day: string; zone_key: string; ledger_id: number | null; created_at: number }
export interface ActivityDaysTable { member_id: number; day: string }
export interface BonusKeysTable { member_id: number; kind: string; key: string; created_at: number }
export interface MissionDoneTable { member_id: number; day: string; mission_id: string; created_at: number }
export interface MemberPositionsTable { member_id: number; lat: number; lng: number; at: number }
export interface ActionRateTable { member_id: number; minute: number; n: number }
export interface FraudFlagsTable {
  id: Generated<number>; member_id: number | null; reason: string; detail: string | null; created_at: number;
  reviewed_at: number | null; reviewed_by: string | null;
}

export interface DB {
  members: MembersTable;
  tokens: TokensTable;
  login_failures: LoginFailuresTable;
  migrations: MigrationsTable;
  ledger: LedgerTable;
  holds: HoldsTable;
  daily_totals: DailyTotalsTable;
  zone_claims: ZoneClaimsTable;
  activity_days: ActivityDaysTable;
  bonus_keys: BonusKeysTable;
  mission_done: MissionDoneTable;
  member_positions: MemberPositionsTable;
  action_rate: ActionRateTable;
  fraud_flags: FraudFlagsTable;
}
