// scrypt password hashes (N=2^17, r=8, p=1 by default). Hashing runs on libuv's pool; at most
// `limit` run at once and at most `queue` wait, and none waits longer than MAX_WAIT_MS, so a flood
// of log-ins is turned away at once instead of starving every other request or keeping people
// waiting. A caller whose client has gone gives up its turn.
//
// Log-ins from known devices (a member on their own phone) have a lane of their own: their queue is
// served first whenever any hash ends, and one of the slots (when there are two or more) is theirs
// alone, so that a flood of guesses from many addresses never stands between a member and their
// account. One slot is enough: known devices also take any free slot, and such log-ins are rare
// (one per device and sign-in); more would only take hashing away from sign-ups and new devices.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Refusal } from './errors.js';

const MAX_WAIT_MS = 10_000;

/** Which queue a hash waits in: a known device's log-in, or everything else. */
export type Lane = 'known' | 'other';

export interface HashStats {
  hashed: number; running: number; waiting: number;
  /** Of which in the known devices' lane. */
  knownRunning: number; knownWaiting: number;
}

export interface Hasher {
  hash(password: string, signal?: AbortSignal): Promise<string>;
  verify(password: string, stored: string, signal?: AbortSignal, lane?: Lane): Promise<boolean>;
  /** A hash of a random password at the configured cost, to spend the same time on unknown accounts. */
  dummyHash(): Promise<string>;
  stats(): HashStats;
}

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, 32, { N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function encode(N: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function makeHasher(opts: { limit: number; queue?: number; logN?: number }): Hasher {
  const N = 2 ** (opts.logN ?? 17);
  const maxWaiting = opts.queue ?? 64;
  // Slots the other lane may use: all but the one kept for known devices.
  const otherLimit = opts.limit > 1 ? opts.limit - 1 : opts.limit;
  const running = { known: 0, other: 0 };
  const waiting: Record<Lane, (() => void)[]> = { known: [], other: [] };
  let hashed = 0;
  // Mean time of one hash, for the Retry-After of a refusal.
  let meanMs = 100;

  const busy = (waitMs: number) => new Refusal(503, 'hashBusy', {}, { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) });
  const total = () => running.known + running.other;
  const canStart = (lane: Lane) => total() < opts.limit && (lane === 'known' || running.other < otherLimit);
  const waitEstimate = (lane: Lane) => ((waiting[lane].length + 1) / (lane === 'known' ? opts.limit : otherLimit)) * meanMs;

  // Hands freed slots on, known devices first. Counted here, before the waiter runs, so that a
  // newcomer can never take a turn that was already given.
  function dispatch(): void {
    for (;;) {
      const lane: Lane | undefined = waiting.known.length && canStart('known') ? 'known'
        : waiting.other.length && canStart('other') ? 'other' : undefined;
      if (!lane) return;
      running[lane]++;
      waiting[lane].shift()!();
    }
  }

  async function slot<T>(fn: () => Promise<T>, signal?: AbortSignal, lane: Lane = 'other'): Promise<T> {
    const queuedAt = performance.now();
    if (canStart(lane) && !waiting[lane].length) running[lane]++;
    else {
      const waitMs = waitEstimate(lane);
      if (waiting[lane].length >= maxWaiting || waitMs > MAX_WAIT_MS) throw busy(waitMs);
      await new Promise<void>((r) => waiting[lane].push(r));
    }
    try {
      if (signal?.aborted) throw new Refusal(408, 'timeout');
      // Hashes got slower than estimated (a busy machine): a late turn is refused, not served late.
      if (performance.now() - queuedAt > MAX_WAIT_MS) throw busy(waitEstimate(lane));
      const started = performance.now();
      const out = await fn();
      hashed++;
      meanMs = meanMs * 0.8 + (performance.now() - started) * 0.2;
      return out;
    } finally {
      running[lane]--;
      dispatch();
    }
  }

  // Made once at start, outside the queue, so the first unknown account costs what a known one does;
  // its time is the first estimate of a hash's.
  const t0 = performance.now();
  const dummy = scryptAsync(randomBytes(16).toString('hex'), randomBytes(16), N, 8, 1).then((key) => {
    meanMs = performance.now() - t0;
    return encode(N, randomBytes(16), key);
  });
  dummy.catch(() => {});
  return {
    dummyHash: () => dummy,
    stats: () => ({
      hashed, running: total(), waiting: waiting.known.length + waiting.other.length,
      knownRunning: running.known, knownWaiting: waiting.known.length,
    }),
    hash: (password, signal) => slot(async () => {
      const salt = randomBytes(16);
      return encode(N, salt, await scryptAsync(password, salt, N, 8, 1));
    }, signal),
    verify: (password, stored, signal, lane) => slot(async () => {
      const [kind, n, r, p, salt, key] = stored.split('$');
      if (kind !== 'scrypt') return false;
      const expected = Buffer.from(key, 'base64');
      const got = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
      return got.length === expected.length && timingSafeEqual(got, expected);
    }, signal, lane),
  };
}
