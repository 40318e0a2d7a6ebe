// What the map and the merchant list both read off a merchant record: whether it has a place, and
// the first character of its name for the badge.

/** A record with both coordinates (a merchant without them gets no marker and no distance). */
export const hasPlace = <T extends { readonly lat?: number | null; readonly lng?: number | null }>(m: T): m is T & { lat: number; lng: number } =>
  m.lat != null && m.lng != null;

// Made at the first name, not at start-up: a segmenter loads the engine's break rules, which took a
// quarter of the main script's start-up on a slow phone, before any merchant is shown.
let graphemes: Intl.Segmenter | null | undefined;

/** First whole character of a name (a user-perceived character, not a code unit); '' for none. */
export function initialOf(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  graphemes ??= typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  if (graphemes) for (const { segment } of graphemes.segment(name)) return segment;
  return Array.from(name)[0] ?? '';
}

/** The directory's address: around the member's position when one is held (the service answers the nearest). */
export function merchantsPath(pos: { lat: number; lng: number } | null): string {
  return pos ? `/api/merchants?lat=${encodeURIComponent(String(pos.lat))}&lng=${encodeURIComponent(String(pos.lng))}` : '/api/merchants';
}
