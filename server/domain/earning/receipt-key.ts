// A receipt number as people read it: compatibility forms folded (full-width letters and digits),
// the decimal digits of every script read as ASCII digits ("٣", "३"), leading zeros of a number
// dropped ("-03" is "-3"), everything a reader skips dropped (invisible and format characters,
// spaces, dashes of every kind, punctuation), look-alike letters by their skeleton (Cyrillic "Т" and
// Greek "Τ" are "T"), case folded. "R-3", "r 3", "Ｒ－３", "R-03" and "Т-٣" are one receipt; "R-30" is
// another. Pure.
import { asciiDigits, skeleton } from '../../../shared/confusables.js';

const SKIPPED = /[\p{Cc}\p{Cf}\p{Z}\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Dash}\p{P}]/gu;

export function receiptKey(typed: string): string {
  const read = asciiDigits(typed.normalize('NFKC').toUpperCase()).replace(/(?<![0-9])0+(?=[0-9])/g, '').replace(SKIPPED, '');
  // Digits stay digits: the skeleton would read "0" as "O" and "1" as "l".
  const letters = read.replace(/[^0-9]+/g, (run) => skeleton(run).normalize('NFC'));
  return letters.toUpperCase().toLowerCase().normalize('NFKC').replace(SKIPPED, '');
}
