// Records shared between the member app's modules, as the backend sends them.

export interface GeoPosition {
  lat: number;
  lng: number;
}

/** Web Mercator pixels at zoom 17. */
export interface WorldPoint {
  x: number;
  y: number;
}

/** "lat,lng" of a zone centre, three decimals each. */
export type ZoneKey = string;

export interface AccountSummary {
  pendingPoints: number;
  heldPoints?: number;
  pointsToday: number;
  dailyCap: number;
  wallet?: string | null;
  minWithdraw: number;
  symbol: string;
  withdrawFeePct: number;
}

export interface StreakDay {
  day: string;
  active: boolean;
}

export interface StreakInfo {
  days: number;
  week: StreakDay[];
  activeToday: boolean;
  nextBonusIn: number;
  bonusPoints: number;
}

export interface Merchant {
  id: string;
  name: string;
  category?: string | null;
  address?: string | null;
  offer?: string | null;
  lat?: number | null;
  lng?: number | null;
  pointsPerVisit?: number | null;
  pointsPerDollar: number;
}

export interface AwardResult {
  points: number;
  tile?: ZoneKey;
  merchant?: string;
}

export interface HistoryItem {
  label?: string | null;
  type: string;
  at: string;
  points: number;
}

/** Answer of sign-up and log-in. */
export interface AuthAnswer {
  apiToken: string;
  language?: string | null;
}

export type ViewName = 'inicio' | 'mapa' | 'misiones' | 'comercios' | 'perfil';
