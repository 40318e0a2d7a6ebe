// A merchant's reviews from members, newest first: stars, the text as written, when and who (a pseudonym).
import { partnerApi } from './api';
import { h, table } from './dom';
import { PAGE, pager } from './pager';
import { loadInto, type Section } from './section';

interface Review { id: number; stars: number; text: string; at: string; member: string }

/**
 * Clamps n to 0–5 before repeating, since repeat throws on a negative count: 3 gives three filled
 * and two hollow stars, 7 gives five filled, -1 five hollow.
 */
const starsText = (n: number) => '★'.repeat(Math.max(0, Math.min(5, n))) + '☆'.repeat(5 - Math.max(0, Math.min(5, n)));

export const reviewsSection: Section = {
  id: 'reviews',
  title: 'reviews',
  kinds: ['merchant'],
  mount(body, ctx) {
    let offset = 0;
    // Reads offset when it runs, so the reload returned below stays on the page the reader has
    // reached.
    const load = () => void loadInto(body, ctx, async () => {
      const q = new URLSearchParams({ limit: String(PAGE), offset: String(offset) });
      const { reviews, total } = await partnerApi<{ reviews: Review[]; total: number }>('GET', `/partner/reviews?${q}`);
      const rows = Array.isArray(reviews) ? reviews : [];
      if (!rows.length) return [h('p', { class: 'empty', text: ctx.t('noReviews') })];
      // If total is not a number, the rows in hand stand in for it: on the first page that hides
      // the pager. The callback must set offset before load, which builds the query from it.
      const page = pager(ctx, offset, rows.length, typeof total === 'number' ? total : rows.length, (o) => { offset = o; load(); });
      return [table(ctx.t('reviews'), [ctx.t('time'), ctx.t('member'), ctx.t('stars'), ctx.t('reviewText')], rows.map((r) => [
        ctx.when(r.at), h('span', { class: 'pseudo', translate: 'no', text: r.member }),
        h('span', { class: 'stars', 'aria-label': ctx.t('starsOf', { n: r.stars }), text: starsText(r.stars) }), h('span', { class: 'review', text: r.text }),
      ]), 'reviews'), ...(page ? [page] : [])];
    });
    load();
    return load;
  },
};
