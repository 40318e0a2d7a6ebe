// The deletion add-on's own texts (the main catalogue does not hold them) and its enable rule.

export interface DeleteTexts {
  lang: 'en' | 'es';
  btn: string;
  title: string;
  body: string;
  pass: string;
  type: string;
  word: string;
  confirm: string;
  cancel: string;
  busy: string;
  done: string;
}

export const TXT: Readonly<Record<'en' | 'es', DeleteTexts>> = {
  en: {
    lang: 'en',
    btn: 'Delete my account',
    title: 'Delete your Tavrelo account',
    body: 'Your email, username, phone, locations and wallet will be deleted. Your points are lost and ' +
      'cannot be recovered. For accounting and security reasons we keep an anonymous record of point ' +
      'movements and fraud alerts.',
    pass: 'Your password',
    type: 'Type {word} to confirm',
    word: 'DELETE',
    confirm: 'Delete my account forever',
    cancel: 'Cancel',
    busy: 'Deleting…',
    done: 'Your account was deleted.',
  },
  es: {
    lang: 'es',
    btn: 'Borrar mi cuenta',
    title: 'Borrar tu cuenta de Tavrelo',
    body: 'Se borrarán tu email, usuario, teléfono, ubicaciones y wallet. Tus puntos se pierden y no se ' +
      'pueden recuperar. Por razones contables y de seguridad conservamos un registro anónimo de ' +
      'movimientos de puntos y las alertas de fraude.',
    pass: 'Tu contraseña',
    type: 'Escribe {word} para confirmar',
    word: 'BORRAR',
    confirm: 'Borrar mi cuenta para siempre',
    cancel: 'Cancelar',
    busy: 'Borrando…',
    done: 'Tu cuenta fue borrada.',
  },
};

/** The column of the language when the table has one, else English. */
export function textsFor(lang: unknown): DeleteTexts {
  return lang === 'es' ? TXT.es : TXT.en;
}

/** The confirmation line with its word inserted. */
export function typePrompt(txt: DeleteTexts): string {
  return txt.type.replace('{word}', txt.word);
}

/** Submit is allowed with any password and the word typed in any case, spaces around allowed. */
export function canDelete(password: string, typed: string, word: string): boolean {
  return password !== '' && typed.trim().toUpperCase() === word;
}
