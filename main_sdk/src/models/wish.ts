/*
 * Turns the server's wish JSON into typed, read-only records and, for wishes, back again. Reading
 * is lenient with ids, texts and reactions, which fall back to an empty text or null, but strict
 * with counts and times, where a wrong type throws SdkFormatException. One bad field therefore
 * fails the whole record.
 */
import { requiredDateTime, SdkFormatException, textForm } from './json_values.ts';

export type WishReactionType = 'like' | 'dislike';

/**
 * Shares its name with the type above, which TypeScript allows because types and values live
 * apart; one import brings both.
 */
export const WishReactionType = {
  values: ['like', 'dislike'] as const,
  /** "like" or "dislike" in any letter case, blanks around allowed; anything else is null. */
  fromNullable(value: unknown): WishReactionType | null {
    const text = textForm(value)?.trim().toLowerCase();
    return text === 'like' || text === 'dislike' ? text : null;
  },
};

/**
 * An absent or null count is 0, but a text such as "3" throws instead of being converted.
 */
function count(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new SdkFormatException(`"${key}" is not a number`);
  }
  // Drops the fraction towards zero: 3.9 becomes 3 and -1.5 becomes -1.
  return Math.trunc(value);
}

/**
 * Falls through to "id" only when "_id" is null or absent; a numeric id such as 7 becomes "7".
 */
function idOf(json: Readonly<Record<string, unknown>>): string {
  return textForm(json['_id']) ?? textForm(json['id']) ?? '';
}

/**
 * Passed by name, so the two counts or the two dates cannot be swapped by position unnoticed.
 */
export interface WishFields {
  readonly id: string;
  readonly requestId: string | null;
  readonly text: string;
  readonly likeCount: number;
  readonly dislikeCount: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly userReaction: WishReactionType | null;
}

/** One published wish with its votes and the user's own reaction. */
export class Wish implements WishFields {
  readonly id: string;
  readonly requestId: string | null;
  readonly text: string;
  readonly likeCount: number;
  readonly dislikeCount: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly userReaction: WishReactionType | null;

  constructor(fields: WishFields) {
    this.id = fields.id;
    this.requestId = fields.requestId;
    this.text = fields.text;
    this.likeCount = fields.likeCount;
    this.dislikeCount = fields.dislikeCount;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.userReaction = fields.userReaction;
  }

  static fromJson(json: Readonly<Record<string, unknown>>): Wish {
    return new Wish({
      id: idOf(json),
      requestId: textForm(json['requestId']),
      text: textForm(json['text']) ?? '',
      likeCount: count(json, 'likeCount'),
      dislikeCount: count(json, 'dislikeCount'),
      createdAt: requiredDateTime(json, 'createdAt'),
      updatedAt: requiredDateTime(json, 'updatedAt'),
      userReaction: WishReactionType.fromNullable(json['userReaction']),
    });
  }

  /**
   * Writes the id as "_id", the key idOf tries first. Null fields are left out, and fromJson reads
   * a missing key as null again.
   */
  toJson(): Record<string, unknown> {
    return {
      _id: this.id,
      ...(this.requestId === null ? {} : { requestId: this.requestId }),
      text: this.text,
      likeCount: this.likeCount,
      dislikeCount: this.dislikeCount,
      createdAt: this.createdAt.toISOString(),
      updatedAt: this.updatedAt.toISOString(),
      ...(this.userReaction === null ? {} : { userReaction: this.userReaction }),
    };
  }
}

/** The server's record of a new request; only its arrival matters to the app. */
export class WishRequest {
  constructor(
    readonly id: string | null,
    readonly appId: string | null,
    readonly userId: string | null,
    readonly text: string | null,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /**
   * Unlike in a wish, a missing id or text stays null here; only the two times are required.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): WishRequest {
    return new WishRequest(
      textForm(json['_id']) ?? textForm(json['id']),
      textForm(json['appId']),
      textForm(json['userId']),
      textForm(json['text']),
      requiredDateTime(json, 'createdAt'),
      requiredDateTime(json, 'updatedAt'),
    );
  }
}
