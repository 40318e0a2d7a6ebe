import { describe, expect, it } from 'vitest';
import table from '../../tests/fixtures/counter-codes.json' with { type: 'json' };
import { parseCounterFragment } from '../../shared/counter-code';
import { base64urlBytes, counterVisitLink, pageCounterCode, pageScreenKey } from './code';
import { counterText, pickCounterLang } from './texts';

const secret = base64urlBytes(table.secret);

describe('counter codes on the screen', () => {
  it.each(table.cases)('$at shows $code', ({ ms, code }) => {
    expect(pageCounterCode(secret, ms)).toBe(code);
  });

  it('proves the secret with the key the service expects', () => {
    expect(secret).toHaveLength(32);
    expect(pageScreenKey(secret)).toBe(table.screenKey);
  });

  it('puts the code into the member app’s visit link', () => {
    expect(counterVisitLink('https://tavrelo.example', 'cafe-aurora', 'JPPTK4')).toBe('https://tavrelo.example/?visita=cafe-aurora&codigo=JPPTK4');
  });
});

describe('the counter link', () => {
  it.each([
    [`#cafe-aurora.${table.secret}`, { merchantId: 'cafe-aurora', secret: table.secret }],
    [`cafe-2.${table.secret}`, { merchantId: 'cafe-2', secret: table.secret }],
    ['', null],
    ['#cafe-aurora', null],
    [`#.${table.secret}`, null],
    [`#Cafe.${table.secret}`, null],
    [`#cafe-aurora.${table.secret.slice(1)}`, null],
    [`#cafe-aurora.${table.secret}=`, null],
    [`#cafe%2Eaurora.${table.secret}`, null],
    [`#cafe-aurora.${table.secret.replace(/-/g, '+')}`, null],
  ])('%s', (fragment, parts) => {
    expect(parseCounterFragment(fragment)).toEqual(parts);
  });
});

describe('the screen’s language', () => {
  it.each([
    [['fr-CA', 'en'], 'fr'],
    [['de-DE', 'pt-BR'], 'pt'],
    [['de'], 'en'],
    [[], 'en'],
  ])('%j speaks %s', (preferred, lang) => {
    expect(pickCounterLang(preferred)).toBe(lang);
  });

  it('fills its values and spaces French marks', () => {
    expect(counterText('en', 'counterNext', { n: 7 })).toBe('New code in 7 s');
    expect(counterText('fr', 'counterBadLink')).toBe('Ce lien est incomplet\u202f: copiez à nouveau le lien de l’écran du comptoir.');
  });
});
