/*
 * Keeps marketplace records for each store and converts them both ways between request bodies and
 * JSON. Callers reach the state through marketData and the helpers built on it, which treat a
 * listing as gone once its owner has left the store. A body from the editor goes through
 * readListingFields, which yields either checked fields or the refusal to send. seedListing skips
 * most of those checks so that tests can store unusual listings, and listingJson shapes a record
 * for one particular viewer.
 */
import { errorReply, type ApiReply } from '../router.ts';
import { newId, type Store } from '../store.ts';
import type { Body } from './chat_route_helpers.ts';
import { checkPhotos, knownCity, type PhotoUpload } from './photo_uploads.ts';

// The marketplace's data beside the store: listings, favourites, reports and
// photo uploads, with the listing's JSON form and the reading of a saved one.

export const marketKinds: Readonly<Record<string, string>> = {
  sell: 'Продам',
  exchange: 'Обменяю',
  buy: 'Куплю',
  clearance: 'Распродажа',
};

/**
 * The keys are what readListingFields accepts as a category, as marketKinds is for kinds, so
 * removing one makes later saves with it fail.
 */
export const marketCategories: Readonly<Record<string, string>> = {
  electronics: 'Электроника',
  home: 'Дом и сад',
  clothing: 'Одежда и обувь',
  children: 'Детские товары',
  sport: 'Спорт и отдых',
  transport: 'Транспорт',
  property: 'Недвижимость',
  services: 'Услуги',
  other: 'Другое',
};

/**
 * A saved body does not carry a status: ListingFields leaves it out, so editing a listing cannot
 * change it.
 */
export const marketStatuses: ReadonlySet<string> = new Set(['active', 'sold', 'archived']);

/** Where the uploads of the marketplace are served; a listing names its photos by these paths. */
export const marketUploadPrefix = '/api/uploads/market/';
export const maxListingPhotos = 10;
/**
 * Inclusive, for listings and their items alike.
 */
const maxPrice = 1_000_000_000;
const defaultPageSize = 20;

/**
 * One thing within a clearance listing, with its own price and sold mark.
 */
export interface ItemRecord {
  readonly id: string;
  readonly title: string;
  readonly priceRub: number | null;
  readonly sold: boolean;
}

export interface ListingRecord {
  readonly id: string;
  readonly ownerId: string;
  kind: string;
  title: string;
  description: string;
  category: string;
  city: string;
  status: string;
  address: string | null;
  contactPhone: string | null;
  /**
   * Null means no fixed price and 0 means free; the two must not be merged, since price filters
   * tell them apart.
   */
  priceRub: number | null;
  photos: string[];
  items: ItemRecord[];
  readonly createdAt: Date;
  updatedAt: Date;
  /** Taken down by moderation: only its owner still sees it. */
  hidden: boolean;
}

export interface ReportRecord {
  readonly listingId: string;
  readonly userId: string;
  readonly reason: string;
}

interface MarketData {
  readonly listings: Map<string, ListingRecord>;
  /** By user id. */
  readonly favorites: Map<string, Set<string>>;
  readonly reports: ReportRecord[];
  /** By file name. */
  readonly uploads: Map<string, PhotoUpload>;
  pageSize: number;
  /** Paths whose requests wait for their release (a test's held replies), with the release. */
  readonly holds: Map<string, { readonly released: Promise<void>; readonly release: () => void }>;
}

/**
 * Keyed weakly by the store, so each server's store has its own data, and the data can be
 * collected together with the store.
 */
const dataByStore = new WeakMap<Store, MarketData>();

/**
 * Creates the data on first use and returns the same object afterwards, so changes made through it
 * are seen by all later callers.
 */
export function marketData(store: Store): MarketData {
  let data = dataByStore.get(store);
  if (!data) {
    data = {
      listings: new Map(),
      favorites: new Map(),
      reports: [],
      uploads: new Map(),
      pageSize: defaultPageSize,
      holds: new Map(),
    };
    dataByStore.set(store, data);
  }
  return data;
}

/** The listings of users still in the store (a test reset drops the users), newest first. */
export function liveListings(store: Store): ListingRecord[] {
  const { listings } = marketData(store);
  // Listings without an owner are really removed, not just skipped. A Map allows deleting the
  // entry being visited while it is iterated.
  for (const [id, listing] of listings) if (!store.users.has(listing.ownerId)) listings.delete(id);
  // Sorts a fresh array, leaving the map as it is. Listings of the same millisecond keep their
  // insertion order, because the sort is stable.
  return [...listings.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/**
 * Gives sold, archived and hidden listings too; the caller decides who may see them.
 */
export function findListing(store: Store, id: string): ListingRecord | undefined {
  const listing = marketData(store).listings.get(id);
  return listing && store.users.has(listing.ownerId) ? listing : undefined;
}

/**
 * Returns the stored set itself, made on first request, so adding to it or deleting from it is the
 * way to change favourites.
 */
export function favoritesOf(store: Store, userId: string): Set<string> {
  const { favorites } = marketData(store);
  let set = favorites.get(userId);
  if (!set) {
    set = new Set();
    favorites.set(userId, set);
  }
  return set;
}

export function listingJson(store: Store, listing: ListingRecord, viewerId: string): Record<string, unknown> {
  const owner = store.users.get(listing.ownerId);
  // Photos and items are copied, so changing the reply does not change the record. isOwner and
  // isFavorite depend on the viewer, so the result cannot be shared between users.
  return {
    id: listing.id,
    kind: listing.kind,
    status: listing.status,
    title: listing.title,
    description: listing.description,
    category: listing.category,
    city: listing.city,
    address: listing.address,
    contactPhone: listing.contactPhone,
    priceRub: listing.priceRub,
    photos: [...listing.photos],
    items: listing.items.map((item) => ({ ...item })),
    owner: { id: listing.ownerId, name: owner?.name ?? '', photoUrl: owner?.avatarUrl ?? null },
    createdAt: listing.createdAt.toISOString(),
    updatedAt: listing.updatedAt.toISOString(),
    isOwner: listing.ownerId === viewerId,
    isFavorite: favoritesOf(store, viewerId).has(listing.id),
  };
}

/** The fields of a saved listing, checked. */
export type ListingFields = Pick<
  ListingRecord,
  'kind' | 'title' | 'description' | 'category' | 'city' | 'address' | 'contactPhone' | 'priceRub' | 'photos' | 'items'
>;

const invalid = (): ApiReply => errorReply(400, 'invalid_input');

/**
 * Accepts null and whole numbers from 0 to maxPrice; 1.5, -1 and "100" fail. Undefined fails too,
 * so callers first turn a missing price into null.
 */
function isPrice(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= maxPrice);
}

/**
 * Null stands for missing or blank, undefined for a value of the wrong type. Callers must test for
 * undefined, or a number sent as the address would pass unnoticed.
 */
function optionalTrimmed(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return undefined;
  return value.trim() === '' ? null : value.trim();
}

/**
 * Null means the list is malformed, while an empty array means there are no items. One bad entry
 * refuses the whole list.
 */
function readItems(value: unknown): ItemRecord[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const items: ItemRecord[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { id, title, sold } = entry as Body;
    const priceRub = (entry as Body).priceRub ?? null;
    if (typeof title !== 'string' || title.trim() === '' || !isPrice(priceRub)) return null;
    if (id !== undefined && id !== null && typeof id !== 'string') return null;
    // An id sent by the editor is kept, so an item stays the same across saves; a new item gets
    // one. Any value of sold but true itself counts as false.
    items.push({ id: id ?? newId(), title: title.trim(), priceRub, sold: sold === true });
  }
  return items;
}

/**
 * Reads the editor's body; a field of the wrong shape is "invalid_input", a
 * city not on the list "invalid_city", and photos that are not the user's
 * uploads "invalid_photo" or "photo_not_owned".
 */
export function readListingFields(store: Store, body: Body, userId: string): ListingFields | ApiReply {
  const { kind, title, description, category, priceRub, photos } = body;
  // Object.hasOwn keeps inherited names such as "toString" from passing as a kind. The first
  // failing check decides the reply, so a bad title together with an unknown city gives
  // "invalid_input".
  if (typeof kind !== 'string' || !Object.hasOwn(marketKinds, kind)) return invalid();
  if (typeof title !== 'string' || title.trim() === '' || title.trim().length > 120) return invalid();
  // Measured before trimming, unlike the title, so surrounding spaces count towards the 5000.
  if (typeof description !== 'string' || description.length > 5000) return invalid();
  if (typeof category !== 'string' || !Object.hasOwn(marketCategories, category)) return invalid();
  const address = optionalTrimmed(body.address);
  const contactPhone = optionalTrimmed(body.contactPhone);
  if (address === undefined || contactPhone === undefined) return invalid();
  // A plus sign and 7 to 15 digits, the first not zero: "+79123456789" with its 11 digits passes,
  // while spaces or brackets inside the number do not.
  if (contactPhone !== null && !/^\+[1-9][0-9]{6,14}$/.test(contactPhone)) return invalid();
  const price = priceRub ?? null;
  if (!isPrice(price)) return invalid();
  const items = readItems(body.items);
  if (items === null) return invalid();
  if (!Array.isArray(photos) || photos.length > maxListingPhotos) return invalid();
  // The type predicate also narrows photos to a list of strings for the calls below.
  if (!photos.every((photo): photo is string => typeof photo === 'string')) return invalid();
  const city = knownCity(body.city);
  if (city === null) return errorReply(400, 'invalid_city');
  const refused = checkPhotos(photos, userId, marketUploadPrefix, marketData(store).uploads);
  if (refused) return refused;
  // Items survive for a clearance alone. They were still checked above, so a malformed item
  // refuses a "sell" listing as well.
  return {
    kind,
    title: title.trim(),
    description: description.trim(),
    category,
    city,
    address,
    contactPhone,
    priceRub: price,
    photos: [...photos],
    items: kind === 'clearance' ? items : [],
  };
}

/** Test seeding: a listing of `ownerId` with whatever fields are given, the rest filled in; photos as they are. */
export function seedListing(store: Store, ownerId: string, fields: Body): ListingRecord {
  if (!store.users.has(ownerId)) throw new Error(`No user ${ownerId}`);
  // A value of another type takes the fallback, but any string is stored unchecked. That is how a
  // test can seed a listing of the kind "rent", which the editor would refuse.
  const text = (key: string, fallback: string): string => {
    const value = fields[key];
    return typeof value === 'string' ? value : fallback;
  };
  // An unreadable date string gives an invalid Date instead of throwing. It is replaced by the
  // current time below, since toISOString would throw on it later.
  const createdAt = typeof fields.createdAt === 'string' ? new Date(fields.createdAt) : new Date();
  const listing: ListingRecord = {
    id: newId(),
    ownerId,
    kind: text('kind', 'sell'),
    title: text('title', 'Объявление'),
    description: text('description', ''),
    category: text('category', 'other'),
    city: text('city', 'Москва'),
    status: text('status', 'active'),
    address: typeof fields.address === 'string' ? fields.address : null,
    contactPhone: typeof fields.contactPhone === 'string' ? fields.contactPhone : null,
    priceRub: typeof fields.priceRub === 'number' ? fields.priceRub : null,
    photos: Array.isArray(fields.photos) ? fields.photos.filter((p): p is string => typeof p === 'string') : [],
    items: readItems(fields.items) ?? [],
    createdAt: Number.isNaN(createdAt.getTime()) ? new Date() : createdAt,
    updatedAt: new Date(),
    hidden: fields.hidden === true,
  };
  marketData(store).listings.set(listing.id, listing);
  return listing;
}
