// Key log-in: the key is tried against the stats call and kept for the tab only when it works;
// log-out forgets it.
import { api } from './api';
import { $ } from './dom';
import { clearToast, toast } from './notice';
import { STORE_KEY, ss, state } from './state';
import { show } from './tabs';

export function wireLogin(): void {
  $<HTMLFormElement>('loginForm').addEventListener('submit', async (e) => {
    e.preventDefault();
    state.KEY = $<HTMLInputElement>('keyInput').value.trim();
    try {
      await api('GET', '/admin/stats');
    } catch {
      state.KEY = null;
      toast('Clave incorrecta', true);
      return;
    }
    ss.set(STORE_KEY, state.KEY);
    clearToast();
    show();
  });
  // The key lives in this tab until the operator leaves; the server has no session to end.
  $('logout').addEventListener('click', () => {
    state.KEY = null;
    ss.set(STORE_KEY, null);
    $<HTMLInputElement>('keyInput').value = '';
    clearToast();
    show();
  });
}
