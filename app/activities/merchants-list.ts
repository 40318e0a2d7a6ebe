// Pure rules of the merchant directory: distance, categories, filter and order.
import type { Merchant } from '../core/types.js';

interface LatLng { lat: number; lng: number }

const EARTH_KM = 6371;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.sqrt(h));
}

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

const hasPlace = (m: Merchant): m is Merchant & LatLng => m.lat != null && m.lng != null;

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

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;

/** First whole character (grapheme) of a name, '' for an empty one. */
export function initialOf(name: string | null | undefined): string {
  const text = name ?? '';
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return Array.from(text)[0] ?? '';
}
