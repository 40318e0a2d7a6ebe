// The deletion add-on's own texts (the main catalogue does not hold them) and its enable rule.
import { LANGS, type Lang } from '../../shared/format.js';

export interface DeleteTexts {
  lang: Lang;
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

export const TXT: Readonly<Record<Lang, DeleteTexts>> = {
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
  // The backend takes DELETE or BORRAR, so every language but Spanish asks for DELETE.
  pt: {
    lang: 'pt',
    btn: 'Excluir minha conta',
    title: 'Excluir sua conta Tavrelo',
    body: 'Seu e-mail, nome de usuário, telefone, localizações e carteira serão excluídos. Seus pontos são ' +
      'perdidos e não podem ser recuperados. Por motivos contábeis e de segurança, guardamos um registro ' +
      'anônimo das movimentações de pontos e dos alertas de fraude.',
    pass: 'Sua senha',
    type: 'Digite {word} para confirmar',
    word: 'DELETE',
    confirm: 'Excluir minha conta para sempre',
    cancel: 'Cancelar',
    busy: 'Excluindo…',
    done: 'Sua conta foi excluída.',
  },
  fr: {
    lang: 'fr',
    btn: 'Supprimer mon compte',
    title: 'Supprimer votre compte Tavrelo',
    body: 'Votre e-mail, votre nom d’utilisateur, votre téléphone, vos positions et votre portefeuille seront ' +
      'supprimés. Vos points sont perdus et ne peuvent pas être récupérés. Pour des raisons comptables et de ' +
      'sécurité, nous conservons un registre anonyme des mouvements de points et des alertes de fraude.',
    pass: 'Votre mot de passe',
    type: 'Tapez {word} pour confirmer',
    word: 'DELETE',
    confirm: 'Supprimer mon compte définitivement',
    cancel: 'Annuler',
    busy: 'Suppression…',
    done: 'Votre compte a été supprimé.',
  },
  ru: {
    lang: 'ru',
    btn: 'Удалить мой аккаунт',
    title: 'Удаление аккаунта Tavrelo',
    body: 'Ваш e-mail, имя пользователя, телефон, местоположения и кошелёк будут удалены. Баллы сгорят, ' +
      'восстановить их нельзя. Для учёта и безопасности мы храним анонимную запись движения баллов и ' +
      'сигналов о мошенничестве.',
    pass: 'Ваш пароль',
    type: 'Введите {word} для подтверждения',
    word: 'DELETE',
    confirm: 'Удалить аккаунт навсегда',
    cancel: 'Отмена',
    busy: 'Удаляем…',
    done: 'Ваш аккаунт удалён.',
  },
  ar: {
    lang: 'ar',
    btn: 'حذف حسابي',
    title: 'حذف حسابك في Tavrelo',
    body: 'سيُحذف بريدك الإلكتروني واسم المستخدم والهاتف والمواقع والمحفظة. تضيع نقاطك ولا يمكن استعادتها. ' +
      'لأسباب محاسبية وأمنية نحتفظ بسجل مجهول الهوية لحركة النقاط وتنبيهات الاحتيال.',
    pass: 'كلمة المرور',
    type: 'اكتب {word} للتأكيد',
    word: 'DELETE',
    confirm: 'حذف حسابي نهائيًا',
    cancel: 'إلغاء',
    busy: 'جارٍ الحذف…',
    done: 'تم حذف حسابك.',
  },
  hi: {
    lang: 'hi',
    btn: 'मेरा अकाउंट डिलीट करें',
    title: 'अपना Tavrelo अकाउंट डिलीट करें',
    body: 'आपका ईमेल, यूज़रनेम, फ़ोन, लोकेशन और वॉलेट डिलीट हो जाएँगे। आपके पॉइंट खत्म हो जाएँगे और वापस ' +
      'नहीं मिलेंगे। हिसाब-किताब और सुरक्षा के लिए हम पॉइंट के लेन-देन और धोखाधड़ी की चेतावनियों का एक ' +
      'गुमनाम रिकॉर्ड रखते हैं।',
    pass: 'आपका पासवर्ड',
    type: 'पुष्टि के लिए {word} लिखें',
    word: 'DELETE',
    confirm: 'मेरा अकाउंट हमेशा के लिए डिलीट करें',
    cancel: 'रद्द करें',
    busy: 'डिलीट हो रहा है…',
    done: 'आपका अकाउंट डिलीट हो गया।',
  },
  zh: {
    lang: 'zh',
    btn: '删除我的账号',
    title: '删除你的 Tavrelo 账号',
    body: '你的邮箱、用户名、手机号、位置和钱包都将被删除。你的积分将作废，无法恢复。出于记账和安全原因，' +
      '我们会保留积分变动和欺诈警报的匿名记录。',
    pass: '你的密码',
    type: '输入 {word} 以确认',
    word: 'DELETE',
    confirm: '永久删除我的账号',
    cancel: '取消',
    busy: '正在删除…',
    done: '你的账号已删除。',
  },
};

/** The column of the language, English for anything else. */
export function textsFor(lang: unknown): DeleteTexts {
  return (LANGS as readonly unknown[]).includes(lang) ? TXT[lang as Lang] : TXT.en;
}

/** The confirmation line with its word inserted. */
export function typePrompt(txt: DeleteTexts): string {
  return txt.type.replace('{word}', txt.word);
}

/** Submit is allowed with any password and the word typed in any case, spaces around allowed. */
export function canDelete(password: string, typed: string, word: string): boolean {
  return password !== '' && typed.trim().toUpperCase() === word;
}
