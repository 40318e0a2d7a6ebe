// The names the separately bundled account-deletion add-on reaches on the page.
// (Not declared on Window here: the add-on keeps its own declarations of what it uses.)
import { api } from './api.js';
import { forgetMember, logout } from './auth.js';
import { esc } from './dom.js';
import { getLang } from './i18n.js';
import { closeSheet, openSheet, toast } from './ui.js';

export function exposeGlobals(): void {
  Object.assign(window, { api, openSheet, closeSheet, toast, logout, forgetMember, esc });
  // A getter, so the add-on always reads the language current at that moment.
  Object.defineProperty(window, 'LANG', { get: getLang, configurable: true, enumerable: true });
}
