// What may never be stored, refused by the database itself and not only by the statements that
// write it: a negative balance or debt, a hold of no points, an envelope spent past its budget or
// below zero, a ledger row whose sign its type forbids. PostgreSQL takes them as CHECK constraints;
// SQLite cannot add a CHECK to an existing table without rebuilding it (and every table that points
// at it), so there the same conditions are triggers that abort the write.
// Rows that already break a rule are reported, and the migration stops, before anything is added.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

/** Ledger types that take points away; every other type adds them. */
export const DEBIT_TYPES = ['withdraw', 'takeback'] as const;

/** `holds` words the condition over its columns, through `col`, so one text serves both engines. */
interface Rule { name: string; table: string; holds: (col: (name: string) => string) => string }

const debits = DEBIT_TYPES.map((t) => `'${t}'`).join(', ');

export const RULES: Rule[] = [
  { name: 'members_balance_nonneg', table: 'members', holds: (c) => `${c('balance')} >= 0` },
  { name: 'members_debt_nonneg', table: 'members', holds: (c) => `${c('debt')} >= 0` },
  { name: 'holds_points_pos', table: 'holds', holds: (c) => `${c('points')} > 0` },
  { name: 'campaigns_usd_spend', table: 'campaigns', holds: (c) => `${c('spent_micros')} >= 0 and ${c('budget_micros')} >= ${c('spent_micros')}` },
  { name: 'campaigns_points_spend', table: 'campaigns', holds: (c) => `${c('spent_points')} >= 0 and ${c('budget_points')} >= ${c('spent_points')}` },
  {
    name: 'ledger_sign', table: 'ledger',
    holds: (c) => `(${c('type')} in (${debits}) and ${c('points')} < 0) or (${c('type')} not in (${debits}) and ${c('points')} > 0)`,
  },
];

const plain = (name: string) => name;

/** The columns a rule reads: what an update must touch for its trigger to run. */
function columnsOf(r: Rule): string[] {
  const seen = new Set<string>();
  r.holds((name) => { seen.add(name); return name; });
  return [...seen];
}

/** The rows (ids, at most 20 a rule) that break each rule; empty when none does. */
export async function brokenRows(db: Kysely<unknown>): Promise<{ rule: string; table: string; ids: (number | string)[] }[]> {
  const found: { rule: string; table: string; ids: (number | string)[] }[] = [];
  for (const r of RULES) {
    const rows = await sql<{ id: number | string }>`select id from ${sql.table(r.table)} where not (${sql.raw(r.holds(plain))}) order by id limit 20`.execute(db);
    if (rows.rows.length) found.push({ rule: r.name, table: r.table, ids: rows.rows.map((x) => x.id) });
  }
  return found;
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const broken = await brokenRows(db);
  if (broken.length) {
    throw new Error(`rows that break the stored-value rules; correct them, then start again: ${broken.map((b) => `${b.rule} (${b.table} ids ${b.ids.join(', ')})`).join('; ')}`);
  }
  for (const r of RULES) {
    if (engine === 'postgres') {
      await sql`alter table ${sql.table(r.table)} add constraint ${sql.ref(r.name)} check (${sql.raw(r.holds(plain))})`.execute(db);
      continue;
    }
    const abort = sql.lit(`CHECK constraint failed: ${r.name}`);
    const when = sql.raw(r.holds((name) => `new.${name}`));
    await sql`create trigger ${sql.ref(`${r.name}_insert`)} before insert on ${sql.table(r.table)}
      when not (${when}) begin select raise(abort, ${abort}); end`.execute(db);
    await sql`create trigger ${sql.ref(`${r.name}_update`)} before update of ${sql.raw(columnsOf(r).join(', '))} on ${sql.table(r.table)}
      when not (${when}) begin select raise(abort, ${abort}); end`.execute(db);
  }
}
