// The records an audit entry concerns, as "kind:id" refs: the record it names, and the member or
// owner its detail names (a hold's or payout's member, a closed campaign's owner). Kept beside the
// trail in audit_refs, so the trail is filtered by record through an index. Pure.

export const REF_KINDS = ['member', 'campaign', 'merchant', 'sponsor', 'payout'] as const;
export type RefKind = (typeof REF_KINDS)[number];

function detailOf(detail: string | null): Record<string, unknown> {
  if (!detail) return {};
  try {
    const v: unknown = JSON.parse(detail);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    // A detail cut at its length limit is no longer JSON: its record still counts.
    return {};
  }
}

export function auditRefs(record: string, detail: string | null): string[] {
  const refs = new Set([record]);
  const d = detailOf(detail);
  if (typeof d.member === 'number' && Number.isInteger(d.member)) refs.add(`member:${d.member}`);
  if (typeof d.owner === 'string' && /^(sponsor|merchant):/.test(d.owner)) refs.add(d.owner);
  if (typeof d.campaign === 'number' && Number.isInteger(d.campaign)) refs.add(`campaign:${d.campaign}`);
  return [...refs];
}
