// A zone's key, the text the map page draws and the server stores: squares of 0.001 degree named by
// their centre's three decimals. Imports nothing.

/** Three decimals, rounded to the nearest; a value that rounds to zero from below is written
 * 0.000 so that the member's key and the grid's keys (whole multiples of the cell) agree. */
export function fixed3(value: number): string {
  const text = value.toFixed(3);
  return text === '-0.000' ? '0.000' : text;
}

// Longitudes in thousandths of a degree: the zone grid's own whole numbers, exact in a double.
const HALF_TURN = 180_000;
const TURN = 360_000;

/** A longitude's three decimals, wrapped into [-180, 180): the zone at the antimeridian has one
 * name (-180.000, never 180.000), and a view panned past ±180 names the zones it meets again. */
export function lngText(lng: number): string {
  const text = fixed3(lng);
  const milli = Math.round(Number(text) * 1000);
  if (milli >= -HALF_TURN && milli < HALF_TURN) return text;
  return fixed3((((((milli + HALF_TURN) % TURN) + TURN) % TURN) - HALF_TURN) / 1000);
}

/** The key of the zone that holds the position. */
export function zoneKeyText(lat: number, lng: number): string {
  return `${fixed3(lat)},${lngText(lng)}`;
}
