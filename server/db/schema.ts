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

export interface DB {
  members: MembersTable;
  tokens: TokensTable;
  login_failures: LoginFailuresTable;
  migrations: MigrationsTable;
}
