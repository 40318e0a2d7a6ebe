import { describe, expect, it } from 'vitest';
import { foldIdentity, nameSkeleton, usernameProblem } from './identity.js';

describe('identity', () => {
  it('folds the spellings that look alike to one form', () => {
    const same: [string, string][] = [
      ['ｖｉｃｔｉｍ', 'victim'], ['VICTIM', 'victim'], ['Straße', 'strasse'], ['ﬁnn', 'finn'], ['ΟΔΟΣ', 'οδοσ'],
      ['ＶＩＣＴＩＭ＠ＥＸＡＭＰＬＥ．ＯＲＧ', 'victim@example.org'], ['Ｃａｆé', 'cafe\u0301'], ['ǅemal', 'ǆemal'],
    ];
    for (const [a, b] of same) expect(foldIdentity(a), a).toBe(foldIdentity(b));
    expect(foldIdentity('İstanbul')).not.toBe(foldIdentity('istanbul'));
  });

  it('gives look-alike names of one script, small capitals, digits and case apart one skeleton, and names that read differently another', () => {
    const alike: [string, string][] = [
      ['\u0455\u0441\u043e\u0440\u0435', 'scope'], ['\u0440\u0430\u0443\u0501\u0430\u04cf', 'paydai'], ['\u1d00dmin', 'admin'], ['ADMIN', 'admin'],
      ['rn', 'm'], ['b0b', 'bob'], ['1ris', 'lris'], ['ｓｃｏｐｅ', 'scope'], ['\u0422\u0415\u0421\u0422', 'tect'],
    ];
    for (const [a, b] of alike) expect(nameSkeleton(a), `${a} ~ ${b}`).toBe(nameSkeleton(b));
    for (const [a, b] of [['admin', 'admiń'], ['scope', 'slope'], ['ana', 'anna'], ['иван', 'ivan']]) expect(nameSkeleton(a), `${a} / ${b}`).not.toBe(nameSkeleton(b));
  });

  it('refuses invisible characters and letters of scripts that do not belong together', () => {
    const cases: [string, string | null][] = [
      ['victim', null], ['Ana María', null], ['иван', null], ['たなか太郎', null], ['Tom王', null], ['김민준', null], ['राज', null],
      ['user_42', null], ['ab', 'badUsername'], ['x'.repeat(21), 'badUsername'],
      ['vic\u200btim', 'usernameInvisible'], ['vic\u202etim', 'usernameInvisible'], ['vic\u0000tim', 'usernameInvisible'],
      ['vic\u2028tim', 'usernameInvisible'], ['vic\u3164tim', 'usernameInvisible'], ['vic\ue000tim', 'usernameInvisible'],
      ['p\u0430ypal', 'usernameScripts'], ['\u0440\u0430\u0443\u0440\u0430l', 'usernameScripts'], ['abcαβγ', 'usernameScripts'],
      ['Иван王', 'usernameScripts'], ['ｐ\u0430ypal', 'usernameScripts'],
      // No-break spaces, and a combining mark NFC leaves after a Latin letter (ı with a dot above reads as i).
      ['ana\u00a0maria', 'usernameInvisible'], ['ana\u202fmaria', 'usernameInvisible'], ['adm\u0131\u0307n', 'usernameMarks'], ['admin\u0338', 'usernameMarks'],
      // What NFC composes is a letter of its own: "admin" with a combining acute is "admiń"; marks in other scripts are theirs.
      ['admin\u0301', null], ['Jose\u0301', null], ['हिन्दी', null], ['مُحَمَّد', null],
    ];
    for (const [name, problem] of cases) expect(usernameProblem(name), JSON.stringify(name)).toBe(problem);
  });
});
