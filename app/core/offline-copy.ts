// The last answers of the member's main reads, kept on the device: a page reopened without a
// network shows them, dated, instead of placeholders. The offline worker serves only the shell and
// never an answer under /api/, so the copy lives here. One record that names its member; log-out
// and sign-in remove it, and a summary of another member starts it anew.
import { api, isNoAnswer } from './api.js';
import { getToken, state } from './state.js';
import { KEYS, store } from './store.js';

export type CopyName = 'me' | 'streak' | 'history' | 'missions' | 'merchants';

interface Kept {
  at: number;
  data: unknown;
}

interface CopyRecord {
  /** The username of the summary kept; '' until the first summary of the session comes. */
  member: string;
  answers: Partial<Record<CopyName, Kept>>;
}

/** An answer and, when it is the kept copy rather than the network's, when it was kept. */
export interface Read<T> {
  data: T;
  at: number | null;
}

function readRecord(): CopyRecord | null {
  const text = store.get(KEYS.copy);
  if (!text) return null;
  try {
    const rec = JSON.parse(text) as Partial<CopyRecord> | null;
    if (!rec || typeof rec.member !== 'string' || !rec.answers || typeof rec.answers !== 'object') return null;
    return rec as CopyRecord;
  } catch {
    return null;
  }
}

const usernameOf = (data: unknown): string => {
  const name = data && typeof data === 'object' ? (data as { username?: unknown }).username : undefined;
  return typeof name === 'string' ? name : '';
};

export function keepAnswer(name: CopyName, data: unknown, now = Date.now()): void {
  let rec = readRecord();
  const member = name === 'me' ? usernameOf(data) : '';
  if (!rec || (member && rec.member && rec.member !== member)) rec = { member, answers: {} };
  if (member) rec.member = member;
  rec.answers[name] = { at: now, data };
  store.set(KEYS.copy, JSON.stringify(rec));
}

/** The kept answer, unless the member now signed in is known to be another one. */
export function keptAnswer<T>(name: CopyName): Read<T> | null {
  const rec = readRecord();
  const kept = rec?.answers[name];
  if (!rec || !kept || typeof kept.at !== 'number') return null;
  const current = usernameOf(state.me);
  if (current && rec.member && current !== rec.member) return null;
  return { data: kept.data as T, at: kept.at };
}

export function forgetCopy(): void {
  store.set(KEYS.copy, null);
}

/**
 * A read through the api client whose answer is kept; with no answer at all it gives the kept copy
 * instead, and any other failure (or no copy) is thrown as it came. An answer that arrives after
 * the session ended is not kept: the next member of the device must not find it.
 */
export async function readKept<T>(name: CopyName, path: string): Promise<Read<T>> {
  const sentWith = getToken();
  try {
    const data = await api<T>(path);
    if (sentWith && getToken() === sentWith) keepAnswer(name, data);
    return { data, at: null };
  } catch (err) {
    const kept = isNoAnswer(err) && getToken() ? keptAnswer<T>(name) : null;
    if (!kept) throw err;
    return kept;
  }
}

/** The oldest time among reads that came from the copy, or null when all came from the network. */
export function oldestKept(reads: readonly Read<unknown>[]): number | null {
  const times = reads.map((r) => r.at).filter((at): at is number => at !== null);
  return times.length ? Math.min(...times) : null;
}
