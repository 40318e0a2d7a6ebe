// Shapes of the message catalogue, shared by every language table.
export type Vars = Record<string, string | number>;
/** A text, a parameterised text, or a list (only the weekday letters). */
export type Entry = string | readonly string[] | ((v: Vars) => string);
export type Catalogue = Readonly<Record<string, Entry>>;

/** Plural choice for the languages that inflect by one / several. */
export const one = (n: unknown): boolean => Number(n) === 1;

/** First and last six characters of a wallet address. */
export const ends = (address: unknown): [string, string] => {
  const a = String(address ?? '');
  return [a.slice(0, 6), a.slice(-6)];
};
