// Demo data for a first start: a few sponsors, merchants around Roma Norte in Mexico City (or
// around any point given) and funded campaigns, so the map, the merchant list and the missions
// show something at once.
import type { Ctx } from '../../context.js';
import { tx } from '../../context.js';
import { createCampaign, type CampaignInput } from './campaigns.js';
import { saveMerchant, type MerchantInput } from './merchants.js';
import { saveSponsor, type SponsorInput } from './sponsors.js';
import { makePartnerKey, type PartnerKind } from '../partners/keys.js';

const KEY_NAME = 'seed';

const SPONSORS: SponsorInput[] = [
  { id: 'encuestas-demo', name: 'Encuestas Demo', taskType: 'survey', payoutUsdCents: 100, holdDays: 7 },
  { id: 'videos-demo', name: 'Videos Demo', taskType: 'video', payoutUsdCents: 50, holdDays: 3 },
  { id: 'juegos-demo', name: 'Juegos Demo', taskType: 'game', payoutUsdCents: 80, holdDays: 5 },
];

export const DEMO_MERCHANTS: readonly MerchantInput[] = [
  { id: 'cafe-aurora', name: 'Café Aurora', category: 'Café', address: 'Av. Álvaro Obregón 120, Roma Norte', lat: 19.4194, lng: -99.1617,
    offer: '50 puntos por visita · 10 puntos por dólar', commissionBps: 800 },
  { id: 'panaderia-la-espiga', name: 'Panadería La Espiga', category: 'Panadería', address: 'Calle Orizaba 50, Roma Norte', lat: 19.4171, lng: -99.1589,
    offer: '30 puntos por visita', commissionBps: 800 },
  { id: 'libreria-paginas', name: 'Librería Páginas', category: 'Librería', address: 'Calle Colima 200, Roma Norte', lat: 19.4189, lng: -99.1652,
    offer: null, commissionBps: 1000 },
  { id: 'mercado-verde', name: 'Mercado Verde', category: 'Frutas y verduras', address: 'Calle Medellín 80, Roma Norte', lat: 19.4143, lng: -99.1631,
    offer: '20 puntos por visita', commissionBps: 500 },
  { id: 'bici-taller', name: 'Bici Taller', category: 'Servicios', address: 'Calle Tabasco 15, Roma Norte', lat: null, lng: null,
    offer: null, commissionBps: 500 },
];

const CAMPAIGNS: (Partial<CampaignInput> & Pick<CampaignInput, 'ownerType' | 'ownerId' | 'name' | 'budgetUsd'>)[] = [
  {
    ownerType: 'sponsor', ownerId: 'encuestas-demo', name: 'Encuesta del día', budgetUsd: 500,
    questions: [
      { text: '¿Dónde tomas tu café entre semana?', options: ['En casa', 'En una cafetería', 'En la oficina', 'No tomo café'] },
      { text: '¿Qué te hace probar una marca nueva?', options: ['Una promoción', 'Una recomendación', 'La curiosidad'] },
    ],
  },
  // Without a video from VIDEO_ORIGINS this campaign pays nothing: the house pays its placeholder.
  { ownerType: 'sponsor', ownerId: 'videos-demo', name: 'Video de marca', budgetUsd: 200, userShareBps: 4000 },
  { ownerType: 'sponsor', ownerId: 'juegos-demo', name: 'Juego de prueba', budgetUsd: 100 },
  { ownerType: 'merchant', ownerId: 'cafe-aurora', name: 'Café Aurora · visitas y compras', budgetUsd: 200, pointsPerVisit: '50', pointsPerDollar: '10', markupBps: 3000 },
  { ownerType: 'merchant', ownerId: 'panaderia-la-espiga', name: 'La Espiga · visitas', budgetUsd: 100, pointsPerVisit: '30', pointsPerDollar: '5' },
  { ownerType: 'merchant', ownerId: 'libreria-paginas', name: 'Páginas · compras', budgetUsd: 150, pointsPerDollar: '8' },
  { ownerType: 'merchant', ownerId: 'mercado-verde', name: 'Mercado Verde · visitas', budgetUsd: 80, pointsPerVisit: '20', dailyCapUsd: '10' },
];

export interface DemoSummary {
  sponsors: number; merchants: number; campaigns: number;
  /** Keys of the partner portal, printed once by the seed for trying it. */
  partnerKeys: { ownerType: PartnerKind; ownerId: string; name: string; key: string }[];
}

// One merchant (confirming its receipts) and one sponsor (reviewing its surveys) reach the portal.
const PARTNERS: { ownerType: PartnerKind; ownerId: string; name: string }[] = [
  { ownerType: 'merchant', ownerId: 'cafe-aurora', name: 'Demo' },
  { ownerType: 'sponsor', ownerId: 'encuestas-demo', name: 'Demo' },
];
export interface Point { lat: number; lng: number }

/** The middle of the demo merchants in Roma Norte. */
export const DEMO_CENTRE: Point = { lat: 19.4174, lng: -99.1626 };
/** Beyond this the map's projection has no tiles; the poles would also stretch longitudes without end. */
export const MAX_NEAR_LAT = 85;

const rad = (deg: number) => (deg * Math.PI) / 180;
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const wrapLng = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;

/** "lat,lng" in degrees, inside the map's latitudes; null for anything else. */
export function parsePoint(raw: string): Point | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(raw);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= MAX_NEAR_LAT && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/**
 * The demo merchants moved around `near`, each as many metres north and east of it as it is of the
 * demo centre. Their street addresses belong to Mexico City, so they are dropped.
 */
export function placeAround(merchants: readonly MerchantInput[], near: Point): MerchantInput[] {
  return merchants.map((m) => {
    if (m.lat == null || m.lng == null) return { ...m, address: null };
    const lat = Math.max(-MAX_NEAR_LAT, Math.min(MAX_NEAR_LAT, near.lat + (m.lat - DEMO_CENTRE.lat)));
    const east = (m.lng - DEMO_CENTRE.lng) * Math.cos(rad(DEMO_CENTRE.lat)) / Math.cos(rad(lat));
    return { ...m, address: null, lat: round6(lat), lng: round6(wrapLng(near.lng + east)) };
  });
}

/** Fills an empty database; null (and nothing written) when it already has merchants. */
export async function seedDemo(ctx: Ctx, opts: { near?: Point } = {}): Promise<DemoSummary | null> {
  const merchants = opts.near ? placeAround(DEMO_MERCHANTS, opts.near) : DEMO_MERCHANTS;
  return tx(ctx, async (trx) => {
    if (await trx.selectFrom('merchants').select('id').limit(1).executeTakeFirst()) return null;
    for (const s of SPONSORS) await saveSponsor(trx, ctx, KEY_NAME, s);
    for (const m of merchants) await saveMerchant(trx, ctx, KEY_NAME, m);
    for (const c of CAMPAIGNS) await createCampaign(trx, ctx, KEY_NAME, c as CampaignInput);
    const partnerKeys = [];
    for (const p of PARTNERS) partnerKeys.push({ ...p, key: (await makePartnerKey(trx, ctx, KEY_NAME, p)).key });
    return { sponsors: SPONSORS.length, merchants: DEMO_MERCHANTS.length, campaigns: CAMPAIGNS.length, partnerKeys };
  });
}
