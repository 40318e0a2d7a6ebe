// Guards on a visit before its code is compared: a merchant with coordinates needs the member's
// position with every visit, and a member gets VISIT_CODE_FAILS_PER_HOUR wrong codes an hour. The
// try is taken before the visit runs (one conditional upsert, so guesses sent together cannot pass
// the number) and given back unless the visit was refused for a wrong code.
import type { Ctx } from '../../context.js';
import { formatDayTime } from '../../../shared/format.js';
import { isLang } from '../../i18n/index.js';
import { Refusal, refuse } from '../errors.js';
import { giveBack, takeSlot, type Limit } from '../limits.js';
import type { MerchantRecord } from './merchant-ref.js';

const HOUR_MS = 3_600_000;

export interface CodeTry { count<T>(visit: Promise<T>): Promise<T> }

const NO_TRY: CodeTry = { count: (visit) => visit };

export async function takeCodeTry(ctx: Ctx, member: { id: number; language: string }, merchant: MerchantRecord,
  pos: { lat: number; lng: number } | undefined, code: string): Promise<CodeTry> {
  // An empty code guesses nothing; the visit refuses it with its own message.
  if (!code.trim()) return NO_TRY;
  if (merchant.lat != null && merchant.lng != null && !pos) refuse(400, 'visitNeedsPosition', { name: merchant.name });
  const limit: Limit = { bucket: `visit-code:m${member.id}`, max: ctx.cfg.visitCodeFailsPerHour, windowMs: HOUR_MS };
  const takenAt = ctx.now();
  const slot = await takeSlot(ctx.db.db, limit, takenAt);
  if (!slot.ok) {
    const when = formatDayTime(isLang(member.language) ? member.language : 'en', slot.resetAt, ctx.cfg.serviceTz);
    refuse(429, 'visitCodeLocked', { when }, { 'retry-after': String(Math.max(1, Math.ceil((slot.resetAt - takenAt) / 1000))) });
  }
  return {
    async count(visit) {
      try {
        const done = await visit;
        await giveBack(ctx.db.db, limit, takenAt);
        return done;
      } catch (err) {
        if (!(err instanceof Refusal && err.key === 'visitCodeWrong')) await giveBack(ctx.db.db, limit, takenAt);
        throw err;
      }
    },
  };
}
