// Form submission shared by the sponsor and merchant forms: an identifier that names an existing
// record (compared ignoring case) is confirmed before it is overwritten, unless the form was filled
// from that record's "Editar"; then save, notice, empty form, reload.
import { onSubmit } from './actions';
import { api } from './api';
import { confirmed } from './dialog';
import { val } from './dom';
import { sameId } from './format';
import { reload, toast } from './notice';

export const textOrNull = (v: string): string | null => (v === '' ? null : v);

const editing = new WeakMap<HTMLFormElement, string>();

/** The form now holds this record, from its "Editar". */
export function markEditing(form: HTMLFormElement, id: string): void {
  editing.set(form, id);
}

export function wireSaveForm(
  form: HTMLFormElement,
  path: string,
  request: (v: (name: string) => string) => Record<string, unknown>,
  notice: string,
  loader: () => Promise<void>,
  existing: (id: string) => Promise<string | null>,
): void {
  form.addEventListener('reset', () => editing.delete(form));
  onSubmit(form, async () => {
    const id = val(form, 'id');
    if (!sameId(editing.get(form), id)) {
      const other = await existing(id);
      if (other && !(await confirmed({ title: 'Sobrescribir', message: `Ya existe ${other}. ¿Sobrescribirlo con estos datos?`, ok: 'Sobrescribir', danger: true }))) return;
    }
    await api('POST', path, request((name) => val(form, name)));
    toast(notice);
    form.reset();
    reload(loader);
  });
}
