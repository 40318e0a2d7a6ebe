import { describe, expect, it } from 'vitest';
import { foldIdentity, usernameProblem } from './identity.js';

describe('identity', () => {
  it('folds the spellings that look alike to one form', () => {
    const same: [string, string][] = [
      ['ｖｉｃｔｉｍ', 'victim'], ['VICTIM', 'victim'], ['Straße', 'strasse'], ['ﬁnn', 'finn'], ['ΟΔΟΣ', 'οδοσ'],
      ['ＶＩＣＴＩＭ＠ＥＸＡＭＰＬＥ．ＯＲＧ', 'victim@example.org'], ['Ｃａｆé', 'cafe\u0301'], ['ǅemal', 'ǆemal'],
    ];
    for (const [a, b] of same) expect(foldIdentity(a), a).toBe(foldIdentity(b));
    expect(foldIdentity('İstanbul')).not.toBe(foldIdentity('istanbul'));
  });

  it('refuses invisible characters and letters of scripts that do not belong together', () => {
    const cases: [string, string | null][] = [
      ['victim', null], ['Ana María', null], ['иван', null], ['たなか太郎', null], ['Tom王', null], ['김민준', null], ['राज', null],
      ['user_42', null], ['ab', 'badUsername'], ['x'.repeat(21), 'badUsername'],
      ['vic\u200btim', 'usernameInvisible'], ['vic\u202etim', 'usernameInvisible'], ['vic\u0000tim', 'usernameInvisible'],
      ['vic\u2028tim', 'usernameInvisible'], ['vic\u3164tim', 'usernameInvisible'], ['vic\ue000tim', 'usernameInvisible'],
      ['p\u0430ypal', 'usernameScripts'], ['\u0440\u0430\u0443\u0440\u0430l', 'usernameScripts'], ['abcαβγ', 'usernameScripts'],
      ['Иван王', 'usernameScripts'], ['ｐ\u0430ypal', 'usernameScripts'],
    ];
    for (const [name, problem] of cases) expect(usernameProblem(name), JSON.stringify(name)).toBe(problem);
  });
});
