import { BuildSettings, httpBase, type ServiceOrigin } from '../config/build_settings.ts';
import { FormatException } from '../errors.ts';
import { stringForm } from '../platform/string_form.ts';
import { settingsApiConfig } from './create_wishes_sdk.ts';
import { withUpdateClient, type UpdateHttpClient } from './update_http_client.ts';

export type UpdateSource = 'off' | 'rustore' | 'site';

const SOURCES: readonly string[] = ['off', 'rustore', 'site'];
const SETTINGS_TIMEOUT_MS = 12_000;

/** The hosts an update address may name. */
export interface UpdateHosts {
  /** The public web site's origin; an http one (a local build) is accepted as it is, port included. */
  readonly site: ServiceOrigin;
  /** The store's web host, without "www.". */
  readonly store: string;
  readonly applicationId: string;
}

export function buildUpdateHosts(): UpdateHosts {
  return {
    site: BuildSettings.publicSiteHost,
    store: BuildSettings.storeHost,
    applicationId: BuildSettings.applicationId,
  };
}

/** The app's page in the store. */
export function storePageUri(hosts: UpdateHosts = buildUpdateHosts()): string {
  return `https://www.${hosts.store}/catalog/app/${hosts.applicationId}`;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : stringForm(value);
}

/** Where a newer version can be had, as the settings API says. */
export class ManualUpdateSettings {
  constructor(
    readonly updateSource: UpdateSource,
    readonly latestVersion: string,
    readonly siteApkUrl: string,
    readonly changelog: string | null,
    private readonly hosts: UpdateHosts = buildUpdateHosts(),
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>, hosts?: UpdateHosts): ManualUpdateSettings {
    const source = json['updateSource'];
    const sourceText = source === undefined || source === null ? '' : stringForm(source);
    if (!SOURCES.includes(sourceText)) throw new FormatException('Invalid update source');
    const changelog = json['changelog'];
    return new ManualUpdateSettings(
      sourceText as UpdateSource,
      textOf(json['latestVersion']),
      textOf(json['siteApkUrl']),
      typeof changelog === 'string' ? changelog.trim() : null,
      hosts,
    );
  }

  withChangelog(changelog: string | null): ManualUpdateSettings {
    return new ManualUpdateSettings(this.updateSource, this.latestVersion, this.siteApkUrl, changelog, this.hosts);
  }

  /** The address to open, or null when the settings name none that may be opened. */
  get updateUri(): URL | null {
    if (this.updateSource === 'off') return null;
    const text = this.updateSource === 'rustore' ? storePageUri(this.hosts) : this.siteApkUrl;
    return validateManualUpdateUri(text, this.updateSource, this.hosts);
  }
}

// Scheme, authority, path; a query or fragment marker anywhere refuses the address before this.
const RAW_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/s;
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

/** The path's segments as written, each percent-decoded; null when one cannot be decoded. */
function decodedSegments(rawPath: string): string[] | null {
  try {
    return rawPath.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
}

function hostMatches(hostname: string, host: string): boolean {
  return hostname === host || hostname === `www.${host}`;
}

/**
 * The update address when it is allowed, else null. The raw text is checked
 * as well as the parsed address, since the URL parser resolves dot segments
 * (encoded ones too) and turns backslashes into slashes without a word.
 */
export function validateManualUpdateUri(
  text: string,
  source: string,
  hosts: UpdateHosts = buildUpdateHosts(),
): URL | null {
  const raw = text.trim();
  if (raw.includes('?') || raw.includes('#') || /\s/.test(raw) || hasControl(raw)) return null;
  const parts = RAW_PARTS.exec(raw);
  if (!parts) return null;
  const [, , authority = '', rawPath = ''] = parts;
  if (authority.includes('@') || /:(?!443$)/.test(authority.replace(/^\[[^\]]*\]/, ''))) {
    // User information, or a port other than 443: only the local site's own origin may carry one.
    if (!isLocalSite(raw, authority, hosts.site)) return null;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const localSite = source === 'site' && hosts.site.protocol === 'http:' && url.origin === httpBase(hosts.site);
  if (!localSite && (url.protocol !== 'https:' || url.port !== '')) return null;
  if (url.username !== '' || url.password !== '') return null;
  const segments = decodedSegments(rawPath);
  if (segments === null) return null;
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\\') || hasControl(segment)) {
      return null;
    }
  }
  if (source === 'rustore') {
    if (!hostMatches(url.hostname, hosts.store)) return null;
    const [catalog, app, id, ...rest] = segments;
    return catalog === 'catalog' && app === 'app' && id !== undefined && id !== '' && rest.length === 0 ? url : null;
  }
  if (source === 'site') {
    const siteHostname = new URL(httpBase(hosts.site)).hostname;
    if (!localSite && !hostMatches(url.hostname, siteHostname)) return null;
    return rawPath.startsWith('/downloads/') && rawPath.endsWith('.apk') ? url : null;
  }
  return null;
}

/** A local build's public site answers on a port of its own over http. */
function isLocalSite(raw: string, authority: string, site: ServiceOrigin): boolean {
  return site.protocol === 'http:' && !authority.includes('@') && raw.toLowerCase().startsWith(`${httpBase(site)}/`);
}

/**
 * The update settings of the settings API. Refusals come as format errors
 * ("Update settings unavailable", "Invalid update settings", "Invalid update
 * source"); time-outs and network errors are passed on as they are.
 */
export async function fetchManualUpdateSettings(
  options: { readonly client?: UpdateHttpClient; readonly hosts?: UpdateHosts } = {},
): Promise<ManualUpdateSettings> {
  const config = settingsApiConfig();
  const url = new URL(`${config.baseUrl}/api/v1/app/version`);
  url.searchParams.set('appId', config.normalizedAppId);
  const reply = await withUpdateClient(options.client, (client) =>
    client.get(url, {
      timeoutMs: SETTINGS_TIMEOUT_MS,
      headers: { 'X-App-Id': config.normalizedAppId, 'Accept-Language': config.language },
    }),
  );
  if (reply.status !== 200 || reply.bytes === null) throw new FormatException('Update settings unavailable');
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(reply.bytes));
  } catch {
    throw new FormatException('Update settings are not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new TypeError('Update settings are not an object');
  const { status, data } = body as Record<string, unknown>;
  if (status !== 'success' || typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new FormatException('Invalid update settings');
  }
  return ManualUpdateSettings.fromJson(data as Record<string, unknown>, options.hosts);
}
