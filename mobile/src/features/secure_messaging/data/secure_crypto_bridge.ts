/*
 * Turns typed calls into messages on one platform channel and checks what comes back. Every
 * operation goes through the private `call` helper, which accepts only a map; several methods then
 * check the members they need, while others drop the map or hand it on. Malformed content gives a
 * FormatException and a reply member of the wrong type a TypeError, while errors from the channel
 * itself pass through uncaught. Chat state and ciphertext cross the channel as bytes, so the JSON
 * and Base64 conversions happen on this side.
 */
import { FormatException } from '../../../core/errors.ts';
import { applicationChannelName, MethodChannel, type HostBinding } from '../../../core/platform/index.ts';
import { decodeBase64, fromUtf8, parseJson, utf8 } from '../domain/secure_bytes.ts';
import {
  isJsonMap,
  isTrue,
  SecureProvisioningBundle,
  SecureUnlockResult,
  type JsonMap,
  type SecureCiphertext,
} from '../domain/secure_records.ts';

export const SECURE_CRYPTO_CHANNEL = applicationChannelName('secure_crypto_v2');
/**
 * The anchors make the whole text count: `1234` and `123456` match, while `12345` and `1234` with
 * a trailing space do not.
 */
const ACCESS_CODE = /^(?:[0-9]{4}|[0-9]{6})$/;
export const ACCESS_CODE_FORMAT = 'Код должен содержать 4 или 6 цифр.';

export interface EncryptRequest {
  readonly localUserId: string;
  readonly remoteUserId: string;
  /**
   * The recipient's device is named twice, by this number and by the string `recipientDeviceId`;
   * the host gets both.
   */
  readonly remoteDeviceId: number;
  readonly recipientDeviceId: string;
  readonly clientEnvelopeId: string;
  readonly plaintext: Uint8Array;
}

export interface DecryptRequest {
  readonly localUserId: string;
  readonly remoteUserId: string;
  readonly remoteDeviceId: number;
  readonly envelopeId: string;
  /**
   * The ciphertext in here is Base64 text; `decryptAndStore` decodes it before the host sees it.
   */
  readonly payload: SecureCiphertext;
}

/**
 * The only door to the secret chats' encryption: keys, sessions, the encrypted
 * store and the access code live in the host. Stateless: each operation is one
 * channel call whose reply must be a map.
 */
export class SecureCryptoBridge {
  private readonly channel: MethodChannel;

  /** `binding` is for tests and for a page that runs two devices; the app's host otherwise. */
  constructor(binding?: HostBinding) {
    this.channel = new MethodChannel(SECURE_CRYPTO_CHANNEL, binding);
  }

  /**
   * A null reply fails even for operations whose result is unused, so a host handler with nothing
   * to say must still answer with an empty map.
   */
  private async call(method: string, args: JsonMap | null = null): Promise<JsonMap> {
    const reply = await this.channel.invokeMethod(method, args);
    if (!isJsonMap(reply)) throw new FormatException('Invalid secure crypto response');
    return reply;
  }

  async provision(signalDeviceId: number): Promise<SecureProvisioningBundle> {
    return SecureProvisioningBundle.fromJson(await this.call('provision', { preKeyCount: 100, signalDeviceId }));
  }

  async generatePreKeys(count: number): Promise<SecureProvisioningBundle> {
    // The reply is read as a full provisioning bundle, so it needs the signed pre-key and identity
    // too, although a refill uses only the one-time keys.
    return SecureProvisioningBundle.fromJson(await this.call('generatePreKeys', { count }));
  }

  async markPreKeysPublished(ids: readonly number[]): Promise<void> {
    await this.call('markPreKeysPublished', { ids: [...ids] });
  }

  async establishSession(bundle: JsonMap, localUserId: string, remoteUserId: string): Promise<void> {
    // The peer's bundle goes to the host as it came; its members are not checked on this side.
    await this.call('establishSession', { localUserId, remoteUserId, bundle });
  }

  /**
   * The members are listed one by one, so anything extra on the caller's object stays out of the
   * channel call. The reply map is returned unread.
   */
  encryptAndQueue(request: EncryptRequest): Promise<JsonMap> {
    return this.call('encryptAndQueue', {
      localUserId: request.localUserId,
      remoteUserId: request.remoteUserId,
      remoteDeviceId: request.remoteDeviceId,
      recipientDeviceId: request.recipientDeviceId,
      clientEnvelopeId: request.clientEnvelopeId,
      plaintext: request.plaintext,
    });
  }

  async acknowledgeSent(clientEnvelopeId: string): Promise<void> {
    await this.call('acknowledgeSent', { clientEnvelopeId });
  }

  /** The plaintext in a fresh array that the caller owns and wipes. */
  async decryptAndStore(request: DecryptRequest): Promise<Uint8Array> {
    // Decoding comes before the channel call, so text that is not Base64 rejects while the host
    // has done nothing yet.
    const ciphertext = decodeBase64(request.payload.ciphertext);
    const reply = await this.call('decryptAndStore', {
      localUserId: request.localUserId,
      remoteUserId: request.remoteUserId,
      remoteDeviceId: request.remoteDeviceId,
      envelopeId: request.envelopeId,
      type: request.payload.type,
      ciphertext,
    });
    const plaintext = reply.plaintext;
    if (!(plaintext instanceof Uint8Array)) throw new TypeError('"plaintext" is not bytes');
    // The copy lets the caller overwrite its array without touching the buffer that the reply
    // arrived in.
    return plaintext.slice();
  }

  async forgetReceived(envelopeId: string): Promise<void> {
    await this.call('forgetReceived', { envelopeId });
  }

  async readChatState(localUserId: string, localDeviceId: string): Promise<JsonMap> {
    const reply = await this.call('readChatState', { localUserId, localDeviceId });
    const bytes = reply.state;
    if (!(bytes instanceof Uint8Array)) throw new TypeError('"state" is not bytes');
    // Bytes that are not UTF-8 fail here with a FormatException, and so does text that is not
    // JSON. An array such as `[1]` parses and is refused by the next check.
    const state = parseJson(fromUtf8(bytes));
    if (!isJsonMap(state)) throw new FormatException('Secret chat state is not an object');
    return state;
  }

  async writeChatState(localUserId: string, localDeviceId: string, state: JsonMap): Promise<void> {
    // `JSON.stringify` leaves out members that are undefined, so they are absent when the state is
    // read back. `slice` gives an array whose buffer holds just these bytes.
    await this.call('writeChatState', { localUserId, localDeviceId, state: utf8(JSON.stringify(state)).slice() });
  }

  /**
   * Four of the five arguments are strings, so the type checker will not notice two of them
   * swapped; keep the order user, device, for the local side first.
   */
  async safetyNumber(
    localUserId: string,
    localDeviceId: string,
    remoteUserId: string,
    remoteDeviceId: number,
    remoteAuthDeviceId: string,
  ): Promise<string> {
    const reply = await this.call('safetyNumber', {
      localUserId,
      localDeviceId,
      remoteUserId,
      remoteDeviceId,
      remoteAuthDeviceId,
    });
    const number = reply.number;
    if (typeof number !== 'string') throw new TypeError('"number" is not a string');
    return number;
  }

  /**
   * Unlike `configureAccessCode`, this sends any text as it is, even one of the wrong length, and
   * leaves the verdict to the host.
   */
  async unlock(pin: string): Promise<SecureUnlockResult> {
    return SecureUnlockResult.fromJson(await this.call('unlock', { pin }));
  }

  async configureAccessCode(pin: string): Promise<void> {
    // The check runs inside an async method, so a bad code gives a rejected promise, not a
    // synchronous throw, and the host is not called.
    if (!ACCESS_CODE.test(pin)) throw new FormatException(ACCESS_CODE_FORMAT);
    await this.call('configureAccessCode', { pin });
  }

  async removeAccessCode(): Promise<void> {
    await this.call('removeAccessCode');
  }

  async lock(): Promise<void> {
    await this.call('lock');
  }

  async wipe(): Promise<void> {
    await this.call('wipe');
  }

  async lockStatus(): Promise<{ readonly configured: boolean; readonly codeLength: number; readonly reply: JsonMap }> {
    const reply = await this.call('lockStatus');
    const length = reply.codeLength;
    // A missing or null length is allowed and becomes 0 below; text such as `'4'` is refused, not
    // converted.
    if (length !== undefined && length !== null && typeof length !== 'number') {
      throw new TypeError('"codeLength" is not a number');
    }
    // `reply` is handed out as well, so that callers can read members which have no typed field
    // here.
    return { configured: isTrue(reply, 'configured'), codeLength: Math.trunc(length ?? 0), reply };
  }

  async cryptoStatus(): Promise<{ readonly initialized: boolean; readonly reply: JsonMap }> {
    const reply = await this.call('cryptoStatus');
    return { initialized: isTrue(reply, 'initialized'), reply };
  }

  async setPrivacyScreen(enabled: boolean): Promise<void> {
    await this.call('setPrivacyScreen', { enabled });
  }
}
