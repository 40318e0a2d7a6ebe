import { describe, expect, it } from 'vitest';
import { canDelete, textsFor, typePrompt, TXT } from './account-delete-texts.js';
import { LANGS } from '../../shared/format.js';

describe('deletion texts', () => {
  it.each([
    ['en', 'DELETE', 'Type DELETE to confirm'],
    ['es', 'BORRAR', 'Escribe BORRAR para confirmar'],
    ['fr', 'DELETE', 'Tapez DELETE pour confirmer'],
    ['ar', 'DELETE', 'اكتب DELETE للتأكيد'],
    ['zh', 'DELETE', '输入 DELETE 以确认'],
    ['de', 'DELETE', 'Type DELETE to confirm'],
    [undefined, 'DELETE', 'Type DELETE to confirm'],
  ])('%s uses the word %s', (lang, word, prompt) => {
    const txt = textsFor(lang);
    expect(txt.word).toBe(word);
    expect(typePrompt(txt)).toBe(prompt);
  });

  it.each(LANGS)('%s carries every text, with its own code', (lang) => {
    expect(Object.keys(TXT[lang]).sort()).toEqual(Object.keys(TXT.en).sort());
    for (const v of Object.values(TXT[lang])) expect(v).not.toBe('');
    expect(TXT[lang].lang).toBe(lang);
  });

  // Only DELETE and BORRAR are taken by the backend.
  it.each(LANGS)('%s asks for a word the backend takes', (lang) => {
    expect(['DELETE', 'BORRAR']).toContain(TXT[lang].word);
  });
});

describe('canDelete', () => {
  it.each([
    ['secret', 'DELETE', 'DELETE', true],
    ['secret', 'delete', 'DELETE', true],
    ['secret', '  DeLeTe \t', 'DELETE', true],
    [' ', 'delete', 'DELETE', true], // a password of spaces is still a password
    ['', 'DELETE', 'DELETE', false],
    ['secret', '', 'DELETE', false],
    ['secret', 'DELETE', 'BORRAR', false],
    ['secret', 'borrar', 'BORRAR', true],
    ['secret', 'DELE TE', 'DELETE', false],
    ['secret', 'DELETED', 'DELETE', false],
  ])('password %j, typed %j, word %s: %s', (pass, typed, word, ok) => {
    expect(canDelete(pass, typed, word)).toBe(ok);
  });
});
