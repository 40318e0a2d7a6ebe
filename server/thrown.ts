// Drivers and Node put fields beyond Error's on what they throw (a code, a detail, the constraint);
// a catch receives it as unknown.
export interface Thrown { code?: unknown; message?: unknown; detail?: unknown; constraint?: unknown }

/** The fields of a thrown value; none when it is not an object. */
export function thrown(err: unknown): Thrown {
  return typeof err === 'object' && err !== null ? (err as Thrown) : {};
}
