// The console's own dialogs in place of the browser's prompt and confirm: a native modal <dialog>
// (focus moves into it, Escape closes it, the page behind is inert), the record it acts on in
// view, preset reasons that fill the free text, and focus back where it came from on closing.
import { esc } from './format';

export interface AskOptions {
  title: string;
  /** The question, as text. */
  message: string;
  /** The record in view: label and value pairs, as text. */
  record?: [label: string, value: string][];
  /** A text to type (a reason, a signature, an amount); without it the dialog only confirms. */
  field?: { label: string; presets?: readonly string[]; multiline?: boolean; placeholder?: string; inputMode?: string; max?: number };
  /** Boxes to tick before the action goes; each must be ticked. */
  checks?: readonly string[];
  ok: string;
  danger?: boolean;
}

let seq = 0;

// The control the operator last focused: the button that opens a dialog is often disabled by then
// (actions.ts `busy`), which sends the page's focus to the body.
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (e) => { if (e.target instanceof HTMLElement && !e.target.closest('dialog')) lastFocused = e.target; });
}

function markup(o: AskOptions, id: string): string {
  const record = o.record?.length
    ? `<dl class="dlg-record">${o.record.map(([k, v]) => `<div><dt>${esc(k)}</dt><dd>${esc(v)}</dd></div>`).join('')}</dl>` : '';
  const f = o.field;
  const presets = f?.presets?.length
    ? `<label class="dlg-field">Motivos frecuentes<select name="preset"><option value="">Elige uno o escribe abajo</option>${
      f.presets.map((p) => `<option>${esc(p)}</option>`).join('')}</select></label>` : '';
  const attrs = `name="answer" id="${id}-answer" maxlength="${f?.max ?? 500}"${f?.placeholder ? ` placeholder="${esc(f.placeholder)}"` : ''}${f?.inputMode ? ` inputmode="${esc(f.inputMode)}"` : ''} autocomplete="off"`;
  const input = f ? `${presets}<label class="dlg-field" for="${id}-answer">${esc(f.label)}</label>` +
    (f.multiline ? `<textarea ${attrs} rows="3"></textarea>` : `<input type="text" ${attrs}>`) : '';
  const checks = (o.checks ?? []).map((c, i) => `<label class="dlg-check"><input type="checkbox" name="check${i}" required> ${esc(c)}</label>`).join('');
  return `<form method="dialog"><h2 id="${id}-title">${esc(o.title)}</h2><p class="dlg-msg" id="${id}-msg">${esc(o.message)}</p>${record}${input}${checks}` +
    `<div class="btns dlg-btns"><button type="button" class="sm" value="cancel">Cancelar</button>` +
    `<button type="submit" class="sm ${o.danger ? 'danger' : 'primary'}" value="ok">${esc(o.ok)}</button></div></form>`;
}

/**
 * Focus back where the operator was. The button that opened the dialog is usually disabled while its
 * action runs (actions.ts `busy`), and a disabled button takes no focus: it gets it once enabled,
 * unless the operator has gone elsewhere meanwhile or it has left the page.
 */
function focusBack(opener: HTMLElement): void {
  const idle = () => document.activeElement === null || document.activeElement === document.body;
  const disabled = () => opener instanceof HTMLButtonElement && opener.disabled;
  if (!disabled()) { if (opener.isConnected) opener.focus(); return; }
  const watch = new MutationObserver(() => {
    if (disabled()) return;
    watch.disconnect();
    if (opener.isConnected && idle()) opener.focus();
  });
  watch.observe(opener, { attributes: true, attributeFilter: ['disabled'] });
}

/**
 * Opens the dialog; resolves with the typed text ('' without a field) when the operator confirms,
 * null when they cancel or press Escape.
 */
export function ask(o: AskOptions): Promise<string | null> {
  const id = `dlg${++seq}`;
  const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const opener = active ?? (lastFocused?.isConnected ? lastFocused : null);
  const d = document.createElement('dialog');
  d.className = 'dlg';
  d.id = id;
  d.setAttribute('aria-labelledby', `${id}-title`);
  d.setAttribute('aria-describedby', `${id}-msg`);
  d.innerHTML = markup(o, id);
  document.body.append(d);
  const form = d.querySelector('form')!;
  const answer = form.querySelector<HTMLInputElement | HTMLTextAreaElement>('[name="answer"]');
  const preset = form.querySelector<HTMLSelectElement>('[name="preset"]');
  preset?.addEventListener('change', () => {
    if (answer && preset.value) answer.value = preset.value;
    answer?.focus();
  });
  form.querySelector('button[value="cancel"]')!.addEventListener('click', () => d.close('cancel'));
  return new Promise((resolve) => {
    let result: string | null = null;
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      result = answer?.value ?? '';
      d.close('ok');
    });
    d.addEventListener('close', () => {
      d.remove();
      resolve(result);
      if (opener) focusBack(opener);
    }, { once: true });
    d.showModal();
    (answer ?? preset ?? form.querySelector<HTMLElement>('button[value="ok"]'))?.focus();
  });
}

/** A yes-or-no question in the page's dialog. */
export async function confirmed(o: Omit<AskOptions, 'field'>): Promise<boolean> {
  return (await ask(o)) !== null;
}
