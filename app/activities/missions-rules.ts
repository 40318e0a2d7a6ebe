// Pure rules of the missions view: which flow a mission runs, and the sheets' enable rules.

export type MissionFlow = 'survey' | 'video' | 'review' | 'direct';

const FLOWS: Record<string, MissionFlow> = {
  'encuesta-dia': 'survey',
  'video-marca': 'video',
  'resena-local': 'review',
};

export function missionFlow(id: string): MissionFlow {
  return Object.hasOwn(FLOWS, id) ? FLOWS[id] : 'direct';
}

export const VIDEO_SECONDS = 30;
export const REVIEW_MIN_UNITS = 20;

/** "0:ss" for the seconds left, never below 0:00. */
export function countdownText(secondsLeft: number): string {
  return `0:${String(Math.max(0, secondsLeft)).padStart(2, '0')}`;
}

/** A review may be published with at least one star and 20 UTF-16 units once trimmed. */
export function reviewReady(rating: number, text: string): boolean {
  return rating > 0 && text.trim().length >= REVIEW_MIN_UNITS;
}

/** A sponsor's video plays only from a web address; anything else is the placeholder. */
export function videoSource(url: unknown): string | null {
  const u = wallUrl(url);
  return u && /\.(mp4|webm)$/i.test(new URL(u).pathname) ? u : null;
}

/** Only web addresses are opened for an offerwall; anything else could run script. */
export function wallUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}
