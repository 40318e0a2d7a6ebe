// Records shared between the member app's modules, as the backend sends them.

declare const brand: unique symbol;
/** A T that only its constructor (app/map/geo.ts) makes, so one coordinate space never passes for another. */
export type Branded<T, B extends string> = T & { readonly [brand]: B };

/** Latitude and longitude in decimal degrees. */
export type GeoPosition = Branded<{ readonly lat: number; readonly lng: number }, 'GeoPosition'>;

/** Web Mercator pixels at zoom 17: x east from -180°, y south from the north edge. */
export type WorldPoint = Branded<{ readonly x: number; readonly y: number }, 'WorldPoint'>;

/** "lat,lng" of a zone centre, three decimals each. */
export type ZoneKey = Branded<string, 'ZoneKey'>;

export interface AccountSummary {
  username?: string;
  email?: string;
  /** Whether the e-mail was proven by its link; absent from older servers (then not shown as verified). */
  emailVerified?: boolean;
  pendingPoints: number;
  heldPoints?: number;
  pointsToday: number;
  /** Points of the day a sponsor or an offer network paid, outside the daily cap; absent from older servers. */
  sponsoredToday?: number;
  dailyCap: number;
  wallet?: string | null;
  minWithdraw: number;
  symbol: string;
  withdrawFeePct: number;
  /** Whether the operator shows the wallet card (WALLET_CARD); absent from older servers (hidden). */
  walletCard?: boolean;
  /** Points that expire next and the service day (YYYY-MM-DD) they expire on; absent from older servers. */
  expiringPoints?: number;
  expiringOn?: string | null;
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

/** As the backend sends it; a zone claim's `tile` becomes a ZoneKey through zoneKeyOf. */
export interface AwardResult {
  points: number;
  tile?: string;
  merchant?: string;
  /** Present when the daily cap cut the award: the points asked and the cap. */
  requested?: number;
  dailyCap?: number;
  /** Present when the points are held: until when (null while the activity is checked) and why. */
  held?: AwardHeld;
}

export interface AwardHeld { until: string | null; reason: string }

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
  /** This device's key, sent with its next log-in. */
  deviceKey?: string | null;
}

/** The shell's views, in tab-bar order. */
export const VIEWS = ['inicio', 'mapa', 'misiones', 'comercios', 'perfil'] as const;
export type ViewName = (typeof VIEWS)[number];
