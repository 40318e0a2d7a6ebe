// Statements of the busiest paths (an award, a member's request) built and compiled by Kysely once
// instead of on every call: for a short statement, building and compiling it costs more than SQLite
// spends running it. The query is written with Kysely as everywhere else; its values are named
// placeholders, bound in order when it runs. Its text depends only on the engine, so one compiled
// form is kept per engine.
import type Database from 'better-sqlite3';
import { AbortedTransactionError, sql, type Compilable, type CompiledQuery, type Kysely } from 'kysely';
import type { DB, Trx } from './schema.js';

// Texts of compiled statements and their names: on PostgreSQL a pooled connection prepares each by
// name the first time it sends it (connection.ts), so the server parses and plans it once per
// connection instead of on every award. Bounded by the statements written in the code.
const names = new Map<string, string>();
/** The name a compiled statement's text is prepared under, or undefined for any other text. */
export const statementName = (text: string): string | undefined => names.get(text);

/**
 * SQLite's one connection, run on directly by a transaction's compiled statements: the transaction
 * holds the connection for as long as it runs, so nothing else can send a statement in between,
 * and Kysely's way to the driver (connection provider, mutex, logging wrapper, a few promise
 * turns) costs more than SQLite spends on a short upsert. `onQuery` sees each as Kysely's log would.
 */
export interface DirectSqlite {
  handle: Database.Database;
  onQuery?: (sql: string, params: readonly unknown[], rows: readonly unknown[]) => void;
}
const direct = new WeakMap<object, DirectSqlite>();
/** Lets the transactions of `db` (a SQLite handle) run compiled statements on `d.handle` directly. */
export function runDirectly(db: Kysely<DB>, d: DirectSqlite): void {
  direct.set(db.getExecutor().adapter, d);
}

/**
 * Runs a compiled statement in `trx`: straight on SQLite's connection inside a transaction, else
 * through Kysely.
 */
export async function runCompiled<R>(trx: Trx, query: CompiledQuery<R>, parameters: readonly unknown[] = query.parameters): Promise<{ rows: R[]; changes: number }> {
  const d = trx.isTransaction ? direct.get(trx.getExecutor().adapter) : undefined;
  if (!d) {
    const res = await trx.executeQuery<R>({ ...query, parameters });
    return { rows: res.rows, changes: Number(res.numAffectedRows ?? 0) };
  }
  // SQLite rolled the transaction back on its own (disk full, I/O): a statement now would run outside it.
  if (!d.handle.inTransaction) throw new AbortedTransactionError();
  const stmt = d.handle.prepare(query.sql);
  const out = stmt.reader ? { rows: stmt.all(parameters) as R[], changes: 0 } : { rows: [] as R[], changes: stmt.run(parameters).changes };
  d.onQuery?.(query.sql, parameters, out.rows);
  return out;
}

class Slot {
  constructor(readonly name: string) {}
}

/** One placeholder per name; a value the query writes twice is bound twice. */
type Slots<P> = { readonly [K in keyof P]: P[K] };

export interface Prepared<P, R = unknown> {
  /** How the statement is built, for `folded` to compose it with others. */
  build: (db: Kysely<DB>, p: Slots<P>) => Compilable<R>;
  /** Runs the statement in `trx` (a transaction or the database) with `values` bound. */
  execute(trx: Trx, values: P): Promise<{ rows: R[]; changes: number }>;
  /** The first row, or undefined. */
  first(trx: Trx, values: P): Promise<R | undefined>;
}

/**
 * `build` gets the database and the placeholders; it must use each placeholder as a plain value (a
 * `where` operand, an inserted or set value, a value inside a sql`` fragment), never as an
 * identifier, a list or a literal, and must not branch on one.
 */
export function prepared<P extends Record<string, unknown>, R = unknown>(
  build: (db: Kysely<DB>, p: Slots<P>) => Compilable<R>,
): Prepared<P, R> {
  const made = new Map<string, Slot>();
  const slots = new Proxy({}, {
    get: (_, name: string) => { let s = made.get(name); if (!s) made.set(name, (s = new Slot(name))); return s; },
  }) as Slots<P>;
  // Keyed by the engine's adapter object: one per database handle, shared by its transactions.
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; params: readonly unknown[] }>();
  const forTrx = (trx: Trx) => {
    const adapter = trx.getExecutor().adapter;
    let c = compiled.get(adapter);
    if (!c) {
      const query = build(trx, slots).compile();
      c = { query, params: query.parameters };
      compiled.set(adapter, c);
      if (!names.has(query.sql)) names.set(query.sql, `p${names.size + 1}`);
    }
    return c;
  };
  const execute = async (trx: Trx, values: P) => {
    const { query, params } = forTrx(trx);
    // Values written into the query itself (a constant 0 or 1) stay as they are.
    const parameters = params.map((p) => {
      if (!(p instanceof Slot)) return p;
      const v = values[p.name as keyof P];
      if (v === undefined) throw new Error(`prepared statement: no value for ${p.name}`);
      return v;
    });
    return runCompiled(trx, query, parameters);
  };
  return {
    build,
    execute,
    first: async (trx, values) => (await execute(trx, values)).rows[0],
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPrepared = Prepared<any, any>;
type ValuesOf<S> = S extends Prepared<infer P, unknown> ? P : never;
type RowsOf<S> = S extends Prepared<never, infer R> ? R : never;

/**
 * PostgreSQL: statements that do not need each other's answers sent as one (each part a writable
 * CTE built by its own builder, so the rule stays written once), one round trip instead of one per
 * part. Gives each part's rows. The parts run in the order given: the outer select reads them left to
 * right, and a part's CTE runs when it is first read, so row locks are taken in that order. Every
 * part must return rows (a `returning` or a select); all of them see the snapshot from before the
 * statement, so no part may read what another writes.
 */
export function folded<S extends Record<string, AnyPrepared>>(parts: S): Prepared<{ [K in keyof S]: ValuesOf<S[K]> }, { [K in keyof S]: RowsOf<S[K]>[] }> {
  const keys = Object.keys(parts);
  const whole = prepared<Record<string, unknown>>((db, p) => {
    let q = db;
    for (const k of keys) {
      // Each part's placeholders under its own name, so two parts may use the same names.
      const own = new Proxy({}, { get: (_, name: string) => p[`${k}.${name}`] });
      q = q.with(k, (qc) => parts[k].build(qc as Kysely<DB>, own) as never) as unknown as Kysely<DB>;
    }
    return q.selectNoFrom(keys.map((k) => sql`(select coalesce(json_agg(${sql.table(k)}), '[]'::json) from ${sql.table(k)})`.as(k)));
  });
  const flat = (values: Record<string, Record<string, unknown>>) =>
    Object.fromEntries(keys.flatMap((k) => Object.entries(values[k]).map(([n, v]) => [`${k}.${n}`, v])));
  type Out = { [K in keyof S]: RowsOf<S[K]>[] };
  const execute = async (trx: Trx, values: { [K in keyof S]: ValuesOf<S[K]> }) => {
    const res = await whole.execute(trx, flat(values));
    return { rows: res.rows as Out[], changes: res.changes };
  };
  return {
    build: whole.build as never,
    execute,
    first: async (trx, values) => (await execute(trx, values)).rows[0],
  };
}
