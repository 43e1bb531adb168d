import { ArgumentError, withTimeout } from '../errors.ts';
import { ApiClient } from '../network/api_client.ts';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  appChannelName,
} from '../platform/method_channel.ts';
import { SessionStorage, sessionStorage } from '../storage/session_storage.ts';

const channel = new MethodChannel(appChannelName('browser'));

const GATE_PATH = '/capabilities/browser';
const GATE_TIMEOUT_MS = 8_000;
const MAX_URL_LENGTH = 8_192;

function accountChanged(): PlatformException {
  return new PlatformException(
    'browser_account_changed',
    'The signed-in account changed while browser access was checked',
  );
}

function accessUnavailable(): PlatformException {
  return new PlatformException('browser_access_unavailable', 'Browser access could not be checked');
}

function notWebUrl(): ArgumentError {
  return new ArgumentError('url', 'Only web URLs are allowed');
}

/** The address to hand to the host, or an argument error for anything but a web address. */
function webUrlText(uri: URL | string): string {
  const given = typeof uri === 'string' ? uri : uri.href;
  let url: URL;
  try {
    url = typeof uri === 'string' ? new URL(uri) : uri;
  } catch {
    throw notWebUrl();
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw notWebUrl();
  if (url.hostname === '') throw notWebUrl();
  // The parser may rewrite the text (a trailing slash, encoded characters):
  // the limit holds for what was given and for what the host receives.
  if (given.length > MAX_URL_LENGTH || url.href.length > MAX_URL_LENGTH) throw notWebUrl();
  return url.href;
}

/**
 * The host's private in-app browser, offered only when the host has one and
 * the server allows it for the signed-in account.
 */
export class PrivateBrowser {
  private constructor() {}

  private static client: ApiClient | null = null;

  private static get apiClient(): ApiClient {
    PrivateBrowser.client ??= new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken });
    return PrivateBrowser.client;
  }

  /** Replaces the gate's REST client; null makes a fresh default one on next use. */
  static setApiClientForTesting(client: ApiClient | null): void {
    PrivateBrowser.client = client;
  }

  /** Whether the browser may be offered now; never fails. */
  static async isAvailable(): Promise<boolean> {
    try {
      return await PrivateBrowser.accessAllowed();
    } catch {
      return false;
    }
  }

  /** Opens the browser without an address; fails with "browser_access_denied" when not allowed. */
  static async open(): Promise<void> {
    if (!(await PrivateBrowser.openIfAllowed(null))) {
      throw new PlatformException('browser_access_denied', 'The private browser is not allowed');
    }
  }

  /**
   * Opens `uri` (or the browser alone for null) and gives true, or gives
   * false when the browser is not allowed, so that the caller can open the
   * address elsewhere. Anything but an http or https address with a host and
   * at most 8192 characters fails before any request.
   */
  static async openIfAllowed(uri: URL | string | null): Promise<boolean> {
    const url = uri === null ? null : webUrlText(uri);
    const themeMode = await sessionStorage.loadThemeMode();
    if (!(await PrivateBrowser.accessAllowed())) return false;
    await channel.invokeMethod('open', { url, themeMode });
    return true;
  }

  private static async accessAllowed(): Promise<boolean> {
    try {
      return await PrivateBrowser.checkAccess();
    } catch (error) {
      if (error instanceof MissingPluginException) return false;
      if (error instanceof PlatformException) throw error;
      throw accessUnavailable();
    }
  }

  private static async checkAccess(): Promise<boolean> {
    if ((await channel.invokeMethod('isAvailable')) !== true) return false;
    const token = SessionStorage.currentAccessToken;
    if (token === null || token === '') return false;

    let status: number;
    let enabled: unknown;
    try {
      const response = await withTimeout(PrivateBrowser.apiClient.getJson(GATE_PATH), GATE_TIMEOUT_MS);
      status = response.statusCode;
      enabled = response.body.enabled;
    } catch (error) {
      // A request that failed because another account took over (the REST
      // client drops such replies) is reported as the account change it is.
      if (SessionStorage.currentAccessToken !== token) throw accountChanged();
      if (error instanceof PlatformException) throw error;
      throw accessUnavailable();
    }
    if (SessionStorage.currentAccessToken !== token) throw accountChanged();

    if (status === 200 && typeof enabled === 'boolean') return enabled;
    if (status === 401 || status === 403) return false;
    throw accessUnavailable();
  }
}
