// The persistent local store. Any failure of the platform store (private mode, quota,
// blocked storage) is swallowed: reads give null and writes are dropped.

function area(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const store = {
  get(key: string): string | null {
    try {
      return area()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  /** null or undefined removes the key; anything else is stored as text. */
  set(key: string, value: unknown): void {
    try {
      const s = area();
      if (!s) return;
      if (value === null || value === undefined) s.removeItem(key);
      else s.setItem(key, String(value));
    } catch {}
  },
};

/** Store keys of the member app. */
export const KEYS = {
  lang: 'nesk.lang',
  token: 'nesk.token',
  geoExplained: 'tavrelo.geoExplained',
  lastPos: 'tavrelo.lastPos',
  visit: 'tavrelo.visit',
  /** The key the server gave this device at its last sign-in; kept through log-out. */
  deviceKey: 'tavrelo.deviceKey',
  /** The last answers of the member's main reads, shown when the network is gone; gone at log-out. */
  copy: 'tavrelo.copy',
} as const;

/**
 * The keys that belong to the signed-in member (their session, where they were, a visit they
 * started, this device's sign-in key, the copy of their last answers): a deleted account leaves
 * none of them on the device. The language and whether location was explained are the device's.
 */
export const MEMBER_KEYS: readonly string[] = [KEYS.token, KEYS.lastPos, KEYS.visit, KEYS.deviceKey, KEYS.copy];
