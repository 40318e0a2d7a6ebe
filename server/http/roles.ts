// What each operator role may change, by route as matched. An admin key may do everything and every
// role may read (GET); any other route answers only to the roles listed here, so a route added
// without a line is an admin's alone.
import type { Role } from '../config.js';

const TREASURY: readonly Role[] = ['tesoreria'];
const REVIEW: readonly Role[] = ['revision'];
const ANYONE: readonly Role[] = ['tesoreria', 'revision', 'lectura'];
const WORKERS: readonly Role[] = ['tesoreria', 'revision'];

export const ROUTE_ROLES: Readonly<Record<string, readonly Role[]>> = {
  'POST /admin/payouts/sent': TREASURY,
  'POST /admin/payouts/reject': TREASURY,
  'POST /admin/payouts/correct': TREASURY,
  'POST /admin/payouts/reopen': TREASURY,
  'POST /admin/payouts/bulk': TREASURY,
  'POST /admin/campaign/:id/topup': TREASURY,
  'POST /admin/pending/release': REVIEW,
  'POST /admin/pending/cancel': REVIEW,
  'POST /admin/pending/release-due': REVIEW,
  'POST /admin/pending/take-back': REVIEW,
  'POST /admin/pending/bulk': REVIEW,
  'POST /admin/flags/review': REVIEW,
  'POST /admin/flags/bulk': REVIEW,
  'POST /admin/members/:id/suspend': REVIEW,
  'POST /admin/members/:id/unsuspend': REVIEW,
  'POST /admin/members/:id/clear-identity': REVIEW,
  'POST /admin/members/bulk-suspend': REVIEW,
  // Checking a digest changes nothing but the trail.
  'POST /admin/ledger/digest/verify': ANYONE,
  'POST /admin/notes': WORKERS,
};

/** The roles that may call a route, admin first; reading is everyone's. */
export function rolesFor(method: string, url: string): readonly Role[] {
  if (method === 'GET' || method === 'HEAD') return ['admin', ...ANYONE];
  return ['admin', ...(ROUTE_ROLES[`${method} ${url}`] ?? [])];
}

/** Every role's words, for refusals and the console. */
export const ROLE_NAMES: Readonly<Record<Role, string>> = {
  admin: 'administración', tesoreria: 'tesorería', revision: 'revisión', lectura: 'solo lectura',
};
