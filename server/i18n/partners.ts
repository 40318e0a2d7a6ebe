/*
 * Supplies the refusals for partner keys, partner queries and signed callbacks, plus the
 * operator's messages about partner settings. msg serves them from the merged catalogue; a reader
 * of a third language gets the English text of a two-language entry, since its en and es differ,
 * but the Spanish one of an adm entry, where they are equal. The entries only word a refusal: the
 * checks and their limits live with the callers.
 */
import type { Texts } from './texts.js';

// The partner API's refusals, in the partner page's two languages; the operator's partner refusals
// are Spanish under both, as the rest of the operator API.
const es = (text: string) => ({ en: text, es: text });

/**
 * Values such as confirm, auto or waiting stay untranslated in both languages because they are
 * what the caller must send. The ranges are part of the wording, so 1 to 500 or 200 characters
 * must change together with the check, while the callback's allowed clock difference comes in as
 * {seconds}. partnerKey and admPartnerKeyUnknown each cover two causes without saying which one
 * applied.
 */
export const PARTNER_TEXTS: Texts = {
  partnerKey: { en: 'Wrong or revoked partner key.', es: 'Clave de socio incorrecta o revocada.' },
  partnerThrottled: {
    en: 'Too many attempts with a wrong key from this address. Wait a minute.',
    es: 'Demasiados intentos con una clave incorrecta desde esta dirección. Espera un minuto.',
  },
  partnerNotHere: { en: 'Nothing here for this key.', es: 'No hay nada aquí para esta clave.' },
  partnerLimit: { en: 'The limit must be a whole number from 1 to 500.', es: 'El límite debe ser un número entero de 1 a 500.' },
  partnerState: { en: 'The state must be waiting, confirmed or rejected.', es: 'El estado debe ser waiting, confirmed o rejected.' },
  partnerReason: { en: 'Write the reason for the rejection.', es: 'Escribe el motivo del rechazo.' },
  partnerMode: { en: 'The receipt mode must be confirm or auto.', es: 'El modo de recibos debe ser confirm o auto.' },
  partnerCampaignUnknown: { en: 'There is no such campaign.', es: 'No existe esa campaña.' },
  partnerMonth: { en: 'The month must be written YYYY-MM.', es: 'El mes debe escribirse AAAA-MM.' },
  callbackSignature: { en: 'Bad signature.', es: 'Firma incorrecta.' },
  callbackFields: {
    en: 'The callback needs completion, decision (confirm or reject, with a reason of up to 200 characters), ts and nonce.',
    es: 'La confirmación necesita completion, decision (confirm o reject, con un motivo de hasta 200 caracteres), ts y nonce.',
  },
  callbackStale: {
    en: 'The callback\'s ts is more than {seconds} s away from the server\'s clock.',
    es: 'El ts de la confirmación se aleja más de {seconds} s del reloj del servidor.',
  },
  admKeyName: es('Escribe un nombre para la clave (hasta 60 caracteres).'),
  admPartnerKeyUnknown: es('La clave #{id} no existe o ya estaba revocada.'),
  admReceiptMode: es('El modo de recibos debe ser confirm o auto.'),
  admConfirmMode: es('El modo de confirmación debe ser review, callback o none.'),
};
