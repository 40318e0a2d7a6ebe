// Tamper evidence: every row that moves points or money, and every audit row, is a link of a chain
// (one per member, one per campaign, one for the audit trail). A link keeps its place in the chain
// (`n`, from 1) and a keyed hash over its predecessor's hash and its own content, so a row edited,
// removed, moved or made up by someone without the server secret breaks the chain where it stands.
// The chain's head (last n and hash) is kept on the row that its writes lock already: the member, the
// campaign, or `chain_heads` for the trail; triggers move it as links are written (020_chains).
// Shared by the migration that seals stored rows, the writes and the check, so the bytes agree.
import { createHmac } from 'node:crypto';

/** A column of a link's content: text, or a whole number. */
type Col = readonly [name: string, kind: 't' | 'n'];

export interface LinkKind {
  /** Written into the hashed bytes, so a link cannot pass for one of another kind. */
  kind: string;
  table: 'ledger' | 'holds' | 'take_backs' | 'payouts' | 'payout_settlements' | 'campaign_charges' | 'owner_balance_moves' | 'campaign_fundings' | 'audit_log';
  owner: 'member' | 'campaign' | 'audit';
  /** The column naming the owner (member or campaign id); none for the trail. */
  ownerColumn: string | null;
  nColumn: string;
  hashColumn: string;
  content: readonly Col[];
}

// What each link covers: every column a write sets and nothing later moves. Later moves are links of
// their own (a hold's or a payout's settlement), or ledger rows that are links (a debt's repayment).
// A payout's wallet is left out: an account's deletion erases it.
export const LINKS = {
  ledger: {
    kind: 'ledger', table: 'ledger', owner: 'member', ownerColumn: 'member_id', nColumn: 'chain_n', hashColumn: 'chain_hash',
    content: [['member_id', 'n'], ['type', 't'], ['points', 'n'], ['label', 't'], ['ref', 't'], ['day', 't'], ['capped', 'n'], ['hold_id', 'n'],
      ['campaign_id', 'n'], ['cost_micros', 'n'], ['charge_id', 'n'], ['created_at', 'n']],
  },
  hold: {
    kind: 'hold', table: 'holds', owner: 'member', ownerColumn: 'member_id', nColumn: 'chain_n', hashColumn: 'chain_hash',
    content: [['member_id', 'n'], ['type', 't'], ['points', 'n'], ['label', 't'], ['ref', 't'], ['day', 't'], ['capped', 'n'], ['campaign_id', 'n'],
      ['cost_micros', 'n'], ['charge_id', 'n'], ['funding_source', 't'], ['release_at', 'n'], ['created_at', 'n'], ['reason', 't']],
  },
  holdSettle: {
    kind: 'hold-settle', table: 'holds', owner: 'member', ownerColumn: 'member_id', nColumn: 'settle_n', hashColumn: 'settle_hash',
    content: [['id', 'n'], ['member_id', 'n'], ['status', 't'], ['settled_at', 'n'], ['cancel_reason', 't']],
  },
  takeBack: {
    kind: 'take-back', table: 'take_backs', owner: 'member', ownerColumn: 'member_id', nColumn: 'chain_n', hashColumn: 'chain_hash',
    content: [['member_id', 'n'], ['hold_id', 'n'], ['points', 'n'], ['taken', 'n'], ['reason', 't'], ['created_at', 'n']],
  },
  payout: {
    kind: 'payout', table: 'payouts', owner: 'member', ownerColumn: 'member_id', nColumn: 'chain_n', hashColumn: 'chain_hash',
    content: [['member_id', 'n'], ['amount_tokens', 'n'], ['fee_centitokens', 'n'], ['sent_centitokens', 'n'], ['ledger_id', 'n'], ['created_at', 'n']],
  },
  payoutSettle: {
    kind: 'payout-settle', table: 'payouts', owner: 'member', ownerColumn: 'member_id', nColumn: 'settle_n', hashColumn: 'settle_hash',
    content: [['id', 'n'], ['member_id', 'n'], ['status', 't'], ['settled_at', 'n'], ['settled_by', 't'], ['tx_id', 't'], ['reason', 't']],
  },
  charge: {
    kind: 'charge', table: 'campaign_charges', owner: 'campaign', ownerColumn: 'campaign_id', nColumn: 'chain_n', hashColumn: 'chain_hash',
    content: [['campaign_id', 'n'], ['member_id', 'n'], ['day', 't'], ['kind', 't'], ['ref', 't'], ['points', 'n'], ['cost_micros', 'n'],
      ['user_value_micros', 'n'], ['refund_of', 'n'], ['created_at', 'n']],
  },
  ownerMove: {
    kind: 'owner-move', table: 'owner_balance_moves', owner: 'campaign', ownerColumn: 'campaign_id', nColumn: 'chain_n', hashColumn: 'chain_hash',
    content: [['owner_type', 't'], ['owner_id', 't'], ['campaign_id', 'n'], ['kind', 't'], ['ref', 't'], ['amount_micros', 'n'], ['created_at', 'n']],
  },
  // A budget move (creation, top-up, closing, refund after it): the budget is their sum.
  funding: {
    kind: 'funding', table: 'campaign_fundings', owner: 'campaign', ownerColumn: 'campaign_id', nColumn: 'chain_n', hashColumn: 'chain_hash',
    content: [['campaign_id', 'n'], ['kind', 't'], ['amount_micros', 'n'], ['ref', 't'], ['created_at', 'n']],
  },
  audit: {
    kind: 'audit', table: 'audit_log', owner: 'audit', ownerColumn: null, nColumn: 'chain_n', hashColumn: 'chain_hash',
    content: [['key_name', 't'], ['action', 't'], ['record', 't'], ['detail', 't'], ['at', 'n']],
  },
} as const satisfies Record<string, LinkKind>;

export type LinkName = keyof typeof LINKS;
export const LINK_KINDS: readonly LinkKind[] = Object.values(LINKS);
export const MEMBER_LINKS = LINK_KINDS.filter((k) => k.owner === 'member');
export const CAMPAIGN_LINKS = LINK_KINDS.filter((k) => k.owner === 'campaign');

/**
 * A payout's settlement links that a correction replaced or a reopening wrote (028_operator_work),
 * the same kind and content as on the payout, in a table of their own. Not in LINK_KINDS, whose
 * tables 020_chains sealed; every check of a member's chain reads them.
 */
export const KEPT_SETTLEMENT: LinkKind = { ...LINKS.payoutSettle, table: 'payout_settlements' };
export const MEMBER_CHAIN: readonly LinkKind[] = [...MEMBER_LINKS, KEPT_SETTLEMENT];

/** A chain's last link: n 0 and an empty hash before the first. */
export interface Head { n: number; hash: string }
export const GENESIS: Head = { n: 0, hash: '' };

/** The chain's name inside the hashed bytes and in the digest: m:<member>, c:<campaign>, audit. */
export const chainName = (owner: LinkKind['owner'], id: number | null): string =>
  owner === 'audit' ? 'audit' : `${owner === 'member' ? 'm' : 'c'}:${id}`;

const keys = new WeakMap<Buffer, Buffer>();
/** The chains' key, derived from the server secret as every other key of the service is. */
export function chainKey(serverSecret: Buffer): Buffer {
  let k = keys.get(serverSecret);
  if (!k) keys.set(serverSecret, (k = createHmac('sha256', serverSecret).update('tavrelo:ledger-chain', 'utf8').digest()));
  return k;
}

/** A column's value as hashed: whole numbers as numbers, the rest as text; null stays null. */
function canonical(v: unknown, kind: 't' | 'n'): string | number | null {
  if (v === null || v === undefined) return null;
  return kind === 'n' ? Number(v) : String(v);
}

/**
 * The link's hash: HMAC-SHA256 over the predecessor's hash and a compact JSON array of the chain's
 * name, the link's kind and place, and its content in the kind's column order.
 */
export function linkHash(key: Buffer, kind: LinkKind, chain: string, n: number, prevHash: string, row: Readonly<Record<string, unknown>>): string {
  const body = JSON.stringify([chain, kind.kind, n, ...kind.content.map(([c, k]) => canonical(row[c], k))]);
  return createHmac('sha256', key).update(prevHash, 'utf8').update('\n').update(body, 'utf8').digest('base64url');
}

/** The columns to write with a new link after `head`. */
export function nextLink(key: Buffer, kind: LinkKind, chain: string, head: Head, row: Readonly<Record<string, unknown>>): { n: number; hash: string } {
  const n = head.n + 1;
  return { n, hash: linkHash(key, kind, chain, n, head.hash, row) };
}
