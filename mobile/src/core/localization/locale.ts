/** A language with an optional script and region, as the UI and the device name them. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

const languagePattern = /^(?:[a-z]{2,3}|[a-z]{5,8})$/;
const scriptPattern = /^[a-z]{4}$/i;
const regionPattern = /^(?:[a-z]{2}|\d{3})$/i;

/**
 * Reads a language tag such as "zh-Hant-TW", "ru_RU" or "en_US.UTF-8". Variants and
 * extensions are dropped; a tag whose language is unreadable gives "und".
 */
export function localeFromTag(tag: string): AppLocale {
  const subtags = tag
    .trim()
    .replace(/[.@].*$/, '')
    .split(/[-_]/);
  const languageCode = (subtags[0] ?? '').toLowerCase();
  if (!languagePattern.test(languageCode)) return { languageCode: 'und' };
  let index = 1;
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  const script = subtags[index];
  if (script !== undefined && scriptPattern.test(script)) {
    scriptCode = script.charAt(0).toUpperCase() + script.slice(1).toLowerCase();
    index++;
  }
  const region = subtags[index];
  if (region !== undefined && regionPattern.test(region)) countryCode = region.toUpperCase();
  return {
    languageCode,
    ...(scriptCode === undefined ? {} : { scriptCode }),
    ...(countryCode === undefined ? {} : { countryCode }),
  };
}

export function localeToTag(locale: AppLocale): string {
  let tag = locale.languageCode;
  if (locale.scriptCode !== undefined && locale.scriptCode !== '') tag += `-${locale.scriptCode}`;
  if (locale.countryCode !== undefined && locale.countryCode !== '') tag += `-${locale.countryCode}`;
  return tag;
}

// Canonical forms are asked for on every appText call; the codes seen in one run are few.
const canonicalLanguages = new Map<string, string>();
const canonicalRegions = new Map<string, string>();
const cacheLimit = 64;

function remember(cache: Map<string, string>, key: string, value: string): string {
  if (cache.size >= cacheLimit) cache.clear();
  cache.set(key, value);
  return value;
}

/**
 * The language code with deprecated subtags replaced ("iw" reads as "he"). The
 * replacement never makes Chinese out of another code, so a table keyed on "zh"
 * is reached only by a locale that says "zh".
 */
export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  if (lower === 'ru' || lower === 'zh') return lower;
  const known = canonicalLanguages.get(lower);
  if (known !== undefined) return known;
  let canonical = lower;
  try {
    const [first] = Intl.getCanonicalLocales(lower);
    const language = first?.split('-')[0]?.toLowerCase();
    if (language !== undefined && language !== '' && language !== 'zh') canonical = language;
  } catch {
    // Not a well-formed language subtag: keep it as given.
  }
  return remember(canonicalLanguages, lower, canonical);
}

/** The region code with deprecated codes replaced ("BU" reads as "MM"); upper case. */
export function canonicalCountryCode(code: string): string {
  const upper = code.toUpperCase();
  const known = canonicalRegions.get(upper);
  if (known !== undefined) return known;
  let canonical = upper;
  try {
    const [first] = Intl.getCanonicalLocales(`und-${upper}`);
    const region = first?.split('-')[1];
    if (region !== undefined && region !== '') canonical = region.toUpperCase();
  } catch {
    // Not a well-formed region subtag: keep it as given.
  }
  return remember(canonicalRegions, upper, canonical);
}

let deviceOverride: AppLocale | null = null;
let lastDeviceTag: string | undefined;
let lastDeviceLocale: AppLocale = { languageCode: 'ru' };

function deviceLocaleTag(): string {
  if (typeof navigator === 'undefined') return 'ru';
  const tag = navigator.languages[0] ?? navigator.language;
  return tag === '' ? 'ru' : tag;
}

/** The device's own preferred locale (the first browser language), not the one chosen in the app. */
export function deviceLocale(): AppLocale {
  if (deviceOverride !== null) return deviceOverride;
  const tag = deviceLocaleTag();
  if (tag !== lastDeviceTag) {
    lastDeviceTag = tag;
    lastDeviceLocale = localeFromTag(tag);
  }
  return lastDeviceLocale;
}

/** Makes `deviceLocale()` report the given locale; null goes back to the real device. */
export function setDeviceLocaleForTesting(locale: AppLocale | null): void {
  deviceOverride = locale;
}
