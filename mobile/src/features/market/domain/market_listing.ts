import { FormatException } from '../../../core/errors.ts';

// The marketplace's records and vocabularies. Only the ids travel to and from
// the server; the labels are Russian texts shown through appText.

export interface MarketVocabularyEntry {
  readonly id: string;
  readonly label: string;
}

/** Kinds of listing, in display order. */
export const marketKinds: readonly MarketVocabularyEntry[] = Object.freeze([
  { id: 'sell', label: 'Продам' },
  { id: 'exchange', label: 'Обменяю' },
  { id: 'buy', label: 'Куплю' },
  { id: 'clearance', label: 'Распродажа' },
]);

/** Statuses of a listing, in display order. */
export const marketStatuses: readonly MarketVocabularyEntry[] = Object.freeze([
  { id: 'active', label: 'Активно' },
  { id: 'sold', label: 'Продано' },
  { id: 'archived', label: 'В архиве' },
]);

/** Categories, in display order. */
export const marketCategories: readonly MarketVocabularyEntry[] = Object.freeze([
  { id: 'electronics', label: 'Электроника' },
  { id: 'home', label: 'Дом и сад' },
  { id: 'clothing', label: 'Одежда и обувь' },
  { id: 'children', label: 'Детские товары' },
  { id: 'sport', label: 'Спорт и отдых' },
  { id: 'transport', label: 'Транспорт' },
  { id: 'property', label: 'Недвижимость' },
  { id: 'services', label: 'Услуги' },
  { id: 'other', label: 'Другое' },
]);

/** The feeds: the public one, the user's favourites and the user's own listings. */
export const marketScopes = Object.freeze(['all', 'favorites', 'mine'] as const);
export type MarketScope = (typeof marketScopes)[number];

export function isMarketScope(value: unknown): value is MarketScope {
  return typeof value === 'string' && (marketScopes as readonly string[]).includes(value);
}

const kindIds: ReadonlySet<string> = new Set(marketKinds.map((entry) => entry.id));
const statusIds: ReadonlySet<string> = new Set(marketStatuses.map((entry) => entry.id));
const categoryIds: ReadonlySet<string> = new Set(marketCategories.map((entry) => entry.id));

/** The highest price a listing or an item may carry, in whole roubles. */
export const marketMaxPrice = 1_000_000_000;

/**
 * A reply field of the wrong JSON type. Not a format error on purpose: those
 * show their message to the user, and this one gets the generic text.
 */
export class MarketMalformedReply extends Error {
  override readonly name: string = 'MarketMalformedReply';
}

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function jsonObject(value: unknown, what: string): Json {
  if (!isObject(value)) throw new MarketMalformedReply(`${what} is not an object`);
  return value;
}

export function jsonText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new MarketMalformedReply(`${what} is not a text`);
  return value;
}

/** A text or null; absent reads as null. */
export function jsonOptionalText(value: unknown, what: string): string | null {
  return value === undefined || value === null ? null : jsonText(value, what);
}

export function jsonArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new MarketMalformedReply(`${what} is not an array`);
  return value;
}

/** The price rule: none, or a whole number of roubles from 0 to a milliard. */
function price(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > marketMaxPrice) {
    throw new FormatException('Invalid price');
  }
  return value;
}

/** Only the JSON literal true is true. */
function flag(value: unknown): boolean {
  return value === true;
}

// Calendar date-times only: Date.parse would also take texts such as "2024".
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

function instant(value: unknown): Date | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value.trim())) return null;
  const date = new Date(value.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

/** One good of a clearance listing. */
export class MarketItem {
  constructor(
    /** None for a good not saved yet. */
    readonly id: string | null,
    readonly title: string,
    readonly priceRub: number | null,
    readonly sold: boolean,
  ) {}

  static fromJson(value: unknown): MarketItem {
    const json = jsonObject(value, 'item');
    return new MarketItem(
      jsonOptionalText(json.id, 'item id'),
      jsonText(json.title, 'item title'),
      price(json.priceRub),
      flag(json.sold),
    );
  }

  /** The form the editor saves: "id" only once the good has one, the title trimmed. */
  toJson(): Record<string, unknown> {
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      title: this.title.trim(),
      priceRub: this.priceRub,
      sold: this.sold,
    };
  }
}

export class MarketListing {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly title: string,
    readonly description: string,
    /** As the server sent it; not checked against the table. */
    readonly category: string,
    readonly city: string,
    readonly status: string,
    readonly address: string | null,
    readonly contactPhone: string | null,
    /** None is a price by agreement; 0 is free. */
    readonly priceRub: number | null,
    /** The first is the cover. */
    readonly photos: readonly string[],
    readonly items: readonly MarketItem[],
    readonly ownerName: string,
    readonly ownerPhotoUrl: string | null,
    readonly createdAt: Date | null,
    readonly isOwner: boolean,
    readonly isFavorite: boolean,
  ) {}

  /** Parses the whole listing or fails: there is no partial listing. */
  static fromJson(value: unknown): MarketListing {
    const json = jsonObject(value, 'listing');
    const owner = jsonObject(json.owner, 'owner');
    const id = jsonText(json.id, 'id');
    const kind = jsonText(json.kind, 'kind');
    const status = jsonText(json.status, 'status');
    if (id === '' || !kindIds.has(kind) || !statusIds.has(status)) throw new FormatException('Invalid listing');
    const title = jsonText(json.title, 'title');
    const description = jsonText(json.description, 'description');
    const category = jsonText(json.category, 'category');
    const city = jsonText(json.city, 'city');
    const address = jsonOptionalText(json.address, 'address');
    const contactPhone = jsonOptionalText(json.contactPhone, 'contactPhone');
    const priceRub = price(json.priceRub);
    const photos = Object.freeze(jsonArray(json.photos, 'photos').map((photo) => jsonText(photo, 'photo')));
    const items = Object.freeze(jsonArray(json.items, 'items').map((item) => MarketItem.fromJson(item)));
    jsonText(owner.id, 'owner id');
    const ownerName = jsonText(owner.name, 'owner name');
    const ownerPhotoUrl = jsonOptionalText(owner.photoUrl, 'owner photo');
    jsonOptionalText(json.updatedAt, 'updatedAt');
    return new MarketListing(
      id,
      kind,
      title,
      description,
      category,
      city,
      status,
      address,
      contactPhone,
      priceRub,
      photos,
      items,
      ownerName,
      ownerPhotoUrl,
      instant(json.createdAt),
      flag(json.isOwner),
      flag(json.isFavorite),
    );
  }
}

/** The server's labels of the built-in kinds and categories, in its order. */
export class MarketCatalog {
  constructor(
    readonly kinds: ReadonlyMap<string, string>,
    readonly categories: ReadonlyMap<string, string>,
  ) {}

  static fromJson(value: unknown): MarketCatalog {
    const json = jsonObject(value, 'catalogue');
    return new MarketCatalog(readCatalogTable(json.kinds, kindIds), readCatalogTable(json.categories, categoryIds));
  }
}

/** Entries the client does not know are skipped; a repeated id keeps its place and takes the later label. */
function readCatalogTable(value: unknown, known: ReadonlySet<string>): ReadonlyMap<string, string> {
  const entries = jsonArray(value, 'catalogue table');
  const table = new Map<string, string>();
  for (const entry of entries) {
    if (!isObject(entry)) continue;
    const { id, label } = entry;
    if (typeof id !== 'string' || typeof label !== 'string' || !known.has(id)) continue;
    table.set(id, label);
  }
  if (table.size === 0) throw new FormatException('');
  return table;
}

export interface MarketFiltersFields {
  readonly text?: string;
  readonly kind?: string | null;
  readonly category?: string | null;
  readonly city?: string | null;
  readonly minPrice?: number | null;
  readonly maxPrice?: number | null;
}

/** What the feed asks for; the default has an empty text and nothing else set. */
export class MarketFilters {
  readonly text: string;
  readonly kind: string | null;
  readonly category: string | null;
  readonly city: string | null;
  readonly minPrice: number | null;
  readonly maxPrice: number | null;

  constructor(fields: MarketFiltersFields = {}) {
    this.text = fields.text ?? '';
    this.kind = fields.kind ?? null;
    this.category = fields.category ?? null;
    this.city = fields.city ?? null;
    this.minPrice = fields.minPrice ?? null;
    this.maxPrice = fields.maxPrice ?? null;
  }

  /** A copy with the feed's search text and kind; the filters page's fields stay. */
  search(text: string, kind: string | null): MarketFilters {
    const { category, city, minPrice, maxPrice } = this;
    return new MarketFilters({ text, kind, category, city, minPrice, maxPrice });
  }

  /**
   * The query parameters, in order, each only when set. A city of blank text
   * is no filter: a cleared field would otherwise send "city=".
   */
  toQuery(): Record<string, string> {
    const query: Record<string, string> = {};
    const text = this.text.trim();
    if (text !== '') query.q = text;
    if (this.kind !== null) query.kind = this.kind;
    if (this.category !== null) query.category = this.category;
    if (this.city !== null && this.city.trim() !== '') query.city = this.city;
    if (this.minPrice !== null) query.minPrice = String(this.minPrice);
    if (this.maxPrice !== null) query.maxPrice = String(this.maxPrice);
    return query;
  }
}
