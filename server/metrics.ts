// The process's metrics in the Prometheus text format: requests, the money events (awards,
// refusals, holds, envelope charges), the event loop and the database connections. The counting
// functions are one call each at the place where the event happens.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Db } from './db/connection.js';
import { queueState } from './db/group-commit.js';
import type { Storage } from './db/storage.js';

export const registry = new Registry();
// Process figures, among them the event loop's delay (nodejs_eventloop_lag_*).
collectDefaultMetrics({ register: registry });

const registers = [registry];

const requests = new Counter({
  name: 'http_requests_total', help: 'Answered requests by method, route and status',
  labelNames: ['method', 'route', 'status'] as const, registers,
});
const latency = new Histogram({
  name: 'http_request_duration_seconds', help: 'Time to answer, by method, route and status',
  labelNames: ['method', 'route', 'status'] as const, registers,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
});
const awards = new Counter({
  name: 'tavrelo_awards_total', help: 'Awards recorded, by type, and whether they wait as a hold',
  labelNames: ['type', 'held'] as const, registers,
});
const awardPoints = new Counter({
  name: 'tavrelo_award_points_total', help: 'Points awarded (after the daily cap), by type',
  labelNames: ['type'] as const, registers,
});
const refusals = new Counter({
  name: 'tavrelo_refusals_total', help: 'Requests refused with a reason for the person, by reason and status',
  labelNames: ['reason', 'status'] as const, registers,
});
const holds = new Counter({
  name: 'tavrelo_holds_total', help: 'Holds created, released and cancelled',
  labelNames: ['event'] as const, registers,
});
const postbacks = new Counter({
  name: 'tavrelo_postbacks_total', help: 'Signed survey-network callbacks, by network and what they came to (ignored: nothing to do)',
  labelNames: ['network', 'outcome'] as const, registers,
});
const charged = new Counter({
  name: 'tavrelo_envelope_charged_usd_total', help: 'Dollars charged to campaign envelopes, by kind of action',
  labelNames: ['kind'] as const, registers,
});

const watched = new Set<Db>();
new Gauge({
  name: 'tavrelo_db_connections', help: 'Database connections: open, idle, and requests waiting for one',
  labelNames: ['state'] as const, registers,
  collect() {
    let total = 0;
    let idle = 0;
    let waiting = 0;
    for (const db of watched) {
      if (db.pool) {
        total += db.pool.totalCount;
        idle += db.pool.idleCount;
        waiting += db.pool.waitingCount;
      } else {
        // SQLite: one connection, busy while a group-commit batch runs on it.
        const q = queueState(db);
        total += 1;
        idle += q.busy ? 0 : 1;
        waiting += q.waiting;
      }
    }
    this.set({ state: 'total' }, total);
    this.set({ state: 'idle' }, idle);
    this.set({ state: 'waiting' }, waiting);
  },
});

const storages = new Set<Storage>();
new Gauge({
  name: 'tavrelo_db_storage_bytes',
  help: 'Database storage: WAL size and database size (SQLite files; PostgreSQL: pg_database_size), and free space on the database volume (SQLite only: a remote server\'s disk is not visible)',
  labelNames: ['kind'] as const, registers,
  collect() {
    this.reset();
    for (const s of storages) {
      const r = s.reading();
      if (r.walBytes !== null) this.set({ kind: 'wal' }, r.walBytes);
      if (r.dbBytes !== null) this.set({ kind: 'database' }, r.dbBytes);
      if (r.freeBytes !== null) this.set({ kind: 'free' }, r.freeBytes);
    }
  },
});
new Gauge({
  name: 'tavrelo_storage_low', help: '1 while free space on the database volume is below DISK_FREE_MIN_MB and writes are refused',
  registers,
  collect() { this.set([...storages].some((s) => s.reading().low) ? 1 : 0); },
});

/** Reports the storage figures until the returned function is called. */
export function watchStorageFigures(s: Storage): () => void {
  storages.add(s);
  return () => { storages.delete(s); };
}

/** Reports the database's connections until the returned function is called. */
export function watchDb(db: Db): () => void {
  watched.add(db);
  return () => { watched.delete(db); };
}

/** `route` is the matched pattern (never the raw address, which anyone can vary at will). */
export function countRequest(method: string, route: string, status: number, seconds: number): void {
  const labels = { method, route, status: String(status) };
  requests.inc(labels);
  latency.observe(labels, seconds);
}

export function countAward(type: string, points: number, held: boolean): void {
  awards.inc({ type, held: String(held) });
  awardPoints.inc({ type }, points);
}

export function countRefusal(reason: string, status: number): void {
  refusals.inc({ reason, status: String(status) });
}

export function countHold(event: 'created' | 'released' | 'cancelled'): void {
  holds.inc({ event });
}

/** `network` is a configured name (never one taken from the address), `outcome` a fixed word. */
export function countPostback(network: string, outcome: string): void {
  postbacks.inc({ network, outcome });
}

export function countCharge(kind: string, costMicros: number): void {
  charged.inc({ kind }, costMicros / 1_000_000);
}
