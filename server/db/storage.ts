// How full the database's storage is: free space on its volume and the sizes of the database and
// its WAL, for the write gate, /readyz, the console's summary and the metrics. Read on a timer
// (async statfs and stat, about once a second) and kept, so a request only looks at the last
// reading. PostgreSQL gives its database's size; its server's free disk is not visible from here.
import { stat, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sql } from 'kysely';
import type { Db } from './connection.js';

export interface StorageReading {
  /** Bytes free to this process on the database's volume; null when not knowable (PostgreSQL). */
  freeBytes: number | null;
  walBytes: number | null;
  dbBytes: number | null;
  /** Free space is below the floor: writes are refused. */
  low: boolean;
}

/** Free bytes on the volume holding `dir`; tests give their own. */
export type FreeSpace = (dir: string) => Promise<number>;

export interface Storage {
  reading(): StorageReading;
  /** Reads again now (the timer does this on its own). */
  refresh(): Promise<StorageReading>;
  stop(): void;
}

export const statfsFree: FreeSpace = async (dir) => {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
};

const sizeOf = async (path: string): Promise<number | null> => {
  try { return (await stat(path)).size; } catch { return null; }
};

// PostgreSQL's size is a catalogue walk: cheap, but not worth doing every second.
const PG_SIZE_EVERY_MS = 15_000;

export function watchStorage(db: Db, opts: { file: string | null; minFreeBytes: number; freeSpace?: FreeSpace; everyMs?: number; now?: () => number }): Storage {
  const now = opts.now ?? Date.now;
  const onDisk = opts.file && opts.file !== ':memory:' ? opts.file : null;
  const free = opts.freeSpace ?? (onDisk ? statfsFree : null);
  let last: StorageReading = { freeBytes: null, walBytes: null, dbBytes: null, low: false };
  let pgSizeAt = -Infinity;
  let running: Promise<StorageReading> | null = null;
  const read = async (): Promise<StorageReading> => {
    // A failed statfs keeps the last free figure: an unknown reading neither opens nor closes the gate.
    const freeBytes = free ? await free(onDisk ? dirname(onDisk) : '.').catch(() => last.freeBytes) : null;
    let { walBytes, dbBytes } = last;
    if (onDisk) {
      [walBytes, dbBytes] = await Promise.all([sizeOf(`${onDisk}-wal`), sizeOf(onDisk)]);
    } else if (db.engine === 'postgres' && now() - pgSizeAt >= PG_SIZE_EVERY_MS) {
      pgSizeAt = now();
      dbBytes = await sql<{ n: number }>`select pg_database_size(current_database()) as n`.execute(db.db)
        .then((r) => Number(r.rows[0].n), () => dbBytes);
    }
    last = { freeBytes, walBytes, dbBytes, low: freeBytes !== null && freeBytes < opts.minFreeBytes };
    return last;
  };
  const refresh = () => (running ??= read().finally(() => { running = null; }));
  const timer = setInterval(() => void refresh(), opts.everyMs ?? 1000);
  timer.unref();
  return { reading: () => last, refresh, stop: () => clearInterval(timer) };
}
