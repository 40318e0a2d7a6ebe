import type { Texts } from './index.js';

export const ACCOUNT_TEXTS: Texts = {
  invalidRequest: {
    en: 'The request is not valid.', es: 'La solicitud no es válida.', fr: 'La requête n’est pas valide.',
    pt: 'A solicitação não é válida.', ru: 'Неверный запрос.', ar: 'الطلب غير صالح.', zh: '请求无效。', hi: 'अनुरोध मान्य नहीं है।',
  },
  notJson: {
    en: 'The request must be sent as JSON.', es: 'La solicitud debe enviarse como JSON.', fr: 'La requête doit être envoyée en JSON.',
    pt: 'A solicitação deve ser enviada como JSON.', ru: 'Запрос должен быть в формате JSON.', ar: 'يجب إرسال الطلب بتنسيق JSON.',
    zh: '请求必须以 JSON 格式发送。', hi: 'अनुरोध JSON के रूप में भेजा जाना चाहिए।',
  },
  tooLarge: {
    en: 'The request is too large.', es: 'La solicitud es demasiado grande.', fr: 'La requête est trop volumineuse.',
    pt: 'A solicitação é grande demais.', ru: 'Запрос слишком большой.', ar: 'الطلب كبير جدًا.', zh: '请求过大。', hi: 'अनुरोध बहुत बड़ा है।',
  },
  timeout: {
    en: 'The request took too long. Try again.', es: 'La solicitud tardó demasiado. Inténtalo de nuevo.',
    fr: 'La requête a pris trop de temps. Réessayez.', pt: 'A solicitação demorou demais. Tente novamente.',
    ru: 'Запрос занял слишком много времени. Повторите попытку.', ar: 'استغرق الطلب وقتًا طويلاً. حاول مرة أخرى.',
    zh: '请求超时，请重试。', hi: 'अनुरोध में बहुत समय लगा। फिर से कोशिश करें।',
  },
  notFound: {
    en: 'Not found.', es: 'No encontrado.', fr: 'Introuvable.', pt: 'Não encontrado.', ru: 'Не найдено.', ar: 'غير موجود.',
    zh: '未找到。', hi: 'नहीं मिला।',
  },
  serverError: {
    en: 'Something went wrong on our side. Try again in a moment.', es: 'Algo salió mal de nuestro lado. Inténtalo de nuevo en un momento.',
    fr: 'Un problème est survenu de notre côté. Réessayez dans un instant.', pt: 'Algo deu errado do nosso lado. Tente novamente em instantes.',
    ru: 'На нашей стороне произошла ошибка. Повторите попытку чуть позже.', ar: 'حدث خطأ من جانبنا. حاول مرة أخرى بعد قليل.',
    zh: '我们这边出了点问题，请稍后重试。', hi: 'हमारी ओर से कुछ गड़बड़ हुई। थोड़ी देर में फिर से कोशिश करें।',
  },
  unavailable: {
    en: 'The service is briefly unavailable. Try again in a moment.', es: 'El servicio no está disponible por un momento. Inténtalo de nuevo enseguida.',
    fr: 'Le service est momentanément indisponible. Réessayez dans un instant.', pt: 'O serviço está indisponível no momento. Tente novamente em instantes.',
    ru: 'Сервис временно недоступен. Повторите попытку чуть позже.', ar: 'الخدمة غير متاحة مؤقتًا. حاول مرة أخرى بعد قليل.',
    zh: '服务暂时不可用，请稍后重试。', hi: 'सेवा कुछ समय के लिए उपलब्ध नहीं है। थोड़ी देर में फिर से कोशिश करें।',
  },
  unauthorized: {
    en: 'Your session has ended. Log in again.', es: 'Tu sesión terminó. Inicia sesión de nuevo.', fr: 'Votre session a expiré. Reconnectez-vous.',
    pt: 'Sua sessão terminou. Entre novamente.', ru: 'Сеанс завершён. Войдите снова.', ar: 'انتهت جلستك. سجّل الدخول مرة أخرى.',
    zh: '会话已结束，请重新登录。', hi: 'आपका सेशन खत्म हो गया है। फिर से लॉग इन करें।',
  },
  badUsername: {
    en: 'The username must have 3 to 20 characters.', es: 'El usuario debe tener entre 3 y 20 caracteres.',
    fr: 'Le nom d’utilisateur doit comporter de 3 à 20 caractères.', pt: 'O nome de usuário deve ter de 3 a 20 caracteres.',
    ru: 'Имя пользователя должно содержать от 3 до 20 символов.', ar: 'يجب أن يتكون اسم المستخدم من 3 إلى 20 حرفًا.',
    zh: '用户名必须为 3 到 20 个字符。', hi: 'यूज़रनेम 3 से 20 अक्षरों का होना चाहिए।',
  },
  usernameTaken: {
    en: 'That username is already taken.', es: 'Ese usuario ya está en uso.', fr: 'Ce nom d’utilisateur est déjà pris.',
    pt: 'Esse nome de usuário já está em uso.', ru: 'Это имя пользователя уже занято.', ar: 'اسم المستخدم هذا مستخدم بالفعل.',
    zh: '该用户名已被占用。', hi: 'यह यूज़रनेम पहले से लिया जा चुका है।',
  },
  badEmail: {
    en: 'Enter a valid email address.', es: 'Escribe un email válido.', fr: 'Saisissez une adresse e-mail valide.',
    pt: 'Informe um e-mail válido.', ru: 'Введите правильный адрес e-mail.', ar: 'أدخل عنوان بريد إلكتروني صالحًا.',
    zh: '请输入有效的电子邮件地址。', hi: 'एक मान्य ईमेल पता दर्ज करें।',
  },
  emailTaken: {
    en: 'An account with that email already exists.', es: 'Ya existe una cuenta con ese email.', fr: 'Un compte existe déjà avec cet e-mail.',
    pt: 'Já existe uma conta com esse e-mail.', ru: 'Аккаунт с этим e-mail уже существует.', ar: 'يوجد حساب بهذا البريد الإلكتروني بالفعل.',
    zh: '该电子邮件已注册账号。', hi: 'इस ईमेल से पहले से एक अकाउंट मौजूद है।',
  },
  shortPassword: {
    en: 'The password must have at least 6 characters.', es: 'La contraseña debe tener al menos 6 caracteres.',
    fr: 'Le mot de passe doit comporter au moins 6 caractères.', pt: 'A senha deve ter pelo menos 6 caracteres.',
    ru: 'Пароль должен содержать не менее 6 символов.', ar: 'يجب أن تتكون كلمة المرور من 6 أحرف على الأقل.',
    zh: '密码至少需要 6 个字符。', hi: 'पासवर्ड कम से कम 6 अक्षरों का होना चाहिए।',
  },
  longPassword: {
    en: 'The password can have at most 256 characters.', es: 'La contraseña puede tener como máximo 256 caracteres.',
    fr: 'Le mot de passe peut comporter au plus 256 caractères.', pt: 'A senha pode ter no máximo 256 caracteres.',
    ru: 'Пароль может содержать не более 256 символов.', ar: 'يمكن أن تتكون كلمة المرور من 256 حرفًا كحد أقصى.',
    zh: '密码最多 256 个字符。', hi: 'पासवर्ड अधिकतम 256 अक्षरों का हो सकता है।',
  },
  badPhone: {
    en: 'The phone number is not valid.', es: 'El teléfono no es válido.', fr: 'Le numéro de téléphone n’est pas valide.',
    pt: 'O telefone não é válido.', ru: 'Неверный номер телефона.', ar: 'رقم الهاتف غير صالح.', zh: '电话号码无效。', hi: 'फ़ोन नंबर मान्य नहीं है।',
  },
  badInvite: {
    en: 'The invite code {code} does not exist.', es: 'El código de invitación {code} no existe.',
    fr: 'Le code d’invitation {code} n’existe pas.', pt: 'O código de convite {code} não existe.',
    ru: 'Код приглашения {code} не существует.', ar: 'رمز الدعوة {code} غير موجود.', zh: '邀请码 {code} 不存在。',
    hi: 'इनवाइट कोड {code} मौजूद नहीं है।',
  },
  wrongLogin: {
    en: 'Wrong username, email or password.', es: 'Usuario, email o contraseña incorrectos.',
    fr: 'Nom d’utilisateur, e-mail ou mot de passe incorrect.', pt: 'Usuário, e-mail ou senha incorretos.',
    ru: 'Неверное имя пользователя, e-mail или пароль.', ar: 'اسم المستخدم أو البريد الإلكتروني أو كلمة المرور غير صحيحة.',
    zh: '用户名、电子邮件或密码错误。', hi: 'यूज़रनेम, ईमेल या पासवर्ड गलत है।',
  },
  tooManyLogins: {
    en: 'Too many failed log-ins. Try again in {minutes, plural, one {# minute} other {# minutes}}.',
    es: 'Demasiados intentos fallidos. Inténtalo de nuevo en {minutes, plural, one {# minuto} other {# minutos}}.',
    fr: 'Trop de tentatives échouées. Réessayez dans {minutes, plural, one {# minute} other {# minutes}}.',
    pt: 'Muitas tentativas sem sucesso. Tente novamente em {minutes, plural, =0 {# minutos} one {# minuto} other {# minutos}}.',
    ru: 'Слишком много неудачных попыток. Повторите через {minutes, plural, one {# минуту} few {# минуты} many {# минут} other {# минуты}}.',
    ar: 'محاولات فاشلة كثيرة. حاول مرة أخرى بعد {minutes, plural, zero {# دقيقة} one {دقيقة واحدة} two {دقيقتين} few {# دقائق} many {# دقيقة} other {# دقيقة}}.',
    zh: '登录失败次数过多，请在 {minutes, number} 分钟后重试。', hi: 'बहुत अधिक असफल लॉग-इन। {minutes, number} मिनट बाद फिर से कोशिश करें।',
  },
  rateLimited: {
    en: 'Too many requests. Wait a minute and try again.', es: 'Demasiadas solicitudes. Espera un minuto e inténtalo de nuevo.',
    fr: 'Trop de requêtes. Attendez une minute puis réessayez.', pt: 'Solicitações demais. Aguarde um minuto e tente novamente.',
    ru: 'Слишком много запросов. Подождите минуту и повторите.', ar: 'طلبات كثيرة جدًا. انتظر دقيقة ثم حاول مرة أخرى.',
    zh: '请求过多，请等一分钟后重试。', hi: 'बहुत अधिक अनुरोध। एक मिनट रुककर फिर से कोशिश करें।',
  },
  badLanguage: {
    en: 'That language is not available.', es: 'Ese idioma no está disponible.', fr: 'Cette langue n’est pas disponible.',
    pt: 'Esse idioma não está disponível.', ru: 'Этот язык недоступен.', ar: 'هذه اللغة غير متاحة.', zh: '该语言不可用。',
    hi: 'यह भाषा उपलब्ध नहीं है।',
  },
  wrongPassword: {
    en: 'The password is not correct.', es: 'La contraseña no es correcta.', fr: 'Le mot de passe n’est pas correct.',
    pt: 'A senha não está correta.', ru: 'Неверный пароль.', ar: 'كلمة المرور غير صحيحة.', zh: '密码不正确。', hi: 'पासवर्ड सही नहीं है।',
  },
  wrongConfirm: {
    en: 'Type DELETE to confirm.', es: 'Escribe BORRAR para confirmar.', fr: 'Saisissez DELETE pour confirmer.',
    pt: 'Digite DELETE para confirmar.', ru: 'Введите DELETE для подтверждения.', ar: 'اكتب DELETE للتأكيد.', zh: '输入 DELETE 以确认。',
    hi: 'पुष्टि के लिए DELETE लिखें।',
  },
  usernameInvisible: {
    en: 'The username cannot contain invisible or control characters.', es: 'El usuario no puede tener caracteres invisibles ni de control.',
    fr: 'Le nom d’utilisateur ne peut pas contenir de caractères invisibles ou de contrôle.', pt: 'O nome de usuário não pode ter caracteres invisíveis ou de controle.',
    ru: 'Имя пользователя не может содержать невидимые или управляющие символы.', ar: 'لا يمكن أن يحتوي اسم المستخدم على أحرف غير مرئية أو أحرف تحكم.',
    zh: '用户名不能包含不可见字符或控制字符。', hi: 'यूज़रनेम में अदृश्य या कंट्रोल अक्षर नहीं हो सकते।',
  },
  usernameScripts: {
    en: 'Write the username in one alphabet; do not mix, for example, Latin and Cyrillic letters.',
    es: 'Escribe el usuario en un solo alfabeto; no mezcles, por ejemplo, letras latinas y cirílicas.',
    fr: 'Écrivez le nom d’utilisateur dans un seul alphabet ; ne mélangez pas, par exemple, lettres latines et cyrilliques.',
    pt: 'Escreva o nome de usuário em um só alfabeto; não misture, por exemplo, letras latinas e cirílicas.',
    ru: 'Используйте в имени пользователя один алфавит: не смешивайте, например, латиницу и кириллицу.',
    ar: 'اكتب اسم المستخدم بأبجدية واحدة؛ لا تخلط مثلًا بين الحروف اللاتينية والسيريلية.',
    zh: '用户名请只使用一种文字，例如不要混用拉丁字母和西里尔字母。', hi: 'यूज़रनेम एक ही लिपि में लिखें; उदाहरण के लिए लैटिन और सिरिलिक अक्षर न मिलाएँ।',
  },
  loginPaused: {
    en: 'This account is paused after too many failed log-ins today. Try again in {hours} h.',
    es: 'Esta cuenta está en pausa por demasiados intentos fallidos hoy. Inténtalo de nuevo en {hours} h.',
    fr: 'La connexion à ce compte est mise en pause après trop de tentatives échouées aujourd’hui. Réessayez dans {hours} h.',
    pt: 'O acesso a esta conta foi bloqueado temporariamente após muitas tentativas sem sucesso hoje. Tente novamente em {hours} h.',
    ru: 'Вход в этот аккаунт приостановлен: сегодня слишком много неудачных попыток. Повторите через {hours} ч.',
    ar: 'تم إيقاف تسجيل الدخول إلى هذا الحساب مؤقتًا بعد محاولات دخول فاشلة كثيرة اليوم. حاول مرة أخرى بعد {hours, plural, zero {# ساعة} one {ساعة واحدة} two {ساعتين} few {# ساعات} many {# ساعة} other {# ساعة}}.',
    zh: '今天登录失败次数过多，该账号已暂停登录。请在 {hours} 小时后重试。', hi: 'आज बहुत अधिक असफल लॉग-इन के कारण इस अकाउंट में लॉग इन कुछ समय के लिए रोका गया है। {hours} घंटे बाद फिर से कोशिश करें।',
  },
  hashBusy: {
    en: 'Many people are signing in right now. Try again in a few seconds.', es: 'Mucha gente está entrando en este momento. Inténtalo de nuevo en unos segundos.',
    fr: 'Beaucoup de personnes se connectent en ce moment. Réessayez dans quelques secondes.', pt: 'Muitas pessoas estão entrando agora. Tente novamente em alguns segundos.',
    ru: 'Сейчас входит слишком много людей. Повторите через несколько секунд.', ar: 'يقوم كثير من الأشخاص بتسجيل الدخول الآن. حاول مرة أخرى بعد بضع ثوانٍ.',
    zh: '当前登录人数过多，请几秒后重试。', hi: 'अभी बहुत से लोग लॉग इन कर रहे हैं। कुछ सेकंड बाद फिर से कोशिश करें।',
  },
};
