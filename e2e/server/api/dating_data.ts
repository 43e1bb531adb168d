/*
 * Holds the dating state that belongs to one store and turns it into what a viewer may read. The
 * accessors create that state on first use and hand out the live collections, so a caller that
 * changes one changes the shared state. Profile lookups first drop profiles whose user is gone,
 * and matches are computed from the two users' likes instead of being stored. A saved profile
 * passes field checks that end in either clean fields or an error reply, while seeding skips those
 * checks and fills gaps with defaults.
 */
import { directChatOf } from '../chat_store.ts';
import { errorReply, type ApiReply } from '../router.ts';
import { newId, type Store, type UserRecord } from '../store.ts';
import type { Body } from './chat_route_helpers.ts';
import { checkPhotos, knownCity, type PhotoUpload } from './photo_uploads.ts';

// Dating's data beside the store: profiles, likes, blocks, reports and photo
// uploads, the profile's JSON form and the reading of a saved profile.

export const datingUploadPrefix = '/api/uploads/dating/';
export const datingGenders: ReadonlySet<string> = new Set(['male', 'female']);
export const datingGoals: ReadonlySet<string> = new Set(['romance', 'friendship', 'business']);
/**
 * Just the starting value: pageSize can be changed for each store.
 */
const defaultPageSize = 20;

// What the interest suggestions offer: keys as older clients sent them, and labels.
export const interestSuggestions: readonly (readonly [string, string])[] = [
  ['art', 'Искусство'],
  ['books', 'Книги'],
  ['music', 'Музыка'],
  ['sport', 'Спорт'],
  ['travel', 'Путешествия'],
  ['movies', 'Кино'],
  ['photography', 'Фотография'],
  ['business', 'Бизнес'],
  ['design', 'Дизайн'],
  ['technology', 'Технологии'],
  ['cooking', 'Кулинария'],
  ['dance', 'Танцы'],
  ['hiking', 'Походы'],
  ['science', 'Наука'],
  ['fitness', 'Фитнес'],
  ['yoga', 'Йога'],
  ['tennis', 'Теннис'],
  ['running', 'Бег'],
  ['swimming', 'Плавание'],
  ['cycling', 'Велоспорт'],
  ['board games', 'Настольные игры'],
  ['languages', 'Иностранные языки'],
  ['volunteering', 'Волонтёрство'],
];

export interface ProfileRecord {
  readonly id: string;
  readonly userId: string;
  name: string;
  age: number;
  gender: string;
  city: string;
  about: string;
  interests: string[];
  goals: string[];
  /**
   * Order matters: profileJson gives the first entry as the main photoUrl.
   */
  photoUrls: string[];
  visible: boolean;
}

export interface DatingReportRecord {
  readonly profileId: string;
  readonly userId: string;
  readonly reason: string;
}

interface DatingData {
  /** By profile id. */
  readonly profiles: Map<string, ProfileRecord>;
  /** Liker's user id to the user ids liked. */
  readonly likes: Map<string, Set<string>>;
  /** "a b" for each direction of a block. */
  readonly blocks: Set<string>;
  readonly reports: DatingReportRecord[];
  readonly uploads: Map<string, PhotoUpload>;
  pageSize: number;
}

/**
 * Keyed weakly by store, so the data can be collected together with its store and two stores never
 * share profiles or likes.
 */
const dataByStore = new WeakMap<Store, DatingData>();

export function datingData(store: Store): DatingData {
  let data = dataByStore.get(store);
  if (!data) {
    data = {
      profiles: new Map(),
      likes: new Map(),
      blocks: new Set(),
      reports: [],
      uploads: new Map(),
      pageSize: defaultPageSize,
    };
    dataByStore.set(store, data);
  }
  return data;
}

/** Profiles of users still in the store (a test reset drops the users), oldest first. */
export function liveProfiles(store: Store): ProfileRecord[] {
  const { profiles } = datingData(store);
  // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy is
  // needed. The Map keeps insertion order, which gives the oldest-first result.
  for (const [id, profile] of profiles) if (!store.users.has(profile.userId)) profiles.delete(id);
  return [...profiles.values()];
}

/**
 * Searches the live profiles, so a user no longer in the store has none even if a record was left
 * behind.
 */
export function profileOfUser(store: Store, userId: string): ProfileRecord | undefined {
  return liveProfiles(store).find((profile) => profile.userId === userId);
}

export function likesOf(store: Store, userId: string): Set<string> {
  const { likes } = datingData(store);
  let set = likes.get(userId);
  // A missing set is stored as well as returned, so a like added to the result is kept. Reading
  // the likes of a user without any therefore leaves an empty set behind.
  if (!set) {
    set = new Set();
    likes.set(userId, set);
  }
  return set;
}

/**
 * Needs a like in both directions, so withdrawing either one ends the match at once.
 */
export function isMatch(store: Store, a: string, b: string): boolean {
  return likesOf(store, a).has(b) && likesOf(store, b).has(a);
}

export function isBlocked(store: Store, a: string, b: string): boolean {
  // Checks one direction only: "a b" and "b a" are separate entries, and the order of the
  // arguments counts.
  return datingData(store).blocks.has(`${a} ${b}`);
}

export function profileJson(store: Store, profile: ProfileRecord, viewerId: string): Record<string, unknown> {
  // Matching depends on the viewer, so the same profile gives different JSON to different users.
  // The chat is looked up only for a match; chatId is null without a match and also when a match
  // has no direct chat.
  const matched = isMatch(store, viewerId, profile.userId);
  return {
    id: profile.id,
    name: profile.name,
    age: profile.age,
    gender: profile.gender,
    city: profile.city,
    interests: [...profile.interests],
    goals: [...profile.goals],
    about: profile.about,
    photoUrl: profile.photoUrls[0] ?? '',
    photoUrls: [...profile.photoUrls],
    likedByMe: likesOf(store, viewerId).has(profile.userId),
    matched,
    chatId: matched ? (directChatOf(store, viewerId, profile.userId)?.id ?? null) : null,
  };
}

/**
 * The owner is passed as the viewer too, and visible is added here because profileJson leaves it
 * out for other users.
 */
export function ownProfileJson(store: Store, profile: ProfileRecord): Record<string, unknown> {
  return { ...profileJson(store, profile, profile.userId), visible: profile.visible };
}

export type ProfileFields = Omit<ProfileRecord, 'id' | 'userId'>;

/**
 * A function, so each refusal gets a fresh reply object.
 */
const invalid = (): ApiReply => errorReply(400, 'invalid_input');

function textOf(value: unknown, min: number, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // Runs of whitespace count as one character for the limits, but the returned text keeps them.
  // "a", three spaces and "b" count as 3, yet 5 characters come back.
  const length = trimmed.replace(/\s+/g, ' ').length;
  return length >= min && length <= max ? trimmed : null;
}

/**
 * One item that is not a string makes the whole value null. The result is the caller's own array,
 * not a copy.
 */
function textsOf(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
}

/**
 * Reads the editor's body: an age outside 18 to 120 is "invalid_age", a city
 * not on the list "invalid_city", one to three photos that are the user's
 * uploads (or the account's own picture), else "invalid_photo" or
 * "photo_not_owned"; any other wrong field "invalid_input".
 */
export function readProfileFields(store: Store, body: Body, user: UserRecord): ProfileFields | ApiReply {
  const name = textOf(body.name, 1, 80);
  const about = textOf(body.about, 1, 2000);
  const { age, gender, visible } = body;
  const interests = textsOf(body.interests);
  const goals = textsOf(body.goals);
  const photoUrls = textsOf(body.photoUrls);
  // The first failing check decides the code, so the order is part of the behaviour: an empty name
  // with an age of 17 gives "invalid_input", not "invalid_age".
  if (name === null || about === null || typeof gender !== 'string' || !datingGenders.has(gender)) return invalid();
  // A missing, textual or fractional age such as 25.5 also ends here as "invalid_age".
  if (typeof age !== 'number' || !Number.isInteger(age) || age < 18 || age > 120) return errorReply(400, 'invalid_age');
  if (interests === null || interests.length < 1 || interests.length > 15) return invalid();
  if (interests.some((interest) => textOf(interest, 2, 40) === null)) return invalid();
  if (goals === null || goals.length < 1 || !goals.every((goal) => datingGoals.has(goal))) return invalid();
  if (typeof visible !== 'boolean') return invalid();
  // The value returned by the lookup is what gets saved, not the text from the body.
  const city = knownCity(body.city);
  if (city === null) return errorReply(400, 'invalid_city');
  if (photoUrls === null || photoUrls.length < 1 || photoUrls.length > 3) return errorReply(400, 'invalid_photo');
  // The account's picture is taken out before the ownership check because it need not be a dating
  // upload. It still counts towards the limit of three above.
  const uploaded = photoUrls.filter((photo) => photo !== user.avatarUrl);
  const refused = checkPhotos(uploaded, user.id, datingUploadPrefix, datingData(store).uploads);
  if (refused) return refused;
  // Interests were measured trimmed, so they are stored trimmed. Repeated goals collapse:
  // friendship sent twice is saved once.
  return {
    name,
    age,
    gender,
    city,
    about,
    interests: interests.map((interest) => interest.trim()),
    goals: [...new Set(goals)],
    photoUrls: [...photoUrls],
    visible,
  };
}

/** Test seeding: a profile of `userId` with whatever fields are given, the rest filled in. */
export function seedProfile(store: Store, userId: string, fields: Body): ProfileRecord {
  const user = store.users.get(userId);
  if (!user) throw new Error(`No user ${userId}`);
  // Seeding a user again replaces the profile but keeps its id, so ids held by a test stay valid.
  // Deleting first moves the profile to the end of the oldest-first order.
  const existing = profileOfUser(store, userId);
  if (existing) datingData(store).profiles.delete(existing.id);
  // Only a value that is not a string falls back; an empty string is kept as given.
  const text = (key: string, fallback: string): string => {
    const value = fields[key];
    return typeof value === 'string' ? value : fallback;
  };
  // No limits are applied, so a test can store what the editor would refuse, such as a profile
  // without photos. Only an explicit false hides the profile.
  const profile: ProfileRecord = {
    id: existing?.id ?? newId(),
    userId,
    name: text('name', user.name || 'Анкета'),
    age: typeof fields.age === 'number' ? fields.age : 25,
    gender: text('gender', 'female'),
    city: text('city', 'Москва'),
    about: text('about', 'О себе'),
    interests: textsOf(fields.interests) ?? ['Музыка'],
    goals: textsOf(fields.goals) ?? ['friendship'],
    photoUrls: textsOf(fields.photoUrls) ?? [],
    visible: fields.visible !== false,
  };
  datingData(store).profiles.set(profile.id, profile);
  return profile;
}
