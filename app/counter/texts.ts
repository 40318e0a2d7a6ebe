// The counter screen's own texts, in the browser's language among the eight (English otherwise).
// Kept apart from the member app's catalogue: the screen loads only these. Placeholders are plain
// `{name}` / `{n}` values; the glossary test reads these entries like the app's.
import { frenchSpacing, isLang, RTL, type Lang } from '../../shared/format';

export type CounterTextKey = 'counterTitle' | 'counterScan' | 'counterNext' | 'counterTimeLeft' | 'counterQrLabel' | 'counterBadLink' | 'counterPosterMode';

export const COUNTER_TEXTS: Readonly<Record<Lang, Readonly<Record<CounterTextKey, string>>>> = {
  en: {
    counterTitle: 'Counter screen',
    counterScan: 'Scan with your phone’s camera to log your visit',
    counterNext: 'New code in {n} s',
    counterTimeLeft: 'Time left on this code',
    counterQrLabel: 'Visit QR code',
    counterBadLink: 'This link is incomplete: copy the counter screen link again.',
    counterPosterMode: 'For now {name} takes only its poster code: the codes on this screen do not count.',
  },
  es: {
    counterTitle: 'Pantalla del mostrador',
    counterScan: 'Escanea con la cámara de tu teléfono para registrar tu visita',
    counterNext: 'Código nuevo en {n} s',
    counterTimeLeft: 'Tiempo que le queda a este código',
    counterQrLabel: 'Código QR de visita',
    counterBadLink: 'Este enlace está incompleto: vuelve a copiar el enlace de la pantalla del mostrador.',
    counterPosterMode: 'Por ahora {name} solo acepta el código de su cartel: los códigos de esta pantalla no valen.',
  },
  fr: {
    counterTitle: 'Écran du comptoir',
    counterScan: 'Scannez avec l’appareil photo de votre téléphone pour enregistrer votre visite',
    counterNext: 'Nouveau code dans {n} s',
    counterTimeLeft: 'Temps restant pour ce code',
    counterQrLabel: 'Code QR de visite',
    counterBadLink: 'Ce lien est incomplet : copiez à nouveau le lien de l’écran du comptoir.',
    counterPosterMode: 'Pour l’instant, {name} n’accepte que le code de son affiche : les codes de cet écran ne comptent pas.',
  },
  pt: {
    counterTitle: 'Tela do balcão',
    counterScan: 'Escaneie com a câmera do celular para registrar sua visita',
    counterNext: 'Novo código em {n} s',
    counterTimeLeft: 'Tempo restante deste código',
    counterQrLabel: 'Código QR de visita',
    counterBadLink: 'Este link está incompleto: copie de novo o link da tela do balcão.',
    counterPosterMode: 'Por enquanto, {name} só aceita o código do cartaz: os códigos desta tela não valem.',
  },
  ru: {
    counterTitle: 'Экран кассы',
    counterScan: 'Отсканируйте камерой телефона, чтобы отметить визит',
    counterNext: 'Новый код через {n} с',
    counterTimeLeft: 'Сколько ещё действует код',
    counterQrLabel: 'QR-код визита',
    counterBadLink: 'Ссылка неполная: скопируйте ссылку на экран кассы ещё раз.',
    counterPosterMode: 'Пока {name} принимает только код с плаката: коды на этом экране не действуют.',
  },
  ar: {
    counterTitle: 'شاشة الكاشير',
    counterScan: 'امسح الرمز بكاميرا هاتفك لتسجيل زيارتك',
    counterNext: 'رمز جديد بعد {n} ث',
    counterTimeLeft: 'الوقت المتبقي لهذا الرمز',
    counterQrLabel: 'رمز QR للزيارة',
    counterBadLink: 'هذا الرابط ناقص: انسخ رابط شاشة الكاشير مرة أخرى.',
    counterPosterMode: 'يقبل {name} حاليًا رمز الملصق فقط: الرموز على هذه الشاشة لا تُحتسب.',
  },
  zh: {
    counterTitle: '柜台屏幕',
    counterScan: '用手机相机扫码，登记你的到店',
    counterNext: '{n} 秒后换新代码',
    counterTimeLeft: '此代码的剩余时间',
    counterQrLabel: '到店二维码',
    counterBadLink: '此链接不完整：请重新复制柜台屏幕链接。',
    counterPosterMode: '{name} 目前只接受海报上的代码：此屏幕上的代码无效。',
  },
  hi: {
    counterTitle: 'काउंटर स्क्रीन',
    counterScan: 'अपनी विज़िट दर्ज करने के लिए फ़ोन के कैमरे से स्कैन करें',
    counterNext: '{n} सेकंड में नया कोड',
    counterTimeLeft: 'इस कोड का बचा समय',
    counterQrLabel: 'विज़िट का QR कोड',
    counterBadLink: 'यह लिंक अधूरा है: काउंटर स्क्रीन का लिंक फिर से कॉपी करें।',
    counterPosterMode: 'अभी {name} केवल पोस्टर का कोड स्वीकार करता है: इस स्क्रीन के कोड मान्य नहीं हैं।',
  },
};

/** The first of the browser's languages that the screen speaks, by its primary subtag. */
export function pickCounterLang(preferred: readonly string[]): Lang {
  for (const tag of preferred) {
    const code = tag.toLowerCase().split('-')[0];
    if (isLang(code)) return code;
  }
  return 'en';
}

export const isRtl = (lang: Lang): boolean => RTL.has(lang);

export function counterText(lang: Lang, key: CounterTextKey, vars: Record<string, string | number> = {}): string {
  const text = COUNTER_TEXTS[lang][key].replace(/\{(\w+)\}/g, (all, name: string) => (name in vars ? String(vars[name]) : all));
  return lang === 'fr' ? frenchSpacing(text) : text;
}
