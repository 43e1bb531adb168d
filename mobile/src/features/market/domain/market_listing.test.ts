/*
 * Checks how market JSON becomes records and how records and filters go back out. Parser cases
 * start from one valid listing and replace the fields under test, so a failure points at the field
 * named in the case. Two kinds of failure are kept apart: a value of the right type that breaks a
 * rule gives a FormatException, while a wrong JSON type gives MarketMalformedReply. Other cases
 * pin what is tolerated instead, such as unknown catalogue ids, odd flags and blank filter texts.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/errors.ts';
import { MarketCatalog, MarketFilters, MarketItem, MarketListing, MarketMalformedReply } from './market_listing.ts';

/**
 * A reply that parses as it stands. Each call builds a new object, so no case can disturb another.
 */
function listingJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and therefore win. An override of undefined leaves the key
  // present with no value, which the readers treat like an absent one.
  return {
    id: 'l1',
    kind: 'sell',
    status: 'active',
    title: ' Велосипед ',
    description: 'Почти новый',
    category: 'sport',
    city: 'Казань',
    address: null,
    contactPhone: '+79123456789',
    priceRub: 1500,
    photos: ['/api/uploads/market/a.jpg', 'b.png'],
    items: [],
    owner: { id: 'u1', name: 'Анна', photoUrl: null },
    createdAt: '2026-12-01T10:00:00Z',
    updatedAt: null,
    isOwner: true,
    isFavorite: false,
    ...overrides,
  };
}

describe('MarketListing.fromJson', () => {
  it('reads every field as sent, nothing trimmed', () => {
    const listing = MarketListing.fromJson(listingJson());
    expect(listing).toMatchObject({
      id: 'l1',
      kind: 'sell',
      title: ' Велосипед ',
      category: 'sport',
      status: 'active',
      address: null,
      contactPhone: '+79123456789',
      priceRub: 1500,
      photos: ['/api/uploads/market/a.jpg', 'b.png'],
      ownerName: 'Анна',
      ownerPhotoUrl: null,
      isOwner: true,
      isFavorite: false,
    });
    // The date is compared apart from the other fields, as text. toISOString writes milliseconds,
    // hence ".000Z"; a null date would yield undefined here and fail.
    expect(listing.createdAt?.toISOString()).toBe('2026-12-01T10:00:00.000Z');
  });

  // Both ends of the range are allowed, and 0 stays 0 instead of turning into null, because "free"
  // and "no price" mean different things.
  it.each([
    ['the top price', 1_000_000_000, 1_000_000_000],
    ['free', 0, 0],
    ['null', null, null],
    ['absent', undefined, null],
  ])('takes a price that is %s', (_case, priceRub, expected) => {
    expect(MarketListing.fromJson(listingJson({ priceRub })).priceRub).toBe(expected);
  });

  it.each([
    ['over the top', 1_000_000_001],
    ['negative', -1],
    ['fractional', 100.5],
    ['a text', '100'],
    ['a boolean', true],
  ])('refuses a price that is %s as "Invalid price"', (_case, priceRub) => {
    // Given an error instance, toThrow compares the message, so another format error such as
    // "Invalid listing" would not pass.
    expect(() => MarketListing.fromJson(listingJson({ priceRub }))).toThrow(new FormatException('Invalid price'));
    // The item's title is valid and the listing's own price stays 1500, so only the item's price
    // can cause the failure. This shows that goods follow the same price rule as the listing.
    const items = [{ title: 'Стол', priceRub, sold: false }];
    expect(() => MarketListing.fromJson(listingJson({ kind: 'clearance', items }))).toThrow(
      new FormatException('Invalid price'),
    );
  });

  // These values are all texts, so they pass the type check and fail on the id and vocabulary rule
  // after it. Had the id been a number, the failure would be MarketMalformedReply.
  it.each([
    ['an empty id', { id: '' }],
    ['the kind «rent»', { kind: 'rent' }],
    ['the status «deleted»', { status: 'deleted' }],
  ])('refuses %s as "Invalid listing"', (_case, overrides) => {
    expect(() => MarketListing.fromJson(listingJson(overrides))).toThrow(new FormatException('Invalid listing'));
  });

  // Only the literal true sets a flag, so 'true' and 1 both read as false. A bad date becomes null
  // and does not cost the user the listing.
  it.each([
    ['a category outside the table', { category: 'toys' }, { category: 'toys' }],
    ['an empty owner name', { owner: { id: 'u1', name: '', photoUrl: null } }, { ownerName: '' }],
    ['«true» as a flag', { isFavorite: 'true', isOwner: 1 }, { isFavorite: false, isOwner: false }],
    ['an unparsable date', { createdAt: 'yesterday' }, { createdAt: null }],
    ['no flags, no date', { isOwner: undefined, createdAt: undefined }, { isOwner: false, createdAt: null }],
  ])('accepts %s', (_case, overrides, expected) => {
    expect(MarketListing.fromJson(listingJson(overrides))).toMatchObject(expected);
  });

  // One bad element is enough: the item case has a good first item and still fails on 'x'. The
  // owner id and updatedAt are type-checked although the listing does not keep them.
  it.each([
    ['the listing', 'x'],
    ['the owner', { owner: null }],
    ['the owner id', { owner: { id: 7, name: 'Анна' } }],
    ['a title', { title: null }],
    ['the city', { city: 5 }],
    ['the address', { address: 12 }],
    ['the photos', { photos: 'a.jpg' }],
    ['a photo', { photos: ['a.jpg', 3] }],
    ['an item', { items: [{ title: 'Стол', sold: false }, 'x'] }],
    ['an item title', { items: [{ title: null }] }],
    ['updatedAt', { updatedAt: 5 }],
  ])('fails the whole listing on a wrong type in %s', (_case, value) => {
    // A text case stands for the whole reply; an object case is a set of overrides on the valid
    // listing.
    const json = typeof value === 'string' ? value : listingJson(value);
    expect(() => MarketListing.fromJson(json)).toThrow(MarketMalformedReply);
  });
});

describe('MarketItem', () => {
  it('reads an item and writes the editor form', () => {
    expect(MarketItem.fromJson({ id: null, title: 'Стул', priceRub: 300, sold: 'yes' })).toEqual(
      new MarketItem(null, 'Стул', 300, false),
    );
    // With a null id the key is left out altogether, not sent as null. The title is trimmed only
    // on writing; reading keeps it as sent.
    expect(new MarketItem(null, '  Стол ', null, false).toJson()).toEqual({
      title: 'Стол',
      priceRub: null,
      sold: false,
    });
    // Comparing the key lists as arrays also fixes their order, which toEqual on the objects would
    // ignore.
    expect(Object.keys(new MarketItem('i1', 'Стол', 5, true).toJson())).toEqual(['id', 'title', 'priceRub', 'sold']);
  });
});

describe('MarketCatalog.fromJson', () => {
  const categories = [{ id: 'home', label: 'Дом' }];

  // In the kinds, 'rent' is unknown, 5 is no object and the label 7 is no text, so all three are
  // skipped. The second 'buy' overwrites the first label with '', an empty text being still a
  // text, and Map.set leaves an existing key where it was.
  it('keeps the known entries in order, skipping the rest; a repeat takes the later label in its first place', () => {
    const catalog = MarketCatalog.fromJson({
      kinds: [
        { id: 'buy', label: 'Куплю' },
        { id: 'sell', label: 'Продаю' },
        { id: 'rent', label: 'Сдам' },
        5,
        { id: 'exchange', label: 7 },
        { id: 'buy', label: '' },
      ],
      categories,
    });
    // Spreading a Map lists its pairs in insertion order, so this checks the order as well as the
    // labels.
    expect([...catalog.kinds]).toEqual([
      ['buy', ''],
      ['sell', 'Продаю'],
    ]);
    expect([...catalog.categories]).toEqual([['home', 'Дом']]);
  });

  // A table left with no usable entry fails the catalogue, even when the other table is good. The
  // last case fails earlier, on the type of the table itself.
  it.each([
    ['an empty categories array', { kinds: [{ id: 'sell', label: 'Продаю' }], categories: [] }, FormatException],
    ['only unknown kinds', { kinds: [{ id: 'rent', label: 'Сдам' }], categories }, FormatException],
    ['kinds that are not an array', { kinds: {}, categories }, MarketMalformedReply],
  ])('fails with %s', (_case, json, failure) => {
    expect(() => MarketCatalog.fromJson(json)).toThrow(failure);
  });
});

describe('MarketFilters', () => {
  // A minimum price of 0 is a set filter and is sent as '0', since only null means unset. The
  // search text is trimmed before sending; a city is dropped when blank.
  it.each([
    ['the default', new MarketFilters(), {}],
    ['a blank search and a city', new MarketFilters({ text: '   ', city: 'Тверь' }), { city: 'Тверь' }],
    ['a blank city', new MarketFilters({ city: '  ' }), {}],
    [
      'everything',
      new MarketFilters({
        text: ' лыжи ',
        kind: 'sell',
        category: 'sport',
        city: 'Тверь',
        minPrice: 0,
        maxPrice: 5000,
      }),
      { q: 'лыжи', kind: 'sell', category: 'sport', city: 'Тверь', minPrice: '0', maxPrice: '5000' },
    ],
  ])('queries %s', (_case, filters, expected) => {
    const query = filters.toQuery();
    expect(query).toEqual(expected);
    // toEqual disregards key order, so the order of the parameters needs its own check.
    expect(Object.keys(query)).toEqual(Object.keys(expected));
  });

  // Passing null clears the kind instead of keeping 'buy'; the category, city and minimum price
  // carry over.
  it('search replaces the text and the kind and keeps the filters page fields', () => {
    const filters = new MarketFilters({ text: 'a', kind: 'buy', category: 'home', city: 'Тверь', minPrice: 1 });
    expect(filters.search('b', null)).toEqual(
      new MarketFilters({ text: 'b', kind: null, category: 'home', city: 'Тверь', minPrice: 1 }),
    );
  });
});
