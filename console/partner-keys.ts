// Partner keys on a sponsor's or merchant's card: make one with a name (shown once, to hand over),
// list them with their last use, revoke one. A sponsor's callback secret is shown once the same way.
import { api } from './api';
import { listOf } from './dom';
import { esc, minute } from './format';
import { run, toast } from './notice';
import { confirmed } from './dialog';

/**
 * Two nullable dates drive the row: a null last_used_at is drawn as "nunca", and a set revoked_at
 * replaces the revoke button with the revocation date. The row type has no field for the key
 * itself, so a list redraw cannot bring the secret back.
 */
export interface PartnerKey { id: number; name: string; created_at: string; last_used_at: string | null; revoked_at: string | null }
type Owner = { type: 'merchant' | 'sponsor'; id: string };

export function keyRows(keys: PartnerKey[]): string {
  if (!keys.length) return '<p class="muted small">Sin claves de socio.</p>';
  return '<table class="small"><tr><th>Clave</th><th>Creada</th><th>Último uso</th><th><span class="vh">Acciones</span></th></tr>' +
    keys.map((k) => `<tr data-id="${k.id}"><td>${esc(k.name)}</td><td>${esc(minute(k.created_at))}</td>` +
      `<td>${k.last_used_at ? esc(minute(k.last_used_at)) : 'nunca'}</td>` +
      `<td>${k.revoked_at ? `revocada ${esc(minute(k.revoked_at))}` : `<button type="button" class="sm" data-act="revoke-key" data-id="${k.id}">Revocar</button>`}</td></tr>`).join('') +
    '</table>';
}

/** A secret shown once, selectable, with a line saying it will not be shown again. */
export function shownOnce(label: string, secret: string): string {
  return `<div class="once" role="status"><p class="small">${esc(label)}: se muestra solo esta vez, cópiala ahora.</p>` +
    `<p><code class="secret">${esc(secret)}</code></p></div>`;
}

/**
 * A function rather than a constant, so the origin is read each time the panel is drawn.
 */
const PORTAL = () => `${location.origin}/partner.html`;

/** Draws and wires the keys panel of an owner into `box`. */
export async function showPartnerKeys(box: HTMLElement, owner: Owner): Promise<void> {
  const { keys } = await api('GET', `/admin/partner-keys?${new URLSearchParams({ ownerType: owner.type, ownerId: owner.id })}`);
  // Type and id together keep the input's id distinct when several owners' panels share the page:
  // sponsor 7 gives "keyName-sponsor-7", merchant 7 "keyName-merchant-7".
  const label = `keyName-${owner.type}-${owner.id}`;
  // Replacing innerHTML drops the previous buttons and form along with their listeners, so the
  // wiring below starts afresh on each redraw and does not pile up. The slot starts empty.
  box.innerHTML = '<div class="once-slot"></div>' + keyRows(listOf<PartnerKey>(keys)) +
    `<form class="row keyForm"><label class="grow" for="${esc(label)}">Nombre de la clave nueva</label>` +
    `<input id="${esc(label)}" name="name" type="text" required maxlength="60" placeholder="Caja principal">` +
    '<button type="submit" class="sm">Crear clave de socio</button></form>' +
    `<p class="muted small">El socio abre ${esc(PORTAL())} y pega su clave.</p>`;
  box.querySelector<HTMLFormElement>('.keyForm')!.addEventListener('submit', (e) => {
    e.preventDefault();
    const input = box.querySelector<HTMLInputElement>('input[name="name"]')!;
    void run(async () => {
      const made = await api<{ key?: string }>('POST', '/admin/partner-keys', { ownerType: owner.type, ownerId: owner.id, name: input.value });
      // The redraw must come before the secret is shown: it rewrites the whole box, and a secret
      // placed earlier would be wiped before anyone could copy it.
      await showPartnerKeys(box, owner);
      // The slot is looked up again because the redraw above has just replaced the earlier one.
      box.querySelector<HTMLElement>('.once-slot')!.innerHTML = shownOnce('Clave de socio', String(made.key ?? ''));
      toast('Clave de socio creada');
    })();
  });
  for (const b of box.querySelectorAll<HTMLButtonElement>('button[data-act="revoke-key"]')) {
    b.addEventListener('click', () => {
      void run(async () => {
        // The name is taken from the first cell of the button's own row; when it is empty, the
        // dialog opens without a record instead of with a blank one.
        const name = b.closest('tr')?.querySelector('td')?.textContent?.trim() ?? '';
        if (!(await confirmed({
          title: 'Revocar la clave', message: 'El socio que la usa deja de entrar al instante.',
          ...(name ? { record: [['Clave', name]] as [string, string][] } : {}), ok: 'Revocar', danger: true,
        }))) return;
        await api('POST', `/admin/partner-keys/${encodeURIComponent(b.dataset.id ?? '')}/revoke`, {});
        // Redrawing turns the button into a revocation date, and also clears a new key's secret
        // still on screen.
        await showPartnerKeys(box, owner);
        toast('Clave revocada');
      })();
    });
  }
}

/** Makes a sponsor's callback secret and shows it once in `box`. */
export async function newCallbackSecret(box: HTMLElement, sponsorId: string): Promise<void> {
  if (!(await confirmed({ title: 'Secreto de confirmación nuevo', message: 'El anterior deja de valer al instante.', ok: 'Crear secreto', danger: true }))) return;
  const { secret } = await api<{ secret?: string }>('POST', `/admin/sponsor/${encodeURIComponent(sponsorId)}/callback-secret`, {});
  // This overwrites all of `box`, so the caller should pass an element that holds nothing else
  // worth keeping.
  box.innerHTML = shownOnce('Secreto de confirmación', String(secret ?? ''));
  toast('Secreto de confirmación creado');
}
