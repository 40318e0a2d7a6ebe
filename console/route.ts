// Addresses the team can share: each tab, its filters, its page and a member file has its own hash
// ("#pagos?estado=queued", "#miembro/123"); Back and Forward move through them and a reload opens
// the same view. The address follows what the operator does (a tab, a filter, a page) and a
// change of address sets the filters and loads the tab.
import { $ } from './dom';
export const TABS = ['resumen', 'campanas', 'sponsors', 'comercios', 'pendientes', 'banderas', 'pagos', 'miembros', 'registro'] as const;
export type TabName = (typeof TABS)[number];

/** The tabs' names in addresses. */
export const TAB_PATHS: Record<TabName, string> = {
  resumen: 'resumen', campanas: 'campanas', sponsors: 'patrocinadores', comercios: 'comercios', pendientes: 'retenciones',
  banderas: 'alertas', pagos: 'pagos', miembros: 'miembros', registro: 'registro',
};

/** Each filter form's fields, by their name in the address. */
export const FILTERS: Partial<Record<TabName, { form: string; fields: Record<string, string> }>> = {
  pendientes: { form: 'pendFilter', fields: { origen: 'source', miembro: 'member' } },
  banderas: { form: 'flagFilter', fields: { motivo: 'reason' } },
  pagos: { form: 'payFilter', fields: { estado: 'status', riesgo: 'risk', orden: 'order' } },
  miembros: { form: 'memberForm', fields: { q: 'q' } },
  comercios: { form: 'merchSearch', fields: { q: 'q' } },
  registro: { form: 'auditFilter', fields: { operador: 'operator', accion: 'action', tipo: 'recordKind', registro: 'recordId', desde: 'from', hasta: 'to' } },
};

export interface Route { tab: TabName; member: string | null; params: URLSearchParams }

/** The view an address names; an unknown one is the summary. */
export function parseRoute(hash: string): Route {
  const text = hash.replace(/^#/, '');
  const [path, query = ''] = text.split('?', 2);
  const params = new URLSearchParams(query);
  const member = /^miembro\/(\d{1,15})$/.exec(path);
  if (member) return { tab: 'miembros', member: member[1], params };
  const tab = (Object.entries(TAB_PATHS) as [TabName, string][]).find(([, p]) => p === path)?.[0] ?? 'resumen';
  return { tab, member: null, params };
}

export function routeHash(r: Route): string {
  if (r.member !== null) return `#miembro/${r.member}`;
  const q = r.params.toString();
  return `#${TAB_PATHS[r.tab]}${q ? `?${q}` : ''}`;
}

type Control = HTMLInputElement | HTMLSelectElement;
const control = (form: HTMLFormElement, name: string) => form.elements.namedItem(name) as Control | null;

/** Defaults of each filter as the page drew it, so an address names only what differs. */
const defaults = new Map<Control, string>();

/** The tab's filters as an address's query: the fields that differ from their defaults. */
export function filterParams(tab: TabName): URLSearchParams {
  const q = new URLSearchParams();
  const f = FILTERS[tab];
  if (!f) return q;
  const form = $<HTMLFormElement>(f.form);
  for (const [param, name] of Object.entries(f.fields)) {
    const c = control(form, name);
    if (!c) continue;
    const v = c.value.trim();
    if (v !== (defaults.get(c) ?? '')) q.set(param, v);
  }
  return q;
}

/** Sets the tab's filters from an address; a choice the list has not offered yet is kept as an option. */
export function applyFilters(tab: TabName, params: URLSearchParams): void {
  const f = FILTERS[tab];
  if (!f) return;
  const form = $<HTMLFormElement>(f.form);
  for (const [param, name] of Object.entries(f.fields)) {
    const c = control(form, name);
    if (!c) continue;
    if (!defaults.has(c)) defaults.set(c, c.value);
    const v = params.get(param) ?? defaults.get(c) ?? '';
    if (c instanceof HTMLSelectElement && v && ![...c.options].some((o) => o.value === v)) c.add(new Option(v, v));
    c.value = v;
  }
}

/** Remembers the filters' first values as their defaults (before any address sets them). */
export function noteDefaults(): void {
  for (const f of Object.values(FILTERS)) {
    const form = $<HTMLFormElement>(f.form);
    for (const name of Object.values(f.fields)) {
      const c = control(form, name);
      if (c && !defaults.has(c)) defaults.set(c, c.value);
    }
  }
}
