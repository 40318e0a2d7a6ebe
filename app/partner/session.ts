// The partner key lives in this tab's session store only: never in the address, gone when the tab
// closes. The language is the device's choice and is kept in the local store.
const KEY = 'tavrelo.partnerKey';
const LANG = 'tavrelo.partnerLang';

function area(kind: 'sessionStorage' | 'localStorage'): Storage | null {
  try {
    return window[kind];
  } catch {
    return null; // Storage disabled: the page works while it is open.
  }
}

function read(kind: 'sessionStorage' | 'localStorage', key: string): string | null {
  try { return area(kind)?.getItem(key) ?? null; } catch { return null; }
}

function write(kind: 'sessionStorage' | 'localStorage', key: string, value: string | null): void {
  try {
    if (value === null) area(kind)?.removeItem(key);
    else area(kind)?.setItem(key, value);
  } catch { /* full or disabled */ }
}

let memoryKey: string | null = null;

export const partnerKey = (): string | null => read('sessionStorage', KEY) ?? memoryKey;
export function setPartnerKey(key: string | null): void {
  memoryKey = key;
  write('sessionStorage', KEY, key);
}

export const storedLang = (): string | null => read('localStorage', LANG);
export const storeLang = (lang: string): void => write('localStorage', LANG, lang);
