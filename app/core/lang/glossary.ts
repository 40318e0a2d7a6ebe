// The product's terms in each language: the one word the app and the service use for each, the
// words that would name the same thing differently, and the forms a counted word takes after a
// figure by plural category. Both catalogues (app/core/lang/*.ts and server/i18n/*.ts) are
// checked against it; a new text uses these words.
//
// Patterns are regular expressions (case-insensitive, Unicode, text in NFC). A text is held to a
// term when its English text names the term (the `en` pattern): it must then match `use` and
// must not match `avoid`. `except` lists keys where the English word means something else.
import type { Lang } from '../../../shared/format.js';

export type TermName =
  | 'points' | 'zone' | 'claim' | 'streak' | 'mission' | 'merchant' | 'receipt' | 'visit' | 'underReview' | 'wallet';

export interface Term { use: string; avoid?: string }

export const TERM_EXCEPTIONS: Readonly<Partial<Record<TermName, readonly string[]>>> = {
  // "Claim points" takes the credit of a finished video, not a zone.
  claim: ['claimPoints'],
  // The member's own phone wallet in the survey, not the product's wallet.
  wallet: ['surveyQ3c'],
};

export const GLOSSARY: Readonly<Record<Lang, Readonly<Record<TermName, Term>>>> = {
  en: {
    points: { use: '\\b(points?|pts?)\\b', avoid: '\\b(credits?|coins?)\\b' },
    zone: { use: '\\bzones?\\b', avoid: '\\b(areas?|tiles?|districts?)\\b' },
    claim: { use: '\\bclaim', avoid: '\\b(redeem|capture|conquer)' },
    streak: { use: '\\bstreak' },
    mission: { use: '\\bmissions?\\b', avoid: '\\b(tasks?|quests?)\\b' },
    merchant: { use: '\\bmerchants?\\b', avoid: '\\b(retailers?|vendors?|sellers?)\\b' },
    receipt: { use: '\\breceipts?\\b', avoid: '\\b(tickets?|invoices?)\\b' },
    visit: { use: '\\bvisits?\\b' },
    underReview: { use: 'under review', avoid: '\\b(pending|on hold)\\b' },
    wallet: { use: '\\bwallet', avoid: '\\bpurse\\b' },
  },
  es: {
    points: { use: '\\b(puntos?|pts?)\\b', avoid: '\\bcréditos?\\b' },
    zone: { use: '\\bzonas?\\b', avoid: '\\b(áreas?|casillas?)\\b' },
    claim: { use: 'reclam', avoid: 'conquist|canje' },
    streak: { use: 'racha' },
    mission: { use: 'misi(ó|o)n', avoid: '\\b(tareas?|retos?)\\b' },
    merchant: { use: 'comercio', avoid: '\\b(tiendas?|negocios?|comerciantes?)\\b' },
    receipt: { use: 'recibo', avoid: '\\b(tickets?|facturas?|boletas?)\\b' },
    visit: { use: 'visita' },
    underReview: { use: 'en revisión', avoid: 'pendiente' },
    wallet: { use: '\\bwallet\\b', avoid: 'billetera|cartera|monedero' },
  },
  fr: {
    points: { use: '\\b(points?|pts?)\\b' },
    zone: { use: '\\bzones?\\b', avoid: '\\b(quartiers?|secteurs?)\\b' },
    claim: { use: 'revendiqu', avoid: 'réclam|conqu' },
    streak: { use: 'série' },
    mission: { use: 'mission', avoid: '\\b(tâches?|défis?)\\b' },
    merchant: { use: 'commerçant', avoid: '\\b(commerces?|marchands?|boutiques?|magasins?)\\b' },
    receipt: { use: '\\btickets?\\b', avoid: '\\b(reçus?|factures?)\\b' },
    visit: { use: 'visite' },
    underReview: { use: 'vérification', avoid: 'en attente|examen|révision' },
    wallet: { use: 'portefeuille' },
  },
  pt: {
    points: { use: '\\b(pontos?|pts?)\\b' },
    zone: { use: '\\bzonas?\\b', avoid: '\\báreas?\\b' },
    claim: { use: 'conquist', avoid: 'resgat|reivindic' },
    streak: { use: 'sequência', avoid: 'ofensiva' },
    mission: { use: 'miss(ão|ões)', avoid: '\\b(tarefas?|desafios?)\\b' },
    merchant: { use: '\\blojas?\\b', avoid: 'comércio|comerciante|lojista|estabelecimento' },
    receipt: { use: 'recibo', avoid: 'nota fiscal|cupom' },
    visit: { use: 'visita' },
    underReview: { use: 'em análise', avoid: 'pendente|em revisão' },
    wallet: { use: 'carteira' },
  },
  ru: {
    points: { use: 'балл', avoid: '(^|[^а-яё])очк|\\bpts\\b' },
    zone: { use: 'зон', avoid: 'район|участ' },
    claim: { use: 'заня|занима|займ', avoid: 'захват|забр' },
    streak: { use: 'сери', avoid: 'стрик' },
    mission: { use: 'задани', avoid: 'мисси' },
    merchant: { use: 'магазин|партн(е|ё)р', avoid: 'продав|торгов|мерчант' },
    receipt: { use: '(^|[^а-яё])чек', avoid: 'квитанц' },
    visit: { use: 'визит', avoid: 'посещени' },
    underReview: { use: 'провер', avoid: 'рассмотрени|ожидани' },
    wallet: { use: 'кошел(е|ё)к|кошельк' },
  },
  ar: {
    points: { use: 'نقط|نقاط' },
    zone: { use: 'منطق|مناطق' },
    claim: { use: 'ستحو', avoid: 'طلب|طالب' },
    streak: { use: 'سلسل' },
    mission: { use: 'مهم|مهام' },
    merchant: { use: 'متجر|متاجر', avoid: '(^|[^م])تاجر|تجار' },
    receipt: { use: 'إيصال', avoid: 'فاتور' },
    visit: { use: 'زيار' },
    underReview: { use: 'مراجع', avoid: 'معلق' },
    wallet: { use: 'محفظ' },
  },
  zh: {
    points: { use: '积分', avoid: '点数|分数' },
    zone: { use: '街区', avoid: '区域' },
    claim: { use: '占领', avoid: '认领|领取' },
    streak: { use: '连续' },
    mission: { use: '任务' },
    merchant: { use: '商家', avoid: '商户|商店' },
    receipt: { use: '小票', avoid: '收据|发票' },
    visit: { use: '到店', avoid: '访问|拜访' },
    underReview: { use: '审核', avoid: '审查|待定' },
    wallet: { use: '钱包' },
  },
  hi: {
    points: { use: 'पॉइंट', avoid: 'अंक' },
    zone: { use: 'ज़ोन', avoid: 'क्षेत्र' },
    claim: { use: 'कब्ज़', avoid: 'क्लेम' },
    streak: { use: 'स्ट्रीक', avoid: 'लगातार' },
    mission: { use: 'मिशन', avoid: 'कार्य' },
    merchant: { use: 'दुकान', avoid: 'व्यापारी|मर्चेंट|साझेदार' },
    receipt: { use: 'रसीद', avoid: 'बिल' },
    visit: { use: 'विज़िट', avoid: 'मुलाकात' },
    underReview: { use: 'समीक्षा', avoid: 'लंबित' },
    wallet: { use: 'वॉलेट', avoid: 'बटुआ' },
  },
};

export type Counted = 'points' | 'zones' | 'days';
type Forms = Readonly<Partial<Record<Intl.LDMLPluralRule, readonly string[]>>>;

/**
 * The word a count takes after a figure, by the plural category of the count. Arabic names one
 * and two by the noun alone where no figure has to show, so both spellings stand there.
 */
export const PLURAL_FORMS: Readonly<Record<Lang, Readonly<Record<Counted, Forms>>>> = {
  en: {
    points: { one: ['point', 'pt'], other: ['points', 'pts'] },
    zones: { one: ['zone'], other: ['zones'] },
    days: { one: ['day'], other: ['days'] },
  },
  es: {
    points: { one: ['punto', 'pt'], other: ['puntos', 'pts'] },
    zones: { one: ['zona'], other: ['zonas'] },
    days: { one: ['día'], other: ['días'] },
  },
  fr: {
    points: { one: ['point', 'pt'], other: ['points', 'pts'] },
    zones: { one: ['zone'], other: ['zones'] },
    days: { one: ['jour'], other: ['jours'] },
  },
  pt: {
    points: { one: ['ponto', 'pt'], other: ['pontos', 'pts'] },
    zones: { one: ['zona'], other: ['zonas'] },
    days: { one: ['dia'], other: ['dias'] },
  },
  ru: {
    points: { one: ['балл'], few: ['балла'], many: ['баллов'], other: ['балла'] },
    zones: { one: ['зона', 'зону'], few: ['зоны'], many: ['зон'], other: ['зоны'] },
    days: { one: ['день'], few: ['дня'], many: ['дней'], other: ['дня'] },
  },
  ar: {
    points: { zero: ['نقطة'], one: ['نقطة'], two: ['نقطة', 'نقطتان'], few: ['نقاط'], many: ['نقطة'], other: ['نقطة'] },
    zones: { zero: ['منطقة'], one: ['منطقة'], two: ['منطقة', 'منطقتان'], few: ['مناطق'], many: ['منطقة'], other: ['منطقة'] },
    days: { zero: ['يوم'], one: ['يوم'], two: ['يوم', 'يومان', 'يومين'], few: ['أيام'], many: ['يومًا'], other: ['يوم'] },
  },
  zh: {
    points: { other: ['积分'] },
    zones: { other: ['街区'] },
    days: { other: ['天'] },
  },
  hi: {
    points: { one: ['पॉइंट'], other: ['पॉइंट'] },
    zones: { one: ['ज़ोन'], other: ['ज़ोन'] },
    days: { one: ['दिन'], other: ['दिन'] },
  },
};
