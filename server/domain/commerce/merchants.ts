// Merchants: the registry the operators keep, and the directory members see with the points its
// active campaigns pay.
import type { Ctx, Trx } from '../../context.js';
import type { Selectable } from 'kysely';
import type { MerchantsTable } from '../../db/schema.js';
import { refuse } from '../errors.js';
import { randomCode } from '../tokens.js';
import { sql, type SqlBool } from 'kysely';
import { audit } from '../audit.js';
import { ownerBalances } from '../funding/balances.js';
import { microsToUsd } from '../funding/money.js';
import { afterCursor, toPage, type Page, type PageRequest } from '../paging.js';
import { isCodeMode, VISIT_CODE_ALPHABET, type CodeMode } from '../../../shared/counter-code.js';
import { counterUrlOf, sealedNewSecret } from './counter.js';
import { isReceiptMode, type ReceiptMode } from '../partners/modes.js';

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

/** `id`: that merchant only; `q`: identifiers that start with it or names that contain it. */
export interface MerchantFilter { id?: string; q?: string }

export interface MerchantInput {
  id: string; name: string; category?: string | null; address?: string | null; offer?: string | null;
  lat?: number | null; lng?: number | null; commissionBps: number;
  /** Absent: `both` for a new merchant, unchanged for an edit. */
  codeMode?: string;
  /** Absent: `confirm` for a new merchant, unchanged for an edit. */
  receiptMode?: string;
}

const ADMIN_COLUMNS = ['id', 'name', 'category', 'address', 'lat', 'lng', 'offer', 'visit_code', 'commission_bps', 'code_mode', 'receipt_mode', 'counter_secret'] as const;
type AdminColumns = Pick<Selectable<MerchantsTable>, (typeof ADMIN_COLUMNS)[number]>;

const num = (v: number | null) => (v == null ? null : Number(v));

const likeText = (t: string) => t.replace(/[\\%_]/g, (c) => `\\${c}`);

function merchantsMatching(trx: Trx, f: MerchantFilter) {
  let q = trx.selectFrom('merchants');
  if (f.id !== undefined) q = q.where('id', '=', f.id.toLowerCase());
  const text = f.q?.trim().toLowerCase();
  if (text) {
    q = q.where((eb) => eb.or([
      sql<SqlBool>`id like ${`${likeText(text)}%`} escape '\\'`,
      sql<SqlBool>`lower(name) like ${`%${likeText(text)}%`} escape '\\'`,
    ]));
  }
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
  let q = merchantsMatching(trx, f).select([...ADMIN_COLUMNS, 'created_at']);
  if (page.after) q = q.where(afterCursor(['created_at', 'id'], page.after, true));
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit + 1).execute();
  const total = await merchantsMatching(trx, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const out = toPage(rows, page.limit, Number(total.n), (r) => [Number(r.created_at), r.id], ({ created_at: _c, ...r }) => r);
  return { ...out, items: await adminRows(trx, ctx, origin, out.items) };
}

function optText(v: string | null | undefined, max: number): string | null {
  const t = (v ?? '').trim();
  if (t.length > max) refuse(400, 'admTextLong', { max });
  return t || null;
}

/** Adds a merchant (drawing its visit code and counter secret) or edits the one with that identifier (keeping both). */
export async function saveMerchant(trx: Trx, ctx: Ctx, keyName: string, input: MerchantInput, origin = ''): Promise<AdminMerchantRow> {
  const id = input.id;
  if (!/^[a-z0-9-]{2,40}$/.test(id)) refuse(400, 'admMerchantId');
  const name = input.name.trim();
  if (!name || name.length > 80) refuse(400, 'admName');
  const category = optText(input.category, 40);
  const address = optText(input.address, 160);
  const offer = optText(input.offer, 160);
  const lat = input.lat ?? null;
  const lng = input.lng ?? null;
  if ((lat === null) !== (lng === null)) refuse(400, 'admLatLngBoth');
  if (lat !== null && (!Number.isFinite(lat) || lat < -90 || lat > 90 || !Number.isFinite(lng!) || lng! < -180 || lng! > 180)) refuse(400, 'admLatLng');
  if (!Number.isInteger(input.commissionBps) || input.commissionBps < 0 || input.commissionBps > 10_000) refuse(400, 'admCommission');
  if (input.codeMode !== undefined && !isCodeMode(input.codeMode)) refuse(400, 'admCodeMode');
  const codeMode: Partial<{ code_mode: CodeMode }> = input.codeMode === undefined ? {} : { code_mode: input.codeMode };
  if (input.receiptMode !== undefined && !isReceiptMode(input.receiptMode)) refuse(400, 'admReceiptMode');
  const receiptMode: Partial<{ receipt_mode: ReceiptMode }> = input.receiptMode === undefined ? {} : { receipt_mode: input.receiptMode };
  const now = ctx.now();
  const fields = { name, category, address, offer, lat, lng, commission_bps: input.commissionBps, ...codeMode, ...receiptMode, updated_at: now };
  // One statement either way, so two saves of a new merchant cannot draw two codes.
  const row = await trx.insertInto('merchants')
    // Merchants saved from now on confirm their receipts unless told otherwise.
    .values({ id, receipt_mode: 'confirm', ...fields, visit_code: newVisitCode(), counter_secret: sealedNewSecret(ctx, id), created_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet(fields))
    .returning([...ADMIN_COLUMNS])
    .executeTakeFirstOrThrow();
  const [saved] = await adminRows(trx, ctx, origin, [row]);
  await audit(trx, ctx, keyName, 'merchant.save', `merchant:${id}`, { ...saved, visit_code: undefined, counter_url: undefined, balance_usd: undefined });
  return saved;
}
