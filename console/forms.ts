// Form submission shared by the sponsor and merchant forms: save, notice, empty form, reload.
import { api } from './api';
import { val } from './dom';
import { reload, run, toast } from './notice';

export const textOrNull = (v: string): string | null => (v === '' ? null : v);

export function wireSaveForm(
  form: HTMLFormElement,
  path: string,
  request: (v: (name: string) => string) => Record<string, unknown>,
  notice: string,
  loader: () => Promise<void>,
): void {
  form.addEventListener('submit', run(async (e: SubmitEvent) => {
    e.preventDefault();
    await api('POST', path, request((name) => val(form, name)));
    toast(notice);
    form.reset();
    reload(loader);
  }));
}
