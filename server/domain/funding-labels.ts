// What the operator reads for a hold's funding source: the sponsor's, merchant's or survey
// network's name with its kind in Spanish, instead of the stored code ("sponsor:encuestas-pro").
import type { Trx } from '../context.js';
import { msg } from '../i18n/index.js';

const KINDS: Readonly<Record<string, string>> = { sponsor: 'fundSponsor', merchant: 'fundMerchant', network: 'fundNetwork', review: 'fundReview' };

function split(source: string): { kind: string; id: string } {
  const at = source.indexOf(':');
  return at < 0 ? { kind: source, id: '' } : { kind: source.slice(0, at), id: source.slice(at + 1) };
}

/** Spanish labels by source code; an unknown code is shown as it is. */
export async function fundingLabels(trx: Trx, sources: readonly string[]): Promise<Map<string, string>> {
  const parts = [...new Set(sources)].map((s) => ({ source: s, ...split(s) }));
  const ids = (kind: string) => [...new Set(parts.filter((p) => p.kind === kind && p.id).map((p) => p.id))];
  const names = new Map<string, string>();
  const sponsorIds = ids('sponsor');
  const merchantIds = ids('merchant');
  if (sponsorIds.length) {
    for (const r of await trx.selectFrom('sponsors').select(['id', 'name']).where('id', 'in', sponsorIds).execute()) names.set(`sponsor:${r.id}`, r.name);
  }
  if (merchantIds.length) {
    for (const r of await trx.selectFrom('merchants').select(['id', 'name']).where('id', 'in', merchantIds).execute()) names.set(`merchant:${r.id}`, r.name);
  }
  const labels = new Map<string, string>();
  for (const p of parts) {
    const key = KINDS[p.kind];
    labels.set(p.source, key ? msg('es', key, { name: names.get(p.source) ?? p.id }) : p.source);
  }
  return labels;
}
