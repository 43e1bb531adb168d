import { FormatException, withTimeout } from '../../../core/errors.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import type { ApiResponse } from '../../../core/network/api_response.ts';
import { base64Encode } from '../../market/data/base64_chunks.ts';
import {
  DatingProfile,
  type DatingFilters,
  datingJsonObject,
  datingTexts,
  OwnDatingProfile,
} from '../domain/dating_profile.ts';
import { DatingRequestException, isDatingErrorCode } from '../domain/dating_request_exception.ts';
import { datingInterests } from '../domain/dating_rules.ts';

/**
 * Every request waits this long for its reply at most, as the marketplace's
 * do: one request that never answers would otherwise keep the page busy.
 */
export const datingRequestTimeoutMs = 30_000;
/** Larger photos are refused before anything is sent. */
export const datingMaxPhotoBytes = 5 * 1024 * 1024;

type Body = Readonly<Record<string, unknown>>;

export interface DatingMe {
  readonly profile: OwnDatingProfile | null;
  readonly profilePhotoUrl: string | null;
}

export interface DatingProfilesPage {
  readonly nextCursor: string | null;
  readonly profiles: readonly DatingProfile[];
}

export interface DatingLike {
  readonly chatId: string | null;
  readonly matched: boolean;
}

/** A profile id as one path component: a slash is sent as %2F. */
function profilePath(id: string, action: string): string {
  return `/dating/${encodeURIComponent(id)}/${action}`;
}

/** A text, null or absent; another type fails as a malformed record. */
function optionalText(body: Body, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`Invalid dating reply: ${key}`);
  return value;
}

/** A non-blank text of the reply, returned as sent. */
function usableText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new DatingRequestException();
  return value;
}

function confirmed(body: Body): void {
  if (body.ok !== true) throw new DatingRequestException();
}

function ownProfileOf(body: Body): OwnDatingProfile {
  return OwnDatingProfile.fromJson(datingJsonObject(body.profile, 'profile'));
}

function profilesOf(body: Body): DatingProfilesPage {
  if (!Array.isArray(body.profiles)) throw new FormatException('Invalid dating reply: profiles');
  const profiles: readonly unknown[] = body.profiles;
  return {
    profiles: profiles.map((profile) => DatingProfile.fromJson(datingJsonObject(profile, 'profile'))),
    nextCursor: optionalText(body, 'nextCursor'),
  };
}

/** The dating section's only way to the server; it keeps nothing but its client. */
export class DatingRepository {
  constructor(readonly apiClient: ApiClient) {}

  async me(): Promise<DatingMe> {
    const body = await this.request(() => this.apiClient.getJson('/dating/me'));
    if (!('profile' in body)) throw new DatingRequestException();
    const profile = body.profile === null ? null : OwnDatingProfile.fromJson(body.profile);
    return { profile, profilePhotoUrl: optionalText(body, 'profilePhotoUrl') };
  }

  /** Saves the editor's body, sent as it is. */
  async save(body: Body): Promise<OwnDatingProfile> {
    return ownProfileOf(await this.request(() => this.apiClient.putJson('/dating/me', body)));
  }

  async delete(): Promise<void> {
    confirmed(await this.request(() => this.apiClient.deleteJson('/dating/me')));
  }

  async visibility(visible: boolean): Promise<OwnDatingProfile> {
    return ownProfileOf(await this.request(() => this.apiClient.putJson('/dating/me/visibility', { visible })));
  }

  async discover(filters: DatingFilters, cursor: string | null): Promise<DatingProfilesPage> {
    const query = filters.toQuery();
    if (cursor !== null) query.cursor = cursor;
    return profilesOf(await this.request(() => this.apiClient.getJson('/dating/discover', query)));
  }

  async matches(cursor: string | null): Promise<DatingProfilesPage> {
    const query = cursor !== null ? { cursor } : undefined;
    return profilesOf(await this.request(() => this.apiClient.getJson('/dating/matches', query)));
  }

  async like(id: string, liked: boolean): Promise<DatingLike> {
    const body = await this.request(() => this.apiClient.postJson(profilePath(id, 'like'), { liked }));
    if (typeof body.matched !== 'boolean') throw new DatingRequestException();
    return { chatId: optionalText(body, 'chatId'), matched: body.matched };
  }

  /** The id of the chat with a match, exactly as the server sent it. */
  async chat(id: string): Promise<string> {
    const body = await this.request(() => this.apiClient.postJson(profilePath(id, 'chat'), {}));
    return usableText(body.chatId);
  }

  report(id: string, reason: string): Promise<void> {
    return this.moderate(id, 'report', { reason });
  }

  block(id: string): Promise<void> {
    return this.moderate(id, 'block', {});
  }

  /** City names as the server sent them. */
  async cities(query: string): Promise<string[]> {
    const body = await this.request(() => this.apiClient.getJson('/dating/cities', { q: query }));
    return datingTexts(body.cities, 'cities');
  }

  /** Interest suggestions as labels, blanks and case-insensitive repeats dropped. */
  async interests(query: string): Promise<string[]> {
    const body = await this.request(() => this.apiClient.getJson('/dating/interests', { q: query }));
    return datingInterests(datingTexts(body.interests, 'interests'));
  }

  /** The uploaded photo's reference, exactly as the server sent it. */
  async uploadPhoto(bytes: Uint8Array, fileName: string, mimeType: string): Promise<string> {
    if (bytes.length > datingMaxPhotoBytes) throw new DatingRequestException('photo_too_large');
    const payload = { fileName, mimeType, base64Data: base64Encode(bytes) };
    const body = await this.request(() => this.apiClient.postJson('/dating/photo', payload));
    return usableText(body.photoUrl);
  }

  private async moderate(id: string, action: 'report' | 'block', body: Body): Promise<void> {
    confirmed(await this.request(() => this.apiClient.postJson(profilePath(id, action), body)));
  }

  /** The time bound and the status check; a refusal keeps only the codes the screens react to. */
  private async request(send: () => Promise<ApiResponse>): Promise<Body> {
    const response = await withTimeout(send(), datingRequestTimeoutMs, 'Dating request timed out');
    if (response.statusCode >= 200 && response.statusCode <= 299) return response.body;
    const code = response.body.error;
    throw new DatingRequestException(isDatingErrorCode(code) ? code : null);
  }
}
