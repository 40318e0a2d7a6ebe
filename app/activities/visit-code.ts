// Pure readers for visit codes: a decoded QR text, and the pending visit record a visit link leaves.

/**
 * The visit code inside a decoded QR text: the `codigo` of an absolute address when it has a
 * non-empty one (unchanged, so the case the poster carries is sent), else the trimmed text;
 * null when nothing is left.
 */
export function extractVisitCode(text: string): string | null {
  const fromLink = codigoOf(text);
  if (fromLink) return fromLink;
  const plain = text.trim();
  return plain === '' ? null : plain;
}

function codigoOf(text: string): string | null {
  // Only an absolute address parses without a base; "CAFE?codigo=1" stays a plain code.
  try {
    return new URL(text).searchParams.get('codigo') || null;
  } catch {
    return null;
  }
}

export interface PendingVisit {
  m: string;
  c: string;
}

/** The stored pending visit, or null when absent or not a readable record. */
export function parsePendingVisit(raw: string | null): PendingVisit | null {
  if (!raw) return null;
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!rec || typeof rec !== 'object') return null;
  const { m, c } = rec as Record<string, unknown>;
  if (typeof m !== 'string' || m === '') return null;
  return { m, c: typeof c === 'string' ? c : '' };
}
