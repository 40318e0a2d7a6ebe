// The merchant card's counter screen: which codes count, the screen's link with a copy button, and
// a new link that replaces it (the screen showing the old one stops counting at once).
import { api } from './api';
import { confirmed } from './dialog';
import { onAct } from './dom';
import { esc } from './format';
import { reload, run, toast } from './notice';
import type { AdminMerchant } from './types';

/** The merchant form's choices, and how the card and the poster name them. */
export const CODE_MODE_LABELS: Readonly<Record<string, string>> = {
  both: 'Cartel y pantalla del mostrador',
  poster: 'Solo el cartel',
  counter: 'Solo la pantalla del mostrador',
};

const POSTER_MODE_LINES: Readonly<Record<string, string>> = {
  both: 'También vale el código de la pantalla del mostrador.',
  poster: 'Vale el código de este cartel.',
  counter: 'Aquí solo vale el código de la pantalla del mostrador: escanéala en la caja; el de este cartel no da puntos.',
};

/** Whether the merchant has both coordinates: without them the server takes only the screen's code. */
export const placed = (m: Pick<AdminMerchant, 'lat' | 'lng'>): boolean =>
  m.lat !== undefined && m.lat !== null && m.lng !== undefined && m.lng !== null;

/** The mode the server applies: a merchant without coordinates counts as counter-only. */
export const codeModeOf = (m: Pick<AdminMerchant, 'lat' | 'lng' | 'code_mode'>): string => (placed(m) ? m.code_mode ?? 'both' : 'counter');

/** The poster's line on which codes count; an older server that sends no mode counts as both. */
export const posterModeLine = (mode: string | null | undefined): string => POSTER_MODE_LINES[mode ?? 'both'] ?? POSTER_MODE_LINES.both;

export function counterBlock(m: AdminMerchant): string {
  const id = esc(m.id);
  const mode = (CODE_MODE_LABELS[codeModeOf(m)] ?? esc(m.code_mode)) + (placed(m) ? '' : ' (sin coordenadas)');
  const link = m.counter_url
    ? `<p class="small"><span class="counterUrl">${esc(m.counter_url)}</span></p>` +
      `<button type="button" class="sm" data-act="copy-counter" data-id="${id}">Copiar enlace</button>`
    : '<p class="small yellow">Sin enlace del mostrador: crea uno nuevo.</p>';
  return '<div class="counterLink">' +
    `<p class="muted small">Pantalla del mostrador · vale: ${mode}</p>` +
    link +
    `<button type="button" class="sm" data-act="new-counter" data-id="${id}">Nuevo enlace del mostrador</button>` +
    '</div>';
}

async function copyLink(m: AdminMerchant, card: Element | null): Promise<void> {
  try {
    await navigator.clipboard.writeText(m.counter_url ?? '');
    toast('Enlace del mostrador copiado');
  } catch {
    // No clipboard (an insecure origin, a refused permission): select it for Ctrl+C instead.
    const span = card?.querySelector('.counterUrl');
    if (span) window.getSelection()?.selectAllChildren(span);
    toast('No se pudo copiar: el enlace quedó seleccionado, cópialo con Ctrl+C', true);
  }
}

async function newLink(m: AdminMerchant, loader: () => Promise<void>): Promise<void> {
  const ok = await confirmed({
    title: 'Nuevo enlace del mostrador', record: [['Comercio', `${m.name} (${m.id})`]], ok: 'Crear el enlace nuevo', danger: true,
    message: `¿Crear un nuevo enlace del mostrador para ${m.name}? La pantalla que muestra el enlace actual deja de valer al instante.`,
  });
  if (!ok) return;
  await api('POST', `/admin/merchant/${encodeURIComponent(m.id)}/counter-link`, {});
  toast('Nuevo enlace del mostrador listo: ábrelo en la pantalla del comercio');
  reload(loader);
}

/** Wires the copy and new-link buttons of the cards in `list`. */
export function wireCounterLinks(list: HTMLElement, byId: (id: string) => AdminMerchant | undefined, loader: () => Promise<void>): void {
  onAct(list, 'copy-counter', (id) => {
    const m = byId(id);
    const card = list.querySelector(`button[data-act="copy-counter"][data-id="${CSS.escape(id)}"]`)?.closest('.counterLink') ?? null;
    if (m) void copyLink(m, card);
  });
  onAct(list, 'new-counter', (id) => {
    const m = byId(id);
    if (m) void run(newLink)(m, loader);
  });
}
