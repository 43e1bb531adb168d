/*
 * Wraps the REST client in methods for the secret-messaging requests and turns replies into plain
 * values or a `SecureApiException`. A reply normally passes `requireSuccess`, which yields the
 * body for a 2xx status, and then a helper that reads one integer or a list of objects. The
 * exception carries the server's status for a refused request, and 502 for a success whose body
 * has the wrong shape, though some shape errors surface as a TypeError instead. `isEnabled` stands
 * apart: it reads the status itself and answers false for a refusal.
 */
import type { ApiClient } from '../../../core/network/api_client.ts';
import type { ApiResponse } from '../../../core/network/api_response.ts';
import {
  isJsonMap,
  type JsonMap,
  type SecurePublicPreKey,
  type SecureProvisioningBundle,
} from '../domain/secure_records.ts';

/** A failed or malformed reply of the secret-messaging endpoints. */
export class SecureApiException extends Error {
  override readonly name: string = 'SecureApiException';
  constructor(
    readonly statusCode: number,
    readonly error: string,
  ) {
    super(`SecureApiException(${String(statusCode)}, ${error})`);
  }

  /**
   * The inherited method would put the name in front of a message that already begins with it;
   * this gives just `SecureApiException(404, prekey_bundle_not_found)`.
   */
  override toString(): string {
    return this.message;
  }
}

/** One envelope to upload. */
export class SecureOutboundEnvelope {
  constructor(
    readonly clientEnvelopeId: string,
    readonly recipientUserId: string,
    readonly recipientDeviceId: string,
    readonly type: string,
    readonly ciphertext: string,
    readonly ttlSeconds: number | null = null,
  ) {}

  toJson(): JsonMap {
    const json: JsonMap = {
      clientEnvelopeId: this.clientEnvelopeId,
      recipientUserId: this.recipientUserId,
      recipientDeviceId: this.recipientDeviceId,
      type: this.type,
      ciphertext: this.ciphertext,
    };
    // Null leaves the key out instead of sending null. The test is against null, so a value of 0
    // would still be sent.
    if (this.ttlSeconds !== null) json.ttlSeconds = this.ttlSeconds;
    return json;
  }
}

const INVALID = 'invalid_secure_api_response';

function requireSuccess(response: ApiResponse): JsonMap {
  if (response.statusCode >= 200 && response.statusCode <= 299) return response.body;
  const error = response.body.error;
  // An error member that is neither text nor absent is a TypeError, so a caller that catches only
  // `SecureApiException` will not catch it.
  if (error !== undefined && error !== null && typeof error !== 'string')
    throw new TypeError('"error" is not a string');
  // A 500 with no error member becomes `SecureApiException(500, secure_api_error)`.
  throw new SecureApiException(response.statusCode, error ?? 'secure_api_error');
}

/**
 * Digits written as text are refused, not converted, and a fraction is cut: 20.9 gives 20, `'20'`
 * fails. The sign and range are left to the caller.
 */
function requiredInt(body: JsonMap, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new SecureApiException(502, INVALID);
  return Math.trunc(value);
}

/**
 * A value that is no list and an entry that is no object give different errors. Entries are copied
 * one level deep, so nested objects are still shared with the reply.
 */
function mapList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) throw new SecureApiException(502, INVALID);
  return value.map((entry) => {
    if (!isJsonMap(entry)) throw new TypeError('List entry is not an object');
    return { ...entry };
  });
}

/**
 * Without the encoding, a slash in an id would change the path: `a/b c` has to become `a%2Fb%20c`.
 */
function segment(userId: string): string {
  return encodeURIComponent(userId);
}

/** The client of the server's secret-messaging endpoints; the server only ever sees ciphertext. */
export class SecureMessagingApi {
  constructor(private readonly client: ApiClient) {}

  /**
   * Nothing is caught here, so an error thrown by the client reaches the caller;
   * `SecretFeatureGate.refresh` asks the same path but reads such an error as off.
   */
  async isEnabled(): Promise<boolean> {
    const response = await this.client.getJson('/capabilities/secret');
    return response.statusCode >= 200 && response.statusCode <= 299 && response.body.enabled === true;
  }

  async self(): Promise<JsonMap> {
    return requireSuccess(await this.client.getJson('/v2/self'));
  }

  async reserveDevice(): Promise<JsonMap> {
    const body = requireSuccess(await this.client.postJson('/v2/enrollment', {}));
    const id = requiredInt(body, 'signalDeviceId');
    // The number was truncated before this test, so 0.5 counts as 0 and is refused. The limits 1
    // and 127 are both allowed.
    if (id < 1 || id > 127) throw new SecureApiException(502, 'invalid_signal_device_id');
    return body;
  }

  async publishDevice(bundle: SecureProvisioningBundle): Promise<number> {
    // The result is the count the server reports, not the number of keys in the bundle.
    return requiredInt(requireSuccess(await this.client.putJson('/v2/keys', bundle.toJson())), 'oneTimePreKeyCount');
  }

  async deleteDeviceKeys(): Promise<void> {
    requireSuccess(await this.client.deleteJson('/v2/keys'));
  }

  async preKeyCount(): Promise<number> {
    return requiredInt(requireSuccess(await this.client.getJson('/v2/keys/one-time')), 'oneTimePreKeyCount');
  }

  async publishOneTimePreKeys(keys: readonly SecurePublicPreKey[]): Promise<number> {
    const body = { oneTimePreKeys: keys.map((key) => key.toJson()) };
    return requiredInt(requireSuccess(await this.client.postJson('/v2/keys/one-time', body)), 'oneTimePreKeyCount');
  }

  async devices(userId: string): Promise<JsonMap[]> {
    const body = requireSuccess(await this.client.getJson(`/v2/devices/${segment(userId)}`));
    // This runs before the list check in `mapList`, so a missing list is a TypeError here but a
    // `SecureApiException` in `consumePreKeyBundles`.
    if (!Array.isArray(body.devices)) throw new TypeError('"devices" is not a list');
    return mapList(body.devices);
  }

  async consumePreKeyBundles(userId: string, deviceId: string): Promise<readonly JsonMap[]> {
    const body = requireSuccess(await this.client.getJson(`/v2/prekeys/${segment(userId)}`, { deviceId }));
    if (!Array.isArray(body.devices)) throw new SecureApiException(502, INVALID);
    // Freezing covers the list only; its entries are ordinary copies that can still be changed.
    return Object.freeze(mapList(body.devices));
  }

  /**
   * The server's `inserted` number is returned without comparing it with the number of envelopes
   * sent, so a caller that cares must compare them.
   */
  async sendEnvelopes(envelopes: readonly SecureOutboundEnvelope[]): Promise<number> {
    const body = { envelopes: envelopes.map((envelope) => envelope.toJson()) };
    return requiredInt(requireSuccess(await this.client.postJson('/v2/envelopes', body)), 'inserted');
  }

  async readInbox(after: string | null): Promise<readonly JsonMap[]> {
    const query: Record<string, string> = { limit: '100' };
    // A null cursor leaves the parameter out altogether, so the query is just `limit=100`.
    if (after !== null) query.after = after;
    const body = requireSuccess(await this.client.getJson('/v2/inbox', query));
    if (!Array.isArray(body.envelopes)) throw new SecureApiException(502, INVALID);
    return Object.freeze(mapList(body.envelopes));
  }

  async acknowledge(envelopeIds: readonly string[]): Promise<number> {
    return requiredInt(
      requireSuccess(await this.client.postJson('/v2/inbox/ack', { envelopeIds: [...envelopeIds] })),
      'removed',
    );
  }

  /** The REST client applies an erasure that this reply announces before it returns. */
  async reconcileAccountErasure(): Promise<void> {
    // The body is not used, but a status outside 2xx still throws.
    requireSuccess(await this.client.getJson('/privacy/status'));
  }
}
