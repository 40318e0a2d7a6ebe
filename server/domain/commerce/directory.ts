// The member directory: the nearest merchants around a position, found through the place index by a
// bounding box, or without a position the most recently funded; each with what its active
// campaigns pay. The answer is bounded so that a city of ten thousand merchants stays small.
import { sql, type SqlBool } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import { haversineM } from '../../../shared/geo.js';
import { payingMerchantCampaigns } from '../funding/offers.js';

export interface MemberMerchant {
  id: string; name: string; category?: string; address?: string; offer?: string; lat: number | null; lng: number | null;
  pointsPerVisit: number; pointsPerDollar: number;
}

export interface GeoPos { lat: number; lng: number }

/** Latitude range and one or two longitude ranges (two when the box crosses the 180th meridian). */
export interface Box { lat: [number, number]; lng: [number, number][] }

const KM_PER_DEG = (6371 * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** The smallest box of latitudes and longitudes that holds every point within `km` of `p`. */
export function boundingBox(p: GeoPos, km: number): Box {
  const dLat = km / KM_PER_DEG;
  const lat: [number, number] = [Math.max(-90, p.lat - dLat), Math.min(90, p.lat + dLat)];
  // A circle that reaches a pole holds every longitude near it.
  const s = Math.sin(km / 6371) / Math.cos((p.lat * Math.PI) / 180);
  if (lat[0] <= -90 || lat[1] >= 90 || s >= 1) return { lat, lng: [[-180, 180]] };
  const dLng = deg(Math.asin(s));
  const lo = p.lng - dLng;
  const hi = p.lng + dLng;
  if (lo < -180) return { lat, lng: [[lo + 360, 180], [-180, hi]] };
  if (hi > 180) return { lat, lng: [[lo, 180], [-180, hi - 360]] };
  return { lat, lng: [[lo, hi]] };
}

const COLUMNS = ['id', 'name', 'category', 'address', 'offer', 'lat', 'lng'] as const;
const num = (v: number | null) => (v == null ? null : Number(v));

interface Row { id: string; name: string; category: string | null; address: string | null; offer: string | null; lat: number | null; lng: number | null }

/** Within the box, nearest first by a flat-earth distance (good to well under 1 % at these radii), then exact. */
async function nearestRows(trx: Trx, ctx: Ctx, p: GeoPos): Promise<Row[]> {
  const { merchantsLimit: limit, merchantsRadiusKm: km } = ctx.cfg;
  const box = boundingBox(p, km);
  const k = Math.cos((p.lat * Math.PI) / 180);
  const dLng = sql`abs(lng - ${p.lng})`;
  // The flat distance across the 180th meridian goes the short way round.
  const flat = sql`(lat - ${p.lat}) * (lat - ${p.lat}) + ${k * k} * (case when ${dLng} > 180 then 360 - ${dLng} else ${dLng} end)
    * (case when ${dLng} > 180 then 360 - ${dLng} else ${dLng} end)`;
  const rows = await trx.selectFrom('merchants').select([...COLUMNS])
    .where('lat', '>=', box.lat[0]).where('lat', '<=', box.lat[1])
    .where((eb) => eb.or(box.lng.map(([a, b]) => eb.and([eb('lng', '>=', a), eb('lng', '<=', b)]))))
    .orderBy(flat).orderBy('id').limit(limit * 2).execute();
  return rows
    .map((r) => ({ r, m: haversineM(p, { lat: Number(r.lat), lng: Number(r.lng) }) }))
    .filter((x) => x.m <= km * 1000)
    .sort((a, b) => a.m - b.m)
    .slice(0, limit)
    .map((x) => x.r);
}

/**
 * Funded ones by their last funding, then (when fewer) the newest never funded; each through its
 * index. `placeless`: only merchants without a place (online shops), which no distance finds.
 */
async function latestFundedRows(trx: Trx, limit: number, placeless = false): Promise<Row[]> {
  if (limit <= 0) return [];
  const base = () => {
    const q = trx.selectFrom('merchants').select([...COLUMNS]);
    return placeless ? q.where('lat', 'is', null) : q;
  };
  const funded = await base().where('funded_at', 'is not', null)
    .orderBy('funded_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  if (funded.length >= limit) return funded;
  const rest = await base().where('funded_at', 'is', null)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit - funded.length).execute();
  return [...funded, ...rest];
}

/**
 * The merchants for the member: around `pos` when given (then those without a place as room is
 * left), else the most recently funded. Answered in
 * name order, as the directory always was: the page orders by distance itself.
 */
export async function memberMerchants(trx: Trx, ctx: Ctx, pos: GeoPos | null): Promise<MemberMerchant[]> {
  const limit = ctx.cfg.merchantsLimit;
  // Around a position, merchants without a place (no distance, listed last by the page) fill what the nearest leave.
  const near = pos ? await nearestRows(trx, ctx, pos) : [];
  const picked = pos ? [...near, ...await latestFundedRows(trx, limit - near.length, true)] : await latestFundedRows(trx, limit);
  // Sorted by the database, so the order (its collation) is the one the directory always had.
  const rows = picked.length ? await trx.selectFrom('merchants').select([...COLUMNS]).where('id', 'in', picked.map((r) => r.id))
    .orderBy('name').orderBy('id').execute() : [];
  const camps = rows.length ? await payingMerchantCampaigns(trx, ctx.now(), rows.map((r) => r.id)) : [];
  const perVisit = new Map<string, number>();
  const perDollar = new Map<string, number>();
  // Oldest campaign first: the same one the visit or receipt is charged to.
  for (const c of camps) {
    if (c.pointsPerVisit > 0 && !perVisit.has(c.ownerId)) perVisit.set(c.ownerId, c.pointsPerVisit);
    if (c.pointsPerDollar > 0 && !perDollar.has(c.ownerId)) perDollar.set(c.ownerId, c.pointsPerDollar);
  }
  return rows.map((r) => ({
    id: r.id, name: r.name,
    ...(r.category ? { category: r.category } : {}),
    ...(r.address ? { address: r.address } : {}),
    ...(r.offer ? { offer: r.offer } : {}),
    lat: num(r.lat), lng: num(r.lng),
    pointsPerVisit: perVisit.get(r.id) ?? 0, pointsPerDollar: perDollar.get(r.id) ?? 0,
  }));
}

/** Marks the merchant as just funded (a campaign created or topped up), for the directory's order. */
export async function markFunded(trx: Trx, merchantId: string, at: number): Promise<void> {
  await trx.updateTable('merchants').set({ funded_at: at }).where('id', '=', merchantId)
    .where(sql<SqlBool>`coalesce(funded_at, 0) < ${at}`).execute();
}
