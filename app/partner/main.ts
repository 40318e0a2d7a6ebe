// The partner page: a merchant or a sponsor pastes its partner key, then sees its campaigns and
// decides what waits for it. The key stays in the tab's session; every figure comes from the
// partner API, which scopes each answer to the key's owner.
import { keepForOffline } from '../../shared/keep-offline';
import { isFailure, onKeyLost, partnerApi, setApiLang } from './api';
import { answersSection } from './answers';
import { campaignsSection } from './campaigns';
import { completionsSection } from './completions';
import { counterSection } from './counter';
import { makeCtx, type Ctx } from './ctx';
import { $, h } from './dom';
import { usableZone } from './format';
import { statementShown } from './print';
import { receiptsSection } from './receipts';
import { reviewsSection } from './reviews';
import { failureText, type Section } from './section';
import { partnerKey, setPartnerKey, storedLang, storeLang } from './session';
import { statementSection } from './statement';
import { isPartnerLang, partnerText, pickPartnerLang, type PartnerLang, type PartnerTextKey } from './texts';
import type { PartnerMe } from './types';
import { visitsSection } from './visits';

// One topic per section, in the order shown; each shows only to the kinds it names.
const SECTIONS: readonly Section[] = [campaignsSection, receiptsSection, completionsSection, answersSection, reviewsSection, visitsSection, counterSection, statementSection];

let lang: PartnerLang = pickPartnerLang(storedLang(), navigator.languages?.length ? navigator.languages : [navigator.language]);
const t = (key: PartnerTextKey, vars?: Record<string, string | number>) => partnerText(lang, key, vars);

let noticeTimer: ReturnType<typeof setTimeout> | undefined;
function notify(text: string, isError = false): void {
  const n = $('notice');
  clearTimeout(noticeTimer);
  n.textContent = text;
  n.classList.toggle('err', isError);
  n.hidden = !text;
  if (text) noticeTimer = setTimeout(() => { n.hidden = true; }, isError ? 12_000 : 6_000);
}

/** The frame's own texts, in the chosen language. */
function applyTexts(): void {
  document.documentElement.lang = lang;
  setApiLang(lang);
  document.title = t('pageTitle');
  for (const el of document.querySelectorAll<HTMLElement>('[data-t]')) el.textContent = t(el.dataset.t as PartnerTextKey);
  ($('langSel') as HTMLSelectElement).value = lang;
}

function showKeyForm(message = ''): void {
  $('portal').hidden = true;
  $('portal').replaceChildren();
  $('signOut').hidden = true;
  $('partnerName').textContent = '';
  statementShown(false);
  $('keyView').hidden = false;
  $('keyError').textContent = message;
  const input = $<HTMLInputElement>('keyInput');
  input.setAttribute('aria-invalid', String(Boolean(message)));
  input.focus();
}

function renderPortal(me: PartnerMe): void {
  statementShown(false);
  const reloads = new Map<Section, () => void>();
  const changed: Ctx['changed'] = (topic) => {
    for (const [s, reload] of reloads) if (s.follows?.includes(topic)) reload();
  };
  const ctx = makeCtx(me, { lang, timeZone: usableZone(me.timeZone) }, notify, changed);
  const shown = SECTIONS.filter((s) => s.kinds.includes(me.kind));
  const nav = h('nav', { class: 'toc', 'aria-label': t('sections') },
    h('ul', {}, ...shown.map((s) => h('li', {}, h('a', { href: `#sec-${s.id}`, text: t(s.title) })))));
  const portal = $('portal');
  portal.replaceChildren(
    h('h1', {}, me.name, ' ', h('span', { class: 'kind', text: `· ${t(me.kind === 'merchant' ? 'kindMerchant' : 'kindSponsor')}` })),
    nav);
  for (const s of shown) {
    const body = h('div', { class: 'body' });
    portal.append(h('section', { id: `sec-${s.id}`, class: `part part-${s.id}`, 'aria-labelledby': `h-${s.id}` },
      h('h2', { id: `h-${s.id}`, text: t(s.title) }), body));
    reloads.set(s, s.mount(body, ctx));
  }
  $('keyView').hidden = true;
  portal.hidden = false;
  $('signOut').hidden = false;
  $('partnerName').textContent = me.name;
}

/** Opens the portal with the session's key; a page without one, or with a refused one, asks for it. */
async function enter(): Promise<void> {
  if (!partnerKey()) return showKeyForm();
  try {
    renderPortal(await partnerApi<PartnerMe>('GET', '/partner/me'));
  } catch (e) {
    if (isFailure(e) && e.kind === 'key') return; // onKeyLost has shown the form.
    const retry = h('button', { type: 'button', class: 'ghost', text: t('retry') });
    retry.addEventListener('click', () => void enter());
    $('keyView').hidden = true;
    $('portal').hidden = false;
    $('portal').replaceChildren(h('div', { class: 'failure', role: 'alert' }, h('p', { text: failureText(t, e) }), retry));
  }
}

function wireKeyForm(): void {
  const form = $<HTMLFormElement>('keyForm');
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const input = $<HTMLInputElement>('keyInput');
    const key = input.value.trim();
    if (!key) return showKeyForm(t('keyWrong'));
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    button.disabled = true;
    partnerApi<PartnerMe>('GET', '/partner/me', undefined, key).then((me) => {
      setPartnerKey(key);
      input.value = '';
      $('keyError').textContent = '';
      renderPortal(me);
      // The form is gone: the focus moves to the portal's heading, not to the page's top.
      const heading = $('portal').querySelector('h1');
      heading?.setAttribute('tabindex', '-1');
      heading?.focus();
    }).catch((e: unknown) => {
      showKeyForm(isFailure(e) && e.kind === 'key' ? t('keyWrong') : failureText(t, e));
    }).finally(() => { button.disabled = false; });
  });
}

function main(): void {
  applyTexts();
  keepForOffline();
  onKeyLost(() => {
    setPartnerKey(null);
    showKeyForm(t('keyLost'));
  });
  wireKeyForm();
  $('signOut').addEventListener('click', () => {
    setPartnerKey(null);
    notify('');
    showKeyForm();
  });
  $<HTMLSelectElement>('langSel').addEventListener('change', (ev) => {
    const chosen = (ev.target as HTMLSelectElement).value;
    if (!isPartnerLang(chosen)) return;
    lang = chosen;
    storeLang(chosen);
    applyTexts();
    if (!$('portal').hidden) void enter();
    else if ($('keyError').textContent) $('keyError').textContent = '';
  });
  // Back online after a load that failed for want of a connection: load again.
  window.addEventListener('online', () => {
    if (!$('portal').hidden && document.querySelector('#portal .failure')) void enter();
  });
  void enter();
}

main();
