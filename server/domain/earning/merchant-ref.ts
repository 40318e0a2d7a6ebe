// The merchant a visit or a receipt names, with what the action checks: its codes and place.
import type { Trx } from '../../context.js';

export interface MerchantRecord {
  id: string; name: string; lat: number | null; lng: number | null; visit_code: string; code_mode: string; counter_secret: string | null; receipt_mode: string;
}

export async function findMerchant(trx: Trx, id: string): Promise<MerchantRecord | undefined> {
  const r = await trx.selectFrom('merchants').select(['id', 'name', 'lat', 'lng', 'visit_code', 'code_mode', 'counter_secret', 'receipt_mode']).where('id', '=', id).executeTakeFirst();
  return r && { ...r, lat: r.lat == null ? null : Number(r.lat), lng: r.lng == null ? null : Number(r.lng) };
}
