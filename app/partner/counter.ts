// A merchant's counter: which codes count, the counter screen's link (to open on a device at the
// till) and the poster to print, as the operator's console shows them.
import type { Ctx } from './ctx';
import { h } from './dom';
import type { Section } from './section';
import { knownKey } from './texts';

async function copy(ctx: Ctx, text: string, shown: HTMLElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    ctx.notify(ctx.t('copied'));
  } catch {
    // No clipboard (an insecure origin, a refused permission): select it for Ctrl+C instead.
    window.getSelection()?.selectAllChildren(shown);
    ctx.notify(ctx.t('copyFailed'), true);
  }
}

export const counterSection: Section = {
  id: 'counter',
  title: 'counter',
  kinds: ['merchant'],
  mount(body, ctx) {
    const show = () => {
      const counter = ctx.me.counter ?? {};
      const modeKey = knownKey('mode_', counter.codeMode ?? 'both');
      const parts: Node[] = [h('p', {}, h('strong', { text: `${ctx.t('codeMode')}: ` }), modeKey ? ctx.t(modeKey) : String(counter.codeMode))];
      if (counter.screenUrl) {
        const url = h('span', { class: 'url', translate: 'no', text: counter.screenUrl });
        const copyBtn = h('button', { type: 'button', class: 'ghost sm', 'data-act': 'copy-screen', text: ctx.t('copyLink') });
        copyBtn.addEventListener('click', () => void copy(ctx, counter.screenUrl ?? '', url));
        parts.push(h('h3', { text: ctx.t('screenLink') }), h('p', { class: 'muted small', text: ctx.t('screenHint') }), h('p', {}, url),
          h('div', { class: 'row' }, copyBtn, h('a', { class: 'button ghost sm', href: counter.screenUrl, target: '_blank', rel: 'noopener', text: ctx.t('openScreen') })));
      } else {
        parts.push(h('p', { class: 'muted', text: ctx.t('noScreen') }));
      }
      if (counter.posterUrl) {
        parts.push(h('h3', { text: ctx.t('poster') }),
          h('p', {}, h('a', { class: 'button ghost sm', href: counter.posterUrl, target: '_blank', rel: 'noopener', text: ctx.t('openPoster') })));
      }
      body.replaceChildren(...parts);
    };
    show();
    return show;
  },
};
