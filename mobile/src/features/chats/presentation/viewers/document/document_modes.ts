import type { ChatMediaAttachment } from '../../../domain/chat_media_attachment.ts';

export type DocumentViewerMode = 'image' | 'media' | 'text' | 'spreadsheet' | 'document';

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  'txt',
  'csv',
  'log',
  'md',
  'json',
  'xml',
  'html',
  'css',
  'js',
  'yaml',
  'yml',
]);
const SPREADSHEET_EXTENSIONS: ReadonlySet<string> = new Set(['xlsx', 'xlsm', 'xltx']);

/** The text after the last dot, lower-cased; empty without a dot or after a final one. */
export function extension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return '';
  return fileName.slice(dot + 1).toLowerCase();
}

export function isTextExtension(ext: string): boolean {
  return TEXT_EXTENSIONS.has(ext);
}

export function isOpenXmlSpreadsheetExtension(ext: string): boolean {
  return SPREADSHEET_EXTENSIONS.has(ext);
}

export function isOpenXmlSpreadsheetMime(mimeType: string): boolean {
  return mimeType.includes('spreadsheetml') || mimeType.includes('openxmlformats-officedocument.spreadsheet');
}

export function isVideoAttachment(attachment: ChatMediaAttachment): boolean {
  return attachment.type === 'video' || attachment.mimeType.toLowerCase().startsWith('video/');
}

/** How the viewer shows an attachment; the first rule that matches wins. */
export function viewerMode(attachment: ChatMediaAttachment): DocumentViewerMode {
  const mime = attachment.mimeType.toLowerCase();
  const ext = extension(attachment.fileName);
  if (attachment.type === 'image' || mime.startsWith('image/')) return 'image';
  if (attachment.type === 'audio' || attachment.type === 'video' || /^(audio|video)\//.test(mime)) return 'media';
  if (mime.startsWith('text/') || isTextExtension(ext)) return 'text';
  if (isOpenXmlSpreadsheetExtension(ext) || isOpenXmlSpreadsheetMime(mime)) return 'spreadsheet';
  return 'document';
}

export function isDisappearing(attachment: ChatMediaAttachment): boolean {
  return attachment.disappearingTtlSeconds >= 1 || attachment.expiresAt !== null;
}

/** The external viewer's address for a document at `url`. */
export function externalViewerUrl(viewer: string, url: string): string {
  const joiner = viewer.includes('?') ? '&' : '?';
  return `${viewer}${joiner}embedded=1&url=${encodeURIComponent(url)}`;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'/]/g, (character) => HTML_ESCAPES[character] ?? character);
}

/** The small page that plays an audio attachment (shown in a frame without scripts). */
export function mediaHtml(fileName: string, url: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>html,body{margin:0;height:100%;background:#111827;color:#f9fafb;font-family:sans-serif}' +
    'body{display:flex;align-items:center;justify-content:center;padding:20px;box-sizing:border-box}' +
    'main{display:flex;flex-direction:column;align-items:center;gap:18px;width:100%}' +
    'h1{max-width:92vw;margin:0;font-size:16px;text-align:center;word-break:break-all}</style></head>' +
    `<body><main><h1>${escapeHtml(fileName)}</h1>` +
    `<audio controls src="${escapeHtml(url)}" style="width:min(560px,92vw);"></audio></main></body></html>`
  );
}

/** The body as UTF-8, malformed sequences replaced. */
export function decodeText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** day.month.year hour:minute of a wall time; `utc` reads the fields as UTC ones. */
export function formatDate(date: Date, utc = true): string {
  const [day, month, year, hour, minute] = utc
    ? [date.getUTCDate(), date.getUTCMonth() + 1, date.getUTCFullYear(), date.getUTCHours(), date.getUTCMinutes()]
    : [date.getDate(), date.getMonth() + 1, date.getFullYear(), date.getHours(), date.getMinutes()];
  return `${two(day)}.${two(month)}.${String(year)} ${two(hour)}:${two(minute)}`;
}

/** hours:minutes:seconds, each at least two digits. */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** A number as the sheet shows it: shortest digits, whole numbers with ".0". */
export function numberText(value: number): string {
  const text = String(value);
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${text}.0`;
  return text;
}

// A time-only cell is a date on the sheet's day zero.
const SHEET_DAY_ZERO = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;

interface RichTextRun {
  readonly text?: unknown;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null;
}

/**
 * A cell's text, by the kind of its value as the workbook reader hands it.
 * The reader gives a date as the UTC instant of the sheet's wall time, so
 * its UTC fields are the ones shown.
 */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) {
    const time = value.getTime();
    if (Number.isNaN(time)) return '';
    if (time >= SHEET_DAY_ZERO && time < SHEET_DAY_ZERO + DAY_MS) return formatDuration(time - SHEET_DAY_ZERO);
    return formatDate(value);
  }
  if (isRecord(value)) {
    if (Array.isArray(value['richText'])) {
      return (value['richText'] as readonly RichTextRun[])
        .map((run) => (typeof run.text === 'string' ? run.text : ''))
        .join('');
    }
    if (typeof value['formula'] === 'string') return value['formula'];
    if (typeof value['sharedFormula'] === 'string') return value['sharedFormula'];
    if (typeof value['text'] === 'string') return value['text'];
    if (typeof value['error'] === 'string') return value['error'];
  }
  return '';
}
