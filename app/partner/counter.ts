// A merchant's counter, as the operator's console shows it: which codes count, the counter screen's
// link (to open on a device at the till) and the poster, drawn here from the visit link the
// service gives and printed alone.
import { qrSvg } from '../../shared/qr';
import type { Ctx } from './ctx';
import { h } from './dom';
import { printOnly } from './print';
import type { Section } from './section';
import { knownKey, type PartnerTextKey } from './texts';

const POSTER_LINE: Readonly<Record<string, PartnerTextKey>> = { both: 'posterModeBoth', poster: 'posterModePoster', counter: 'posterModeCounter' };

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

function screenBlock(ctx: Ctx, screenUrl: string | null | undefined): Node[] {
  if (!screenUrl) return [h('p', { class: 'muted', text: ctx.t('noScreen') })];
  const url = h('span', { class: 'url', translate: 'no', text: screenUrl });
  const copyBtn = h('button', { type: 'button', class: 'ghost sm', 'data-act': 'copy-screen', text: ctx.t('copyLink') });
  copyBtn.addEventListener('click', () => void copy(ctx, screenUrl, url));
  return [h('h3', { text: ctx.t('screenLink') }), h('p', { class: 'muted small', text: ctx.t('screenHint') }), h('p', {}, url),
    h('div', { class: 'row' }, copyBtn, h('a', { class: 'button ghost sm', href: screenUrl, target: '_blank', rel: 'noopener', text: ctx.t('openScreen') }))];
}

/** The poster: the visit link's QR code and its code for typing, with the line on which codes count. */
function posterBlock(ctx: Ctx, visitUrl: string, mode: string): Node[] {
  let code = '';
  try { code = new URL(visitUrl).searchParams.get('codigo') ?? ''; } catch { /* shown without its code */ }
  const name = ctx.me.name;
  const qr = h('div', { class: 'posterQr', role: 'img', 'aria-label': ctx.t('posterQr', { name }) });
  qr.innerHTML = qrSvg(visitUrl, 6);
  const poster = h('div', { id: 'posterSheet', class: 'poster' },
    h('p', { class: 'posterName', text: name }),
    h('p', { text: ctx.t('posterScan') }), qr,
    h('p', { class: 'small', text: ctx.t('posterType', { name }) }),
    h('p', { class: 'posterCode', translate: 'no', text: code }),
    h('p', { class: 'small', text: ctx.t(POSTER_LINE[mode] ?? 'posterModeBoth') }));
  const print = h('button', { type: 'button', class: 'ghost sm', 'data-act': 'print-poster', text: ctx.t('printPoster') });
  print.addEventListener('click', () => printOnly('poster'));
  return [h('h3', { text: ctx.t('poster') }), h('p', { class: 'muted small', text: ctx.t('posterHint') }), poster, h('div', { class: 'row' }, print)];
}

export const counterSection: Section = {
  id: 'counter',
  title: 'counter',
  kinds: ['merchant'],
  mount(body, ctx) {
    const show = () => {
      const counter = ctx.me.counter ?? {};
      const mode = counter.codeMode ?? 'both';
      const modeKey = knownKey('mode_', mode);
      body.replaceChildren(
        h('p', {}, h('strong', { text: `${ctx.t('codeMode')}: ` }), modeKey ? ctx.t(modeKey) : mode),
        ...screenBlock(ctx, counter.screenUrl),
        ...(counter.posterUrl ? posterBlock(ctx, counter.posterUrl, mode) : []));
    };
    show();
    return show;
  },
};
