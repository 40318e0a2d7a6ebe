// Operator texts of roles, bulk actions, corrections and notes (Spanish, like the console).
import type { Texts } from './texts.js';

/**
 * Storing the same string under both keys is what msg recognises: for a French reader it finds no
 * French text, sees that en equals es, and formats the Spanish sentence with Spanish rules.
 */
const es = (text: string) => ({ en: text, es: text });

/**
 * The select branches turn a stored status into words: a pending hold reads «sigue en revisión:
 * cancélala», and a status that is neither pending nor cancelled reads «no existe». In
 * admPayoutNotSent the last branch prints the status itself, so a new one still shows,
 * untranslated. The # before {id} stands outside any plural, so it is a plain number sign: id 12
 * reads «#12».
 */
export const OPERATOR_TEXTS: Texts = {
  admRole: es('Tu clave es de {role}: esta acción la hace una clave de {allowed}.'),
  admBulkWhich: es('Indica las filas (ids) o el filtro con el tope «through» que mostró la confirmación, no ambos.'),
  admBulkAction: es('La acción debe ser una de: {actions}.'),
  admBulkOutcome: es('Indica el resultado de la revisión: fraud (fraude) o false_positive (falso positivo).'),
  admBulkTooMany: es('Se pueden elegir hasta {max} filas a la vez; para más, usa «todas las que cumplen el filtro».'),
  admHoldCancelled: es('La retención #{id} está cancelada y no se puede revivir: si el miembro merece esos puntos, otórgaselos de nuevo.'),
  admHoldReleasedAlready: es('La retención #{id} ya está liberada: si hay que quitar esos puntos, usa «Recuperar puntos».'),
  admHoldNotReleased: es('Solo se recuperan los puntos de una retención liberada; la #{id} {status, select, pending {sigue en revisión: cancélala} cancelled {está cancelada} other {no existe}}.'),
  admHoldTakenBack: es('Los puntos de la retención #{id} ya se recuperaron.'),
  admPayoutNotSent: es('Solo se corrige un pago enviado; el #{id} está {status, select, queued {en cola} rejected {devuelto} other {{status}}}.'),
  admTxSame: es('Esa es ya la firma del pago #{id}.'),
  admReopenReason: es('Escribe por qué reabres el pago (por ejemplo: la transacción falló y los tokens no salieron).'),
  admNoteRecord: es('Una nota va en un miembro, una alerta de riesgo o un pago: member:ID, flag:ID o payout:ID.'),
  admNoteUnknown: es('No existe {record}.'),
  admNoteBody: es('Escribe la nota (hasta 2000 caracteres).'),
};
