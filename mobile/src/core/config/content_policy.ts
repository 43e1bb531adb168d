import {
  documentViewerSetting,
  httpBase,
  localConsoleServer,
  localSecondServer,
  parseServiceOrigin,
  splitViewerSetting,
  wsBase,
} from './build_settings.ts';

/** The build settings the policy depends on, as the build reads them (VITE_* names). */
export type PolicySettings = Readonly<Record<string, string | boolean | undefined>>;

// The push library asks these for the installation and the token.
const PUSH_SERVICES = ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'];

function text(settings: PolicySettings, name: string): string {
  const value = settings[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The chat host's HTTP and websocket origins; none when the app talks to the
 * origin that served it, which 'self' already covers (websockets included).
 */
function chatOrigins(settings: PolicySettings): { readonly http: string[]; readonly ws: string[] } {
  const value = text(settings, 'VITE_CHAT_HOST');
  if (value === 'origin') return { http: [], ws: [] };
  const origin = parseServiceOrigin(value, 'chat.velto.app');
  return { http: [httpBase(origin)], ws: [wsBase(origin)] };
}

// The local server's second server is on a port that is only known when it starts.
const LOOPBACK_ANY_PORT = ['http://127.0.0.1:*', 'http://localhost:*'];

/** The settings API and the public site, which the app reads with fetch. */
function settingsOrigins(settings: PolicySettings): string[] {
  const local = localSecondServer(text(settings, 'VITE_CHAT_HOST'));
  const hosts: [string, string][] = [
    [text(settings, 'VITE_SETTINGS_API_HOST') || local, 'settings.velto.app'],
    [text(settings, 'VITE_PUBLIC_SITE_HOST') || local, 'velto.app'],
  ];
  return hosts.flatMap(([value, fallback]) => {
    if (value === 'origin') return [];
    if (/^origin\+\d+$/.test(value)) return LOOPBACK_ANY_PORT;
    return [httpBase(parseServiceOrigin(value, fallback))];
  });
}

/** The external document viewer's origin, the only one a frame may load; none without a viewer. */
function documentViewerOrigins(settings: PolicySettings): string[] {
  const value = documentViewerSetting(text(settings, 'VITE_DOCUMENT_VIEWER_URL'), text(settings, 'VITE_CHAT_HOST'));
  if (value === '') return [];
  const { host } = splitViewerSetting(value);
  if (host === 'origin') return ["'self'"];
  if (/^origin\+\d+$/.test(host)) return LOOPBACK_ANY_PORT;
  return [httpBase(parseServiceOrigin(host, ''))];
}

/**
 * The admin console's origin: its frame is kept on it, and the ticket's form
 * may post only to it. A local build's console is the local stand-in, whose
 * port is only known when it starts.
 */
/** The object storage of chat uploads, from which the music import downloads audio attachments. */
function objectStorageOrigins(settings: PolicySettings): string[] {
  return [`https://${text(settings, 'VITE_OBJECT_STORAGE_HOST') || 'storage.velto.app'}`];
}

function adminConsoleOrigins(settings: PolicySettings): string[] {
  const value = text(settings, 'VITE_ADMIN_CONSOLE_HOST') || localConsoleServer(text(settings, 'VITE_CHAT_HOST'));
  if (/^origin\+\d+$/.test(value)) return LOOPBACK_ANY_PORT;
  return [httpBase(parseServiceOrigin(value, 'admin.velto.app'))];
}

/**
 * The app page's Content-Security-Policy: scripts only from its own files
 * (no inline script, no eval), inline styles for the style engine, and
 * connections only to the chat host, the settings API, the public site and
 * the push service; frames only from the external document viewer and the admin
 * console. Photos, link
 * previews and videos in messages may come from any https host, and previews
 * of picked files are blob: addresses; small bundled images and fonts are
 * inlined as data: addresses by the build.
 */
export function appContentPolicy(settings: PolicySettings): string {
  const chat = chatOrigins(settings);
  const directives: Record<string, readonly string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", ...chat.http, 'https:', 'data:', 'blob:'],
    'media-src': ["'self'", ...chat.http, 'https:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // The conference media server is named only by the join reply, so any TLS websocket may be opened.
    'connect-src': [
      "'self'",
      ...chat.http,
      ...chat.ws,
      ...settingsOrigins(settings),
      ...objectStorageOrigins(settings),
      ...PUSH_SERVICES,
      'wss:',
    ],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // The external document viewer and the admin console; the audio page is a srcdoc, which no fetch loads.
    'frame-src': [...documentViewerOrigins(settings), ...adminConsoleOrigins(settings)],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'", ...adminConsoleOrigins(settings)],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}
