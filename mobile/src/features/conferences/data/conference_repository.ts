/*
 * Sends conference requests through the REST client and turns the JSON replies into domain
 * objects. Every method of the repository follows one path: build the address and body, let `read`
 * bound the wait and check the status, then parse what came back. A reply that holds a single
 * conference is unpacked by `room`, while lists, messages and join credentials have parsers of
 * their own. Nothing is cached between calls, so they need no particular order. Failures reach the
 * caller as exceptions: `ConferenceException` for a status outside 2xx, `FormatException` or
 * `TypeError` for a reply of the wrong shape.
 */
import { BuildSettings } from '../../../core/config/build_settings.ts';
import { FormatException, withTimeout } from '../../../core/errors.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import type { ApiResponse } from '../../../core/network/api_response.ts';
import { Conference } from '../domain/conference.ts';
import { ConferenceException } from '../domain/conference_exception.ts';
import { flag, isJsonObject, optionalObject, type JsonObject } from '../domain/conference_json.ts';
import { ConferenceMessage, ConferenceMessagePage } from '../domain/conference_message.ts';
import { ConferenceRecording } from '../domain/conference_recording.ts';

/** Every conference request waits this long for its reply. */
export const CONFERENCE_REQUEST_TIMEOUT_MS = 20_000;

/**
 * Lowercase only: a 48-character key with a single "A" in it does not match.
 */
const HEX_48 = /^[a-f0-9]{48}$/;

/** The reply of `list`: the chat's conferences and what the user may do there. */
export class ConferenceList {
  constructor(
    readonly rooms: readonly Conference[],
    readonly canCreate: boolean,
    readonly channel: boolean,
    readonly capabilities: Readonly<JsonObject>,
  ) {}
}

/**
 * Unpacks the `room` member that single-conference replies carry. The parser is given a shallow
 * copy, so the reply's own top-level object is not the one it works on.
 */
function room(reply: JsonObject): Conference {
  const value = reply.room;
  if (!isJsonObject(value)) throw new FormatException('Conference reply without a room');
  return Conference.fromJson({ ...value });
}

/** The reply of `join`: where the media server is and the token for it. Kept in memory only. */
export class ConferenceJoin {
  constructor(
    readonly room: Conference,
    readonly serverUrl: string,
    readonly token: string,
  ) {}

  /**
   * A missing or non-string credential is a `TypeError`; a string with an unusable value is a
   * `FormatException`. The room is parsed last, so bad credentials are reported even when the room
   * is malformed too.
   */
  static fromJson(reply: JsonObject): ConferenceJoin {
    const { serverUrl, token } = reply;
    if (typeof serverUrl !== 'string' || typeof token !== 'string') {
      throw new TypeError('Join reply without serverUrl and token');
    }
    if (!ConferenceJoin.validAddress(serverUrl) || token.trim() === '') {
      throw new FormatException('Invalid conference connection credentials');
    }
    return new ConferenceJoin(room(reply), serverUrl, token);
  }

  private static validAddress(text: string): boolean {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      // `URL` throws on text it cannot parse; here that means an invalid address, which the caller
      // reports in its own words.
      return false;
    }
    // "wss://@host" parses without a user name, so the raw text is checked too.
    const authority = /^wss:\/\/([^/?#]*)/i.exec(text)?.[1] ?? '';
    return url.protocol === 'wss:' && url.hostname !== '' && !authority.includes('@');
  }
}

/** The one client of the conference API; holds nothing but its REST client. */
export class ConferenceRepository {
  constructor(
    private readonly client: ApiClient,
    /** The host of invitation links: the messenger API's, without a port. */
    private readonly inviteHost: string = new URL(`https://${BuildSettings.chatHost.host}/`).hostname,
  ) {}

  async list(chatId: string): Promise<ConferenceList> {
    const reply = await this.read(this.client.getJson('/conferences/', { chatId }));
    const rooms = reply.rooms;
    if (!Array.isArray(rooms)) throw new FormatException('Conference list without rooms');
    // One malformed room fails the whole list; entries are not skipped, so a caller never gets a
    // shortened list without knowing.
    const parsed = rooms.map((item: unknown) => {
      if (!isJsonObject(item)) throw new TypeError('A room is not an object');
      return Conference.fromJson({ ...item });
    });
    return new ConferenceList(
      parsed,
      flag(reply, 'canCreate'),
      flag(reply, 'channel'),
      optionalObject(reply, 'capabilities'),
    );
  }

  async detail(id: string): Promise<Conference> {
    return room(await this.read(this.client.getJson(path(id))));
  }

  async create(
    chatId: string,
    title: string,
    capacity: number,
    kind: string,
    recordingAllowed: boolean,
    visibility: string,
  ): Promise<Conference> {
    const body = { chatId, title: title.trim(), kind, visibility, capacity, recordingAllowed };
    return room(await this.read(this.client.postJson('/conferences/', body)));
  }

  /**
   * Unlike `create`, this sends no chat, visibility or recording choice, so those are left to the
   * server.
   */
  async createStandalone(title: string, capacity: number, kind: string): Promise<Conference> {
    const body = { title: title.trim(), kind, capacity };
    return room(await this.read(this.client.postJson('/conferences/standalone', body)));
  }

  async join(id: string, recordingConsent: boolean): Promise<ConferenceJoin> {
    return ConferenceJoin.fromJson(await this.read(this.client.postJson(`${path(id)}/join`, { recordingConsent })));
  }

  /** An in-room action ("start", "end", "hand", ...); the name is one of the app's own words. */
  async action(id: string, action: string, body: Readonly<JsonObject> = {}): Promise<Conference> {
    return room(await this.read(this.client.postJson(`${path(id)}/${action}`, body)));
  }

  async messages(
    id: string,
    cursors: { readonly after?: number; readonly before?: number } = {},
  ): Promise<ConferenceMessagePage> {
    // A page asks for at most 50 messages. The cursors are compared with undefined and not tested
    // for truth, so a cursor of 0 is still sent, as "0".
    const query: Record<string, string> = { limit: '50' };
    if (cursors.before !== undefined) query.before = String(cursors.before);
    if (cursors.after !== undefined) query.after = String(cursors.after);
    return ConferenceMessagePage.fromJson(await this.read(this.client.getJson(`${path(id)}/messages`, query)));
  }

  /**
   * The text goes out exactly as given, without the trimming that titles get.
   */
  async sendMessage(id: string, text: string, clientId: string): Promise<ConferenceMessage> {
    const reply = await this.read(this.client.postJson(`${path(id)}/messages`, { text, clientId }));
    if (!isJsonObject(reply.message)) throw new FormatException('Send reply without a message');
    return ConferenceMessage.fromJson(reply.message);
  }

  async recordings(id: string): Promise<ConferenceRecording[]> {
    return ConferenceRecording.parseList(await this.read(this.client.getJson(`${path(id)}/recordings`)));
  }

  /** Opens an invitation link and gives it in the form the invitation parser accepts. */
  async inviteLink(id: string): Promise<string> {
    const reply = await this.read(this.client.postJson(`${path(id)}/invite-link`, {}));
    const key = reply.inviteKey;
    // The id is held to the same 48-digit form as the key, because both are placed in the link's
    // fragment without any escaping.
    if (typeof key !== 'string' || !HEX_48.test(key) || !HEX_48.test(id)) throw new FormatException('');
    return `https://${this.inviteHost}/#call=${id}&key=${key}`;
  }

  async acceptLink(id: string, inviteKey: string): Promise<Conference> {
    return room(await this.read(this.client.postJson(`${path(id)}/accept-link`, { inviteKey })));
  }

  /** Bounds the wait, not the request, which runs on; a non-2xx status is a `ConferenceException`. */
  private async read(request: Promise<ApiResponse>): Promise<JsonObject> {
    const response = await withTimeout(request, CONFERENCE_REQUEST_TIMEOUT_MS, 'Conference request timed out');
    if (response.statusCode >= 200 && response.statusCode <= 299) return response.body;
    // The body's `error` is passed on only when it is a string; any other value becomes null,
    // leaving the status code to tell what happened.
    const error = response.body.error;
    throw new ConferenceException(response.statusCode, typeof error === 'string' ? error : null);
  }
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "/conferences/a%2Fb" and cannot
 * select another endpoint.
 */
function path(id: string): string {
  return `/conferences/${encodeURIComponent(id)}`;
}
