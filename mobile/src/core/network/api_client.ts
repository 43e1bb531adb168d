import { Timer } from '../async/index.ts';
import { BuildSettings } from '../config/build_settings.ts';
import { FormatException, TimeoutException } from '../errors.ts';
import { AppLockController } from '../../features/app_lock/application/app_lock_controller.ts';
import { FullAccountErasure } from '../../features/privacy/data/full_account_erasure.ts';
import { PrivacySession } from '../../features/privacy/domain/privacy_session.ts';
import { ApiPrivacyChangedException, ApiUnauthorizedException } from './api_exceptions.ts';
import { ApiResponse, decodeBody } from './api_response.ts';

/** What the client needs of the privacy session. */
export type ApiPrivacySession = Pick<
  PrivacySession,
  'tokenFor' | 'generation' | 'lock' | 'eraseRequested' | 'credentialProvider'
>;

export type AccessTokenProvider = () => string | null | undefined;

export interface ApiClientOptions {
  /** Read afresh for every request and every check; absent means no token. */
  readonly accessTokenProvider?: AccessTokenProvider;
  readonly httpClient?: typeof fetch;
  /** Called with the credential when the server says its session is no longer valid. */
  readonly onSessionInvalidated?: (credential: string) => Promise<void>;
  readonly privacySession?: ApiPrivacySession;
  /** The API's address, ending in "/api"; the build's chat host unless given. */
  readonly baseUrl?: string;
}

/** One file part of a multipart upload. */
export interface MultipartFile {
  readonly field: string;
  readonly filename: string;
  readonly blob: Blob;
  readonly contentType?: string;
}

/**
 * A reply with its body as received (null when it was read where it was
 * fetched); `body` is decoded only for an error status.
 */
export interface ApiBytesResponse {
  readonly statusCode: number;
  readonly bytes: ArrayBuffer | null;
  readonly body: Record<string, unknown>;
}

/**
 * A GET made where its body is to be read (a worker), with the client's
 * address and headers; gives the reply's status, and its body's text for a
 * status other than 2xx.
 */
export type ForeignFetch = (
  url: string,
  headers: Readonly<Record<string, string>>,
) => Promise<{ readonly status: number; readonly text: string }>;

/** What a request saw before it went out; its reply is checked against it. */
interface RequestSnapshot {
  readonly token: string | null;
  readonly privacyToken: string | null;
  readonly generation: number;
}

interface RawReply {
  readonly status: number;
  readonly text: string;
}

const UPLOAD_TIMEOUT_MS = 1_800_000;
const PRIVACY_STATUS_PATH = '/privacy/status';

function defaultHttpClient(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return fetch(input, init);
}

/**
 * The one client of the messenger's REST API. It adds the session's bearer
 * token and, while hidden mode is unlocked, the privacy token; after every
 * reply it makes sure neither the account nor the privacy state changed while
 * the request was out, and reacts to the server ending the session. A non-2xx
 * status is returned, not thrown: callers map statuses to their own errors.
 *
 * Paths are used as given: callers percent-encode ids that they put into
 * path segments.
 */
export class ApiClient {
  private readonly baseUrl: string;
  private readonly accessTokenProvider: AccessTokenProvider | undefined;
  private readonly httpClient: typeof fetch;
  private readonly privacySession: ApiPrivacySession;
  private readonly onSessionInvalidated: (credential: string) => Promise<void>;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? BuildSettings.apiBaseUrl;
    this.accessTokenProvider = options.accessTokenProvider;
    this.httpClient = options.httpClient ?? defaultHttpClient;
    this.privacySession = options.privacySession ?? PrivacySession.instance;
    this.onSessionInvalidated =
      options.onSessionInvalidated ??
      (async (credential) => {
        await AppLockController.instance.revokeSession(credential);
      });
  }

  /** A copy that always sends `token`, sharing everything else with this client. */
  withAccessToken(token: string): ApiClient {
    return new ApiClient({
      accessTokenProvider: () => token,
      httpClient: this.httpClient,
      onSessionInvalidated: this.onSessionInvalidated,
      privacySession: this.privacySession,
      baseUrl: this.baseUrl,
    });
  }

  async getJson(path: string, query?: Readonly<Record<string, string>>): Promise<ApiResponse> {
    const snapshot = this.guard();
    const reply = await this.send(this.uri(path, query), { method: 'GET', headers: this.headers() });
    const body = await this.ensureCurrent(snapshot, reply);
    if (path === PRIVACY_STATUS_PATH && reply.status === 200 && snapshot.token !== null) {
      await this.reconcileLastErasure(snapshot.token, body);
    }
    return new ApiResponse(reply.status, body);
  }

  /**
   * A GET whose body is handed over undecoded, for replies too big to read on
   * the main thread. The reply passes the same checks as `getJson`'s; only an
   * error status has its body decoded, for those checks and for `body`. With
   * `elsewhere` the request is made there, so that the body never passes this
   * thread; a client with a transport of its own makes every request itself.
   */
  async getBytes(
    path: string,
    query?: Readonly<Record<string, string>>,
    elsewhere?: ForeignFetch,
  ): Promise<ApiBytesResponse> {
    const snapshot = this.guard();
    if (elsewhere !== undefined && this.httpClient === defaultHttpClient) {
      const reply = await elsewhere(this.uri(path, query), this.headers());
      const success = reply.status >= 200 && reply.status <= 299;
      const body = await this.ensureCurrent(snapshot, { status: reply.status, text: success ? '' : reply.text });
      return { statusCode: reply.status, bytes: null, body };
    }
    const response = await this.httpClient(this.uri(path, query), { method: 'GET', headers: this.headers() });
    const bytes = await response.arrayBuffer();
    const success = response.status >= 200 && response.status <= 299;
    const text = success ? '' : new TextDecoder().decode(bytes);
    const body = await this.ensureCurrent(snapshot, { status: response.status, text });
    return { statusCode: response.status, bytes, body };
  }

  postJson(path: string, body: Readonly<Record<string, unknown>>): Promise<ApiResponse> {
    return this.sendJson('POST', path, body);
  }

  putJson(path: string, body: Readonly<Record<string, unknown>>): Promise<ApiResponse> {
    return this.sendJson('PUT', path, body);
  }

  deleteJson(path: string): Promise<ApiResponse> {
    return this.sendJson('DELETE', path, undefined);
  }

  /**
   * Uploads `files`, in order, with the JSON of `payload` in the text field
   * "payload". Sending and reading together may take at most 1800 s; then
   * the request is aborted.
   */
  async postMultipart(
    path: string,
    files: readonly MultipartFile[],
    payload: Readonly<Record<string, unknown>>,
  ): Promise<ApiResponse> {
    const snapshot = this.guard();
    const uri = this.uri(path);
    // The form encoder sets the content type with its boundary.
    const { 'content-type': _contentType, ...headers } = this.headers();
    const form = new FormData();
    form.append('payload', JSON.stringify(payload));
    for (const file of files) {
      const blob = file.contentType !== undefined ? file.blob.slice(0, file.blob.size, file.contentType) : file.blob;
      form.append(file.field, blob, file.filename);
    }
    const abort = new AbortController();
    const reply = await new Promise<RawReply>((resolve, reject) => {
      const timer = Timer.run(UPLOAD_TIMEOUT_MS, () => {
        abort.abort();
        reject(new TimeoutException('Attachment upload timed out', UPLOAD_TIMEOUT_MS));
      });
      this.send(uri, { method: 'POST', headers, body: form, redirect: 'manual', signal: abort.signal }).then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
    const body = await this.ensureCurrent(snapshot, reply);
    return new ApiResponse(reply.status, body);
  }

  private async sendJson(
    method: 'POST' | 'PUT' | 'DELETE',
    path: string,
    body: Readonly<Record<string, unknown>> | undefined,
  ): Promise<ApiResponse> {
    const snapshot = this.guard();
    const reply = await this.send(this.uri(path), {
      method,
      headers: this.headers(),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const decoded = await this.ensureCurrent(snapshot, reply);
    return new ApiResponse(reply.status, decoded);
  }

  private async send(uri: string, init: RequestInit): Promise<RawReply> {
    const response = await this.httpClient(uri, init);
    return { status: response.status, text: await response.text() };
  }

  private currentToken(): string | null {
    return this.accessTokenProvider?.()?.trim() ?? null;
  }

  private privacyTokenFor(token: string | null): string | null {
    if (token === null || token === '') return null;
    return this.privacySession.tokenFor(token) ?? null;
  }

  /** The request snapshot. */
  private guard(): RequestSnapshot {
    const token = this.currentToken();
    return {
      token,
      privacyToken: this.privacyTokenFor(token),
      generation: this.privacySession.generation,
    };
  }

  /** The base address and `path`, with `query` set over the path's own parameters. */
  private uri(path: string, query?: Readonly<Record<string, string>>): string {
    const url = new URL(this.baseUrl + path);
    if (query) {
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    }
    return url.toString();
  }

  private headers(): Record<string, string> {
    const token = this.currentToken();
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (token !== null && token !== '') headers.authorization = `Bearer ${token}`;
    const privacyToken = this.privacyTokenFor(token);
    if (privacyToken !== null) headers['x-velto-privacy'] = privacyToken;
    return headers;
  }

  /**
   * Checks a reply against its snapshot and reacts to the server's session
   * signals; gives the decoded body when the reply may reach the caller.
   */
  private async ensureCurrent(snapshot: RequestSnapshot, reply: RawReply): Promise<Record<string, unknown>> {
    // A reply that belongs to another account must not reach this one.
    if (this.currentToken() !== snapshot.token) throw new ApiUnauthorizedException();

    const body = decodeBody(reply.text);
    const token = snapshot.token;
    const signedIn = token !== null && token !== '';

    if (reply.status === 401 && body.error === 'session_erased' && signedIn) {
      const erasure = FullAccountErasure.parse(body.erasure);
      if (erasure) await FullAccountErasure.handle(token, erasure, { reconcile: false });
      else await this.onSessionInvalidated(token);
      return body;
    }

    if (snapshot.privacyToken !== null) {
      if (
        this.privacyTokenFor(snapshot.token) !== snapshot.privacyToken ||
        this.privacySession.generation !== snapshot.generation
      ) {
        throw new ApiPrivacyChangedException();
      }
      if (reply.status === 401 || reply.status === 403) this.privacySession.lock();
    }

    if (signedIn && reply.status === 401 && (body.error === 'unauthorized' || body.error === 'session_expired')) {
      try {
        await this.onSessionInvalidated(token);
      } catch {
        // The session could not be ended here; at least purge what hidden
        // mode showed, unless another account took over meanwhile.
        if (this.privacySession.credentialProvider() === token) this.privacySession.eraseRequested();
      }
    }
    return body;
  }

  /** The privacy status reports an erasure that must be completed on this device. */
  private async reconcileLastErasure(token: string, body: Record<string, unknown>): Promise<void> {
    const value = body.lastFullErasure;
    if (value === undefined || value === null) return;
    const erasure = FullAccountErasure.parse(value);
    if (!erasure || erasure.requestedAt === null) throw new FormatException('Invalid full erasure receipt');
    await FullAccountErasure.handle(token, erasure, { reconcile: true });
  }
}
