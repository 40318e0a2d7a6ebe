// What every section of the page is given: who the partner is, the language and zone its texts
// and times are written in, and the page's notice.
import { countText, dateTimeText, dayText, usdText, type Where } from './format';
import { partnerText, type PartnerTextKey } from './texts';
import type { PartnerMe } from './types';

export interface Ctx {
  me: PartnerMe;
  where: Where;
  t: (key: PartnerTextKey, vars?: Record<string, string | number>) => string;
  usd: (v: unknown) => string;
  count: (n: number) => string;
  when: (iso: unknown) => string;
  day: (day: string, short?: boolean) => string;
  /** A line in the page's notice (announced to assistive technology). */
  notify: (text: string, isError?: boolean) => void;
  /** Asks the sections that show `topic` to load again (a decision moves a campaign's figures). */
  changed: (topic: 'campaigns' | 'decisions') => void;
}

export function makeCtx(me: PartnerMe, where: Where, notify: Ctx['notify'], changed: Ctx['changed']): Ctx {
  return {
    me, where, notify, changed,
    t: (key, vars) => partnerText(where.lang, key, vars),
    usd: (v) => usdText(where, v),
    count: (n) => countText(where, n),
    when: (iso) => dateTimeText(where, iso),
    day: (day, short) => dayText(where, day, short),
  };
}
