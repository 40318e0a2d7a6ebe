import type { Texts } from './texts.js';

const BUDGET_USED_UP = {
  en: "This offer's budget is used up for today.",
  es: 'El presupuesto de esta oferta se agotó por hoy.',
  fr: 'Le budget de cette offre est épuisé pour aujourd’hui.',
  pt: 'O orçamento desta oferta acabou por hoje.',
  ru: 'Бюджет этого предложения на сегодня исчерпан.',
  ar: 'نفدت ميزانية هذا العرض لهذا اليوم.',
  zh: '此优惠今天的预算已用完。',
  hi: 'इस ऑफ़र का आज का बजट खत्म हो गया है।',
};

// Refusals of the points area (zones, cap, missions), and the history's own wording.
export const POINT_TEXTS: Texts = {
  capReached: {
    en: 'Daily limit of {cap, plural, one {# pt} other {# pts}} reached; it resets at midnight.',
    es: 'Alcanzaste el límite diario de {cap, plural, one {# pt} other {# pts}}; se renueva a medianoche.',
    fr: 'Limite quotidienne de {cap, plural, one {# pt} other {# pts}} atteinte ; elle se réinitialise à minuit.',
    pt: 'Limite diário de {cap, plural, =0 {# pts} one {# pt} other {# pts}} atingido; ele se renova à meia-noite.',
    ru: 'Дневной лимит в {cap, plural, one {# балл} few {# балла} many {# баллов} other {# балла}} исчерпан; он обновится в полночь.',
    ar: 'تم بلوغ الحد اليومي البالغ {cap, plural, two {نقطتين} few {# نقاط} other {# نقطة}}؛ يتجدد عند منتصف الليل.',
    zh: '已达到每日上限 {cap, number} 积分；午夜重置。',
    hi: '{cap, number} पॉइंट की दैनिक सीमा पूरी हो गई; यह आधी रात को फिर से शुरू होगी।',
  },
  budgetUsedUp: BUDGET_USED_UP,
  zoneClaimed: {
    en: 'You already claimed this zone today.',
    es: 'Ya reclamaste esta zona hoy.',
    fr: 'Vous avez déjà revendiqué cette zone aujourd’hui.',
    pt: 'Você já conquistou esta zona hoje.',
    ru: 'Вы уже заняли эту зону сегодня.',
    ar: 'لقد سيطرت على هذه المنطقة اليوم بالفعل.',
    zh: '你今天已经占领过这个街区了。',
    hi: 'आप आज इस ज़ोन पर पहले ही कब्ज़ा कर चुके हैं।',
  },
  badPosition: {
    en: 'The position is not valid: latitude must be between -90 and 90 and longitude between -180 and 180.',
    es: 'La posición no es válida: la latitud debe estar entre -90 y 90 y la longitud entre -180 y 180.',
    fr: 'La position n’est pas valide : la latitude doit être comprise entre -90 et 90 et la longitude entre -180 et 180.',
    pt: 'A posição não é válida: a latitude deve estar entre -90 e 90 e a longitude entre -180 e 180.',
    ru: 'Неверное местоположение: широта должна быть от -90 до 90, долгота от -180 до 180.',
    ar: 'الموقع غير صالح: يجب أن يكون خط العرض بين -90 و90 وخط الطول بين -180 و180.',
    zh: '位置无效：纬度须在 -90 到 90 之间，经度须在 -180 到 180 之间。',
    hi: 'स्थान मान्य नहीं है: अक्षांश -90 से 90 और देशांतर -180 से 180 के बीच होना चाहिए।',
  },
  unknownMission: {
    en: 'That mission is not on today’s list.',
    es: 'Esa misión no está en la lista de hoy.',
    fr: 'Cette mission ne figure pas dans la liste d’aujourd’hui.',
    pt: 'Essa missão não está na lista de hoje.',
    ru: 'Этого задания нет в сегодняшнем списке.',
    ar: 'هذه المهمة ليست في قائمة اليوم.',
    zh: '这个任务不在今天的列表中。',
    hi: 'यह मिशन आज की सूची में नहीं है।',
  },
  missionDone: {
    en: 'You already completed this mission today. New missions tomorrow.',
    es: 'Ya completaste esta misión hoy. Mañana hay misiones nuevas.',
    fr: 'Vous avez déjà accompli cette mission aujourd’hui. De nouvelles missions demain.',
    pt: 'Você já concluiu esta missão hoje. Amanhã há novas missões.',
    ru: 'Вы уже выполнили это задание сегодня. Новые задания завтра.',
    ar: 'لقد أكملت هذه المهمة اليوم بالفعل. مهام جديدة غدًا.',
    zh: '你今天已完成这个任务。明天会有新任务。',
    hi: 'आप आज यह मिशन पहले ही पूरा कर चुके हैं। कल नए मिशन आएँगे।',
  },
  missionNotYetZones: {
    en: 'Not yet: claim {need, plural, one {# zone} other {# zones}} today to complete this mission ({have, number} of {need, number} so far).',
    es: 'Todavía no: reclama {need, plural, one {# zona} other {# zonas}} hoy para completar esta misión (llevas {have, number} de {need, number}).',
    fr: 'Pas encore : revendiquez {need, plural, one {# zone} other {# zones}} aujourd’hui pour accomplir cette mission ({have, number} sur {need, number} pour l’instant).',
    pt: 'Ainda não: conquiste {need, plural, =0 {# zonas} one {# zona} other {# zonas}} hoje para concluir esta missão ({have, number} de {need, number} até agora).',
    ru: 'Пока нет: займите сегодня {need, plural, one {# зону} few {# зоны} many {# зон} other {# зоны}}, чтобы выполнить задание (пока {have, number} из {need, number}).',
    ar: 'ليس بعد: سيطر اليوم على {need, plural, zero {# منطقة} one {منطقة واحدة} two {منطقتين} few {# مناطق} many {# منطقة} other {# منطقة}} لإكمال هذه المهمة ({have, number} من {need, number} حتى الآن).',
    zh: '还不行：今天占领 {need, number} 个街区即可完成此任务（目前 {have, number}/{need, number}）。',
    hi: 'अभी नहीं: यह मिशन पूरा करने के लिए आज {need, number} ज़ोन पर कब्ज़ा करें (अब तक {have, number} / {need, number})।',
  },
  missionNotYetPoints: {
    en: 'Not yet: earn {need, plural, one {# point} other {# points}} today from other activities to complete this mission ({have, number} of {need, number} so far).',
    es: 'Todavía no: gana {need, plural, one {# punto} other {# puntos}} hoy con otras actividades para completar esta misión (llevas {have, number} de {need, number}).',
    fr: 'Pas encore : gagnez {need, plural, one {# point} other {# points}} aujourd’hui avec d’autres activités pour accomplir cette mission ({have, number} sur {need, number} pour l’instant).',
    pt: 'Ainda não: ganhe {need, plural, =0 {# pontos} one {# ponto} other {# pontos}} hoje com outras atividades para concluir esta missão ({have, number} de {need, number} até agora).',
    ru: 'Пока нет: получите сегодня {need, plural, one {# балл} few {# балла} many {# баллов} other {# балла}} за другие действия, чтобы выполнить задание (пока {have, number} из {need, number}).',
    ar: 'ليس بعد: اكسب اليوم {need, plural, zero {# نقطة} one {نقطة واحدة} two {نقطتين} few {# نقاط} many {# نقطة} other {# نقطة}} من أنشطة أخرى لإكمال هذه المهمة ({have, number} من {need, number} حتى الآن).',
    zh: '还不行：今天通过其他活动赚取 {need, number} 积分即可完成此任务（目前 {have, number}/{need, number}）。',
    hi: 'अभी नहीं: यह मिशन पूरा करने के लिए आज दूसरी गतिविधियों से {need, number} पॉइंट कमाएँ (अब तक {have, number} / {need, number})।',
  },

  // Today's missions: titles and second lines.
  'mission.encuesta-dia.title': {
    en: 'Daily survey', es: 'Encuesta del día', fr: 'Sondage du jour', pt: 'Pesquisa do dia', ru: 'Опрос дня',
    ar: 'استطلاع اليوم', zh: '每日问卷', hi: 'आज का सर्वे',
  },
  'mission.encuesta-dia.detail': {
    en: 'Three quick questions about how you shop.', es: 'Tres preguntas rápidas sobre cómo compras.',
    fr: 'Trois questions rapides sur vos habitudes d’achat.', pt: 'Três perguntas rápidas sobre como você compra.',
    ru: 'Три быстрых вопроса о ваших покупках.', ar: 'ثلاثة أسئلة سريعة عن طريقة تسوقك.', zh: '关于购物习惯的三个小问题。',
    hi: 'आप कैसे खरीदारी करते हैं, इस पर तीन छोटे सवाल।',
  },
  'mission.video-marca.title': {
    en: 'Brand video', es: 'Video de marca', fr: 'Vidéo de marque', pt: 'Vídeo de marca', ru: 'Видео бренда',
    ar: 'فيديو العلامة التجارية', zh: '品牌视频', hi: 'ब्रांड वीडियो',
  },
  'mission.video-marca.detail': {
    en: 'Watch a 30-second video to the end.', es: 'Mira un video de 30 segundos hasta el final.',
    fr: 'Regardez une vidéo de 30 secondes jusqu’au bout.', pt: 'Assista a um vídeo de 30 segundos até o fim.',
    ru: 'Досмотрите 30-секундное видео до конца.', ar: 'شاهد فيديو مدته 30 ثانية حتى النهاية.', zh: '看完一段 30 秒的视频。',
    hi: '30 सेकंड का वीडियो अंत तक देखें।',
  },
  'mission.resena-local.title': {
    en: 'Review a local shop', es: 'Reseña un comercio local', fr: 'Donnez votre avis sur un commerce local',
    pt: 'Avalie uma loja local', ru: 'Отзыв о местном заведении', ar: 'قيّم متجرًا محليًا', zh: '点评一家本地商家',
    hi: 'किसी लोकल दुकान का रिव्यू लिखें',
  },
  'mission.resena-local.detail': {
    en: 'Rate a partner merchant and say how it went.', es: 'Califica un comercio aliado y cuenta cómo te fue.',
    fr: 'Notez un commerçant partenaire et racontez votre visite.', pt: 'Avalie uma loja parceira e conte como foi.',
    ru: 'Оцените партнёра и расскажите о визите.', ar: 'قيّم متجرًا شريكًا وأخبرنا كيف كانت تجربتك.',
    zh: '为合作商家打分并分享你的体验。', hi: 'किसी पार्टनर दुकान को रेटिंग दें और अपना अनुभव बताएँ।',
  },
  'mission.tres-zonas.title': {
    en: 'Claim three zones today', es: 'Reclama tres zonas hoy', fr: 'Revendiquez trois zones aujourd’hui',
    pt: 'Conquiste três zonas hoje', ru: 'Займите сегодня три зоны', ar: 'سيطر على ثلاث مناطق اليوم', zh: '今天占领三个街区',
    hi: 'आज तीन ज़ोन पर कब्ज़ा करें',
  },
  'mission.tres-zonas.detail': {
    en: 'Walk around and claim three different zones on the map.', es: 'Camina y reclama tres zonas distintas en el mapa.',
    fr: 'Promenez-vous et revendiquez trois zones différentes sur la carte.', pt: 'Caminhe e conquiste três zonas diferentes no mapa.',
    ru: 'Прогуляйтесь и займите на карте три разные зоны.', ar: 'تجوّل وسيطر على ثلاث مناطق مختلفة على الخريطة.',
    zh: '四处走走，在地图上占领三个不同的街区。', hi: 'घूमें और मैप पर तीन अलग-अलग ज़ोन पर कब्ज़ा करें।',
  },
  'mission.cien-puntos.title': {
    en: 'Earn 100 points today', es: 'Gana 100 puntos hoy', fr: 'Gagnez 100 points aujourd’hui', pt: 'Ganhe 100 pontos hoje',
    ru: 'Получите сегодня 100 баллов', ar: 'اكسب 100 نقطة اليوم', zh: '今天赚取 100 积分', hi: 'आज 100 पॉइंट कमाएँ',
  },
  'mission.cien-puntos.detail': {
    en: 'Zones, missions, purchases and visits all count.', es: 'Cuentan zonas, misiones, compras y visitas.',
    fr: 'Zones, missions, achats et visites : tout compte.', pt: 'Zonas, missões, compras e visitas contam.',
    ru: 'Засчитываются зоны, задания, покупки и визиты.', ar: 'تُحتسب المناطق والمهام والمشتريات والزيارات.',
    zh: '街区、任务、消费和到店都算。', hi: 'ज़ोन, मिशन, खरीदारी और विज़िट सब गिने जाते हैं।',
  },

  // The history's wording; held and cancelled items add why.
  histZone: {
    en: 'Zone claimed · {zone}', es: 'Zona reclamada · {zone}', fr: 'Zone revendiquée · {zone}', pt: 'Zona conquistada · {zone}',
    ru: 'Вы заняли зону · {zone}', ar: 'تمت السيطرة على منطقة · \u2066{zone}\u2069', zh: '占领街区 · {zone}', hi: 'ज़ोन पर कब्ज़ा · {zone}',
  },
  histZonePlain: {
    en: 'Zone claimed', es: 'Zona reclamada', fr: 'Zone revendiquée', pt: 'Zona conquistada', ru: 'Вы заняли зону',
    ar: 'تمت السيطرة على منطقة', zh: '占领街区', hi: 'ज़ोन पर कब्ज़ा',
  },
  histMission: {
    en: 'Mission: {title}', es: 'Misión: {title}', fr: 'Mission : {title}', pt: 'Missão: {title}', ru: 'Задание: {title}',
    ar: 'مهمة: {title}', zh: '任务：{title}', hi: 'मिशन: {title}',
  },
  histStreak: {
    en: '{days, plural, other {#-day}} streak bonus', es: 'Bono por racha de {days, plural, one {# día} other {# días}}',
    fr: 'Bonus de série de {days, plural, one {# jour} other {# jours}}', pt: 'Bônus por sequência de {days, plural, =0 {# dias} one {# dia} other {# dias}}',
    ru: 'Бонус за серию в {days, plural, one {# день} few {# дня} many {# дней} other {# дня}}',
    ar: 'مكافأة سلسلة {days, plural, one {يوم واحد} two {يومين} few {# أيام} many {# يومًا} other {# يوم}}',
    zh: '连续打卡 {days, number} 天奖励', hi: '{days, number} दिन की स्ट्रीक का बोनस',
  },
  histReferral: {
    en: 'Invite bonus: a friend completed their first activity', es: 'Bono por invitación: un amigo completó su primera actividad',
    fr: 'Bonus de parrainage : un ami a réalisé sa première activité', pt: 'Bônus de convite: um amigo concluiu a primeira atividade',
    ru: 'Бонус за приглашение: друг выполнил первое действие', ar: 'مكافأة الدعوة: أكمل صديقك نشاطه الأول',
    zh: '邀请奖励：好友完成了首次活动', hi: 'इनवाइट बोनस: एक दोस्त ने अपनी पहली गतिविधि पूरी की',
  },
  histReceipt: {
    en: 'Purchase at partner merchant', es: 'Compra en comercio aliado', fr: 'Achat chez un commerçant partenaire',
    pt: 'Compra em loja parceira', ru: 'Покупка у партнёра', ar: 'شراء من متجر شريك', zh: '合作商家消费', hi: 'पार्टनर दुकान पर खरीदारी',
  },
  histVisit: {
    en: 'Merchant visit', es: 'Visita a comercio', fr: 'Visite chez un commerçant', pt: 'Visita a loja', ru: 'Визит к партнёру',
    ar: 'زيارة متجر', zh: '到店登记（商家）', hi: 'दुकान विज़िट',
  },
  histNetwork: {
    en: 'Paid survey', es: 'Encuesta pagada', fr: 'Sondage rémunéré', pt: 'Pesquisa paga', ru: 'Платный опрос',
    ar: 'استطلاع مدفوع', zh: '有偿问卷', hi: 'सशुल्क सर्वे',
  },
  memberSuspended: {
    en: 'Your account is suspended: {reason}. You can sign in and see your points, but you cannot earn or withdraw them until the suspension is lifted.',
    es: 'Tu cuenta está suspendida: {reason}. Puedes entrar y ver tus puntos, pero no ganarlos ni retirarlos hasta que se levante la suspensión.',
    fr: 'Votre compte est suspendu : {reason}. Vous pouvez vous connecter et voir vos points, mais ni en gagner ni en retirer tant que la suspension dure.',
    pt: 'Sua conta está suspensa: {reason}. Você pode entrar e ver seus pontos, mas não pode ganhá-los nem sacá-los até que a suspensão seja retirada.',
    ru: 'Ваш аккаунт приостановлен: {reason}. Вы можете войти и видеть свои баллы, но не можете получать или выводить их, пока приостановка не снята.',
    ar: 'حسابك موقوف: {reason}. يمكنك تسجيل الدخول ورؤية نقاطك، لكن لا يمكنك كسبها أو سحبها حتى يُرفع الإيقاف.',
    zh: '你的账号已被暂停：{reason}。你可以登录并查看积分，但在暂停解除前不能获得或提现积分。',
    hi: 'आपका अकाउंट निलंबित है: {reason}। आप साइन इन करके अपने पॉइंट देख सकते हैं, पर निलंबन हटने तक पॉइंट कमा या निकाल नहीं सकते।',
  },
  histWithdrawQueued: {
    en: '{label} · waiting to be sent', es: '{label} · esperando el envío', fr: '{label} · en attente d’envoi',
    pt: '{label} · aguardando o envio', ru: '{label} · ждёт отправки', ar: '{label} · بانتظار الإرسال', zh: '{label} · 等待发送',
    hi: '{label} · भेजे जाने की प्रतीक्षा में',
  },
  histWithdrawSent: {
    en: '{label} · sent', es: '{label} · enviado', fr: '{label} · envoyé', pt: '{label} · enviado', ru: '{label} · отправлено',
    ar: '{label} · أُرسل', zh: '{label} · 已发送', hi: '{label} · भेज दिया गया',
  },
  histWithdrawRejected: {
    en: '{label} · not sent, returned to your balance', es: '{label} · no enviado, devuelto a tu saldo',
    fr: '{label} · non envoyé, rendu à votre solde', pt: '{label} · não enviado, devolvido ao seu saldo',
    ru: '{label} · не отправлено, возвращено на ваш баланс', ar: '{label} · لم يُرسل، وأُعيد إلى رصيدك', zh: '{label} · 未发送，已退回你的余额',
    hi: '{label} · नहीं भेजा गया, आपके बैलेंस में लौटाया गया',
  },
  histWithdrawReturn: {
    en: 'Withdrawal returned to your balance: {reason}', es: 'Retiro devuelto a tu saldo: {reason}',
    fr: 'Retrait rendu à votre solde : {reason}', pt: 'Saque devolvido ao seu saldo: {reason}', ru: 'Вывод возвращён на ваш баланс: {reason}',
    ar: 'أُعيد السحب إلى رصيدك: {reason}', zh: '提现已退回你的余额：{reason}', hi: 'निकासी आपके बैलेंस में लौटाई गई: {reason}',
  },
  histActivity: {
    en: 'Activity', es: 'Actividad', fr: 'Activité', pt: 'Atividade', ru: 'Активность', ar: 'نشاط', zh: '活动', hi: 'गतिविधि',
  },
  histHeldUntil: {
    en: '{label} · under review until {date}', es: '{label} · en revisión hasta el {date}', fr: '{label} · en vérification jusqu’au {date}',
    pt: '{label} · em análise até {date}', ru: '{label} · на проверке до {date}', ar: '{label} · قيد المراجعة حتى {date}',
    zh: '{label} · 审核至 {date}', hi: '{label} · {date} तक समीक्षा में',
  },
  histUnderReview: {
    en: '{label} · under review', es: '{label} · en revisión', fr: '{label} · en vérification', pt: '{label} · em análise',
    ru: '{label} · на проверке', ar: '{label} · قيد المراجعة', zh: '{label} · 审核中', hi: '{label} · समीक्षा में',
  },
  histReferralWaiting: {
    en: '{label} · credited once your friend has been active on {days, plural, one {# day} other {# days}}',
    es: '{label} · se acredita cuando tu amigo lleve {days, plural, one {# día} other {# días}} de actividad',
    fr: '{label} · crédité quand votre ami aura été actif pendant {days, plural, one {# jour} other {# jours}}',
    pt: '{label} · creditado quando seu amigo tiver {days, plural, =0 {# dias} one {# dia} other {# dias}} de atividade',
    ru: '{label} · начислим, когда друг будет активен {days, plural, one {# день} few {# дня} many {# дней} other {# дня}}',
    ar: '{label} · يُضاف عندما يكون صديقك نشطًا لمدة {days, plural, zero {# يوم} one {يوم واحد} two {يومين} few {# أيام} many {# يومًا} other {# يوم}}',
    zh: '{label} · 好友活跃满 {days, number} 天后发放',
    hi: '{label} · आपके दोस्त के {days, number} दिन सक्रिय रहने पर मिलेगा',
  },
  reasonFriendDeleted: {
    en: 'your friend deleted their account', es: 'tu amigo borró su cuenta', fr: 'votre ami a supprimé son compte',
    pt: 'seu amigo excluiu a conta', ru: 'друг удалил свой аккаунт', ar: 'حذف صديقك حسابه', zh: '好友已删除账号',
    hi: 'आपके दोस्त ने अपना अकाउंट हटा दिया',
  },
  reasonReferralLinked: {
    en: 'your account and your friend’s are linked', es: 'tu cuenta y la de tu amigo están vinculadas', fr: 'votre compte et celui de votre ami sont liés',
    pt: 'sua conta e a do seu amigo estão vinculadas', ru: 'ваш аккаунт и аккаунт друга связаны', ar: 'حسابك وحساب صديقك مرتبطان', zh: '你的账号与好友的账号相关联',
    hi: 'आपका और आपके दोस्त का अकाउंट जुड़े हुए हैं',
  },
  histReleased: {
    en: '{label} · released after review', es: '{label} · liberado tras la revisión', fr: '{label} · crédité après vérification',
    pt: '{label} · liberado após análise', ru: '{label} · зачислено после проверки', ar: '{label} · أُضيف إلى رصيدك بعد المراجعة',
    zh: '{label} · 审核后已发放', hi: '{label} · समीक्षा के बाद बैलेंस में जोड़ा गया',
  },
  histExpired: {
    en: 'Points expired', es: 'Puntos caducados', fr: 'Points expirés', pt: 'Pontos expirados',
    ru: 'Баллы сгорели', ar: 'انتهت صلاحية النقاط', zh: '积分已过期', hi: 'पॉइंट एक्सपायर हो गए',
  },
  histCancelled: {
    en: '{label} · cancelled after review: {reason}', es: '{label} · cancelado tras la revisión: {reason}',
    fr: '{label} · annulé après vérification : {reason}', pt: '{label} · cancelado após análise: {reason}',
    ru: '{label} · отменено после проверки: {reason}', ar: '{label} · أُلغي بعد المراجعة: {reason}',
    zh: '{label} · 审核后已取消：{reason}', hi: '{label} · समीक्षा के बाद रद्द: {reason}',
  },

  missionHeldNote: {
    en: 'Points stay under review for {days, plural, one {# day} other {# days}}.',
    es: 'Los puntos quedan en revisión {days, plural, one {# día} other {# días}}.',
    fr: 'Les points restent en vérification pendant {days, plural, one {# jour} other {# jours}}.',
    pt: 'Os pontos ficam em análise por {days, plural, =0 {# dias} one {# dia} other {# dias}}.',
    ru: 'Баллы остаются на проверке {days, plural, one {# день} few {# дня} many {# дней} other {# дня}}.',
    ar: 'تبقى النقاط قيد المراجعة لمدة {days, plural, zero {# يوم} one {يوم واحد} two {يومين} few {# أيام} many {# يومًا} other {# يوم}}.',
    zh: '积分需审核 {days, number} 天。',
    hi: 'पॉइंट {days, number} दिन तक समीक्षा में रहते हैं।',
  },
  // A sponsor's envelope ran dry between the offer and the charge; the house pays instead.
  missionSponsorGone: BUDGET_USED_UP,
  // Why a hold waits, in the history's held section.
  heldWhyReceipt: {
    en: 'The merchant confirms the receipt', es: 'El comercio confirma el recibo', fr: 'Le commerçant confirme le ticket',
    pt: 'A loja confirma o recibo', ru: 'Партнёр подтверждает чек', ar: 'المتجر يؤكد الإيصال', zh: '商家确认小票',
    hi: 'दुकान रसीद की पुष्टि करती है',
  },
  heldWhyReview: {
    en: 'A check of the activity', es: 'Una revisión de la actividad', fr: 'Une vérification de l’activité', pt: 'Uma análise da atividade',
    ru: 'Проверка активности', ar: 'مراجعة للنشاط', zh: '活动核查', hi: 'गतिविधि की जाँच',
  },
  heldWhyNetwork: {
    en: 'The survey network confirms the survey', es: 'La red de encuestas confirma la encuesta', fr: 'Le réseau de sondages confirme le sondage',
    pt: 'A rede de pesquisas confirma a pesquisa', ru: 'Сеть опросов подтверждает опрос', ar: 'شبكة الاستبيانات تؤكد الاستبيان',
    zh: '问卷平台确认问卷', hi: 'सर्वे नेटवर्क सर्वे की पुष्टि करता है',
  },
  heldWhyDated: {
    en: 'Points of this activity are released after a waiting period', es: 'Los puntos de esta actividad se liberan tras un periodo de espera',
    fr: 'Les points de cette activité sont crédités après un délai', pt: 'Os pontos desta atividade são liberados após um período de espera',
    ru: 'Баллы за это действие зачисляются после срока ожидания', ar: 'تُضاف نقاط هذا النشاط بعد فترة انتظار',
    zh: '此活动的积分在等待期后发放', hi: 'इस गतिविधि के पॉइंट इंतज़ार की अवधि के बाद मिलते हैं',
  },
  heldWhyReferral: {
    en: 'Credited once your friend has been active on {days, plural, one {# day} other {# days}}',
    es: 'Se acredita cuando tu amigo lleve {days, plural, one {# día} other {# días}} de actividad',
    fr: 'Crédité quand votre ami aura été actif pendant {days, plural, one {# jour} other {# jours}}',
    pt: 'Creditado quando seu amigo tiver {days, plural, =0 {# dias} one {# dia} other {# dias}} de atividade',
    ru: 'Начислим, когда друг будет активен {days, plural, one {# день} few {# дня} many {# дней} other {# дня}}',
    ar: 'يُضاف عندما يكون صديقك نشطًا لمدة {days, plural, zero {# يوم} one {يوم واحد} two {يومين} few {# أيام} many {# يومًا} other {# يوم}}',
    zh: '好友活跃满 {days, number} 天后发放',
    hi: 'आपके दोस्त के {days, number} दिन सक्रिय रहने पर मिलेगा',
  },
  historyCursor: {
    en: 'This page of the history cannot be read. Reload it.', es: 'No se puede leer esta página del historial. Vuelve a cargarla.',
    fr: 'Cette page de l’historique est illisible. Rechargez-la.', pt: 'Não foi possível ler esta página do histórico. Recarregue.',
    ru: 'Не удалось прочитать эту страницу истории. Обновите её.', ar: 'تعذّرت قراءة هذه الصفحة من السجل. أعد تحميلها.',
    zh: '无法读取这一页记录，请重新加载。', hi: 'हिस्ट्री का यह पेज पढ़ा नहीं जा सका। इसे फिर से लोड करें।',
  },
};
