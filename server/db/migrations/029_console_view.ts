// What the console searches and filters by: members and merchants keep a folded search text (accents
// and case dropped) with a trigram index (pg_trgm on PostgreSQL, an FTS5 trigram table over the column
// on SQLite), and every audit entry names the records it concerns (audit_refs), so the trail answers
// "what was done to this member or campaign" through an index. The trail itself stays append-only:
// its refs are rows of their own.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';
import { memberSearchText, merchantSearchText } from '../../search-text.js';
import { auditRefs } from '../../audit-refs.js';

type Before = {
  members: { id: number; username: string | null; email: string | null; search_text: string | null };
  merchants: { id: string; name: string; search_text: string | null };
  audit_log: { id: number; record: string; detail: string | null; key_name: string };
  audit_refs: { audit_id: number; ref: string };
};

const BATCH = 1000;

async function ftsMirror(db: Kysely<unknown>, table: 'members' | 'merchants'): Promise<void> {
  const fts = `${table}_search`;
  await sql`create virtual table ${sql.raw(fts)} using fts5(search_text, tokenize='trigram', content='${sql.raw(table)}', content_rowid='rowid')`.execute(db);
  const t = sql.raw(table);
  const f = sql.raw(fts);
  await sql`create trigger ${sql.raw(`${fts}_ins`)} after insert on ${t} begin
    insert into ${f}(rowid, search_text) values (new.rowid, new.search_text); end`.execute(db);
  await sql`create trigger ${sql.raw(`${fts}_del`)} after delete on ${t} begin
    insert into ${f}(${f}, rowid, search_text) values ('delete', old.rowid, old.search_text); end`.execute(db);
  await sql`create trigger ${sql.raw(`${fts}_upd`)} after update of search_text on ${t} begin
    insert into ${f}(${f}, rowid, search_text) values ('delete', old.rowid, old.search_text);
    insert into ${f}(rowid, search_text) values (new.rowid, new.search_text); end`.execute(db);
  await sql`insert into ${f}(${f}) values ('rebuild')`.execute(db);
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const t = db.withTables<Before>();
  await db.schema.alterTable('members').addColumn('search_text', 'text').execute();
  await db.schema.alterTable('merchants').addColumn('search_text', 'text').execute();
  for (let after = 0; ;) {
    const rows = await t.selectFrom('members').select(['id', 'username', 'email']).where('id', '>', after).orderBy('id').limit(BATCH).execute();
    for (const r of rows) {
      const text = memberSearchText(r.username, r.email);
      if (text !== null) await t.updateTable('members').set({ search_text: text }).where('id', '=', r.id).execute();
    }
    if (rows.length < BATCH) break;
    after = Number(rows[rows.length - 1].id);
  }
  for (const r of await t.selectFrom('merchants').select(['id', 'name']).execute()) {
    await t.updateTable('merchants').set({ search_text: merchantSearchText(r.id, r.name) }).where('id', '=', r.id).execute();
  }
  if (engine === 'postgres') {
    // pg_trgm ships with PostgreSQL's contrib and is a trusted extension; without it the search
    // still answers, reading the column row by row.
    const has = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
    if (has.rows[0].n > 0) {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index members_search on members using gin (search_text gin_trgm_ops)`.execute(db);
      await sql`create index merchants_search on merchants using gin (search_text gin_trgm_ops)`.execute(db);
    }
  } else {
    await ftsMirror(db, 'members');
    await ftsMirror(db, 'merchants');
  }

  await db.schema.createTable('audit_refs')
    .addColumn('audit_id', 'bigint', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('audit_refs_pk', ['ref', 'audit_id'])
    .execute();
  for (let after = 0; ;) {
    const rows = await t.selectFrom('audit_log').select(['id', 'record', 'detail']).where('id', '>', after).orderBy('id').limit(BATCH).execute();
    const refs = rows.flatMap((r) => auditRefs(r.record, r.detail).map((ref) => ({ audit_id: Number(r.id), ref })));
    if (refs.length) await t.insertInto('audit_refs').values(refs).execute();
    if (rows.length < BATCH) break;
    after = Number(rows[rows.length - 1].id);
  }
  // The summary's flag spike counts flags by the hour they were raised.
  await db.schema.createIndex('fraud_flags_created').on('fraud_flags').column('created_at').execute();
  // The operator filter ignores case.
  await sql`create index audit_log_key_lower on audit_log (lower(key_name), id)`.execute(db);
}
