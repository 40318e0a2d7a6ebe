/*
 * Supplies the wording for requests refused because of their idempotency key, in two sets that
 * cover the same three cases. The `idem...` entries are translated into eight languages, while the
 * `admIdem...` entries exist in Spanish only and go through the small helper below. In both sets
 * only the malformed-key message takes a value, the number `max`; the other two are fixed
 * sentences. A change to one of the three cases usually has to be made in both sets.
 */
import type { Texts } from './texts.js';

/**
 * Builds an entry for a text that exists in Spanish only. `Texts` requires `en`, so the same
 * string is stored there too: `es('Hola')` gives `{ en: 'Hola', es: 'Hola' }`. Since `en` is the
 * fallback, a reader of a third language, say French, also gets the Spanish sentence. The helper
 * must stay above the table, which calls it while the module loads.
 */
const es = (text: string) => ({ en: text, es: text });

// Refusals of requests sent with an Idempotency-Key: a malformed key, a key reused for another
// request, and a repeat that arrives while the first is still being worked on.
export const REQUEST_TEXTS: Texts = {
  idemKey: {
    en: 'The request key (Idempotency-Key) must be 1 to {max, number} printable ASCII characters.',
    es: 'La clave de la solicitud (Idempotency-Key) debe tener de 1 a {max, number} caracteres ASCII imprimibles.',
    fr: 'La clé de la requête (Idempotency-Key) doit compter de 1 à {max, number} caractères ASCII imprimables.',
    pt: 'A chave do pedido (Idempotency-Key) deve ter de 1 a {max, number} caracteres ASCII imprimíveis.',
    ru: 'Ключ запроса (Idempotency-Key) должен содержать от 1 до {max, number} печатных символов ASCII.',
    ar: 'يجب أن يتكوّن مفتاح الطلب (Idempotency-Key) من 1 إلى {max, number} من محارف ASCII القابلة للطباعة.',
    zh: '请求密钥（Idempotency-Key）必须由 1 到 {max, number} 个可打印的 ASCII 字符组成。',
    hi: 'अनुरोध कुंजी (Idempotency-Key) में 1 से {max, number} तक छपने योग्य ASCII अक्षर होने चाहिए।',
  },
  idemOther: {
    en: 'This request key was already used for a different request; start the action again.',
    es: 'Esta clave de solicitud ya se usó para otra solicitud; vuelve a empezar la acción.',
    fr: "Cette clé de requête a déjà servi pour une autre requête ; recommencez l’action.",
    pt: 'Esta chave de pedido já foi usada em outro pedido; comece a ação de novo.',
    ru: 'Этот ключ запроса уже использован для другого запроса; начните действие заново.',
    ar: 'مفتاح الطلب هذا استُخدم من قبل لطلب آخر؛ ابدأ الإجراء من جديد.',
    zh: '此请求密钥已用于另一个请求，请重新开始操作。',
    hi: 'यह अनुरोध कुंजी पहले किसी दूसरे अनुरोध के लिए इस्तेमाल हो चुकी है; कार्य फिर से शुरू करें।',
  },
  idemBusy: {
    en: 'This request is still being processed; try again in a moment.',
    es: 'Esta solicitud aún se está procesando; inténtalo de nuevo en un momento.',
    fr: 'Cette requête est encore en cours de traitement ; réessayez dans un instant.',
    pt: 'Este pedido ainda está sendo processado; tente de novo em instantes.',
    ru: 'Этот запрос ещё обрабатывается; повторите через мгновение.',
    ar: 'ما زال هذا الطلب قيد المعالجة؛ حاول مرة أخرى بعد لحظة.',
    zh: '该请求仍在处理中，请稍后再试。',
    hi: 'यह अनुरोध अभी प्रक्रिया में है; थोड़ी देर में फिर कोशिश करें।',
  },
  admIdemKey: es('La cabecera Idempotency-Key debe tener de 1 a {max, number} caracteres ASCII imprimibles.'),
  admIdemOther: es('Esta Idempotency-Key ya se usó para otra acción con otros datos; empieza la acción de nuevo.'),
  admIdemBusy: es('La acción con esta Idempotency-Key aún está en curso; inténtalo de nuevo en un momento.'),
};
