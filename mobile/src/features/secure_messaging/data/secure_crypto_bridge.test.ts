/*
 * Checks the crypto bridge against a fake host channel: which arguments reach the host, which
 * replies are accepted, and which error type a bad value gives. Many cases build a fresh host and
 * bridge through one helper that answers a single method, so no state passes between them. The
 * chat state case instead keeps what the host was told to store and hands it back, so write and
 * read are tested as a pair. The error types matter, because a FormatException and a TypeError
 * come from different checks.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/errors.ts';
import { FakeHost } from '../../../core/platform/fake_host.ts';
import { PlatformException } from '../../../core/platform/index.ts';
import { SecurePublicPreKey } from '../domain/secure_records.ts';
import { utf8 } from '../domain/secure_bytes.ts';
import { SECURE_CRYPTO_CHANNEL, SecureCryptoBridge } from './secure_crypto_bridge.ts';

const key = (id: number, signature?: string) => ({
  id,
  publicKey: `k${String(id)}`,
  ...(signature ? { signature } : {}),
});
/**
 * The fraction in `registrationId` makes truncation visible: 9.7 must be read as 9, while the
 * other members come back unchanged.
 */
const bundle = {
  registrationId: 9.7,
  signalDeviceId: 3,
  identityKey: 'ik',
  signedPreKey: key(1, 's1'),
  pqPreKey: key(2, 's2'),
  oneTimePreKeys: [key(10), key(11)],
};

function bridgeWith(method: string, reply: unknown) {
  const host = new FakeHost().on(SECURE_CRYPTO_CHANNEL, method, reply);
  return { host, bridge: new SecureCryptoBridge(host) };
}

describe('SecureCryptoBridge', () => {
  it.each(['12345', 'abcd', '1234 ', '', '1234567'])(
    'refuses the access code %j without calling the host',
    async (pin) => {
      // The fake host would accept this call with an empty map, so a rejection can only come from
      // the bridge's own format check.
      const { host, bridge } = bridgeWith('configureAccessCode', {});
      await expect(bridge.configureAccessCode(pin)).rejects.toThrow(
        new FormatException('Код должен содержать 4 или 6 цифр.'),
      );
      expect(host.calls).toEqual([]);
    },
  );

  it.each(['1234', '123456'])('sends the access code %s', async (pin) => {
    const { host, bridge } = bridgeWith('configureAccessCode', {});
    await bridge.configureAccessCode(pin);
    expect(host.calls[0]?.args).toEqual({ pin });
  });

  it('fails a null reply and takes an empty map', async () => {
    // `lock` makes no use of its reply, yet the shared call helper still demands a map, so null
    // fails and `{}` passes.
    await expect(bridgeWith('lock', null).bridge.lock()).rejects.toThrow(
      new FormatException('Invalid secure crypto response'),
    );
    await expect(bridgeWith('lock', {}).bridge.lock()).resolves.toBeUndefined();
  });

  it('passes host failures on unchanged', async () => {
    // The host's error must keep its own type, so that callers can tell it from a malformed reply,
    // which is a FormatException.
    const host = new FakeHost().fail(SECURE_CRYPTO_CHANNEL, 'wipe', 'secure_crypto_failed');
    await expect(new SecureCryptoBridge(host).wipe()).rejects.toBeInstanceOf(PlatformException);
  });

  it('reads a provisioning bundle and asks for 100 one-time keys', async () => {
    const { host, bridge } = bridgeWith('provision', bundle);
    const read = await bridge.provision(3);
    expect(host.calls[0]?.args).toEqual({ preKeyCount: 100, signalDeviceId: 3 });
    expect(read.registrationId).toBe(9);
    expect(read.toJson()).toEqual({ ...bundle, registrationId: 9 });
    // `toEqual` ignores the order of members, so the key lists are compared as arrays to pin the
    // order in which the bundle is written.
    expect(Object.keys(read.toJson())).toEqual(Object.keys(bundle));
  });

  // Five keys are asked for and none come back, which is no error: the bridge does not compare the
  // reply with the requested count.
  it.each([
    ['without one-time keys', { ...bundle, oneTimePreKeys: undefined }, 0],
    ['with null one-time keys', { ...bundle, oneTimePreKeys: null }, 0],
  ])('reads a bundle %s as an empty list', async (_name, reply, count) => {
    expect((await bridgeWith('generatePreKeys', reply).bridge.generatePreKeys(5)).oneTimePreKeys).toHaveLength(count);
  });

  // These replies are maps, so they pass the bridge's reply check and fail only while the bundle
  // is read from them.
  it.each([
    ['no signed pre-key', { ...bundle, signedPreKey: undefined }],
    ['a string device number', { ...bundle, signalDeviceId: '3' }],
    ['a numeric identity', { ...bundle, identityKey: 5 }],
  ])('fails a bundle with %s as a type error', async (_name, reply) => {
    await expect(bridgeWith('generatePreKeys', reply).bridge.generatePreKeys(5)).rejects.toBeInstanceOf(TypeError);
  });

  it('writes a pre-key without a signature without the key', () => {
    expect(new SecurePublicPreKey(4, 'pk').toJson()).toEqual({ id: 4, publicKey: 'pk' });
    // `toEqual` treats an undefined member as absent, so only the `in` test proves that the key is
    // missing.
    expect('signature' in new SecurePublicPreKey(4, 'pk').toJson()).toBe(false);
  });

  it('reads unlock flags only when exactly true and truncates the attempts', async () => {
    const result = await bridgeWith('unlock', {
      unlocked: 'true',
      configured: true,
      remainingAttempts: 3.0,
    }).bridge.unlock('1');
    expect(result).toMatchObject({ unlocked: false, configured: true, wiped: false, remainingAttempts: 3 });
    // Null means that the host gave no number, which must stay distinct from 0 attempts left.
    expect((await bridgeWith('unlock', {}).bridge.unlock('')).remainingAttempts).toBeNull();
  });

  it('gives a code length of 0 when the host leaves it out', async () => {
    expect(await bridgeWith('lockStatus', { configured: true }).bridge.lockStatus()).toMatchObject({
      configured: true,
      codeLength: 0,
    });
  });

  it('refuses ciphertext that is not Base64 before calling the host', async () => {
    const { host, bridge } = bridgeWith('decryptAndStore', { plaintext: new Uint8Array(1) });
    const request = { localUserId: 'a', remoteUserId: 'b', remoteDeviceId: 1, envelopeId: 'e' };
    await expect(
      bridge.decryptAndStore({ ...request, payload: { type: 't', ciphertext: 'no base64!' } }),
    ).rejects.toThrow(FormatException);
    expect(host.calls).toEqual([]);
    // `AAE=` is Base64 for the two bytes 0 and 1; the host must get these bytes, not the text.
    const plain = await bridge.decryptAndStore({ ...request, payload: { type: 't', ciphertext: 'AAE=' } });
    expect(host.calls[0]?.args).toMatchObject({ ciphertext: new Uint8Array([0, 1]) });
    expect(plain).toEqual(new Uint8Array(1));
  });

  it('keeps the chat state as UTF-8 JSON and refuses anything but an object', async () => {
    const host = new FakeHost();
    let stored = utf8('{}');
    // The handler keeps the bytes it was given, and the read handler below returns whatever
    // `stored` holds at that moment, so later steps can swap in bad content.
    host.on(SECURE_CRYPTO_CHANNEL, 'writeChatState', (args: { state: Uint8Array }) => {
      stored = args.state;
      return {};
    });
    host.on(SECURE_CRYPTO_CHANNEL, 'readChatState', () => ({ state: stored }));
    const bridge = new SecureCryptoBridge(host);
    await bridge.writeChatState('u', 'd', { chats: [{ name: 'Ёж' }] });
    expect(await bridge.readChatState('u', 'd')).toEqual({ chats: [{ name: 'Ёж' }] });
    // This is valid JSON, but an array, so it gets past parsing and fails the object check.
    stored = utf8('[1]');
    await expect(bridge.readChatState('u', 'd')).rejects.toThrow(FormatException);
    // 0xC3 opens a two-byte UTF-8 sequence that never ends, so reading fails at the text step,
    // before any JSON is seen.
    stored = new Uint8Array([0xc3]);
    await expect(bridge.readChatState('u', 'd')).rejects.toThrow(FormatException);
  });
});
