// Schema pieces the operator routes share: nullable fields and the paging query and answer fields.

import { Type, type TSchema } from 'typebox';

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
export const NStr = (max: number) => Type.Optional(Nullable(Type.String({ maxLength: max })));
export const NNum = Type.Union([Type.Number(), Type.Null()]);
export const Money = Type.Number();
export const NMoney = Type.Union([Type.Number(), Type.Null()]);
export const Ok = Type.Object({ ok: Type.Boolean() });
export const Empty = Type.Object({}, { additionalProperties: false });
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/** `limit` (default 50, at most 500) and `before`, the cursor a previous page gave as `next`. */
export const PAGE_QUERY = {
  limit: Type.Optional(Type.String({ maxLength: 8 })),
  before: Type.Optional(Type.String({ maxLength: 800 })),
};
/** What every paged list answers beside its rows. */
export const PAGE_ANSWER = { total: Type.Integer(), next: Nullable(Type.String()) };
