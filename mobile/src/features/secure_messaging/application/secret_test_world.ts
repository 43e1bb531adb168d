// Test equipment for the secret messenger in Node: an in-memory server of the
// secret-messaging endpoints behind a fake fetch, and a host whose "cipher" is
// plain JSON, so that tests see exactly what travels.
import { ApiClient } from '../../../core/network/api_client.ts';
import { FakeHost } from '../../../core/platform/fake_host.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { SECURE_CRYPTO_CHANNEL, SecureCryptoBridge } from '../data/secure_crypto_bridge.ts';
import { SecureMessagingApi } from '../data/secure_messaging_api.ts';
import { decodeBase64, encodeBase64, fromUtf8, utf8 } from '../domain/secure_bytes.ts';
import type { JsonMap } from '../domain/secure_records.ts';
import { SecretMessenger } from './secret_messenger.ts';

/**
 * The `/api` part must match the prefix that `fetch` strips. The host is not contacted, as the
 * fake takes the place of the network.
 */
const BASE = 'https://chat.test/api';

/**
 * What the server knows of one device. `bundle` stays null until keys are uploaded, and such a
 * device is not listed to others. One-time keys are kept apart from the bundle because they are
 * used up one by one; `inbox` keeps arrival order until entries are acknowledged.
 */
interface ServerDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly signalDeviceId: number;
  registered: boolean;
  bundle: JsonMap | null;
  oneTime: JsonMap[];
  inbox: JsonMap[];
}

/** The server side, enough for the messenger's roads; `failNext` and `offline` break it on purpose. */
export class FakeSecretServer {
  /**
   * Keyed by access token, since that is how a request names its device; `tokens` leads from a
   * device id to the token. `addDevice` fills both, and a device missing in either cannot be found
   * by `deviceOf`.
   */
  readonly devices = new Map<string, ServerDevice>();
  private readonly tokens = new Map<string, string>();
  /**
   * One counter for all inboxes, so an envelope id is unique on the whole server.
   */
  private envelopeSeq = 0;
  enabled = true;
  /**
   * Makes `fetch` throw, as a lost network does, before the request is logged; attempts made
   * offline therefore do not appear in `requests`.
   */
  offline = false;
  /** Requests to these "METHOD path" never get an answer. */
  readonly hanging = new Set<string>();
  /**
   * Each entry is the method and path with the query string, so comparing a whole entry without
   * one finds only requests that had none.
   */
  readonly requests: string[] = [];
  private readonly failures = new Map<string, number>();

  /** The next request to `method path` answers `status`. */
  failNext(method: string, path: string, status = 500): void {
    // One failure is held for each method and path, without the query; a second call before the
    // request arrives replaces the status and does not add another failure.
    this.failures.set(`${method} ${path}`, status);
  }

  /**
   * The device id follows from the user id (`alice` gives `dev-alice`), so each user has one
   * device here. A second device in a test needs another user id, such as `alice2`.
   */
  addDevice(userId: string, token: string, signalDeviceId: number): ServerDevice {
    const device: ServerDevice = {
      userId,
      deviceId: `dev-${userId}`,
      signalDeviceId,
      registered: false,
      bundle: null,
      oneTime: [],
      inbox: [],
    };
    this.devices.set(token, device);
    this.tokens.set(device.deviceId, token);
    return device;
  }

  deviceOf(deviceId: string): ServerDevice | undefined {
    const token = this.tokens.get(deviceId);
    return token === undefined ? undefined : this.devices.get(token);
  }

  /**
   * An arrow property, so it keeps its `this` when handed to the API client as a bare function.
   * The order of checks matters: an offline request leaves no trace, while hanging and forced
   * failures come after the log entry and count as requests.
   */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    await Promise.resolve();
    if (this.offline) throw new TypeError('fetch failed');
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const path = url.pathname.replace(/^\/api/, '');
    const method = init.method ?? 'GET';
    this.requests.push(`${method} ${path}${url.search}`);
    // A promise that never settles, so only the caller's own time limit can end the wait.
    if (this.hanging.has(`${method} ${path}`)) return new Promise<Response>(() => undefined);
    const forced = this.failures.get(`${method} ${path}`);
    if (forced !== undefined) {
      // Removed before answering, so the next request to the same path gets a normal reply.
      this.failures.delete(`${method} ${path}`);
      return new Response('{}', { status: forced });
    }
    // Expects a plain object with a lower-case `authorization` key; in another form the token is
    // not found and most requests end in 401.
    const headers = (init.headers ?? {}) as Record<string, string>;
    const token = (headers.authorization ?? '').replace(/^Bearer /, '');
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as JsonMap) : {};
    const [status, reply] = this.answer(method, path, url.searchParams, this.devices.get(token), body);
    return new Response(JSON.stringify(reply), { status });
  };

  private answer(
    method: string,
    path: string,
    query: URLSearchParams,
    me: ServerDevice | undefined,
    body: JsonMap,
  ): [number, unknown] {
    // This and the next path are answered without a signed-in device; all others need a known
    // token.
    if (path === '/capabilities/secret') return [200, { enabled: this.enabled }];
    if (path === '/privacy/status') return [200, {}];
    if (!me) return [401, { error: 'unauthorized' }];
    const route = `${method} ${path.replace(/^\/v2\/(devices|prekeys)\/.*/, '/v2/$1/*')}`;
    switch (route) {
      case 'GET /v2/self':
        return [200, { userId: me.userId, deviceId: me.deviceId }];
      case 'POST /v2/enrollment':
        return [200, { signalDeviceId: me.signalDeviceId, registered: me.registered }];
      case 'PUT /v2/keys': {
        // Stored without the one-time keys: the undefined field disappears when the reply is
        // turned into JSON. The keys go to their own list, replacing what was there, whereas `POST
        // /v2/keys/one-time` adds to it.
        me.bundle = { ...body, oneTimePreKeys: undefined };
        me.oneTime = [...(body.oneTimePreKeys as JsonMap[])];
        me.registered = true;
        return [200, { oneTimePreKeyCount: me.oneTime.length }];
      }
      // Takes the keys away and thereby hides the device from others, but leaves its inbox as it
      // is.
      case 'DELETE /v2/keys':
        me.bundle = null;
        me.oneTime = [];
        me.registered = false;
        return [200, {}];
      case 'GET /v2/keys/one-time':
        return [200, { oneTimePreKeyCount: me.oneTime.length }];
      case 'POST /v2/keys/one-time':
        me.oneTime.push(...(body.oneTimePreKeys as JsonMap[]));
        return [200, { oneTimePreKeyCount: me.oneTime.length }];
      case 'GET /v2/devices/*':
      case 'GET /v2/prekeys/*': {
        // Splitting `/v2/devices/bob` at the slashes gives an empty part, `v2`, `devices` and
        // `bob`, so the user id is at index 3.
        const userId = decodeURIComponent(path.split('/')[3] ?? '');
        const theirs = [...this.devices.values()].filter((d) => d.userId === userId && d.bundle !== null);
        if (route === 'GET /v2/devices/*') {
          return [200, { devices: theirs.map((d) => ({ deviceId: d.deviceId, signalDeviceId: d.signalDeviceId })) }];
        }
        // A key request must name one device; without `deviceId` nothing matches and the answer is
        // 404.
        const wanted = theirs.filter((d) => d.deviceId === query.get('deviceId'));
        if (wanted.length === 0) return [404, { error: 'prekey_bundle_not_found' }];
        // Reading a bundle uses up a key: `shift` removes one on each request, and the field is
        // null once none are left. Listing devices above takes nothing.
        return [
          200,
          {
            devices: wanted.map((d) => ({
              ...d.bundle,
              deviceId: d.deviceId,
              signalDeviceId: d.signalDeviceId,
              oneTimePreKey: d.oneTime.shift() ?? null,
            })),
          },
        ];
      }
      case 'POST /v2/envelopes': {
        for (const envelope of body.envelopes as JsonMap[]) {
          const target = this.deviceOf(String(envelope.recipientDeviceId));
          if (!target) return [404, { error: 'secure_recipient_device_not_found' }];
          // The sender comes from the token and not from the request body, so a messenger cannot
          // send in another device's name. The ciphertext is passed on as it came.
          target.inbox.push({
            id: `env-${String(++this.envelopeSeq).padStart(6, '0')}`,
            senderUserId: me.userId,
            senderDeviceId: me.deviceId,
            recipientUserId: envelope.recipientUserId,
            recipientDeviceId: envelope.recipientDeviceId,
            clientEnvelopeId: envelope.clientEnvelopeId,
            type: envelope.type,
            ciphertext: envelope.ciphertext,
          });
        }
        return [200, { inserted: (body.envelopes as unknown[]).length }];
      }
      case 'GET /v2/inbox': {
        const after = query.get('after');
        // The page starts behind the entry `after` names: found at index 99, it starts at 100. An
        // id that is no longer there gives -1 + 1 = 0, so reading starts over.
        const start = after === null ? 0 : me.inbox.findIndex((e) => e.id === after) + 1;
        return [200, { envelopes: me.inbox.slice(start, start + Number(query.get('limit') ?? '100')) }];
      }
      case 'POST /v2/inbox/ack': {
        const ids = new Set(body.envelopeIds as string[]);
        const before = me.inbox.length;
        // Puts a filtered copy in place of the array, so a reference to the inbox taken earlier no
        // longer shows its state. Unknown ids are ignored and not counted in `removed`.
        me.inbox = me.inbox.filter((e) => !ids.has(String(e.id)));
        return [200, { removed: before - me.inbox.length }];
      }
      default:
        return [404, { error: 'not_found' }];
    }
  }
}

/**
 * A host whose envelopes are readable JSON: enough to check what the
 * messenger asks of the real one, not to protect anything.
 */
export class PlainCryptoHost {
  readonly fake = new FakeHost();
  readonly bridge = new SecureCryptoBridge(this.fake);
  /**
   * Keyed by `userId/deviceId`. It outlives a lock and even the messenger, so a new messenger on
   * the same host continues from the last written state.
   */
  chatState = new Map<string, Uint8Array>();
  code: string | null = null;
  unlocked = false;
  /**
   * Wrong codes since the last right one.
   */
  failures = 0;
  initialized = false;
  /**
   * Runs on over all bundles of this host, so refilled one-time keys never repeat an id.
   */
  private nextKeyId = 1;
  /** Makes the next call of `method` wait until `release` is called. */
  private gates = new Map<string, Promise<void>>();

  constructor() {
    // Registers a handler that first waits at the gate for its method, if there is one. The reply
    // is worked out after the wait, so it reflects the host's state at the release and not at the
    // call.
    const on = (method: string, reply: (args: JsonMap) => unknown) =>
      this.fake.on(SECURE_CRYPTO_CHANNEL, method, async (args: unknown) => {
        const gate = this.gates.get(method);
        if (gate) {
          // Taken away before the wait, so just one call is held and later ones pass straight
          // through.
          this.gates.delete(method);
          await gate;
        }
        return reply((args ?? {}) as JsonMap);
      });
    // Fixed key material apart from the one-time ids; `provision` and `generatePreKeys` share it
    // and differ in how many keys they ask for.
    const bundle = (count: number) => ({
      registrationId: 7,
      signalDeviceId: 1,
      identityKey: 'identity',
      signedPreKey: { id: 1, publicKey: 'spk', signature: 'sig' },
      pqPreKey: { id: 1, publicKey: 'pq', signature: 'sig' },
      oneTimePreKeys: Array.from({ length: count }, () => ({ id: this.nextKeyId++, publicKey: 'otk' })),
    });
    on('provision', (args) => {
      // From now on `cryptoStatus` reports keys; a test sets the flag back to false to play lost
      // storage.
      this.initialized = true;
      return { ...bundle(Number(args.preKeyCount)), signalDeviceId: args.signalDeviceId };
    });
    on('generatePreKeys', (args) => bundle(Number(args.count)));
    on('markPreKeysPublished', () => ({}));
    on('establishSession', () => ({}));
    on('encryptAndQueue', (args) => ({
      type: 'plain',
      ciphertext: encodeBase64(args.plaintext as Uint8Array),
    }));
    on('acknowledgeSent', () => ({}));
    // Takes bytes, while `encryptAndQueue` gives base64 text, so the decoding happens between the
    // two. `slice` gives the caller a copy of its own.
    on('decryptAndStore', (args) => ({ plaintext: (args.ciphertext as Uint8Array).slice() }));
    on('forgetReceived', () => ({}));
    // A device that has saved nothing yet reads an empty JSON object, so a first open has
    // something to parse.
    on('readChatState', (args) => ({
      state: this.chatState.get(`${String(args.localUserId)}/${String(args.localDeviceId)}`) ?? utf8('{}'),
    }));
    on('writeChatState', (args) => {
      this.chatState.set(`${String(args.localUserId)}/${String(args.localDeviceId)}`, args.state as Uint8Array);
      return {};
    });
    on('safetyNumber', () => ({ number: '12345' }));
    // Without a code any pin unlocks, with `configured: false`. With one, a wrong pin lowers the
    // attempts left from 10, so the first miss answers 9, and a right pin resets the count. It
    // never reports `wiped`; a test that needs this replaces the handler.
    on('unlock', (args) => {
      if (this.code === null) {
        this.unlocked = true;
        return { unlocked: true, configured: false };
      }
      if (args.pin === this.code) {
        this.failures = 0;
        this.unlocked = true;
        return { unlocked: true, configured: true };
      }
      this.failures++;
      return { unlocked: false, configured: true, remainingAttempts: 10 - this.failures };
    });
    on('configureAccessCode', (args) => {
      this.code = String(args.pin);
      return {};
    });
    // Only the flag changes; the written chat state stays and is there at the next open.
    on('lock', () => {
      this.unlocked = false;
      return {};
    });
    on('wipe', () => ({}));
    on('lockStatus', () => ({ configured: this.code !== null, codeLength: this.code?.length }));
    on('cryptoStatus', () => ({ initialized: this.initialized }));
  }

  /** Holds the next `method` call until the returned function runs. */
  hold(method: string): () => void {
    // The executor of a promise runs at once, so `release` is already the real resolver when it is
    // returned; the empty function only satisfies the type.
    let release: () => void = () => undefined;
    // Holding the same method again before it is called replaces the gate, and the earlier release
    // function then frees nothing.
    this.gates.set(
      method,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return release;
  }

  /**
   * Includes a call that is still held, so tests can wait for it to arrive before they act.
   */
  calls(method: string): JsonMap[] {
    return this.fake.callsTo(SECURE_CRYPTO_CHANNEL, method).map((call) => (call.args ?? {}) as JsonMap);
  }

  /**
   * Shows what was written last, not what the messenger has in memory; before the first save it is
   * an empty object.
   */
  storedState(userId: string, deviceId: string): JsonMap {
    return JSON.parse(fromUtf8(this.chatState.get(`${userId}/${deviceId}`) ?? utf8('{}'))) as JsonMap;
  }
}

/** A signed-in device: its server entry, its host and its messenger. */
export interface TestDevice {
  readonly userId: string;
  readonly token: string;
  readonly host: PlainCryptoHost;
  readonly api: SecureMessagingApi;
  readonly messenger: SecretMessenger;
}

/**
 * Sets up one device with a host of its own on a shared server. The messenger is not opened, so
 * the device has no keys on the server and cannot be invited until a test opens it.
 */
export function secretDevice(server: FakeSecretServer, userId: string, signalDeviceId: number): TestDevice {
  const token = `token-${userId}`;
  server.addDevice(userId, token, signalDeviceId);
  const host = new PlainCryptoHost();
  const api = new SecureMessagingApi(
    new ApiClient({
      baseUrl: BASE,
      // Has to be the token given to `addDevice`, or the server answers 401.
      accessTokenProvider: () => token,
      httpClient: server.fetch,
      privacySession: new PrivacySession(),
    }),
  );
  const messenger = new SecretMessenger(api, userId, `Name ${userId}`, { bridge: host.bridge });
  return { userId, token, host, api, messenger };
}

/** The packet an envelope carries, read back from the plain host's ciphertext. */
export function packetOf(envelope: JsonMap): JsonMap {
  // Works only because the plain host's ciphertext is base64 of the packet's JSON.
  return JSON.parse(fromUtf8(decodeBase64(String(envelope.ciphertext)))) as JsonMap;
}
