// Form submission shared by the sponsor and merchant forms: an identifier that names an existing
// record (compared ignoring case) is confirmed before it is overwritten, unless the form was filled
// from that record's "Editar": then only the fields changed since are sent, so the service keeps
// every other one as it is. Then save, notice, empty form, reload.
import { onSubmit } from './actions';
import { api } from './api';
import { confirmed } from './dialog';
import { val } from './dom';
import { sameId } from './format';
import { reload, toast } from './notice';

export const textOrNull = (v: string): string | null => (v === '' ? null : v);

type Request = (v: (name: string) => string) => Record<string, unknown>;
const editing = new WeakMap<HTMLFormElement, { id: string; loaded: Record<string, unknown> }>();
const requests = new WeakMap<HTMLFormElement, Request>();
const read = (form: HTMLFormElement) => (name: string) => val(form, name);

/** The form now holds this record, from its "Editar": its request as loaded is what a save compares with. */
export function markEditing(form: HTMLFormElement, id: string): void {
  const request = requests.get(form);
  editing.set(form, { id, loaded: request ? request(read(form)) : {} });
}

/** The request's fields that differ from the record as it was loaded, with the identifier. */
export function changedFields(id: string, loaded: Record<string, unknown>, now: Record<string, unknown>): Record<string, unknown> {
  const changed = Object.entries(now).filter(([k, v]) => k !== 'id' && JSON.stringify(v) !== JSON.stringify(loaded[k]));
  return changed.length ? { id, ...Object.fromEntries(changed) } : { id };
}

export function wireSaveForm(
  form: HTMLFormElement,
  path: string,
  request: (v: (name: string) => string) => Record<string, unknown>,
  notice: string,
  loader: () => Promise<void>,
  existing: (id: string) => Promise<string | null>,
): void {
  requests.set(form, request);
  form.addEventListener('reset', () => editing.delete(form));
  onSubmit(form, async () => {
    const id = val(form, 'id');
    const edit = editing.get(form);
    let body = request(read(form));
    if (edit && sameId(edit.id, id)) {
      body = changedFields(edit.id, edit.loaded, body);
      if (Object.keys(body).length === 1) {
        toast('No cambiaste ningún dato: no se guardó nada.');
        return;
      }
    } else {
      const other = await existing(id);
      if (other && !(await confirmed({ title: 'Sobrescribir', message: `Ya existe ${other}. ¿Sobrescribirlo con estos datos?`, ok: 'Sobrescribir', danger: true }))) return;
    }
    await api('POST', path, body);
    toast(notice);
    form.reset();
    reload(loader);
  });
}
