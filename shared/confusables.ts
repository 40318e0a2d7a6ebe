// Texts that look alike on a screen: the skeleton of Unicode's confusable detection (UTS #39: each
// character by its prototype in the confusables data, between canonical decompositions), and the
// decimal digits of every script. Pure.
import unhomoglyph from 'unhomoglyph';

// Latin small capitals that the confusables data leaves out (or sends to another small capital):
// on a screen each reads as its lower-case letter, "ᴀdmin" as "admin".
const SMALL_CAPITALS: Record<string, string> = {
  'ᴀ': 'a', 'ʙ': 'b', 'ᴅ': 'd', 'ᴇ': 'e', 'ꜰ': 'f', 'ɢ': 'g', 'ʜ': 'h', 'ᴊ': 'j', 'ᴋ': 'k', 'ʟ': 'l',
  'ᴍ': 'm', 'ɴ': 'n', 'ᴘ': 'p', 'ꞯ': 'q', 'ʀ': 'r', 'ᴛ': 't',
};
const SMALL_CAPITAL = new RegExp(`[${Object.keys(SMALL_CAPITALS).join('')}]`, 'gu');
const plainCapitals = (text: string) => text.replace(SMALL_CAPITAL, (c) => SMALL_CAPITALS[c]);

/** The UTS #39 skeleton: two texts with the same skeleton are confusable. */
export function skeleton(text: string): string {
  return plainCapitals(unhomoglyph(plainCapitals(text.normalize('NFD')))).normalize('NFD');
}

// Unicode encodes every script's decimal digits as runs of ten, zero first, so a digit's value is
// its distance from the start of its run.
const DIGIT = /\p{Nd}/u;
const DIGITS = /\p{Nd}/gu;
const digitValue = new Map<string, string>();
for (let cp = 0, run = 0; cp <= 0x1ffff; cp++) {
  const ch = String.fromCodePoint(cp);
  if (DIGIT.test(ch)) digitValue.set(ch, String(run++ % 10));
  else run = 0;
}

/** Decimal digits of every script ("٣", "३", "𝟑") written as ASCII digits. */
export function asciiDigits(text: string): string {
  return text.replace(DIGITS, (d) => digitValue.get(d) ?? d);
}
