// A network's callback as the adapters see it, what they read from it, and how they answer. Each
// adapter (one file per kind) has three parts: verify (the signature as the network documents it),
// read (member, transaction, dollars, completion or reversal) and answer (what the network takes as
// "received"; anything else makes it send the callback again).
import { timingSafeEqual } from 'node:crypto';
import type { Network } from './settings.js';

export interface Callback {
  /** Scheme and host the network called: PUBLIC_URL when set, else the request's own. */
  origin: string;
  /** Path and query exactly as they arrived. */
  rawUrl: string;
  query: URLSearchParams;
  /** Form or JSON fields of a POST; empty for a GET. */
  body: URLSearchParams;
  header(name: string): string | undefined;
}

export type Reading =
  | { action: 'credit'; uid: string; txn: string; usdMicros: number }
  /**
   * `txn` is the reversal's own id, `original` the completion it takes back (the same id for some
   * networks); `uid` must be the completion's member, or nothing is taken back.
   */
  | { action: 'reverse'; uid: string; txn: string; original: string }
  /** Nothing to do; `reason` is a catalogue key saying why. */
  | { action: 'ignore'; reason: string };

export type OutcomeStatus = 'credited' | 'repeat' | 'capped' | 'suspended' | 'unmatched' | 'reversed' | 'ignored';
export interface Outcome { status: OutcomeStatus; points: number; reason?: string }

/** Always a 200: a bad signature is refused (403) before any adapter answers. */
export type Answer =
  | { type: 'text'; body: string }
  | { type: 'json'; body: { ok: boolean; status: OutcomeStatus; points: number; reason?: string } };

export interface Adapter {
  verify(n: Network, cb: Callback): boolean;
  read(n: Network, cb: Callback): Reading;
  answer(out: Outcome): Answer;
  /** The network asks for a 403 when a callback names no member of ours (it then stops sending it). */
  refusesUnknownMember?: boolean;
}

/** Transaction ids as networks send them (digits, letters, "r-…", "REV-351", UUIDs). */
const TXN = /^[\w.:-]{1,128}$/;

export const ignore = (reason: string): Reading => ({ action: 'ignore', reason });

/** A transaction id, or null when it is none we can keep. */
export function txnOf(text: string | null): string | null {
  return text !== null && TXN.test(text) ? text : null;
}

/** True when no name appears twice across the lists: a repeated name leaves open what was signed. */
export function namesOnce(...lists: URLSearchParams[]): boolean {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const name of list.keys()) {
      if (seen.has(name)) return false;
      seen.add(name);
    }
  }
  return true;
}

/** Query and body fields together, for networks that sign or send either. */
export function allFields(cb: Callback): URLSearchParams {
  return new URLSearchParams([...cb.query, ...cb.body]);
}

/** Compares a hex digest from a callback with the expected one in constant time, case aside. */
export function sameHex(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length || !/^[0-9a-f]+$/i.test(given)) return false;
  return timingSafeEqual(Buffer.from(given.toLowerCase(), 'utf8'), Buffer.from(expected.toLowerCase(), 'utf8'));
}

/** The plain acknowledgement most networks want: 200 and a short body they do not read. */
export const textAnswer = (body: string) => (): Answer => ({ type: 'text', body });

/** The opaque member ids the walls carry are 16 url-safe characters (commerce/networks.ts). */
const UID = /^[A-Za-z0-9_-]{16}$/;

/** A member id of ours, or null; a fixed length also pins where it ends in signatures that join fields. */
export function uidOf(text: string | null): string | null {
  return text !== null && UID.test(text) ? text : null;
}
