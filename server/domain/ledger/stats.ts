// The operator's summary figures: members, activities, points outstanding and held (all kept by the
// writes themselves, see domain/counters.ts), active campaigns and the last result of the periodic
// bookkeeping check, and how full the database's storage is.
import type { Ctx } from '../../context.js';
import { endExpiredCampaigns } from '../funding/envelopes.js';
import { serviceDay } from '../time.js';
import { readCounters } from '../counters.js';
import { lastInvariantCheck } from './invariant-check.js';
import { expiryFigures } from './expiry.js';

export interface AdminStats {
  users: number; activitiesToday: number; pointsOutstanding: number; pointsHeld: number; activeCampaigns: number; ledgerMismatches: number;
  /** Summary counters out of step with their rows at the check's last full pass (not part of ledgerMismatches). */
  counterMismatches: number;
  /** When the check behind ledgerMismatches ran (ISO time); null before its first run. */
  ledgerCheckedAt: string | null;
  /** Free bytes on the database's volume (SQLite; null on PostgreSQL, whose disk is not visible here). */
  diskFreeBytes: number | null;
  /** The floor below which writes are refused (DISK_FREE_MIN_MB), in bytes. */
  diskFreeMinBytes: number;
  walBytes: number | null;
  dbBytes: number | null;
  /** Free space is below the floor: writes answer 503 until space returns. */
  storageLow: boolean;
  pointsExpiringSoon: number;
  pointsExpiredThisMonth: number;
}

function storageFigures(ctx: Ctx): Pick<AdminStats, 'diskFreeBytes' | 'diskFreeMinBytes' | 'walBytes' | 'dbBytes' | 'storageLow'> {
  const r = ctx.storage?.reading();
  return {
    diskFreeBytes: r?.freeBytes ?? null, diskFreeMinBytes: ctx.cfg.diskFreeMinMb * 1024 * 1024,
    walBytes: r?.walBytes ?? null, dbBytes: r?.dbBytes ?? null, storageLow: r?.low ?? false,
  };
}

export async function adminStats(ctx: Ctx): Promise<AdminStats> {
  const db = ctx.db.db;
  await endExpiredCampaigns(ctx);
  const today = serviceDay(ctx.now(), ctx.cfg.serviceTz);
  const [figures, camps, check, expiry] = await Promise.all([
    readCounters(db, today),
    // A campaign whose start date has not come pays nothing yet, so it is not counted as active.
    db.selectFrom('campaigns').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'active')
      .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', ctx.now())])).executeTakeFirstOrThrow(),
    lastInvariantCheck(ctx),
    expiryFigures(db, ctx),
  ]);
  return {
    ...figures,
    activeCampaigns: Number(camps.n),
    ledgerMismatches: check?.mismatches ?? 0,
    counterMismatches: check?.counters ?? 0,
    ledgerCheckedAt: check ? new Date(check.checkedAt).toISOString() : null,
    ...storageFigures(ctx),
    ...expiry,
  };
}
