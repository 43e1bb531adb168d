import type { ApiClient } from '../../../core/network/api_client.ts';

/** A meeting, chat choice or notice as the server sent it. */
export type CalendarRecord = Record<string, unknown>;

export type CalendarApi = Pick<ApiClient, 'getJson' | 'postJson'>;

/** A refused calendar request; its message is the server's "error". */
export class CalendarRequestException extends Error {
  override readonly name = 'CalendarRequestException';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** GET "/calendar/" + path, or POST it with `body`; the reply's object, or a throw for a non-2xx status. */
export async function calendarRequest(
  api: CalendarApi,
  path: string,
  body?: Readonly<Record<string, unknown>>,
): Promise<Record<string, unknown>> {
  const full = `/calendar/${path}`;
  const reply = body === undefined ? await api.getJson(full) : await api.postJson(full, body);
  if (reply.statusCode < 200 || reply.statusCode > 299) {
    const error = reply.body.error;
    throw new CalendarRequestException(reply.statusCode, typeof error === 'string' ? error : '');
  }
  return reply.body;
}

/** The list under `key` as fresh records; a missing or null list is an empty one. */
export function calendarRows(body: Readonly<Record<string, unknown>>, key: string): CalendarRecord[] {
  const list = body[key];
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({ ...item }));
}

/** Ids travel in paths percent-encoded. */
export function meetingPath(id: string, suffix = ''): string {
  return `${encodeURIComponent(id)}${suffix}`;
}

/** A pushed meeting id is requested only when it has the server's form. */
export function isMeetingId(id: string): boolean {
  return /^[0-9a-f]{24}$/.test(id);
}

/** The query of the month starting at `month` (local midnight of its first day). */
export function monthRangePath(month: Date): string {
  const from = new Date(month.getFullYear(), month.getMonth(), 1);
  const to = new Date(month.getFullYear(), month.getMonth() + 1, 1);
  return `?from=${encodeURIComponent(from.toISOString())}&to=${encodeURIComponent(to.toISOString())}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "UTC+03:00": the device's difference from UTC at `at`, daylight saving included. */
export function zoneText(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const minutes = Math.abs(offset);
  return `UTC${sign}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** "2026.05.04 09:05" in the device's time. */
export function formatLocal(at: Date): string {
  return `${String(at.getFullYear())}.${two(at.getMonth() + 1)}.${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** `formatLocal` of an ISO-8601 text; the text itself when it is no time. */
export function formatIso(value: unknown): string {
  const date = parseTime(value);
  return date === null ? (typeof value === 'string' ? value : '') : formatLocal(date);
}

export function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const LABELS: Readonly<Record<string, string>> = {
  pending: 'Ожидается ответ',
  accepted: 'Участвует',
  tentative: 'Под вопросом',
  declined: 'Не участвует',
  scheduled: 'Встреча',
  poll: 'Выбор времени',
  cancelled: 'Отменена',
};

/** The label of a meeting status or a reply; an unknown value is shown as it came. */
export function calendarLabel(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return LABELS[text] ?? text;
}

export interface MeetingSlot {
  readonly startAt: Date;
  readonly endAt: Date;
}

/** The meeting's slots that carry two readable times. */
export function meetingSlots(meeting: CalendarRecord): MeetingSlot[] {
  const slots = Array.isArray(meeting.slots) ? (meeting.slots as unknown[]) : [];
  const read: MeetingSlot[] = [];
  for (const slot of slots) {
    if (typeof slot !== 'object' || slot === null) continue;
    const { startAt, endAt } = slot as Record<string, unknown>;
    const start = parseTime(startAt);
    const end = parseTime(endAt);
    if (start !== null && end !== null) read.push({ startAt: start, endAt: end });
  }
  return read;
}

/** The fixed slot's number; null when none is fixed or it is out of range. */
export function selectedSlot(meeting: CalendarRecord): number | null {
  const selected = meeting.selectedSlot;
  if (typeof selected !== 'number' || !Number.isInteger(selected)) return null;
  return selected >= 0 && selected < meetingSlots(meeting).length ? selected : null;
}

/** The start of the fixed slot, else of the first; none for a meeting without slots. */
export function meetingStart(meeting: CalendarRecord): Date | null {
  const slots = meetingSlots(meeting);
  return slots[selectedSlot(meeting) ?? 0]?.startAt ?? null;
}

/** The tally of slot `n`; 0 when the server sent none. */
export function voteCount(meeting: CalendarRecord, n: number): number {
  const votes = Array.isArray(meeting.votes) ? (meeting.votes as unknown[]) : [];
  const value = votes[n];
  return typeof value === 'number' ? value : 0;
}

export function myChoices(meeting: CalendarRecord): number[] {
  const list = Array.isArray(meeting.myChoices) ? (meeting.myChoices as unknown[]) : [];
  return list.filter((n): n is number => typeof n === 'number');
}

export function stringField(record: CalendarRecord, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

export const ICS_FILE_NAME = 'velto-event.ics';

interface SaveFileHandle {
  createWritable(): Promise<{ write(data: BufferSource | Blob): Promise<void>; close(): Promise<void> }>;
}

type SavePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<SaveFileHandle>;

/** Hands the meeting's ICS text to the save-file dialog where the browser has one, else downloads it. */
export async function saveIcs(text: string, target: Window = window): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  const picker = (target as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker === 'function') {
    let handle: SaveFileHandle;
    try {
      handle = await picker.call(target, {
        suggestedName: ICS_FILE_NAME,
        types: [{ description: 'iCalendar', accept: { 'text/calendar': ['.ics'] } }],
      });
    } catch (error) {
      // A cancelled dialog ends the export silently.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    return;
  }
  const url = URL.createObjectURL(new Blob([bytes], { type: 'text/calendar' }));
  try {
    const link = target.document.createElement('a');
    link.href = url;
    link.download = ICS_FILE_NAME;
    link.rel = 'noopener';
    target.document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The click starts the download before the next task; the URL is no longer needed then.
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 0);
  }
}
