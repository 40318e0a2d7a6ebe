// The payout gate: each queued payout keeps its last risk figures (what the console shows and orders
// by), a transaction signature proves one payout only, every wallet a member used is remembered, a
// sign-up keeps its home network (the /56 of an IPv6 address) beside its /64, and a deleted account
// in debt or suspended keeps its e-mail and phone hashes with that reason until an operator clears it.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';
import { networkKey } from '../../network-key.js';

type Before = {
  members: { id: number; signup_ip: string | null; signup_net: string | null; wallet: string | null; created_at: number };
  payouts: { id: number; member_id: number; wallet: string | null; status: string; tx_id: string | null; created_at: number; settled_at: number | null };
  payout_signatures: { tx_id: string; payout_id: number; created_at: number };
  wallet_uses: { wallet: string; member_id: number; first_at: number };
};

export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  const t = db.withTables<Before>();
  await db.schema.alterTable('members').addColumn('signup_net', 'text').execute();
  // 1 when the sign-up raised the sign-up address flag: its referral credits and sponsor tasks wait for an operator.
  await db.schema.alterTable('members').addColumn('signup_flagged', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  let after = 0;
  for (;;) {
    const rows = await t.selectFrom('members').select(['id', 'signup_ip']).where('signup_ip', 'is not', null).where('id', '>', after)
      .orderBy('id').limit(1000).execute();
    for (const r of rows) await t.updateTable('members').set({ signup_net: networkKey(r.signup_ip!) }).where('id', '=', r.id).execute();
    if (rows.length < 1000) break;
    after = Number(rows[rows.length - 1].id);
  }
  await db.schema.createIndex('members_signup_ip').on('members').columns(['signup_ip', 'created_at']).execute();
  await db.schema.createIndex('members_signup_net').on('members').columns(['signup_net', 'created_at']).execute();

  await db.schema.alterTable('payouts').addColumn('risk', 'text').execute();
  await db.schema.alterTable('payouts').addColumn('risk_score', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The risk's chip codes as ",wallet,cluster,": the console's filter.
  await db.schema.alterTable('payouts').addColumn('risk_kinds', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('payouts_risk').on('payouts').columns(['status', 'risk_score', 'id']).execute();
  await db.schema.createIndex('payouts_wallet').on('payouts').columns(['wallet', 'member_id']).execute();

  // A table of its own rather than a unique index on payouts: a database that already paid two
  // payouts with one signature still migrates (the first keeps it), and no third can use it.
  await db.schema.createTable('payout_signatures')
    .addColumn('tx_id', 'text', (c) => c.primaryKey())
    .addColumn('payout_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  const sent = await t.selectFrom('payouts').select(['id', 'tx_id', 'settled_at', 'created_at']).where('tx_id', 'is not', null).orderBy('id').execute();
  for (const p of sent) {
    await t.insertInto('payout_signatures').values({ tx_id: p.tx_id!, payout_id: p.id, created_at: Number(p.settled_at ?? p.created_at) })
      .onConflict((oc) => oc.column('tx_id').doNothing()).execute();
  }

  await db.schema.createTable('wallet_uses')
    .addColumn('wallet', 'text', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('wallet_uses_pk', ['wallet', 'member_id'])
    .execute();
  await db.schema.createIndex('wallet_uses_member').on('wallet_uses').column('member_id').execute();
  await sql`insert into wallet_uses (wallet, member_id, first_at)
    select wallet, member_id, min(created_at) from payouts where wallet is not null group by wallet, member_id
    on conflict do nothing`.execute(db);
  await sql`insert into wallet_uses (wallet, member_id, first_at)
    select wallet, id, created_at from members where wallet is not null
    on conflict do nothing`.execute(db);

  await db.schema.alterTable('erased_identities').addColumn('hold_reason', 'text').execute();
  await db.schema.alterTable('erased_identities').addColumn('member_id', 'bigint').execute();
  await db.schema.alterTable('erased_identities').addColumn('cleared_at', 'bigint').execute();
  await db.schema.alterTable('erased_identities').addColumn('cleared_by', 'text').execute();
  await db.schema.createIndex('erased_identities_member').on('erased_identities').column('member_id').execute();
}
