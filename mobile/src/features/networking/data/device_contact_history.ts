/*
 * Keeps a per-account switch for the call history and, when it is on, collects calls from the host
 * that are newer than each contact's last known one. A read goes through the stored switch, then
 * the host's permission, then one "read" call per chunk of contacts, and each returned event must
 * pass keptEvent. Refused permission or failed contacts do not stop the read but set
 * needsAttention, while a malformed reply rejects it. Nothing is held between calls besides the
 * channel, the store and the clock.
 */
import { contactHistoryChannelName } from '../../../core/contacts/device_phone_book.ts';
import { ArgumentError, FormatException, StateError } from '../../../core/errors.ts';
import { MethodChannel } from '../../../core/platform/index.ts';
import { Preferences, type PreferencesStore } from '../../../core/storage/preferences.ts';
import type { NetworkContact } from '../domain/network_contact.ts';
import type { DeviceActivityEvent } from '../domain/networking_repository.ts';

export type HistorySource = 'calls' | 'sms';

/** Per source, in this order; "sms" is always false. */
export interface HistorySwitches {
  readonly calls: boolean;
  readonly sms: boolean;
}

/** What one read found: the calls to upload, and whether part of the history could not be read. */
export class DeviceHistoryResult {
  /**
   * One shared instance is enough, because the constructor freezes both the object and its list.
   */
  static readonly empty = new DeviceHistoryResult([], false);

  constructor(
    readonly events: readonly DeviceActivityEvent[],
    readonly needsAttention: boolean,
  ) {
    // Freezes the caller's own array, not a copy, so nothing can be pushed to it once the result
    // exists.
    Object.freeze(this.events);
    Object.freeze(this);
  }
}

export interface DeviceContactHistoryOptions {
  readonly channel?: MethodChannel;
  readonly preferences?: () => Promise<PreferencesStore>;
  /** The current time in milliseconds since the epoch. */
  readonly now?: () => number;
}

const CHUNK = 500;

/**
 * The key is the only link to a stored switch. With a different format, switches already turned on
 * would read as off.
 */
export function historyPreferenceKey(userId: string, source: HistorySource): string {
  return `network.history.${userId}.${source}`;
}

type Json = Record<string, unknown>;

/**
 * Arrays are excluded explicitly, since typeof gives "object" for them too.
 */
function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply's list under `key`; missing counts as empty, anything else but a list fails the read. */
function listOf(reply: Json, key: string): unknown[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatException(`Invalid "${key}" in the history reply`);
  return value as unknown[];
}

/**
 * Null means the reply said nothing about permissions, which read and keptEvent treat differently
 * from a map that denies them.
 */
function permissionsOf(reply: Json): Json | null {
  const value = reply.permissions;
  if (value === undefined || value === null) return null;
  if (!isMap(value)) throw new FormatException('Invalid "permissions" in the history reply');
  return value;
}

/**
 * True when a source is switched on but not granted. A source that is off never asks for
 * attention.
 */
const anyOnWithout = (switches: HistorySwitches, granted: (source: HistorySource) => boolean) =>
  (['calls', 'sms'] as const).some((source) => switches[source] && !granted(source));

/**
 * The phone's own history of calls with the networking contacts, switched on
 * per account, read from the host in chunks and cut to what the server does
 * not know yet. Text messages are never read.
 */
export class DeviceContactHistory {
  private readonly channel: MethodChannel;
  private readonly store: () => Promise<PreferencesStore>;
  private readonly now: () => number;

  constructor(options: DeviceContactHistoryOptions = {}) {
    this.channel = options.channel ?? new MethodChannel(contactHistoryChannelName);
    this.store = options.preferences ?? (() => Preferences.getInstance());
    this.now = options.now ?? (() => Date.now());
  }

  async preferences(userId: string): Promise<HistorySwitches> {
    const stored = await (await this.store()).getString(historyPreferenceKey(userId, 'calls'));
    return { calls: stored === 'true', sms: false };
  }

  async permissions(): Promise<HistorySwitches> {
    const reply = await this.channel.invokeMethod('status');
    return { calls: isMap(reply) && reply.calls === true, sms: false };
  }

  /** Whether the switch is stored; switching on asks the host for the permission first. */
  async setEnabled(userId: string, source: string, enabled: boolean): Promise<boolean> {
    if (source !== 'calls' && source !== 'sms') throw new ArgumentError('source', `Unknown history source: ${source}`);
    // Only switching on is refused here; switching text messages off goes on and stores "false".
    if (source === 'sms' && enabled) return false;
    if (enabled) {
      const reply = await this.channel.invokeMethod('request', { source });
      // False tells the caller that the permission was not granted, and the stored value stays as
      // it was. A failed store throws instead, so the two cannot be confused.
      if (!isMap(reply) || reply[source] !== true) return false;
    }
    const stored = await (await this.store()).setString(historyPreferenceKey(userId, source), String(enabled));
    if (!stored) throw new StateError('Could not store preference');
    return true;
  }

  async read(userId: string, contacts: readonly NetworkContact[]): Promise<DeviceHistoryResult> {
    const switches = await this.preferences(userId);
    if (!switches.calls && !switches.sms) return DeviceHistoryResult.empty;
    const permissions = await this.permissions();
    // Once true, this stays true for the whole read; later chunks can only raise it.
    let needsAttention = anyOnWithout(switches, (source) => permissions[source]);
    const readCalls = switches.calls && permissions.calls;
    // Trimming only decides which contacts are left out. The phone is sent as entered, and an
    // event must bring back that same text to match.
    const withPhones = contacts.filter((contact) => contact.phone.trim() !== '');
    const events: DeviceActivityEvent[] = [];
    // Chunks go one after another, each awaited before the next. With 1,001 contacts, start is 0,
    // 500 and 1000, and the last slice holds one contact.
    for (let start = 0; start < withPhones.length; start += CHUNK) {
      const chunk = withPhones.slice(start, start + CHUNK);
      const raw = await this.channel.invokeMethod('read', {
        contacts: chunk.map((contact) => ({ id: contact.id, phone: contact.phone })),
        calls: readCalls,
        sms: false,
      });
      const reply = isMap(raw) ? raw : {};
      // All three fields are checked before any event of the chunk is taken, so a wrong type in
      // one of them fails the read first.
      const failed = listOf(reply, 'failed');
      const replyPermissions = permissionsOf(reply);
      const replyEvents = listOf(reply, 'events');
      if (!needsAttention) needsAttention = failed.length > 0;
      if (!needsAttention && replyPermissions !== null) {
        // Here anything but true counts as not granted, while keptEvent drops an event only on an
        // explicit false. A map without "calls" therefore raises attention but keeps its events.
        needsAttention = anyOnWithout(switches, (source) => replyPermissions[source] === true);
      }
      for (const event of replyEvents) {
        const kept = this.keptEvent(event, chunk, switches, permissions, replyPermissions);
        if (kept !== null) events.push(kept);
      }
    }
    return new DeviceHistoryResult(events, needsAttention);
  }

  /** The event to upload, or null when it is not a new call with one of the chunk's contacts. */
  private keptEvent(
    event: unknown,
    chunk: readonly NetworkContact[],
    switches: HistorySwitches,
    permissions: HistorySwitches,
    replyPermissions: Json | null,
  ): DeviceActivityEvent | null {
    if (!isMap(event) || typeof event.at !== 'number' || !Number.isInteger(event.at)) return null;
    // Every source other than "phone_call" falls under "sms", whose switch is always false, so the
    // next line drops it.
    const kind: HistorySource = event.source === 'phone_call' ? 'calls' : 'sms';
    if (!switches[kind] || !permissions[kind] || replyPermissions?.[kind] === false) return null;
    // Id and phone must both match, and only within the chunk just asked for; an event for a
    // contact of another chunk is dropped.
    const contact = chunk.find((candidate) => candidate.id === event.contactId && candidate.phone === event.phone);
    if (contact === undefined || event.source !== 'phone_call') return null;
    const at = new Date(event.at);
    // Must come before the range check below: a time too large for a Date is also later than now
    // and would otherwise be dropped silently instead of failing the read.
    if (Number.isNaN(at.getTime())) throw new RangeError(`History time out of range: ${String(event.at)}`);
    if (event.at < 1 || event.at > this.now()) return null;
    // A call at exactly the last contact time is already known; one a millisecond later is new.
    if (contact.lastContactAt !== null && event.at <= contact.lastContactAt.getTime()) return null;
    return { contactId: contact.id, phone: contact.phone, at: at.toISOString(), source: event.source };
  }
}
