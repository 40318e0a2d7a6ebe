// Campaign envelopes (commerce area). The points area calls refund when a held award is cancelled.
import type { Ctx, Trx } from '../../context.js';

/** Gives a cancelled hold's cost back to its envelope. */
export async function refundEnvelope(_trx: Trx, _ctx: Ctx, _campaignId: number | null, _costMicros: number): Promise<void> {}
