// Every text the app shows, per supported locale.
//
// The English texts double as lookup keys, so `englishKeys` is the single
// source of truth for what can be translated. Each locale map is typed
// against those keys, which makes a missing or misspelled entry a compile
// error instead of a blank label at runtime.

export const englishKeys = [
  'Vorn GPT',
  'Chat With Vorn GPT',
  'Chatting with Vorn GPT can be a fun and interactive way to explore language and learn new things. ',
  'Settings',
  'Token',
  'Cancel',
  'Save',
  'Skip',
  'Subscription Plan',
  'Free Subscription',
  'Not Included',
  'Limited Chatting With Vorn GPT',
  'Limited Image Generate',
  'Unlimited Chatting With Vorn GPT',
  'Unlimited Image Generate',
  'Free Support',
  'Premium Subscription',
  'Sign In with Google',
  'Continue as Guest',
  'Search Something',
  'Image Generate',
  'Image generation in AI refers to the process of creating new images using artificial intelligence algorithms.',
  'Type your message...',
  'Write Something',
  'Per\nMonth',
  'Regenerate Response',
  'Regenerating Response..',
  'Clear Conversation',
  'Hello Guest',
  'Hello',
  'English',
  'Arabic',
  'Spanish',
  'Share',
  'Download',
  'Sign In with Facebook',
  'You can send',
  'messages to the Bot',
  'messages left',
  'Sorry, you are out of the limit.',
  'Enter Your Name',
  'Enter Your Email',
  'Describe Your Issue',
  'Face Any Problem?',
  'Empty Announcement!',
  'Log Out',
  'Support & Feedback',
  'Delete Account',
  'Do you want to Delete your Account?',
  'Alert!',
] as const;

/** A text every locale must provide. */
export type CommonKey = (typeof englishKeys)[number];

/** The names of the two languages that only the Bengali and Hindi maps list. */
type OwnLanguageName = 'Bengali' | 'Hindi';

/** The keys of every locale's map in the table below, so `tr()` accepts exactly what can be translated. */
export type TxKey = { [Locale in LocaleId]: Extract<keyof (typeof localeTexts)[Locale], string> }[LocaleId];

/**
 * The locale names are read from the keys of the table, so a map added there under a new name
 * widens this type, and TxKey with it, without a second list to keep in step. It can stand above
 * the table because typeof in a type is resolved by the compiler and leaves nothing to run.
 */
export type LocaleId = keyof typeof localeTexts;

/**
 * The view of the table that callers get. Partial is needed because TxKey joins the keys of all
 * the maps while Bengali and Hindi are in two of them: reading 'Hindi' from en_US compiles but
 * gives undefined, so a caller has to handle an absent text. Readonly at both levels matches the
 * freezing of the table at run time.
 */
type LocaleTexts = Readonly<Record<LocaleId, Readonly<Partial<Record<TxKey, string>>>>>;

/**
 * Builds a map in which each key is its own text: ['Save', 'Skip'] gives Save: 'Save' and Skip:
 * 'Skip'. K is inferred as the union of the literal strings passed in, so the result type names
 * exactly those keys. An empty list gives an empty object, and a repeated key merely writes the
 * same value again.
 */
function textsEqualToKeys<K extends string>(keys: readonly K[]): Record<K, string> {
  // The cast claims a full map while the object is still empty; it becomes true once the loop has
  // run over every key, so the object must not be handed out before that.
  const texts = {} as Record<K, string>;
  for (const key of keys) {
    // Entries are added in list order, so the English map lists its keys in the order of
    // englishKeys.
    texts[key] = key;
  }
  return texts;
}

/**
 * English is derived and not written out, so rewording an entry of englishKeys changes the lookup
 * key and the shown text together. The other maps then stop compiling until their key is reworded
 * as well, which keeps the five maps aligned.
 */
const english: Record<CommonKey, string> = textsEqualToKeys(englishKeys);

/**
 * The type demands an entry for each common key and rejects any other, so Bengali and Hindi cannot
 * be added here without widening it. It says nothing about the texts themselves: an empty or
 * untranslated string would compile. Keys must match to the character, including the space that
 * ends the long intro key and the line break inside the price caption. The Arabic intro drops that
 * final space, which is fine because only the key is looked up.
 */
const arabic: Record<CommonKey, string> = {
  'Vorn GPT': 'Vorn GPT',
  'Chat With Vorn GPT': 'الدردشة مع Vorn GPT',
  'Chatting with Vorn GPT can be a fun and interactive way to explore language and learn new things. ':
    'يمكن أن تكون الدردشة مع Vorn GPT طريقة ممتعة وتفاعلية لاستكشاف اللغة وتعلّم أشياء جديدة.',
  Settings: 'الإعدادات',
  Token: 'الرمز المميز',
  Cancel: 'إلغاء',
  Save: 'حفظ',
  Skip: 'تخطي',
  'Subscription Plan': 'خطة الاشتراك',
  'Free Subscription': 'اشتراك مجاني',
  'Not Included': 'غير مشمول',
  'Limited Chatting With Vorn GPT': 'دردشة محدودة مع Vorn GPT',
  'Limited Image Generate': 'توليد صور محدود',
  'Unlimited Chatting With Vorn GPT': 'دردشة غير محدودة مع Vorn GPT',
  'Unlimited Image Generate': 'توليد صور غير محدود',
  'Free Support': 'دعم مجاني',
  'Premium Subscription': 'اشتراك مميز',
  'Sign In with Google': 'تسجيل الدخول باستخدام Google',
  'Continue as Guest': 'المتابعة كضيف',
  'Search Something': 'ابحث عن شيء ما',
  'Image Generate': 'توليد الصور',
  'Image generation in AI refers to the process of creating new images using artificial intelligence algorithms.':
    'يُقصد بتوليد الصور في الذكاء الاصطناعي عملية إنشاء صور جديدة باستخدام خوارزميات الذكاء الاصطناعي.',
  'Type your message...': 'اكتب رسالتك...',
  'Write Something': 'اكتب شيئًا',
  'Per\nMonth': 'في\nالشهر',
  'Regenerate Response': 'إعادة إنشاء الرد',
  'Regenerating Response..': 'جارٍ إعادة إنشاء الرد..',
  'Clear Conversation': 'مسح المحادثة',
  'Hello Guest': 'مرحبًا أيها الضيف',
  Hello: 'مرحبًا',
  English: 'الإنجليزية',
  Arabic: 'العربية',
  Spanish: 'الإسبانية',
  Share: 'مشاركة',
  Download: 'تنزيل',
  // Kept in English on purpose for this locale.
  'Sign In with Facebook': 'Sign In with Facebook',
  'You can send': 'يمكنك إرسال',
  'messages to the Bot': 'رسائل إلى روبوت الدردشة',
  'messages left': 'رسائل متبقية',
  'Sorry, you are out of the limit.': 'عذرًا، لقد بلغت الحد المسموح به.',
  'Enter Your Name': 'أدخل اسمك',
  'Enter Your Email': 'أدخل بريدك الإلكتروني',
  'Describe Your Issue': 'صِف مشكلتك',
  'Face Any Problem?': 'هل تواجه أي مشكلة؟',
  'Empty Announcement!': 'لا توجد إعلانات!',
  'Log Out': 'تسجيل الخروج',
  'Support & Feedback': 'الدعم والملاحظات',
  'Delete Account': 'حذف الحساب',
  'Do you want to Delete your Account?': 'هل تريد حذف حسابك؟',
  'Alert!': 'تنبيه!',
};

/**
 * Follows the same key rule as the Arabic map. The halves around the message count keep the
 * English order here: with a count of 5, 'You can send' and 'messages to the Bot' read 'Puedes
 * enviar 5 mensajes al bot'. The price caption keeps its line break, 'Por' above 'mes', as in
 * English and Arabic, so a rewording has to keep both lines filled.
 */
const spanish: Record<CommonKey, string> = {
  'Vorn GPT': 'Vorn GPT',
  'Chat With Vorn GPT': 'Chatea con Vorn GPT',
  'Chatting with Vorn GPT can be a fun and interactive way to explore language and learn new things. ':
    'Chatear con Vorn GPT puede ser una forma divertida e interactiva de explorar el idioma y aprender cosas nuevas.',
  Settings: 'Configuración',
  Token: 'Token de API',
  Cancel: 'Cancelar',
  Save: 'Guardar',
  Skip: 'Omitir',
  'Subscription Plan': 'Plan de suscripción',
  'Free Subscription': 'Suscripción gratuita',
  'Not Included': 'No incluido',
  'Limited Chatting With Vorn GPT': 'Chat limitado con Vorn GPT',
  'Limited Image Generate': 'Generación de imágenes limitada',
  'Unlimited Chatting With Vorn GPT': 'Chat ilimitado con Vorn GPT',
  'Unlimited Image Generate': 'Generación de imágenes ilimitada',
  'Free Support': 'Soporte gratuito',
  'Premium Subscription': 'Suscripción premium',
  'Sign In with Google': 'Iniciar sesión con Google',
  'Continue as Guest': 'Continuar como invitado',
  'Search Something': 'Buscar algo',
  'Image Generate': 'Generación de imágenes',
  'Image generation in AI refers to the process of creating new images using artificial intelligence algorithms.':
    'La generación de imágenes con IA es el proceso de crear imágenes nuevas mediante algoritmos de inteligencia artificial.',
  'Type your message...': 'Escribe tu mensaje...',
  'Write Something': 'Escribe algo',
  'Per\nMonth': 'Por\nmes',
  'Regenerate Response': 'Regenerar respuesta',
  'Regenerating Response..': 'Regenerando respuesta..',
  'Clear Conversation': 'Borrar conversación',
  'Hello Guest': 'Hola, invitado',
  Hello: 'Hola',
  English: 'Inglés',
  Arabic: 'Árabe',
  Spanish: 'Español',
  Share: 'Compartir',
  Download: 'Descargar',
  // Kept in English on purpose for this locale.
  'Sign In with Facebook': 'Sign In with Facebook',
  'You can send': 'Puedes enviar',
  'messages to the Bot': 'mensajes al bot',
  'messages left': 'mensajes restantes',
  'Sorry, you are out of the limit.': 'Lo sentimos, has alcanzado el límite.',
  'Enter Your Name': 'Introduce tu nombre',
  'Enter Your Email': 'Introduce tu correo electrónico',
  'Describe Your Issue': 'Describe tu problema',
  'Face Any Problem?': '¿Tienes algún problema?',
  'Empty Announcement!': '¡No hay anuncios!',
  'Log Out': 'Cerrar sesión',
  'Support & Feedback': 'Soporte y comentarios',
  'Delete Account': 'Eliminar cuenta',
  'Do you want to Delete your Account?': '¿Quieres eliminar tu cuenta?',
  'Alert!': '¡Alerta!',
};

// Bengali and Hindi put the bot before the number ("you can send the bot N
// messages"), so the two halves around the count are worded to read
// naturally once the chat screen joins them.
const bengali: Record<CommonKey | OwnLanguageName, string> = {
  'Vorn GPT': 'Vorn GPT',
  'Chat With Vorn GPT': 'Vorn GPT-এর সাথে চ্যাট করুন',
  'Chatting with Vorn GPT can be a fun and interactive way to explore language and learn new things. ':
    'Chatting with Vorn GPT ভাষা অন্বেষণ এবং নতুন কিছু শেখার একটি মজাদার ও ইন্টারঅ্যাকটিভ উপায় হতে পারে।',
  Settings: 'সেটিংস',
  Token: 'টোকেন',
  Cancel: 'বাতিল',
  Save: 'সংরক্ষণ করুন',
  Skip: 'এড়িয়ে যান',
  'Subscription Plan': 'সাবস্ক্রিপশন প্ল্যান',
  'Free Subscription': 'ফ্রি সাবস্ক্রিপশন',
  'Not Included': 'অন্তর্ভুক্ত নয়',
  'Limited Chatting With Vorn GPT': 'Vorn GPT-এর সাথে সীমিত চ্যাট',
  'Limited Image Generate': 'সীমিত ছবি তৈরি',
  'Unlimited Chatting With Vorn GPT': 'Vorn GPT-এর সাথে সীমাহীন চ্যাট',
  'Unlimited Image Generate': 'সীমাহীন ছবি তৈরি',
  'Free Support': 'বিনামূল্যে সহায়তা',
  'Premium Subscription': 'প্রিমিয়াম সাবস্ক্রিপশন',
  'Sign In with Google': 'Google দিয়ে সাইন ইন করুন',
  'Continue as Guest': 'অতিথি হিসেবে চালিয়ে যান',
  'Search Something': 'কিছু খুঁজুন',
  'Image Generate': 'ছবি তৈরি',
  'Image generation in AI refers to the process of creating new images using artificial intelligence algorithms.':
    'AI-তে ছবি তৈরি বলতে কৃত্রিম বুদ্ধিমত্তার অ্যালগরিদম ব্যবহার করে নতুন ছবি তৈরির প্রক্রিয়াকে বোঝায়।',
  'Type your message...': 'আপনার বার্তা লিখুন...',
  'Write Something': 'কিছু লিখুন',
  'Per\nMonth': 'প্রতি মাসে',
  'Regenerate Response': 'উত্তর আবার তৈরি করুন',
  'Regenerating Response..': 'উত্তর আবার তৈরি হচ্ছে..',
  'Clear Conversation': 'কথোপকথন মুছুন',
  'Hello Guest': 'হ্যালো, অতিথি',
  Hello: 'হ্যালো',
  English: 'ইংরেজি',
  Arabic: 'আরবি',
  Bengali: 'বাংলা',
  Hindi: 'হিন্দি',
  Spanish: 'স্প্যানিশ',
  Share: 'শেয়ার করুন',
  Download: 'ডাউনলোড করুন',
  'Sign In with Facebook': 'Facebook দিয়ে সাইন ইন করুন',
  'You can send': 'আপনি বটকে',
  'messages to the Bot': 'বার্তা পাঠাতে পারবেন',
  'messages left': 'বার্তা বাকি আছে',
  'Sorry, you are out of the limit.': 'দুঃখিত, আপনার সীমা শেষ হয়ে গেছে।',
  'Enter Your Name': 'আপনার নাম লিখুন',
  'Enter Your Email': 'আপনার ইমেল লিখুন',
  'Describe Your Issue': 'আপনার সমস্যাটি বর্ণনা করুন',
  'Face Any Problem?': 'কোনো সমস্যা হচ্ছে?',
  'Empty Announcement!': 'কোনো ঘোষণা নেই!',
  'Log Out': 'লগ আউট',
  'Support & Feedback': 'সহায়তা ও মতামত',
  'Delete Account': 'অ্যাকাউন্ট মুছুন',
  'Do you want to Delete your Account?': 'আপনি কি আপনার অ্যাকাউন্ট মুছে ফেলতে চান?',
  'Alert!': 'সতর্কতা!',
};

/**
 * The wider key type makes Bengali and Hindi required here, as in the Bengali map, so leaving
 * either out is a compile error. With a count of 5, the two halves of the limit message read 'आप
 * बॉट को 5 संदेश भेज सकते हैं', with the bot named before the number. The price caption is a
 * single line, although its key contains a line break. The order of entries differs slightly from
 * the Bengali map, which has no effect on lookups by key.
 */
const hindi: Record<CommonKey | OwnLanguageName, string> = {
  'Vorn GPT': 'Vorn GPT',
  'Chat With Vorn GPT': 'Vorn GPT से चैट करें',
  'Chatting with Vorn GPT can be a fun and interactive way to explore language and learn new things. ':
    'Vorn GPT से चैट करना भाषा को समझने और नई चीज़ें सीखने का एक मज़ेदार और इंटरैक्टिव तरीका हो सकता है।',
  Settings: 'सेटिंग्स',
  Token: 'टोकन',
  Cancel: 'रद्द करें',
  Save: 'सहेजें',
  Skip: 'छोड़ें',
  'Subscription Plan': 'सदस्यता योजना',
  'Free Subscription': 'मुफ़्त सदस्यता',
  'Not Included': 'शामिल नहीं',
  'Limited Chatting With Vorn GPT': 'Vorn GPT से सीमित चैट',
  'Limited Image Generate': 'सीमित इमेज जनरेशन',
  'Unlimited Chatting With Vorn GPT': 'Vorn GPT से असीमित चैट',
  'Unlimited Image Generate': 'असीमित इमेज जनरेशन',
  'Free Support': 'मुफ़्त सहायता',
  'Premium Subscription': 'प्रीमियम सदस्यता',
  'Sign In with Google': 'Google से साइन इन करें',
  'Continue as Guest': 'मेहमान के रूप में जारी रखें',
  'Search Something': 'कुछ खोजें',
  'Image Generate': 'इमेज जनरेशन',
  'Image generation in AI refers to the process of creating new images using artificial intelligence algorithms.':
    'AI में इमेज जनरेशन का अर्थ है आर्टिफ़िशियल इंटेलिजेंस एल्गोरिदम की मदद से नई इमेज बनाने की प्रक्रिया।',
  'Type your message...': 'अपना संदेश लिखें...',
  'Write Something': 'कुछ लिखें',
  'Per\nMonth': 'प्रति माह',
  'Regenerate Response': 'जवाब फिर से बनाएँ',
  'Regenerating Response..': 'जवाब फिर से बनाया जा रहा है..',
  'Clear Conversation': 'बातचीत साफ़ करें',
  'Hello Guest': 'नमस्ते मेहमान',
  Hello: 'नमस्ते',
  English: 'अंग्रेज़ी',
  Arabic: 'अरबी',
  Spanish: 'स्पेनिश',
  Bengali: 'बंगाली',
  Hindi: 'हिंदी',
  Share: 'शेयर करें',
  Download: 'डाउनलोड करें',
  'Sign In with Facebook': 'Facebook से साइन इन करें',
  'You can send': 'आप बॉट को',
  'messages to the Bot': 'संदेश भेज सकते हैं',
  'messages left': 'संदेश बाकी हैं',
  'Sorry, you are out of the limit.': 'क्षमा करें, आपकी सीमा समाप्त हो गई है।',
  'Enter Your Name': 'अपना नाम दर्ज करें',
  'Enter Your Email': 'अपना ईमेल दर्ज करें',
  'Describe Your Issue': 'अपनी समस्या बताएँ',
  'Face Any Problem?': 'कोई समस्या आ रही है?',
  'Empty Announcement!': 'कोई घोषणा नहीं है!',
  'Log Out': 'लॉग आउट करें',
  'Support & Feedback': 'सहायता और फ़ीडबैक',
  'Delete Account': 'खाता हटाएँ',
  'Do you want to Delete your Account?': 'क्या आप अपना खाता हटाना चाहते हैं?',
  'Alert!': 'चेतावनी!',
};

// Built and frozen once; every LocalString instance hands out the same maps.
const localeTexts = Object.freeze({
  en_US: Object.freeze(english),
  ar_AR: Object.freeze(arabic),
  sp_SP: Object.freeze(spanish),
  bn_BN: Object.freeze(bengali),
  hn_HN: Object.freeze(hindi),
});

/** Whether `text` is a key of the table (in any locale); for text that only arrives at run time. */
export function isTxKey(text: string): text is TxKey {
  // Looks through the maps in table order and stops at the first that owns the key: 'Settings' is
  // found in en_US, while 'Hindi' is missing from three maps and found in bn_BN. Own keys are
  // required because a plain object inherits names such as 'toString', which an in check would
  // accept as translatable. The match is exact, so 'settings' gives false, and so does an empty
  // string. A true result means that some locale has the text, not that the current one does.
  return Object.values(localeTexts).some((texts) => Object.hasOwn(texts, text));
}

/**
 * Gives access to the table and holds no state of its own. Creating an instance copies nothing, so
 * callers may make one wherever they need it, and a text read through one instance is the same as
 * through any other.
 */
export class LocalString {
  /**
   * The return type widens the exact maps to LocaleTexts, so one key type works for whichever
   * locale is chosen at run time, at the price of a possibly undefined text. The table and its
   * maps are both frozen, so an assignment to an entry throws in module code and cannot alter the
   * texts for other callers. Being a getter on the class, keys is not an own property and would be
   * lost if an instance were spread into another object.
   */
  get keys(): LocaleTexts {
    return localeTexts;
  }
}
