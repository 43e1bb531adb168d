/*
 * Pins the order of versions and the two decisions built on it, using tables of plain texts with
 * no mocks or shared state. The first group compares parsed versions directly; the other two pass
 * raw texts, with prefixes, blanks and malformed values, through normalising and parsing to a yes
 * or no.
 */
import { describe, expect, it } from 'vitest';
import { SemanticVersion, isAppUpdateRequired, shouldOfferOptionalUpdate } from './semantic_version.ts';

describe('SemanticVersion order', () => {
  // Each row is in ascending order.
  it.each([
    ['1.4.0', '1.4.0+12'],
    ['1.4.0+12', '1.4.0+13'],
    ['1.4.0+9', '1.4.0+10'],
    ['1.4.0-beta', '1.4.0'],
    ['1.4.0-beta', '1.4.0-beta.1'],
    ['1.4.0-alpha.9', '1.4.0-alpha.10'],
    ['1.4.0-2', '1.4.0-alpha'],
    ['1.4.0-beta+99', '1.4.0'],
    ['1.4.0+12', '1.4.0+12.1'],
    ['1.4.0+12', '1.4.0+a'],
    ['1.4.0+B', '1.4.0+a'],
    ['1.4.9', '1.4.10'],
    ['1.9.0', '1.10.0'],
    ['9.0.0', '10.0.0'],
    ['1.4.0+99999999999999999998', '1.4.0+99999999999999999999'],
  ])('%s < %s', (lower, higher) => {
    // Numeric parts compare by length before digits, so "+9" is below "+10", which a plain text
    // order would reverse. The 20-digit row would come out equal if the builds were turned into
    // numbers.
    const a = SemanticVersion.parse(lower);
    const b = SemanticVersion.parse(higher);
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
  });

  it.each(['1.4.0', '1.4.0-rc.1+7', '01.4.0'])('%s equals itself', (text) => {
    expect(SemanticVersion.parse(text).compareTo(SemanticVersion.parse(text))).toBe(0);
  });

  // The pattern must match the whole text, so a leading "v" or space fails here; callers strip
  // those with normalizeVersionText first.
  it.each(['1.4', '1.4.0.1', 'v1.4.0', ' 1.4.0', '1.4.0-', '1.4.0+', '1.4.0-be_ta', '1.4.0+a..b', 'x.y.z', ''])(
    'refuses %j',
    (text) => {
      expect(SemanticVersion.tryParse(text)).toBeNull();
      expect(() => SemanticVersion.parse(text)).toThrow('Not a semantic version');
    },
  );
});

describe('isAppUpdateRequired', () => {
  // A build ranks above its plain version: installed 1.4.0+12 satisfies a required 1.4.0 but not
  // 1.4.0+13.
  it.each([
    ['v1.4.0+12', '1.4.0', false],
    ['v1.4.0+12', 'v1.4.0+13', true],
    ['v1.4.0+12', ' V1.4.0+13 ', true],
    ['v1.4.0+12', '1.3.9', false],
    ['v1.4.0+12', '1.4.0-beta', false],
    ['v1.4.0+12', '', false],
    ['v1.4.0+12', '   ', false],
    // Not a version: anything but the very same text blocks.
    ['v1.4.0+12', '1.4', true],
    ['v1.4', '1.4', false],
    ['broken', '1.0.0', true],
  ])('installed %s, required %j: %s', (installed, required, expected) => {
    expect(isAppUpdateRequired(installed, required)).toBe(expected);
  });
});

describe('shouldOfferOptionalUpdate', () => {
  // An offer must beat both the installed and the declined version. A declined text that does not
  // parse counts as no refusal, while an unparsable installed or latest version stops the offer.
  it.each([
    ['1.4.0+12', null, '1.5.0', true],
    ['1.4.0+12', '1.5.0', '1.5.0', false],
    ['1.4.0+12', '1.5.0', '1.5.1', true],
    ['1.4.0+12', 'v1.5.0', 'V1.5.0', false],
    ['1.4.0+12', 'not a version', '1.5.0', true],
    ['1.4.0+12', null, '1.4.0', false],
    ['1.4.0+12', null, '1.4.0+12', false],
    ['1.4.0+12', null, 'soon', false],
    ['broken', null, '1.5.0', false],
  ])('installed %s, declined %j, latest %s: %s', (installed, dismissed, latest, expected) => {
    expect(shouldOfferOptionalUpdate(installed, dismissed, latest)).toBe(expected);
  });
});
