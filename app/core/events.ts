// Page-wide events between areas that must not import each other: an award flow says an award was
// made (or refused), and whoever keeps figures that change with it (the balance) listens; the map
// says a merchant's marker was tapped or a position came, and the activities react; the api client
// and the language switch hand sign-out and the account's language to the sign-in module.
import type { AccountSummary, AwardResult, GeoPosition } from './types.js';

type Listener<T> = (value: T) => void;

/** One event: `on` gives the function that stops the listener; a failing listener stops no other. */
function channel<T>(): { on: (listener: Listener<T>) => () => void; emit: (value: T) => void } {
  const listeners = new Set<Listener<T>>();
  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(value) {
      for (const listener of listeners) {
        try {
          listener(value);
        } catch {}
      }
    },
  };
}

const awards = channel<AwardResult>();
const refusals = channel<void>();
const summaries = channel<AccountSummary>();
const picks = channel<string>();
const positions = channel<GeoPosition>();
const sessionsLost = channel<string>();
const langsChosen = channel<string>();
const langsUnavailable = channel<string>();

/** Calls `listener` after every award; gives the function that stops it. */
export const onAwardMade = awards.on;
/** Told by every award flow once the backend has credited the points. */
export const awardMade = awards.emit;

/** Told by an award flow whose request failed: the day's figures may have moved (the cap filled). */
export const onAwardRefused = refusals.on;
export const awardRefused = (): void => refusals.emit();

/** Told after every account summary load, so buttons that depend on the daily cap follow it. */
export const onMeChanged = summaries.on;
export const meChanged = summaries.emit;

/** A merchant's marker on the map was tapped (its id). */
export const onMerchantPicked = picks.on;
export const merchantPicked = picks.emit;

/** The location service delivered a position. */
export const onPosition = positions.on;
export const positionCame = positions.emit;

/** A request answered 401 while a token was held: the session is over (auth.ts signs out and says
 * why, with the backend's text when it gave one, else ''). */
export const onSessionLost = sessionsLost.on;
export const sessionLost = (reason = ''): void => sessionsLost.emit(reason);

/** A signed-in member switched the language (auth.ts keeps it on the account, then reloads the view). */
export const onLangChosen = langsChosen.on;
export const langChosen = langsChosen.emit;

/** A language's table could not be fetched (offline and never kept): the page stays in its language. */
export const onLangUnavailable = langsUnavailable.on;
export const langUnavailable = langsUnavailable.emit;
