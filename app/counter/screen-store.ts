// What the screen last heard from the service, kept for the next opening without a network: the
// merchant's name and code mode, or the refusal of a link that no longer stands. Bound to the
// link's screen key, so a new link for the same merchant starts afresh.
export interface ScreenRecord { key: string; name?: string; mode?: string; gone?: string }

const STORE_KEY = 'tavrelo.counter';

function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // Storage disabled: the screen still works while it is open.
  }
}

export function readScreen(key: string): ScreenRecord | null {
  try {
    const record: unknown = JSON.parse(store()?.getItem(STORE_KEY) ?? 'null');
    if (!record || typeof record !== 'object') return null;
    const r = record as Record<string, unknown>;
    if (r.key !== key) return null;
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return { key, name: text(r.name), mode: text(r.mode), gone: text(r.gone) };
  } catch {
    return null;
  }
}

export function saveScreen(record: ScreenRecord): void {
  try { store()?.setItem(STORE_KEY, JSON.stringify(record)); } catch { /* full or disabled */ }
}

export function forgetScreen(): void {
  try { store()?.removeItem(STORE_KEY); } catch { /* disabled */ }
}
