// The summary's alerts: campaigns past 80 % of their budget or exhausted, payouts waiting over a
// day, a spike of alert flags, bookkeeping findings and low disk, each a link to its list.
import { esc, num, plural } from './format';
import { when } from './time';

type Figures = Record<string, unknown>;
/**
 * Every figure is optional: a missing one reads as zero or false below and raises no alert.
 */
export interface AlertsAnswer {
  campaigns?: { at80?: number; exhausted?: number };
  payouts?: { waiting?: number; oldestAt?: string | null };
  flags?: { lastHour?: number; hourlyRate?: number; spike?: boolean };
}

/**
 * Only the address is escaped; the text goes in as markup, so a caller escapes whatever it puts
 * there, as the payout date below does.
 */
const link = (href: string, text: string) => `<li><a href="${esc(href)}">${text}</a></li>`;
const button = (action: string, text: string) => `<li><button type="button" class="link" data-action="${action}">${text}</button></li>`;

/** The alerts' list items; empty when nothing calls for the operator. */
export function alertItems(a: AlertsAnswer, stats: Figures): string[] {
  const out: string[] = [];
  const at80 = a.campaigns?.at80 ?? 0;
  const exhausted = a.campaigns?.exhausted ?? 0;
  if (at80 > 0) out.push(link('#campanas', `${num(at80)} ${plural(at80, 'campaña gastó', 'campañas gastaron')} el 80 % o más de su presupuesto`));
  if (exhausted > 0) out.push(link('#campanas', `${num(exhausted)} ${plural(exhausted, 'campaña agotada', 'campañas agotadas')}: no pagan hasta recargarlas`));
  const waiting = a.payouts?.waiting ?? 0;
  if (waiting > 0) {
    // The date is added only when the answer has one; the count alone is enough for the alert.
    out.push(link('#pagos?estado=queued', `${num(waiting)} ${plural(waiting, 'pago espera', 'pagos esperan')} más de un día` +
      (a.payouts?.oldestAt ? ` (el más antiguo, desde el ${esc(when(a.payouts.oldestAt))})` : '')));
  }
  if (a.flags?.spike) {
    const n = a.flags.lastHour ?? 0;
    out.push(link('#alertas', `Pico de alertas de riesgo: ${num(n)} en la última hora (lo normal es ${num(a.flags.hourlyRate ?? 0)} por hora)`));
  }
  // Figures are untyped, so a missing or non-numeric count becomes 0 here instead of NaN.
  const findings = Number(stats.ledgerMismatches) || 0;
  if (findings > 0) out.push(button('findings', `${num(findings)} ${plural(findings, 'descuadre', 'descuadres')} en la contabilidad`));
  // Needs a real true: a missing figure or a string such as "false" raises nothing.
  if (stats.storageLow === true) out.push(button('storage', 'Queda poco espacio en el disco de la base de datos: se rechazan las escrituras'));
  return out;
}

/**
 * Gives null when there are no items, so the heading is not drawn over an empty list.
 */
export function alertsHtml(a: AlertsAnswer, stats: Figures): string | null {
  const items = alertItems(a, stats);
  return items.length ? `<h2 id="alertsTitle">Alertas</h2><ul aria-labelledby="alertsTitle">${items.join('')}</ul>` : null;
}
