// The map view's record: where the map is centred, whether it follows the member, the drag in
// progress and the position watch. Shared by the location service, the renderer and the pan.
import type { WorldPoint } from './geo.js';

export type Drag = {
  /** Pointer position at the press, viewport pixels. */
  readonly x: number;
  readonly y: number;
  /** The centre at the press; null when there was none. */
  readonly c: WorldPoint | null;
};

export type MapRecord = {
  center: WorldPoint | null;
  follow: boolean;
  drag: Drag | null;
  watch: number | null;
  /** Today's claimed zones have come from the backend at least once. */
  tilesLoaded: boolean;
};

export const map: MapRecord = { center: null, follow: true, drag: null, watch: null, tilesLoaded: false };
