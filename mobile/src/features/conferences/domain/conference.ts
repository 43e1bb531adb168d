/*
 * Turns a server reply into an immutable conference record and answers from it what the user's
 * role permits. `fromJson` passes the reply's values through the strict readers, and the
 * constructor merely stores the result. The getters work out their answers from state, role and
 * capabilities on each call, so nothing derived can go stale. A change of state produces a new
 * record through `asEnded`, leaving the old one as it was.
 */
import {
  flag,
  optionalInteger,
  optionalObject,
  optionalString,
  requiredString,
  type JsonObject,
} from './conference_json.ts';

/**
 * No field is optional, so a field added here stops both `fromJson` and `asEnded` from compiling
 * until they pass it.
 */
export interface ConferenceFields {
  readonly id: string;
  readonly title: string;
  /**
   * Kind, state and role are open strings: an unknown value such as 'lecture' is kept as received.
   * An unknown role matches none of the getters' comparisons and so gains no rights.
   */
  readonly kind: string;
  readonly state: string;
  readonly role: string;
  /**
   * Whole after reading, but its range is not checked: -3.5 is stored as -3.
   */
  readonly participantCount: number;
  readonly recordingAllowed: boolean;
  readonly recordingState: string;
  readonly standalone: boolean;
  readonly inviteOpen: boolean;
  readonly capacity: number;
  readonly visibility: string;
  /** The server's clock minus the device's, in milliseconds. */
  readonly serverClockOffset: number;
  readonly capabilities: Readonly<JsonObject>;
  readonly hands: Readonly<JsonObject>;
  readonly reactions: Readonly<JsonObject>;
}

/** The server's time minus the device's, taken now; zero unless `value` is an ISO date-time. */
function serverClockOffset(value: unknown, now: number): number {
  // A value of the wrong type gives zero here instead of failing the reply, unlike the string,
  // number and object fields.
  if (typeof value !== 'string') return 0;
  // Only date-time texts count: a bare number would parse as a year.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value.trim())) return 0;
  // The pattern checks just the beginning, so an impossible date such as month 13 can still get
  // here and parse to NaN, which also gives zero. With the server at 10:01:00 and the device at
  // 10:00:00 the result is 60000; adding it to the device's time gives the server's.
  const instant = Date.parse(value);
  return Number.isNaN(instant) ? 0 : instant - now;
}

/** One conference as the server reports it; immutable, replaced by the newest reply. */
export class Conference implements ConferenceFields {
  readonly id: string;
  readonly title: string;
  readonly kind: string;
  readonly state: string;
  readonly role: string;
  readonly participantCount: number;
  readonly recordingAllowed: boolean;
  readonly recordingState: string;
  readonly standalone: boolean;
  readonly inviteOpen: boolean;
  readonly capacity: number;
  readonly visibility: string;
  readonly serverClockOffset: number;
  readonly capabilities: Readonly<JsonObject>;
  readonly hands: Readonly<JsonObject>;
  readonly reactions: Readonly<JsonObject>;

  /**
   * Checks nothing and keeps the three maps by reference; validation and copying happen in
   * `fromJson`.
   */
  constructor(fields: ConferenceFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.kind = fields.kind;
    this.state = fields.state;
    this.role = fields.role;
    this.participantCount = fields.participantCount;
    this.recordingAllowed = fields.recordingAllowed;
    this.recordingState = fields.recordingState;
    this.standalone = fields.standalone;
    this.inviteOpen = fields.inviteOpen;
    this.capacity = fields.capacity;
    this.visibility = fields.visibility;
    this.serverClockOffset = fields.serverClockOffset;
    this.capabilities = fields.capabilities;
    this.hands = fields.hands;
    this.reactions = fields.reactions;
  }

  /** Throws a `TypeError` when a present value has a type its key does not allow. */
  static fromJson(map: JsonObject, now: number = Date.now()): Conference {
    // The readers throw at the first bad value, before the constructor runs, so no half-read
    // record can exist. Id and title have no default: absent or null fails too.
    const id = requiredString(map, 'id');
    const title = requiredString(map, 'title');
    const kind = optionalString(map, 'kind', 'conference');
    const state = optionalString(map, 'state', 'scheduled');
    const role = optionalString(map, 'role', 'audience');
    const recordingState = optionalString(map, 'recordingState', 'off');
    const visibility = optionalString(map, 'visibility', 'public');
    const participantCount = optionalInteger(map, 'participantCount', 0);
    // 12.9 becomes 12, null becomes 10, and the text '12' throws.
    const capacity = optionalInteger(map, 'capacity', 10);
    // An absent map becomes an empty object, so `capability` can look up keys without a null
    // check. The copies are one level deep.
    const capabilities = optionalObject(map, 'capabilities');
    const hands = optionalObject(map, 'hands');
    const reactions = optionalObject(map, 'reactions');
    // The chat id is read only when "standalone" does not say so itself.
    const standalone = flag(map, 'standalone') || optionalString(map, 'chatId', '').startsWith('standalone:');
    return new Conference({
      id,
      title,
      kind,
      state,
      role,
      participantCount,
      recordingAllowed: flag(map, 'recordingAllowed'),
      recordingState,
      standalone,
      inviteOpen: flag(map, 'inviteOpen'),
      capacity,
      visibility,
      serverClockOffset: serverClockOffset(map.serverNow, now),
      capabilities,
      hands,
      reactions,
    });
  }

  get ended(): boolean {
    return this.state === 'ended';
  }

  get canModerate(): boolean {
    return this.role === 'owner' || this.role === 'moderator';
  }

  /** May send camera, microphone and screen. */
  get mayPublish(): boolean {
    return this.canModerate || this.role === 'speaker';
  }

  /**
   * Values in the map are of unknown type, so only the boolean true counts; a missing key, 1 or
   * the text 'true' all mean no.
   */
  private capability(key: string): boolean {
    return this.capabilities[key] === true;
  }

  /** May end the conference for everybody. */
  get canFinish(): boolean {
    // Past this check there are two ways to a yes: an owner with "ownerEnd", or an owner or
    // moderator with "strictRevocation". A moderator with "ownerEnd" alone is refused, and so is a
    // speaker with both.
    if (this.state !== 'live') return false;
    if (this.role === 'owner' && this.capability('ownerEnd')) return true;
    return this.canModerate && this.capability('strictRevocation');
  }

  /**
   * Picks the action without checking that it is permitted: 'end' is also the answer for a speaker
   * or a listener. `canFinish` has to be asked separately.
   */
  get finishAction(): 'finish-call' | 'end' {
    return this.role === 'owner' && this.capability('ownerEnd') ? 'finish-call' : 'end';
  }

  /**
   * Looks at capabilities alone, not at the role, so a yes does not mean that this user may
   * moderate.
   */
  get supportsParticipantRemoval(): boolean {
    return this.capability('strictRevocation') || this.capability('participantRemoval');
  }

  /**
   * The copy shares its capabilities, hands and reactions maps with this record, so neither may be
   * changed in place. The participant count and recording state stay at their last reported
   * values.
   */
  asEnded(): Conference {
    return new Conference({
      id: this.id,
      title: this.title,
      kind: this.kind,
      state: 'ended',
      role: this.role,
      participantCount: this.participantCount,
      recordingAllowed: this.recordingAllowed,
      recordingState: this.recordingState,
      standalone: this.standalone,
      inviteOpen: false,
      capacity: this.capacity,
      visibility: this.visibility,
      serverClockOffset: this.serverClockOffset,
      capabilities: this.capabilities,
      hands: this.hands,
      reactions: this.reactions,
    });
  }
}
