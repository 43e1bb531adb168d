import { BuildSettings, httpBase } from '../config/build_settings.ts';
import { normalizeVersionText, SemanticVersion } from './semantic_version.ts';
import { withUpdateClient, type UpdateHttpClient } from './update_http_client.ts';

export const RELEASE_NOTES_MAX_BYTES = 262_144;
const DEFAULT_TIMEOUT_MS = 3_000;

export interface ReleaseNotesOptions {
  readonly client?: UpdateHttpClient;
  readonly timeoutMs?: number;
  /** The public site's root; the build's unless given. */
  readonly siteBaseUrl?: string;
}

function validVersionText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = normalizeVersionText(value);
  return SemanticVersion.tryParse(text) === null ? null : text;
}

/** The notes of `version` in the site's document, or null; an over-long or broken document gives null. */
function notesFrom(document: unknown, wanted: string): string | null {
  if (typeof document !== 'object' || document === null) return null;
  const releases = (document as Record<string, unknown>)['releases'];
  if (!Array.isArray(releases)) return null;
  for (const entry of releases) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const release = entry as Record<string, unknown>;
    // Compared as texts: 1.5.0 is not 1.5.0+7.
    if (validVersionText(release['version']) !== wanted) continue;
    const notes = release['notes'];
    if (!Array.isArray(notes) || !notes.every((note) => typeof note === 'string')) return null;
    const lines = notes.map((note) => note.trim()).filter((note) => note !== '');
    return lines.length > 0 ? lines.join('\n') : null;
  }
  return null;
}

/** The release notes of one version from the public site, one line per note; null on any failure. */
export async function fetchMessengerReleaseNotes(
  version: string,
  options: ReleaseNotesOptions = {},
): Promise<string | null> {
  const wanted = validVersionText(version);
  if (wanted === null) return null;
  try {
    const base = options.siteBaseUrl ?? httpBase(BuildSettings.publicSiteHost);
    const reply = await withUpdateClient(options.client, (client) =>
      client.get(new URL(`${base}/messenger-release-notes.json`), {
        timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        maxBytes: RELEASE_NOTES_MAX_BYTES,
      }),
    );
    if (reply.status !== 200 || reply.bytes === null) return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(reply.bytes);
    return notesFrom(JSON.parse(text), wanted);
  } catch {
    return null;
  }
}
