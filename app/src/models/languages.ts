/** One language of the patient catalogue; every instance is one of `langOptions`. */
export interface LangOption {
  readonly code: string;
  readonly nameZh: string;
  readonly nameNative: string;
  readonly rtl: boolean;
}

function lang(code: string, nameZh: string, nameNative: string, rtl = false): LangOption {
  return Object.freeze({ code, nameZh, nameNative, rtl });
}

/** The 32 patient languages in picker order. */
export const langOptions: readonly LangOption[] = Object.freeze([
  lang('ar', '阿拉伯语', 'العربية', true),
  lang('en', '英语', 'English'),
  lang('ja', '日语', '日本語'),
  lang('ko', '韩语', '한국어'),
  lang('fr', '法语', 'Français'),
  lang('de', '德语', 'Deutsch'),
  lang('es', '西班牙语', 'Español'),
  lang('ru', '俄语', 'Русский'),
  lang('pt', '葡萄牙语', 'Português'),
  lang('it', '意大利语', 'Italiano'),
  lang('th', '泰语', 'ไทย'),
  lang('vi', '越南语', 'Tiếng Việt'),
  lang('id', '印尼语', 'Bahasa Indonesia'),
  lang('ms', '马来语', 'Bahasa Melayu'),
  lang('tr', '土耳其语', 'Türkçe'),
  lang('nl', '荷兰语', 'Nederlands'),
  lang('ro', '罗马尼亚语', 'Română'),
  lang('pl', '波兰语', 'Polski'),
  lang('cs', '捷克语', 'Čeština'),
  lang('hi', '印地语', 'हिन्दी'),
  lang('ur', '乌尔都语', 'اردو', true),
  lang('fa', '波斯语', 'فارسی', true),
  lang('bn', '孟加拉语', 'বাংলা'),
  lang('fil', '菲律宾语', 'Filipino'),
  lang('my', '缅甸语', 'မြန်မာ'),
  lang('km', '柬埔寨语', 'ខ្មែរ'),
  lang('lo', '老挝语', 'ລາວ'),
  lang('ne', '尼泊尔语', 'नेपाली'),
  lang('si', '僧伽罗语', 'සිංහල'),
  lang('ha', '豪萨语', 'Hausa'),
  lang('sw', '斯瓦希里语', 'Kiswahili'),
  lang('ps', '普什图语', 'پښتو', true),
]);

/** Codes open for consultations; the only codes the app ever takes as the patient language. */
export const openLangCodes: ReadonlySet<string> = new Set([
  'ar',
  'en',
  'ja',
  'ko',
  'fr',
  'de',
  'es',
  'ru',
  'pt',
  'it',
  'th',
  'vi',
  'id',
  'ms',
  'tr',
  'nl',
  'ro',
  'pl',
  'cs',
]);

/** The default patient language, and the fallback of `langByCode`. */
export const defaultPatientLang = 'ar';

/** Whether `code` may be taken as the patient language (exact, case-sensitive match). */
export function isOpenLangCode(code: unknown): code is string {
  return typeof code === 'string' && openLangCodes.has(code);
}

/** The catalogue entry of `code` (exact match), or the Arabic entry; never fails. */
export function langByCode(code: string): LangOption {
  const found = langOptions.find((option) => option.code === code);
  // The first row is Arabic by construction.
  return found ?? (langOptions[0] as LangOption);
}
