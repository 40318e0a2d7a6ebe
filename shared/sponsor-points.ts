// A sponsor action's points for the member, as the server pays them and the console's campaign form
// previews them. Imports nothing.

/**
 * The whole points the price buys, then the member's share of them, each rounded down, in double
 * precision in this order (0.70 at 30 % gives 209, not 210: 0.70 / 0.001 is 699.999…).
 */
export function sponsorActionPoints(priceUsd: number, share: number, pointUsd: number): number {
  return Math.floor(Math.floor(priceUsd / pointUsd) * share);
}
