// scrypt password hashes (N=2^17, r=8, p=1 by default). Hashing runs on libuv's pool, and at most
// `limit` run at once, so a flood of log-ins queues instead of starving every other request.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface Hasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** A hash of a random password at the configured cost, to spend the same time on unknown accounts. */
  dummyHash(): Promise<string>;
}

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, 32, { N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export function makeHasher(opts: { limit: number; logN?: number }): Hasher {
  const N = 2 ** (opts.logN ?? 17);
  let running = 0;
  const waiting: (() => void)[] = [];
  async function slot<T>(fn: () => Promise<T>): Promise<T> {
    if (running >= opts.limit) await new Promise<void>((r) => waiting.push(r));
    running++;
    try { return await fn(); } finally {
      running--;
      waiting.shift()?.();
    }
  }
  let dummy: Promise<string> | undefined;
  const hasher: Hasher = {
    dummyHash: () => (dummy ??= hasher.hash(randomBytes(16).toString('hex'))),
    hash: (password) => slot(async () => {
      const salt = randomBytes(16);
      const key = await scryptAsync(password, salt, N, 8, 1);
      return `scrypt$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    }),
    verify: (password, stored) => slot(async () => {
      const [kind, n, r, p, salt, key] = stored.split('$');
      if (kind !== 'scrypt') return false;
      const expected = Buffer.from(key, 'base64');
      const got = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
      return got.length === expected.length && timingSafeEqual(got, expected);
    }),
  };
  return hasher;
}
