// A section of the portal: one topic, one module, shown to the partner kinds it concerns. A new
// topic is one more entry in main.ts's list.
import { isFailure } from './api';
import type { Ctx } from './ctx';
import { h } from './dom';
import type { PartnerTextKey } from './texts';

export interface Section {
  id: string;
  title: PartnerTextKey;
  kinds: readonly ('merchant' | 'sponsor')[];
  /** Fills the section's body; the returned function loads it again. */
  mount: (body: HTMLElement, ctx: Ctx) => () => void;
  /** Topics after whose change the section loads again. */
  follows?: readonly ('campaigns' | 'decisions')[];
}

/** What a failed load says: offline, a refused key (the page returns to the key form) or the service's reason. */
export function failureText(t: Ctx['t'], e: unknown): string {
  if (isFailure(e) && e.kind === 'offline') return t('offline');
  if (isFailure(e) && e.kind === 'throttled') return t('keyThrottled');
  return t('failed', { error: e instanceof Error ? e.message : String(e) });
}

/**
 * Runs a section's load into `target`: a busy mark while it runs, and on failure the reason with a
 * retry in place of the content. A refused key needs nothing here: the page goes back to the key form.
 */
export async function loadInto(target: HTMLElement, ctx: Ctx, work: () => Promise<Node[]>): Promise<void> {
  target.setAttribute('aria-busy', 'true');
  try {
    target.replaceChildren(...await work());
  } catch (e) {
    if (isFailure(e) && e.kind === 'key') return;
    const retry = h('button', { type: 'button', class: 'ghost', text: ctx.t('retry') });
    retry.addEventListener('click', () => void loadInto(target, ctx, work));
    target.replaceChildren(h('div', { class: 'failure', role: 'alert' }, h('p', { text: failureText(ctx.t, e) }), retry));
  } finally {
    target.removeAttribute('aria-busy');
  }
}
