// Typed readers for the maps that the host and the server answer with. A
// member of the wrong type fails the whole read as a type error.

export type JsonMap = Record<string, unknown>;

/**
 * `typeof` also answers "object" for null, arrays and byte arrays, so each is excluded by hand;
 * otherwise a list or raw bytes would pass as a map with no expected members.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * `what` goes into the error text alone, so a failed nested read says which part was wrong, such
 * as "Pre-key is not a map".
 */
export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not a map`);
  return value;
}

export function requireString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/** Any number, truncated toward zero. */
export function requireInt(map: JsonMap, key: string): number {
  // 3.9 gives 3 and -3.9 gives -3. NaN, the infinities and numeric strings such as "3" throw
  // instead of being converted.
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}

export function optionalInt(map: JsonMap, key: string): number | null {
  // Absent and null both mean "no value", but a present member of the wrong type still throws
  // through `requireInt`; it isn't turned into null.
  const value = map[key];
  if (value === undefined || value === null) return null;
  return requireInt(map, key);
}

/**
 * Unlike the readers above, this one doesn't throw: a missing member, 1 or "true" all read as
 * false.
 */
export function isTrue(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

/** One public pre-key as the host writes it. */
export class SecurePublicPreKey {
  constructor(
    readonly id: number,
    readonly publicKey: string,
    readonly signature: string | null = null,
  ) {}

  static fromJson(value: unknown): SecurePublicPreKey {
    const map = requireMap(value, 'Pre-key');
    const signature = map.signature;
    // A signature may be missing or null, and both are stored as null. Any other non-string fails
    // the read, so a damaged signature isn't mistaken for an absent one.
    if (signature !== undefined && signature !== null && typeof signature !== 'string') {
      throw new TypeError('"signature" is not a string');
    }
    return new SecurePublicPreKey(requireInt(map, 'id'), requireString(map, 'publicKey'), signature ?? null);
  }

  toJson(): JsonMap {
    const json: JsonMap = { id: this.id, publicKey: this.publicKey };
    // The key is left out rather than written as null, and `fromJson` reads that absence back as
    // null.
    if (this.signature !== null) json.signature = this.signature;
    return json;
  }
}

/** The public half of a device's keys; also the body of the device-key upload. */
export class SecureProvisioningBundle {
  constructor(
    readonly registrationId: number,
    readonly signalDeviceId: number,
    readonly identityKey: string,
    readonly signedPreKey: SecurePublicPreKey,
    readonly pqPreKey: SecurePublicPreKey,
    readonly oneTimePreKeys: readonly SecurePublicPreKey[],
  ) {}

  static fromJson(value: unknown): SecureProvisioningBundle {
    const map = requireMap(value, 'Bundle');
    const oneTime = map.oneTimePreKeys;
    // A missing or null list counts as empty, while any other non-list is an error. This check is
    // also what makes the cast before `map` below hold.
    if (oneTime !== undefined && oneTime !== null && !Array.isArray(oneTime)) {
      throw new TypeError('"oneTimePreKeys" is not a list');
    }
    // The signed and post-quantum pre-keys are mandatory: undefined reaches
    // `SecurePublicPreKey.fromJson` and throws there. One malformed one-time key likewise fails
    // the whole bundle, so no partial bundle is returned.
    return new SecureProvisioningBundle(
      requireInt(map, 'registrationId'),
      requireInt(map, 'signalDeviceId'),
      requireString(map, 'identityKey'),
      SecurePublicPreKey.fromJson(map.signedPreKey),
      SecurePublicPreKey.fromJson(map.pqPreKey),
      ((oneTime ?? []) as unknown[]).map((key) => SecurePublicPreKey.fromJson(key)),
    );
  }

  toJson(): JsonMap {
    // Nested keys are converted through their own `toJson`, which keeps the rule about omitted
    // signatures. An empty one-time list is written as `[]`, not left out.
    return {
      registrationId: this.registrationId,
      signalDeviceId: this.signalDeviceId,
      identityKey: this.identityKey,
      signedPreKey: this.signedPreKey.toJson(),
      pqPreKey: this.pqPreKey.toJson(),
      oneTimePreKeys: this.oneTimePreKeys.map((key) => key.toJson()),
    };
  }
}

/** The host's answer to an unlock. */
export class SecureUnlockResult {
  constructor(
    readonly unlocked: boolean,
    readonly configured: boolean,
    readonly wiped: boolean,
    readonly remainingAttempts: number | null,
  ) {}

  static fromJson(map: JsonMap): SecureUnlockResult {
    // Flags missing from the answer read as false, so an incomplete answer doesn't count as
    // unlocked. `remainingAttempts` stays null when not given, which keeps "unknown" apart from 0.
    return new SecureUnlockResult(
      isTrue(map, 'unlocked'),
      isTrue(map, 'configured'),
      isTrue(map, 'wiped'),
      optionalInt(map, 'remainingAttempts'),
    );
  }
}

/** One received envelope's payload as the server delivers it. */
export interface SecureCiphertext {
  readonly type: string;
  readonly ciphertext: string;
}
