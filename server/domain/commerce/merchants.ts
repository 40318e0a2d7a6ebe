// Merchants: the registry the operators keep, and the directory members see with the points its
// active campaigns pay.
import type { Ctx, Trx } from '../../context.js';
import type { Selectable } from 'kysely';
import type { MerchantsTable } from '../../db/schema.js';
import { refuse } from '../errors.js';
import { randomCode } from '../tokens.js';
import { audit } from '../audit.js';
import { ownerBalances } from '../funding/balances.js';
import { microsToUsd } from '../funding/money.js';
import { afterCursor, toPage, type Page, type PageRequest } from '../paging.js';
import { isCodeMode, VISIT_CODE_ALPHABET } from '../../../shared/counter-code.js';
import { counterUrlOf, sealedNewSecret } from './counter.js';
import { isReceiptMode } from '../partners/modes.js';
import { merchantSearchText } from '../../search-text.js';
import { textMatches } from '../../db/text-search.js';
import type { Engine } from '../../db/connection.js';

export const VISIT_CODE_LENGTH = 6;

export function newVisitCode(): string {
  return randomCode(VISIT_CODE_LENGTH, VISIT_CODE_ALPHABET);
}

export interface AdminMerchantRow {
  id: string; name: string; category: string | null; address: string | null; lat: number | null; lng: number | null;
  offer: string | null; visit_code: string | null; commission_bps: number;
  code_mode: string;
  /** confirm: receipts are paid when the merchant confirms them; auto: at the hold's end. */
  receipt_mode: string;
  /** The counter screen's link; null while the merchant's secret does not open (another server secret). */
  counter_url: string | null;
  /** The merchant's balance of record: what closed campaigns gave back. */
  balance_usd: number;
}

/** `id`: that merchant only; `q`: identifiers or names that contain it, accents and case aside. */
export interface MerchantFilter { id?: string; q?: string }

/** A save names the fields it changes: an absent one keeps what the merchant has (a new merchant needs a name). */
export interface MerchantInput {
  id: string; name?: string; category?: string | null; address?: string | null; offer?: string | null;
  lat?: number | null; lng?: number | null; commissionBps?: number;
  /** Absent: `both` for a new merchant, unchanged for an edit. */
  codeMode?: string;
  /** Absent: `confirm` for a new merchant, unchanged for an edit. */
  receiptMode?: string;
}

/** What an operator edits, as the audit trail keeps it before and after a save. */
const EDITABLE = ['name', 'category', 'address', 'offer', 'lat', 'lng', 'commission_bps', 'code_mode', 'receipt_mode'] as const;
export type MerchantValues = Pick<Selectable<MerchantsTable>, (typeof EDITABLE)[number]>;

const ADMIN_COLUMNS = ['id', 'name', 'category', 'address', 'lat', 'lng', 'offer', 'visit_code', 'commission_bps', 'code_mode', 'receipt_mode', 'counter_secret'] as const;
type AdminColumns = Pick<Selectable<MerchantsTable>, (typeof ADMIN_COLUMNS)[number]>;

const num = (v: number | null) => (v == null ? null : Number(v));

/** `engine`: which trigram index answers the search. */
function merchantsMatching(trx: Trx, engine: Engine, f: MerchantFilter) {
  let q = trx.selectFrom('merchants');
  if (f.id !== undefined) q = q.where('id', '=', f.id.toLowerCase());
  const text = f.q === undefined ? null : textMatches(engine, 'merchants', f.q);
  if (text) q = q.where(text);
  return q;
}

/**
 * Rows as the operators see them: the counter link (`origin` is where the console runs) and the
 * merchant's balance of record.
 */
async function adminRows(trx: Trx, ctx: Ctx, origin: string, rows: AdminColumns[]): Promise<AdminMerchantRow[]> {
  const balances = await ownerBalances(trx, 'merchant', rows.map((r) => r.id));
  return rows.map(({ counter_secret, ...r }) => ({
    ...r, lat: num(r.lat), lng: num(r.lng), commission_bps: Number(r.commission_bps),
    counter_url: counterUrlOf(ctx.cfg, origin, { id: r.id, counter_secret }),
    balance_usd: microsToUsd(balances.get(r.id) ?? 0),
  }));
}

/** A page of the registry, newest first: a merchant just saved is at the top. */
export async function listAdminMerchants(trx: Trx, ctx: Ctx, origin: string, f: MerchantFilter, page: PageRequest): Promise<Page<AdminMerchantRow>> {
  let q = merchantsMatching(trx, ctx.db.engine, f).select([...ADMIN_COLUMNS, 'created_at']);
  if (page.after) q = q.where(afterCursor(['created_at', 'id'], page.after, true));
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit + 1).execute();
  const total = await merchantsMatching(trx, ctx.db.engine, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const out = toPage(rows, page.limit, Number(total.n), (r) => [Number(r.created_at), r.id], ({ created_at: _c, ...r }) => r);
  return { ...out, items: await adminRows(trx, ctx, origin, out.items) };
}

function optText(v: string | null | undefined, max: number): string | null {
  const t = (v ?? '').trim();
  if (t.length > max) refuse(400, 'admTextLong', { max });
  return t || null;
}

async function currentValues(trx: Trx, ctx: Ctx, id: string): Promise<MerchantValues | undefined> {
  let q = trx.selectFrom('merchants').select([...EDITABLE]).where('id', '=', id);
  // The "before" of the trail is the row this save changes, not one a parallel save replaced.
  if (ctx.db.engine === 'postgres') q = q.forUpdate();
  const row = await q.executeTakeFirst();
  return row && { ...row, lat: num(row.lat), lng: num(row.lng), commission_bps: Number(row.commission_bps) };
}

/** The fields the save names, checked; absent ones are left out. */
function namedFields(input: MerchantInput): Partial<MerchantValues> {
  const out: Partial<MerchantValues> = {};
  if (input.name !== undefined) {
    const name = input.name.trim();
    if (!name || name.length > 80) refuse(400, 'admName');
    out.name = name;
  }
  if (input.category !== undefined) out.category = optText(input.category, 40);
  if (input.address !== undefined) out.address = optText(input.address, 160);
  if (input.offer !== undefined) out.offer = optText(input.offer, 160);
  if (input.lat !== undefined) out.lat = input.lat;
  if (input.lng !== undefined) out.lng = input.lng;
  if (input.commissionBps !== undefined) {
    if (!Number.isInteger(input.commissionBps) || input.commissionBps < 0 || input.commissionBps > 10_000) refuse(400, 'admCommission');
    out.commission_bps = input.commissionBps;
  }
  if (input.codeMode !== undefined) {
    if (!isCodeMode(input.codeMode)) refuse(400, 'admCodeMode');
    out.code_mode = input.codeMode;
  }
  if (input.receiptMode !== undefined) {
    if (!isReceiptMode(input.receiptMode)) refuse(400, 'admReceiptMode');
    out.receipt_mode = input.receiptMode;
  }
  return out;
}

/**
 * Adds a merchant (drawing its visit code and counter secret) or edits the one with that
 * identifier (keeping both, and every field the save does not name). The trail keeps the values
 * before and after.
 */
export async function saveMerchant(trx: Trx, ctx: Ctx, keyName: string, input: MerchantInput, origin = ''): Promise<AdminMerchantRow> {
  const id = input.id;
  if (!/^[a-z0-9-]{2,40}$/.test(id)) refuse(400, 'admMerchantId');
  const named = namedFields(input);
  const before = await currentValues(trx, ctx, id);
  if (!before && named.name === undefined) refuse(400, 'admMerchantNew', { id });
  if (before && !Object.keys(named).length) refuse(400, 'admNothingToSave');
  // A new merchant confirms its receipts unless told otherwise; one saved before keeps its mode.
  const merged: MerchantValues = { ...(before ?? { category: null, address: null, offer: null, lat: null, lng: null, commission_bps: 0, code_mode: 'both', receipt_mode: 'confirm' }), ...named } as MerchantValues;
  const { lat, lng } = merged;
  if ((lat === null) !== (lng === null)) refuse(400, 'admLatLngBoth');
  if (lat !== null && (!Number.isFinite(lat) || lat < -90 || lat > 90 || !Number.isFinite(lng!) || lng! < -180 || lng! > 180)) refuse(400, 'admLatLng');
  const now = ctx.now();
  const search_text = merchantSearchText(id, merged.name);
  // One statement either way, so two saves of a new merchant cannot draw two codes; an edit sets
  // only the fields it names.
  const row = await trx.insertInto('merchants')
    .values({ id, ...merged, search_text, updated_at: now, visit_code: newVisitCode(), counter_secret: sealedNewSecret(ctx, id), created_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ ...named, ...(named.name === undefined ? {} : { search_text }), updated_at: now }))
    .returning([...ADMIN_COLUMNS])
    .executeTakeFirstOrThrow();
  const [saved] = await adminRows(trx, ctx, origin, [row]);
  const after = Object.fromEntries(EDITABLE.map((k) => [k, saved[k]])) as MerchantValues;
  await audit(trx, ctx, keyName, 'merchant.save', `merchant:${id}`, { before: before ?? null, after });
  return saved;
}
