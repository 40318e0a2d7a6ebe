// Operators' notes on a member, a flag or a payout: what the next person on the queue should know.
// Plain text, shown with its author and time; never edited, like the trail.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';

const KINDS = { member: 'members', flag: 'fraud_flags', payout: 'payouts' } as const;
const RECORD = /^(member|flag|payout):([1-9][0-9]{0,14})$/;
export const NOTE_MAX = 2000;

export interface Note { id: number; record: string; author: string; body: string; at: string }

/** The record's kind and id, refused when it is not one a note may go on. */
export function noteRecord(record: string): { table: (typeof KINDS)[keyof typeof KINDS]; id: number } {
  const m = RECORD.exec(record);
  if (!m) return refuse(400, 'admNoteRecord');
  return { table: KINDS[m[1] as keyof typeof KINDS], id: Number(m[2]) };
}

export async function addNote(trx: Trx, ctx: Ctx, author: string, record: string, body: string): Promise<Note> {
  const { table, id } = noteRecord(record);
  const text = body.trim();
  if (!text || text.length > NOTE_MAX) refuse(400, 'admNoteBody');
  if (!(await trx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst())) refuse(404, 'admNoteUnknown', { record });
  const at = ctx.now();
  const row = await trx.insertInto('operator_notes').values({ record, author, body: text, created_at: at }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), record, author, body: text, at: new Date(at).toISOString() };
}

/** The record's notes, oldest first (a conversation reads down). */
export async function listNotes(trx: Trx, record: string, limit: number): Promise<Note[]> {
  noteRecord(record);
  const rows = await trx.selectFrom('operator_notes').select(['id', 'record', 'author', 'body', 'created_at']).where('record', '=', record)
    .orderBy('id', 'desc').limit(limit).execute();
  return rows.reverse().map((r) => ({ id: Number(r.id), record: r.record, author: r.author, body: r.body, at: new Date(Number(r.created_at)).toISOString() }));
}
