// Page-wide events between areas that must not import each other: an award flow says an award was
// made, and whoever keeps figures that change with it (the balance) listens.
import type { AwardResult } from './types.js';

type Listener = (result: AwardResult) => void;

const awardListeners = new Set<Listener>();

/** Calls `listener` after every award; gives the function that stops it. */
export function onAwardMade(listener: Listener): () => void {
  awardListeners.add(listener);
  return () => awardListeners.delete(listener);
}

/** Told by every award flow once the backend has credited the points. A failing listener stops no other. */
export function awardMade(result: AwardResult): void {
  for (const listener of awardListeners) {
    try {
      listener(result);
    } catch {}
  }
}
