import { FormatException } from '../../../core/errors.ts';
import { datingInterests } from './dating_rules.ts';

// The dating records as the server sends them. A required key that is
// missing or null, or a value of the wrong JSON type, fails the whole parse.

type Json = Readonly<Record<string, unknown>>;

export function datingJsonObject(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException(`Invalid dating ${what}`);
  }
  return value as Json;
}

function text(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatException(`Invalid dating profile: ${key}`);
  return value;
}

export function datingTexts(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new FormatException(`Invalid dating ${what}`);
  }
  return value;
}

export class DatingProfile {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly age: number,
    /** A key of the genders table, as sent. */
    readonly gender: string,
    readonly city: string,
    /** Labels, normalised by `datingInterests`. */
    readonly interests: readonly string[],
    /** Keys of the goals table, as sent. */
    readonly goals: readonly string[],
    readonly about: string,
    /** May be empty. */
    readonly photoUrl: string,
    readonly photoUrls: readonly string[],
    readonly likedByMe: boolean,
    readonly matched: boolean,
    /** Nothing in the section reads it: chats are opened through the chat request. */
    readonly chatId: string | null,
  ) {}

  /** The photos in display order: the list, else the single photo, else none. */
  get photos(): readonly string[] {
    if (this.photoUrls.length > 0) return this.photoUrls;
    return this.photoUrl !== '' ? [this.photoUrl] : [];
  }

  withLike(likedByMe: boolean, matched: boolean, chatId: string | null): DatingProfile {
    return new DatingProfile(
      this.id,
      this.name,
      this.age,
      this.gender,
      this.city,
      this.interests,
      this.goals,
      this.about,
      this.photoUrl,
      this.photoUrls,
      likedByMe,
      matched,
      chatId,
    );
  }

  static fromJson(value: unknown): DatingProfile {
    const json = datingJsonObject(value, 'profile');
    const id = text(json, 'id');
    const name = text(json, 'name');
    const age = json.age;
    if (typeof age !== 'number' || !Number.isFinite(age)) throw new FormatException('Invalid dating profile: age');
    const gender = text(json, 'gender');
    const city = text(json, 'city');
    const interests = datingInterests(datingTexts(json.interests, 'interests'));
    const goals = datingTexts(json.goals, 'goals');
    const about = text(json, 'about');
    const photoUrl = text(json, 'photoUrl');
    const photoUrls = Array.isArray(json.photoUrls) ? datingTexts(json.photoUrls, 'photos') : [];
    const chatId = json.chatId;
    if (chatId !== undefined && chatId !== null && typeof chatId !== 'string') {
      throw new FormatException('Invalid dating profile: chatId');
    }
    return new DatingProfile(
      id,
      name,
      Math.trunc(age),
      gender,
      city,
      Object.freeze(interests),
      Object.freeze([...goals]),
      about,
      photoUrl,
      Object.freeze([...photoUrls]),
      json.likedByMe === true,
      json.matched === true,
      chatId ?? null,
    );
  }
}

/** The signed-in user's own profile and whether others see it. */
export class OwnDatingProfile {
  constructor(
    readonly profile: DatingProfile,
    readonly visible: boolean,
  ) {}

  static fromJson(value: unknown): OwnDatingProfile {
    const profile = DatingProfile.fromJson(value);
    const visible = datingJsonObject(value, 'profile').visible;
    if (typeof visible !== 'boolean') throw new FormatException('Invalid dating profile: visible');
    return new OwnDatingProfile(profile, visible);
  }
}

export interface DatingFiltersFields {
  readonly city?: string;
  readonly gender?: string | null;
  readonly minAge?: number | null;
  readonly maxAge?: number | null;
  readonly goal?: string | null;
  readonly interest?: string | null;
}

/** What the discover feed asks for; the default sets nothing. */
export class DatingFilters {
  readonly city: string;
  readonly gender: string | null;
  readonly minAge: number | null;
  readonly maxAge: number | null;
  readonly goal: string | null;
  readonly interest: string | null;

  constructor(fields: DatingFiltersFields = {}) {
    this.city = fields.city ?? '';
    this.gender = fields.gender ?? null;
    this.minAge = fields.minAge ?? null;
    this.maxAge = fields.maxAge ?? null;
    this.goal = fields.goal ?? null;
    this.interest = fields.interest ?? null;
  }

  /** The discover query, in order; empty when no filter is active. */
  toQuery(): Record<string, string> {
    const query: Record<string, string> = {};
    const city = this.city.trim();
    if (city !== '') query.city = city;
    if (this.gender !== null) query.gender = this.gender;
    if (this.minAge !== null) query.minAge = String(this.minAge);
    if (this.maxAge !== null) query.maxAge = String(this.maxAge);
    if (this.goal !== null) query.goal = this.goal;
    if (this.interest !== null) query.interest = this.interest;
    return query;
  }
}
