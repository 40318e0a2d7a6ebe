// The product's terms in each language: the one word the app and the service use for each, and
// the words that would name the same thing differently; then everyday words (account, invite…)
// that each language also says one way. Both catalogues (app/core/lang/*.ts and server/i18n/*.ts)
// are checked against it; a new text uses these words.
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
    // A café is not a магазин: partners of every kind are партнёры.
    merchant: { use: 'партн(е|ё)р', avoid: 'магазин|продав|торгов|мерчант' },
    receipt: { use: '(^|[^а-яё])чек', avoid: 'квитанц' },
    visit: { use: 'визит', avoid: 'посещени' },
    underReview: { use: 'провер', avoid: 'рассмотрени|ожидани' },
    wallet: { use: 'кошел(е|ё)к|кошельк' },
  },
  ar: {
    points: { use: 'نقط|نقاط' },
    zone: { use: 'منطق|مناطق' },
    // استحوذ reads as a corporate takeover; طالب as a demand.
    claim: { use: 'سيطر', avoid: 'ستحو|طلب|طالب' },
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

export type WordName = 'store' | 'account' | 'username' | 'invite' | 'paste' | 'session' | 'counter';

/**
 * Everyday words that are not product terms in English but that a language says one way only, in
 * the app and in the server's texts alike (Hindi's app says अकाउंट, so the server does not say
 * खाता). Held like the terms: where the English text matches `en`, the text must match `use` when
 * given and must not match `avoid`. Some translations leave the word out ("the code at the
 * counter" for "the store code"), so a language may give `avoid` alone.
 */
export const WORDS: Readonly<{ en: Readonly<Record<WordName, string>> } & Record<Exclude<Lang, 'en'>, Readonly<Record<WordName, Partial<Term>>>>> = {
  en: {
    store: '\\bstores?\\b',
    account: '\\baccounts?\\b',
    username: '\\busernames?\\b',
    invite: '\\binvit',
    paste: '\\bpaste',
    session: '\\bsessions?\\b',
    counter: '\\bcounter\\b',
  },
  es: {
    store: { avoid: 'tienda' },
    account: { use: 'cuenta' },
    username: { use: 'usuario' },
    invite: { use: 'invita' },
    paste: { use: '\\bpega' },
    session: { use: 'sesión' },
    counter: { use: 'mostrador', avoid: 'caja' },
  },
  fr: {
    store: { avoid: 'magasin|boutique' },
    account: { use: 'compte' },
    username: { use: 'nom d’utilisateur' },
    invite: { use: 'invit|parrain' },
    paste: { use: 'coll' },
    session: { use: 'session' },
    counter: { use: 'comptoir', avoid: 'caisse' },
  },
  pt: {
    store: { avoid: 'estabelecimento|comércio' },
    account: { use: '\\bconta\\b' },
    username: { use: 'usuário' },
    invite: { use: 'convi[dt]' },
    paste: { use: '\\bcol(e|ar)\\b' },
    session: { use: 'sessão' },
    counter: { use: 'balcão', avoid: '\\bcaixa\\b' },
  },
  ru: {
    store: { avoid: 'магазин' },
    account: { use: 'аккаунт', avoid: 'уч(е|ё)тн|сч(е|ё)т' },
    username: { use: 'им(я|ени) пользовател', avoid: 'логин|ник' },
    invite: { use: 'пригла[сш]' },
    paste: { use: 'встав' },
    session: { use: 'сеанс', avoid: 'сесси' },
    counter: { use: 'касс', avoid: 'прилав|стойк' },
  },
  ar: {
    store: { avoid: 'دكان|محل' },
    account: { use: 'حساب' },
    username: { use: 'اسم المستخدم' },
    invite: { use: 'دعو|ادع' },
    paste: { use: 'الصق' },
    session: { use: 'جلس' },
    // A shop's counter is الكاشير; منضدة is a table.
    counter: { use: 'الكاشير', avoid: 'منضد' },
  },
  zh: {
    store: { avoid: '商店|商户' },
    account: { use: '账号', avoid: '账户|帐户|帐号' },
    username: { use: '用户名' },
    invite: { use: '邀请' },
    paste: { use: '粘贴' },
    session: { use: '会话' },
    counter: { use: '柜台' },
  },
  hi: {
    store: { use: 'दुकान', avoid: 'स्टोर' },
    account: { use: 'अकाउंट', avoid: 'खात' },
    username: { use: 'यूज़रनेम', avoid: 'उपयोगकर्ता' },
    invite: { use: 'इनवाइट', avoid: 'आमंत्रण|निमंत्रण' },
    paste: { use: 'पेस्ट', avoid: 'चिपका' },
    session: { use: 'सेशन', avoid: 'सत्र' },
    counter: { use: 'काउंटर' },
  },
};

/** The counted words whose forms the plural tests look for (tests/fixtures/count-forms.ts). */
export type Counted = 'points' | 'zones' | 'days' | 'hours' | 'minutes';
