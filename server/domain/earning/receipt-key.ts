// A receipt number as people read it: compatibility forms folded (full-width letters and digits),
// case folded, and everything a reader skips dropped (invisible and format characters, spaces,
// dashes of every kind, punctuation). "R-3", "r 3", "Ｒ－３" and "R-3." are one receipt; "R-30" is
// another. Pure.
const SKIPPED = /[\p{Cc}\p{Cf}\p{Z}\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Dash}\p{P}]/gu;

export function receiptKey(typed: string): string {
  return typed.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC').replace(SKIPPED, '');
}
