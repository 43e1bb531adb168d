/**
 * The one reader of build settings. Every service address and account the app
 * uses is fixed when the app is built (VITE_* variables); nothing here is read
 * from the user or the server. Secrets have no default: a build without them
 * simply lacks the feature that needs them.
 */

interface Env {
  readonly [key: string]: string | boolean | undefined;
}

function env(): Env {
  return import.meta.env;
}

function setting(name: string, fallback = ''): string {
  const value = env()[name];
  return typeof value === 'string' ? value.trim() : fallback;
}

/** An HTTP origin such as "https://chat.example" or "http://127.0.0.1:8080". */
export interface ServiceOrigin {
  /** "https:" or "http:" */
  readonly protocol: 'https:' | 'http:';
  /** Host with its port, if any. */
  readonly host: string;
}

function currentPageOrigin(): ServiceOrigin {
  const location = (globalThis as { location?: Location }).location;
  if (!location) return { protocol: 'http:', host: '127.0.0.1' };
  return { protocol: location.protocol === 'https:' ? 'https:' : 'http:', host: location.host };
}

/** "origin+N": the page's host on the port N above the page's. */
const PAGE_PORT_OFFSET = /^origin\+(\d{1,4})$/;

function offsetPageOrigin(offset: number): ServiceOrigin {
  const page = currentPageOrigin();
  const location = (globalThis as { location?: Location }).location;
  const port = Number(location?.port || (page.protocol === 'https:' ? 443 : 80)) + offset;
  const hostname = location?.hostname ?? '127.0.0.1';
  const host = hostname.includes(':') ? `[${hostname}]` : hostname;
  return { protocol: page.protocol, host: `${host}:${String(port)}` };
}

/**
 * Reads a host setting. A bare host means https; a value with a scheme keeps
 * it (local runs use http://127.0.0.1:PORT); "origin" means the page's own
 * origin, which the local server uses to serve the app and the API together,
 * and "origin+N" the same host N ports further, where it runs its second one.
 */
export function parseServiceOrigin(value: string, fallbackHost: string): ServiceOrigin {
  const text = value.trim() || fallbackHost;
  if (text === 'origin') return currentPageOrigin();
  const offset = PAGE_PORT_OFFSET.exec(text);
  if (offset) return offsetPageOrigin(Number(offset[1]));
  const match = /^(https?):\/\/([^/?#]+)\/?$/i.exec(text);
  const [, scheme, host] = match ?? [];
  if (scheme !== undefined && host !== undefined) {
    return { protocol: scheme.toLowerCase() === 'http' ? 'http:' : 'https:', host: host.toLowerCase() };
  }
  return { protocol: 'https:', host: text.replace(/\/+$/, '').toLowerCase() };
}

export function httpBase(origin: ServiceOrigin): string {
  return `${origin.protocol}//${origin.host}`;
}

export function wsBase(origin: ServiceOrigin): string {
  return `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`;
}

// A local build's external document viewer: the stand-in page of the local server's second server.
const LOCAL_DOCUMENT_VIEWER = 'origin+1/document-viewer/';

/**
 * The setting's text of the external document viewer's address (with its
 * path): VITE_DOCUMENT_VIEWER_URL, or the local stand-in for a local build;
 * empty when the build has none.
 */
export function documentViewerSetting(
  value: string = setting('VITE_DOCUMENT_VIEWER_URL'),
  chatHost: string = setting('VITE_CHAT_HOST'),
): string {
  if (value.trim() !== '') return value.trim();
  return chatHost.trim() === 'origin' ? LOCAL_DOCUMENT_VIEWER : '';
}

/** The host part and the path of a viewer setting ("origin+1/viewer/" or "https://host/path"). */
export function splitViewerSetting(value: string): { readonly host: string; readonly path: string } {
  const scheme = /^https?:\/\//i.exec(value)?.[0] ?? '';
  const rest = value.slice(scheme.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? { host: value, path: '/' } : { host: scheme + rest.slice(0, slash), path: rest.slice(slash) };
}

/** The external document viewer's address with its path, or null when the build has none. */
export function documentViewerUrl(value: string = documentViewerSetting()): string | null {
  if (value === '') return null;
  const { host, path } = splitViewerSetting(value);
  return httpBase(parseServiceOrigin(host, '')) + path;
}

/**
 * A local build (chat host "origin") finds the settings API and the public
 * site on the local server's second server, one port above the page's.
 */
export function localSecondServer(chatHost: string = setting('VITE_CHAT_HOST')): string {
  return chatHost.trim() === 'origin' ? 'origin+1' : '';
}

function isLocalBuild(): boolean {
  return setting('VITE_CHAT_HOST') === 'origin';
}

/** The loopback relay's test account: it guards nothing beyond the machine. */
export const LOCAL_TURN_ACCOUNT = Object.freeze({ username: 'velto-local', password: 'velto-local-relay' });

/** A local build finds the admin console's stand-in two ports above the page's. */
export function localConsoleServer(chatHost: string = setting('VITE_CHAT_HOST')): string {
  return chatHost.trim() === 'origin' ? 'origin+2' : '';
}

export interface PushOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export const BuildSettings = {
  /** The messenger API host: REST under "/api", websockets on the same host. */
  get chatHost(): ServiceOrigin {
    return parseServiceOrigin(setting('VITE_CHAT_HOST'), 'chat.velto.app');
  },
  /** REST base address, ending in "/api". */
  get apiBaseUrl(): string {
    return `${httpBase(this.chatHost)}/api`;
  },
  /** Websocket base address, ending in "/api". */
  get wsBaseUrl(): string {
    return `${wsBase(this.chatHost)}/api`;
  },
  /** The object storage that serves permanent chat videos and marketplace photos. */
  get objectStorageHost(): string {
    return setting('VITE_OBJECT_STORAGE_HOST', 'storage.velto.app') || 'storage.velto.app';
  },
  /** The settings API (version policy, wishes), reached at its root. */
  get settingsApiHost(): ServiceOrigin {
    return parseServiceOrigin(setting('VITE_SETTINGS_API_HOST') || localSecondServer(), 'settings.velto.app');
  },
  /** The public web site: release notes, installable packages, the privacy policy. */
  get publicSiteHost(): ServiceOrigin {
    return parseServiceOrigin(setting('VITE_PUBLIC_SITE_HOST') || localSecondServer(), 'velto.app');
  },
  /** The app store's web host, without "www."; its store page of the app is "https://www." + this. */
  get storeHost(): string {
    return (setting('VITE_STORE_HOST') || 'rustore.ru').toLowerCase().replace(/^www\./, '');
  },
  /** The application's id in the app store. */
  get applicationId(): string {
    return setting('VITE_APPLICATION_ID') || 'app.velto.chat';
  },
  /** The installed version's name: the package version without its build metadata. */
  get appVersion(): string {
    return setting('VITE_APP_VERSION').split('+')[0] ?? '';
  },
  /** The build number given to the build, else the package version's build metadata. */
  get buildNumber(): string {
    return setting('VITE_BUILD_NUMBER') || (setting('VITE_APP_VERSION').split('+')[1] ?? '');
  },
  /** The admin console, whose entry page takes the posted ticket. */
  get adminConsoleHost(): ServiceOrigin {
    return parseServiceOrigin(setting('VITE_ADMIN_CONSOLE_HOST') || localConsoleServer(), 'admin.velto.app');
  },
  /** Two public STUN hosts, comma-separated in the setting. */
  get stunHosts(): readonly string[] {
    const hosts = setting('VITE_STUN_HOSTS')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h.length > 0);
    return hosts;
  },
  /** A local build relays through the turnserver its browser tests run on the loopback. */
  get turnRelayAddress(): string {
    return setting('VITE_TURN_RELAY_ADDRESS') || (isLocalBuild() ? '127.0.0.1' : '');
  },
  get turnThirdRelayHost(): string {
    return setting('VITE_TURN_THIRD_RELAY_HOST');
  },
  /** A local build's default is the throwaway account of that loopback relay. */
  get turnUsername(): string {
    return setting('VITE_TURN_USERNAME') || (isLocalBuild() ? LOCAL_TURN_ACCOUNT.username : '');
  },
  get turnPassword(): string {
    return setting('VITE_TURN_PASSWORD') || (isLocalBuild() ? LOCAL_TURN_ACCOUNT.password : '');
  },
  get vkClientId(): string {
    return setting('VITE_VK_CLIENT_ID');
  },
  get vkRedirectUrl(): string {
    return setting('VITE_VK_REDIRECT_URL');
  },
  /** The host of the VK ID authorization page. */
  get vkAuthHost(): string {
    return setting('VITE_VK_AUTH_HOST');
  },
  /** The web push key of the push project; without it the browser gets no push token. */
  get pushVapidKey(): string {
    return setting('VITE_PUSH_VAPID_KEY');
  },
  /** The push project's options, or null when the build has none. */
  get pushOptions(): PushOptions | null {
    const options: PushOptions = {
      apiKey: setting('VITE_PUSH_API_KEY'),
      appId: setting('VITE_PUSH_APP_ID'),
      messagingSenderId: setting('VITE_PUSH_SENDER_ID'),
      projectId: setting('VITE_PUSH_PROJECT_ID'),
      storageBucket: setting('VITE_PUSH_STORAGE_BUCKET'),
    };
    const values = [options.apiKey, options.appId, options.messagingSenderId, options.projectId, options.storageBucket];
    return values.every((v) => v.length > 0) ? options : null;
  },
};
