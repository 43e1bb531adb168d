/*
 * Calls the settings API for the version policy and the wishes, and returns typed records. Each
 * public method goes through get or post, which add the application id, and then unwrap, which
 * sends the request, translates HTTP failures and takes out the reply's "data". The shape of that
 * data is checked afterwards, so a malformed reply surfaces as a TypeError or SdkFormatException
 * and not as a PellumApiException.
 */
import { HttpClient, HttpClientError } from './http_client.ts';
import { AppVersionSettings } from './models/app_version_settings.ts';
import { isJsonObject } from './models/json_values.ts';
import { Wish, WishRequest, type WishReactionType } from './models/wish.ts';

/** A failure of the settings API, with the text that screens show. */
export class PellumApiException extends Error {
  override readonly name: string = 'PellumApiException';

  /**
   * The server's own wording when its reply is an object ("errorMessage",
   * else "error", else "message"), else the HTTP client's message.
   */
  static fromResponse(clientMessage: string | null | undefined, body: unknown): PellumApiException {
    const fallback =
      clientMessage !== undefined && clientMessage !== null && clientMessage !== ''
        ? clientMessage
        : 'API request failed';
    if (isJsonObject(body)) {
      for (const key of ['errorMessage', 'error', 'message']) {
        const value = body[key];
        // A null entry passes to the next key, so { errorMessage: null, error: "bad" } gives
        // "bad". A value that is no string is shown as its JSON.
        if (value !== undefined && value !== null)
          return new PellumApiException(typeof value === 'string' ? value : JSON.stringify(value));
      }
    }
    return new PellumApiException(fallback);
  }
}

export class SdkArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}

export class PellumSdkConfig {
  constructor(
    readonly appId: string,
    /** The settings API's root address, without a trailing slash. */
    readonly baseUrl: string,
    readonly language = 'ru',
  ) {}

  /** Every use of the application id goes through here. */
  get normalizedAppId(): string {
    const id = this.appId.trim().toLowerCase();
    if (id === '') throw new SdkArgumentError('appId', 'appId is required');
    return id;
  }
}

/**
 * Applied separately to the wait for the headers and to the reading of the body, so one request
 * can last almost twice this long.
 */
const TIMEOUT_MS = 45_000;

function asObject(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) throw new TypeError('Expected an object under "data"');
  return data;
}

/** The client of the settings API: the version policy and the users' wishes. */
export class PellumSdk {
  constructor(
    readonly config: PellumSdkConfig,
    readonly client: HttpClient,
  ) {
    // Read first, so a blank id throws before the client is changed.
    const appId = config.normalizedAppId;
    // Replaces the client's options as a whole, including any headers set on it earlier.
    client.options = {
      baseUrl: config.baseUrl,
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json', 'X-App-Id': appId, 'Accept-Language': config.language },
    };
    // Runs after the interceptors already on the client and overrides their X-App-Id; one added
    // later would run after it.
    client.interceptors.push((request) => ({
      ...request,
      headers: { ...request.headers, 'X-App-Id': config.normalizedAppId },
    }));
  }

  async getAppVersionSettings(): Promise<AppVersionSettings> {
    return AppVersionSettings.fromJson(asObject(await this.get('/api/v1/app/version')));
  }

  async listWishes(): Promise<Wish[]> {
    const data = await this.get('/api/v1/wishes');
    if (!Array.isArray(data) || !data.every(isJsonObject))
      throw new TypeError('Expected a list of objects under "data"');
    // One unreadable wish fails the whole list.
    return data.map((item) => Wish.fromJson(item));
  }

  async reactToWish(
    wishId: string,
    reaction: WishReactionType,
    previousReaction?: WishReactionType | null,
  ): Promise<Wish> {
    // Null and undefined both leave the key out of the body.
    const body = previousReaction ? { reaction, previousReaction } : { reaction };
    // Escaping keeps an id that contains a slash or a blank within one path segment.
    return Wish.fromJson(asObject(await this.post(`/api/v1/wishes/${encodeURIComponent(wishId)}/reaction`, body)));
  }

  async createWishRequest(text: string): Promise<WishRequest> {
    return WishRequest.fromJson(asObject(await this.post('/api/v1/wishes/requests', { text })));
  }

  private get(path: string): Promise<unknown> {
    return this.unwrap(() => this.client.get(path, { appId: this.config.normalizedAppId }));
  }

  private post(path: string, body: Readonly<Record<string, unknown>>): Promise<unknown> {
    const appId = this.config.normalizedAppId;
    return this.unwrap(() => this.client.post(path, { ...body, appId, app_id: appId }));
  }

  /**
   * Only HttpClientError is translated; other errors, such as one thrown by an interceptor or for
   * a blank id, pass through unchanged.
   */
  private async unwrap(send: () => Promise<{ readonly data: unknown }>): Promise<unknown> {
    let data: unknown;
    try {
      ({ data } = await send());
    } catch (error) {
      if (error instanceof HttpClientError) throw PellumApiException.fromResponse(error.message, error.response?.data);
      throw error;
    }
    // A reply that is no object gives undefined, which the callers' shape checks then reject.
    return isJsonObject(data) ? data['data'] : undefined;
  }
}
