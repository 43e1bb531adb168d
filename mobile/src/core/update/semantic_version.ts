import { FormatException } from '../errors.ts';

const IDENTIFIERS = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const PATTERN = new RegExp(`^(\\d+)\\.(\\d+)\\.(\\d+)(?:-(${IDENTIFIERS}))?(?:\\+(${IDENTIFIERS}))?$`);
const NUMERIC = /^\d+$/;

function compareNumbers(a: string, b: string): number {
  // Decimal texts of any length: longer without leading zeros is larger.
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareIdentifier(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) return compareNumbers(a, b);
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Identifier by identifier; the list that runs out first is the lower. */
function compareLists(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareIdentifier(a[i] ?? '', b[i] ?? '');
    if (order !== 0) return order;
  }
  return Math.sign(a.length - b.length);
}

/**
 * A version MAJOR.MINOR.PATCH[-pre-release][+build]. Unlike the usual rule,
 * build metadata takes part in the order: a build is above its plain version
 * and builds compare among themselves, so 1.4.0 < 1.4.0+12 < 1.4.0+13.
 */
export class SemanticVersion {
  private constructor(
    readonly major: string,
    readonly minor: string,
    readonly patch: string,
    readonly preRelease: readonly string[],
    readonly build: readonly string[],
  ) {}

  /** The whole text must be a version; anything else is a format error. */
  static parse(text: string): SemanticVersion {
    const match = PATTERN.exec(text);
    if (!match) throw new FormatException(`Not a semantic version: "${text}"`);
    const [, major = '', minor = '', patch = '', pre, build] = match;
    return new SemanticVersion(major, minor, patch, pre?.split('.') ?? [], build?.split('.') ?? []);
  }

  static tryParse(text: string): SemanticVersion | null {
    try {
      return SemanticVersion.parse(text);
    } catch {
      return null;
    }
  }

  compareTo(other: SemanticVersion): number {
    for (const [a, b] of [
      [this.major, other.major],
      [this.minor, other.minor],
      [this.patch, other.patch],
    ] as const) {
      const order = compareNumbers(a, b);
      if (order !== 0) return order;
    }
    // Without a pre-release is above with one; without a build is below with one.
    if (this.preRelease.length === 0 || other.preRelease.length === 0) {
      const order = Math.sign(other.preRelease.length) - Math.sign(this.preRelease.length);
      if (order !== 0) return order;
    } else {
      const order = compareLists(this.preRelease, other.preRelease);
      if (order !== 0) return order;
    }
    if (this.build.length === 0 || other.build.length === 0) {
      return Math.sign(this.build.length) - Math.sign(other.build.length);
    }
    return compareLists(this.build, other.build);
  }

  toString(): string {
    const pre = this.preRelease.length > 0 ? `-${this.preRelease.join('.')}` : '';
    const build = this.build.length > 0 ? `+${this.build.join('.')}` : '';
    return `${this.major}.${this.minor}.${this.patch}${pre}${build}`;
  }
}

/** Trimmed, with one leading "v" or "V" taken off. */
export function normalizeVersionText(text: string): string {
  const trimmed = text.trim();
  return /^[vV]/.test(trimmed) ? trimmed.slice(1) : trimmed;
}

/** The version a text names after normalising, or null when it names none. */
export function versionOf(text: string): SemanticVersion | null {
  return SemanticVersion.tryParse(normalizeVersionText(text));
}

/**
 * Whether the installed version is below the required one. An empty
 * requirement never blocks; one that is not a version blocks every
 * installation whose text differs from it.
 */
export function isAppUpdateRequired(installed: string, required: string): boolean {
  const installedText = normalizeVersionText(installed);
  const requiredText = normalizeVersionText(required);
  if (requiredText === '') return false;
  const a = SemanticVersion.tryParse(installedText);
  const b = SemanticVersion.tryParse(requiredText);
  if (a === null || b === null) return installedText !== requiredText;
  return a.compareTo(b) < 0;
}

/** Whether a published version is worth offering: above the installed one and above the one declined. */
export function shouldOfferOptionalUpdate(installed: string, dismissed: string | null, latest: string): boolean {
  const installedVersion = versionOf(installed);
  const latestVersion = versionOf(latest);
  if (installedVersion === null || latestVersion === null || latestVersion.compareTo(installedVersion) <= 0)
    return false;
  const dismissedVersion = dismissed === null ? null : versionOf(dismissed);
  return dismissedVersion === null || latestVersion.compareTo(dismissedVersion) > 0;
}
