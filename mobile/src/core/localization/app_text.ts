import { ValueNotifier } from '../async/index.ts';
import { canonicalCountryCode, canonicalLanguageCode, deviceLocale, type AppLocale } from './locale.ts';

// The Chinese table is a chunk of its own: a Russian session never loads it.
let zhTable: ReadonlyMap<string, string> | null = null;
let zhLoading: Promise<void> | null = null;

/** Loads the Chinese texts once; a failed load is tried again by the next call. */
export function loadChineseTexts(): Promise<void> {
  zhLoading ??= import('./zh_table.ts').then(
    (module) => {
      zhTable = module.zhTable;
    },
    (error: unknown) => {
      zhLoading = null;
      throw error;
    },
  );
  return zhLoading;
}

export function chineseTextsLoaded(): boolean {
  return zhTable !== null;
}

function isChinese(locale: AppLocale | null): boolean {
  return currentLanguageCode(locale) === 'zh';
}

/**
 * The chosen language. A switch to Chinese takes effect once its texts are
 * loaded, so that no screen is drawn in Chinese without them.
 */
class AppLocaleNotifier extends ValueNotifier<AppLocale | null> {
  private requested: AppLocale | null = null;

  override get value(): AppLocale | null {
    return super.value;
  }

  override set value(next: AppLocale | null) {
    this.requested = next;
    if (zhTable !== null || !isChinese(next)) {
      super.value = next;
      return;
    }
    loadChineseTexts().then(
      () => {
        // A later choice wins over this one.
        if (this.requested === next) super.value = next;
      },
      () => {
        // Without its texts the switch cannot be made; a later choice tries again.
      },
    );
  }
}

/** The language the user chose; null follows the device. */
export const appLocale: ValueNotifier<AppLocale | null> = new AppLocaleNotifier(null);

export interface AppTextOptions {
  /** Values for the placeholders {0}, {1}, … in the text. */
  readonly args?: readonly unknown[];
  /** The locale to show the text in; otherwise the chosen one, else the device's. */
  readonly locale?: AppLocale | null;
}

const placeholder = /\{(\d+)\}/g;

/** 'zh' when the locale in effect is Chinese, else 'ru': the two languages the UI has. */
export function currentLanguageCode(locale?: AppLocale | null): 'ru' | 'zh' {
  const effective = locale ?? appLocale.value ?? deviceLocale();
  return canonicalLanguageCode(effective.languageCode) === 'zh' ? 'zh' : 'ru';
}

/**
 * The UI text for its Russian wording: the Chinese one when the language in effect is
 * Chinese and the table has it, then with each {N} filled from `args` when N is within
 * them. The fill is one pass, so braces that an argument brings are left as they are.
 */
export function appText(text: string, options?: AppTextOptions): string {
  let result = text;
  if (currentLanguageCode(options?.locale) === 'zh') {
    // Before the table is in, a text stays Russian; the table is then asked for.
    if (zhTable === null) void loadChineseTexts().catch(() => undefined);
    else result = zhTable.get(text) ?? text;
  }
  const args = options?.args;
  if (args === undefined || args.length === 0 || !result.includes('{')) return result;
  return result.replace(placeholder, (match: string, digits: string) => {
    const index = Number(digits);
    return index < args.length ? String(args[index]) : match;
  });
}

/**
 * The device's language as a translation target. It follows the device, not the language
 * chosen in the app, and tells the two Chinese scripts apart.
 */
export function systemTranslationLanguage(): string {
  const locale = deviceLocale();
  const language = canonicalLanguageCode(locale.languageCode);
  if (language !== 'zh') return language;
  if (locale.scriptCode?.toLowerCase() === 'hant') return 'zh-Hant';
  const region = locale.countryCode === undefined ? '' : canonicalCountryCode(locale.countryCode);
  return region === 'TW' || region === 'HK' || region === 'MO' ? 'zh-Hant' : 'zh-Hans';
}
