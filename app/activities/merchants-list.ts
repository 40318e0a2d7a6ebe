// Pure rules of the merchant directory: distance, categories, filter and order.
import { haversineM } from '../../shared/geo.js';
import { hasPlace } from '../core/places.js';
import type { Merchant } from '../core/types.js';

interface LatLng { lat: number; lng: number }

/** Great-circle distance in kilometres. */
export const distanceKm = (a: LatLng, b: LatLng): number => haversineM(a, b) / 1000;

/** Below 1 km a whole number of metres, from 1 km on kilometres (formatted by the caller). */
export function distanceParts(km: number): { metres: number } | { km: number } {
  return km < 1 ? { metres: Math.round(km * 1000) } : { km };
}

/** Distinct non-empty categories in the order of their first appearance. */
export function categoriesOf(list: readonly Merchant[]): string[] {
  const seen = new Set<string>();
  for (const m of list) if (m.category) seen.add(m.category);
  return [...seen];
}

export interface ListedMerchant { m: Merchant; km: number | null }

/**
 * The merchants of a category ("all" for every one), nearest first when a position is held;
 * those without coordinates go last, and ties keep the backend's order (stable sort).
 */
export function listMerchants(list: readonly Merchant[], cat: string, pos: LatLng | null): ListedMerchant[] {
  const shown = list.filter((m) => cat === 'all' || m.category === cat);
  if (!pos) return shown.map((m) => ({ m, km: null }));
  const withKm = shown.map((m) => ({ m, km: hasPlace(m) ? distanceKm(pos, m) : null }));
  return withKm.sort((a, b) => (a.km ?? 1e9) - (b.km ?? 1e9));
}
