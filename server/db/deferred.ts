// Writes a transaction collects and makes together just before it commits (the kept counters): one
// statement for all of them, and row locks taken last and held only through the commit. A write
// outside a transaction opened by `tx` is made at once.
import type { Trx } from './schema.js';

/** Writes one kind's collected items in one go. */
export type Flush<T> = (trx: Trx, items: T[]) => Promise<void>;

interface Entry { flush: Flush<unknown>; item: unknown }
const open = new WeakMap<Trx, Entry[]>();

/** From now on `deferWrite` in `trx` waits for `flushDeferred`. */
export function openDeferred(trx: Trx): void {
  open.set(trx, []);
}

/** Collects `items` for the end of `trx`, or writes them now when `trx` collects nothing. */
export async function deferWrite<T>(trx: Trx, flush: Flush<T>, items: T[]): Promise<void> {
  const list = open.get(trx);
  if (!list) return flush(trx, items);
  for (const item of items) list.push({ flush: flush as Flush<unknown>, item });
}

/** Where a savepoint starts: `dropDeferredSince` forgets what was collected after it. */
export const deferredMark = (trx: Trx): number => open.get(trx)?.length ?? 0;
export function dropDeferredSince(trx: Trx, mark: number): void {
  open.get(trx)?.splice(mark);
}

/** Makes every collected write of `trx`, each kind in one call; call last in the transaction. */
export async function flushDeferred(trx: Trx): Promise<void> {
  const list = open.get(trx);
  if (!list?.length) return;
  open.set(trx, []);
  const byKind = new Map<Flush<unknown>, unknown[]>();
  for (const e of list) {
    const items = byKind.get(e.flush);
    if (items) items.push(e.item);
    else byKind.set(e.flush, [e.item]);
  }
  for (const [flush, items] of byKind) await flush(trx, items);
}
