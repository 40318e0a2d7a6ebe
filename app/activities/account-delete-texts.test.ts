import { describe, expect, it } from 'vitest';
import { canDelete, textsFor, typePrompt, TXT } from './account-delete-texts.js';

describe('deletion texts', () => {
  it.each([
    ['en', 'DELETE', 'Type DELETE to confirm'],
    ['es', 'BORRAR', 'Escribe BORRAR para confirmar'],
    ['fr', 'DELETE', 'Type DELETE to confirm'],
    ['ar', 'DELETE', 'Type DELETE to confirm'],
    [undefined, 'DELETE', 'Type DELETE to confirm'],
  ])('%s uses the word %s', (lang, word, prompt) => {
    const txt = textsFor(lang);
    expect(txt.word).toBe(word);
    expect(typePrompt(txt)).toBe(prompt);
  });

  it('both columns carry every text', () => {
    expect(Object.keys(TXT.es).sort()).toEqual(Object.keys(TXT.en).sort());
    for (const v of [...Object.values(TXT.en), ...Object.values(TXT.es)]) expect(v).not.toBe('');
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
