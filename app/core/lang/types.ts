// Shape of the message catalogue, shared by every language table.
import type { ParsedMessage } from '../../../shared/format.js';

export type { Vars } from '../../../shared/format.js';

/**
 * A text, or the seven weekday letters (`dow` only). A text with `{…}` is an ICU message:
 * `{name}` as it comes, `{n, number}` formatted, `{n, plural, one {…} other {…}}` by plural form.
 * The pages' build ships such texts parsed.
 */
export type Entry = string | readonly string[] | ParsedMessage;
export type Catalogue = Readonly<Record<string, Entry>>;
