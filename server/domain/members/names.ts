// Members' user names for rows that carry only their number (holds, flags): the console and its
// exports show the name beside the number. A deleted account has none.
import type { Trx } from '../../context.js';

export async function memberNames(trx: Trx, ids: (number | null)[]): Promise<Map<number, string | null>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
  if (!wanted.length) return new Map();
  const rows = await trx.selectFrom('members').select(['id', 'username']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [Number(r.id), r.username]));
}
