// The counter poster: a page written into a new window. The window inherits the console's CSP,
// so the page has no inline script or style: it links the console stylesheet and its print
// button is wired from here.
import { esc } from './format';
import { toast } from './notice';
import { codeModeOf, posterModeLine } from './counter-link';
import { qrSvg } from '../shared/qr';
import type { AdminMerchant } from './types';

export function visitLink(origin: string, m: AdminMerchant): string {
  return `${origin}/?visita=${encodeURIComponent(m.id)}&codigo=${encodeURIComponent(m.visit_code ?? '')}`;
}

export function posterHtml(origin: string, m: AdminMerchant, svg: string): string {
  const name = esc(m.name);
  return '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Cartel ${name}</title>` +
    `<link rel="stylesheet" href="${origin}/vendor/fonts.css"><link rel="stylesheet" href="${origin}/console.css">` +
    '</head><body class="poster"><main>' +
    `<div class="brand"><img src="${origin}/icons/icon-192.png" alt=""><span>TVLO</span></div>` +
    `<h1>Gana puntos en ${name}</h1>` +
    '<p>Escanea este código con la cámara de tu teléfono</p>' +
    `<div class="posterQr" role="img" aria-label="QR de ${name}">${svg}</div>` +
    `<p>¿No puedes escanear? Abre Tavrelo → Comercios → ${name} y escribe el código:</p>` +
    `<p class="code">${esc(m.visit_code)}</p>` +
    `<p class="mode">${posterModeLine(codeModeOf(m))}</p>` +
    '<button type="button" id="printBtn" class="noprint">Imprimir</button>' +
    '</main></body></html>';
}

/** Opens the poster; its QR code carries `linkOrigin` (the members' origin), its page our own files. */
export function printPoster(m: AdminMerchant, linkOrigin: string): void {
  const origin = location.origin;
  const w = window.open('', '_blank');
  if (!w) {
    toast('Permite ventanas emergentes para imprimir el cartel', true);
    return;
  }
  const doc = w.document;
  doc.open();
  doc.write(posterHtml(origin, m, qrSvg(visitLink(linkOrigin, m), 10)));
  doc.close();
  doc.getElementById('printBtn')?.addEventListener('click', () => w.print());
}
