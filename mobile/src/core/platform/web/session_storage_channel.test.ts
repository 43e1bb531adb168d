/*
 * Drives the session storage channel through a WebHost, over an in-memory IndexedDB and real
 * WebCrypto unless a test passes its own. The IDBFactory plays the browser's lasting storage: two
 * channel() calls over one factory give two vaults that share stored records but not the key
 * cached in memory, like two page loads, while a new factory starts empty. Helpers open the
 * databases directly, so the tests can inspect or swap raw records without going through the
 * channel. Receipts escape this isolation, because they sit in one module-level set shared by
 * every channel here.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { MissingPluginException, PlatformException } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import { confirmRevocationReceipt, registerSessionStorageChannel } from './session_storage_channel.ts';

const CHANNEL = 'velto/session_storage';
const TOKEN = 'secret-access-token-0123456789';
const SESSION = JSON.stringify({ id: 'u1', email: 'anna@example.org', accessToken: TOKEN });

/** A channel over `factory`, as a page would register it at start-up. */
function channel(factory: IDBFactory, subtle?: SubtleCrypto) {
  const host = new WebHost();
  registerSessionStorageChannel(host, { indexedDB: factory, ...(subtle ? { subtle } : {}) });
  return (method: string, args: unknown = null) => host.invoke(CHANNEL, method, args);
}

interface Entry {
  database: string;
  store: string;
  key: IDBValidKey;
  value: unknown;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('request failed'));
    };
  });
}

/**
 * Opens without a version, so an existing database keeps the one it has. Pass only names of
 * databases that exist: a new name would create a database without stores at version 1, and the
 * channel's own open at version 1 would then run no upgrade to add its store.
 */
async function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return requestResult(factory.open(name));
}

/** Everything the channel left in IndexedDB, whatever its layout. */
async function everything(factory: IDBFactory): Promise<Entry[]> {
  const entries: Entry[] = [];
  for (const { name } of await factory.databases()) {
    if (name === undefined) continue;
    const database = await openDatabase(factory, name);
    for (const store of Array.from(database.objectStoreNames)) {
      const objects = database.transaction(store).objectStore(store);
      const keys = await requestResult(objects.getAllKeys());
      // Uses a second transaction because the first may commit by itself once its awaited request
      // is done. Both calls return records in key order, so index i of one belongs to index i of
      // the other as long as nothing is written in between.
      const values = await requestResult(database.transaction(store).objectStore(store).getAll());
      keys.forEach((key, index) => entries.push({ database: name, store, key, value: values[index] }));
    }
    database.close();
  }
  return entries;
}

async function put(factory: IDBFactory, entry: Entry, value: unknown): Promise<void> {
  const database = await openDatabase(factory, entry.database);
  // The key goes in as a separate argument because the channel's store has no key path; the value
  // replaces whatever that key held.
  await requestResult(database.transaction(entry.store, 'readwrite').objectStore(entry.store).put(value, entry.key));
  database.close();
}

/** Every byte and character stored, flattened, to look for a secret in. */
function storedBytes(value: unknown): number[] {
  if (typeof value === 'string') return Array.from(new TextEncoder().encode(value));
  if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
  // Offset and length limit the result to the view's own bytes, even when its buffer is larger.
  if (ArrayBuffer.isView(value)) return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(storedBytes);
  return [];
}

/**
 * Naive search from each start position. Past the end the haystack yields undefined, which equals
 * no byte, so a match cut off at the tail does not count: "abc" is not found in the bytes of
 * "xab".
 */
function contains(haystack: number[], text: string): boolean {
  const needle = Array.from(new TextEncoder().encode(text));
  return haystack.some((_, start) => needle.every((byte, offset) => haystack[start + offset] === byte));
}

describe('session storage channel', () => {
  it('reads back what it wrote, and nothing after a delete', async () => {
    const invoke = channel(new IDBFactory());
    expect(await invoke('read')).toBeNull();
    expect(await invoke('write', { value: SESSION })).toBeNull();
    expect(await invoke('read')).toBe(SESSION);
    await invoke('write', { value: '{"id":"u2"}' });
    expect(await invoke('read')).toBe('{"id":"u2"}');
    expect(await invoke('delete')).toBeNull();
    expect(await invoke('read')).toBeNull();
  });

  it('keeps neither the session nor its token in the clear, and a fresh IV for every write', async () => {
    const factory = new IDBFactory();
    const invoke = channel(factory);
    await invoke('write', { value: SESSION });
    const first = storedBytes((await everything(factory)).map((entry) => entry.value));
    await invoke('write', { value: SESSION });
    const second = storedBytes((await everything(factory)).map((entry) => entry.value));
    for (const bytes of [first, second]) {
      // Shows that something was really stored, so that the absence checks below mean something.
      // AES-GCM output is as long as the plaintext plus a 16-byte tag, and the 12-byte IV is kept
      // beside it, which makes at least 28 bytes more than the ASCII session.
      expect(bytes.length).toBeGreaterThan(SESSION.length);
      expect(contains(bytes, TOKEN)).toBe(false);
      expect(contains(bytes, 'anna@example.org')).toBe(false);
    }
    // Key and plaintext are the same in both writes, so only a new IV can make the bytes differ; a
    // reused one would give identical ciphertext.
    expect(second).not.toEqual(first);
  });

  it('keeps one non-extractable key in IndexedDB, so a later page can read the session', async () => {
    const factory = new IDBFactory();
    await channel(factory)('write', { value: SESSION });
    const keys = (await everything(factory)).map((entry) => entry.value).filter((value) => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // A second channel has no key in memory, so this read succeeds only if the key itself came
    // back from IndexedDB.
    expect(await channel(factory)('read')).toBe(SESSION);
  });

  it('makes its key when it finds nobody signed in, so that a sign-in only encrypts, and keeps that one key', async () => {
    const factory = new IDBFactory();
    const invoke = channel(factory);
    const keys = async (of: IDBFactory) => (await everything(of)).filter((entry) => entry.value instanceof CryptoKey);
    expect(await invoke('read')).toBeNull();
    // Written at once, while the key may still be in the making.
    await invoke('write', { value: SESSION });
    // The read returns null without waiting for its key, and the write joins that same pending
    // load. Were each to make its own key, the session could end up encrypted under one that was
    // not kept.
    expect(await keys(factory)).toHaveLength(1);
    expect(await channel(factory)('read')).toBe(SESSION);

    // Read alone, it leaves the key for the write to come.
    const fresh = new IDBFactory();
    expect(await channel(fresh)('read')).toBeNull();
    // Polls because the read resolves before the key it started has been stored.
    await vi.waitFor(async () => {
      expect(await keys(fresh)).toHaveLength(1);
    });
  });

  it('reads a session it cannot decrypt as none and leaves it in place', async () => {
    const factory = new IDBFactory();
    await channel(factory)('write', { value: SESSION });
    const keyEntry = (await everything(factory)).find((entry) => entry.value instanceof CryptoKey)!;
    // Same algorithm and usages as the real key, so decryption fails on the authentication tag and
    // not because the key is unsuitable.
    const otherKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await put(factory, keyEntry, otherKey);
    // Each step uses a new channel: one that had already cached the first key would go on
    // decrypting with it and never notice the swap.
    expect(await channel(factory)('read')).toBeNull();
    expect(await channel(factory)('revoke', { credential: TOKEN })).toBeNull();

    // With the original key back, the session reads again, which proves that neither the failed
    // read nor the failed revoke deleted it.
    await put(factory, keyEntry, keyEntry.value);
    expect(await channel(factory)('read')).toBe(SESSION);
  });

  it('revokes only the session of the given credential, with a receipt that confirms once', async () => {
    const invoke = channel(new IDBFactory());
    expect(await invoke('revoke', { credential: TOKEN })).toBeNull();
    await invoke('write', { value: SESSION });
    expect(await invoke('revoke', { credential: 'someone-else' })).toBeNull();
    expect(await invoke('read')).toBe(SESSION);

    const receipt = await invoke('revoke', { credential: TOKEN });
    expect(typeof receipt).toBe('string');
    expect(receipt).not.toContain(TOKEN);
    expect(await invoke('read')).toBeNull();
    // Confirming removes the receipt from the pending set and reports whether it was there: an
    // unknown one gives false, a real one true and then false.
    expect(confirmRevocationReceipt('made-up')).toBe(false);
    expect(confirmRevocationReceipt(receipt as string)).toBe(true);
    expect(confirmRevocationReceipt(receipt as string)).toBe(false);
  });

  it('gives a new receipt for every revocation', async () => {
    const invoke = channel(new IDBFactory());
    const receipts = new Set<unknown>();
    for (let round = 0; round < 3; round++) {
      await invoke('write', { value: SESSION });
      receipts.add(await invoke('revoke', { credential: TOKEN }));
    }
    expect(receipts.size).toBe(3);
    // Earlier receipts stay valid when later ones are issued; each waits until it is confirmed.
    for (const receipt of receipts) expect(confirmRevocationReceipt(receipt as string)).toBe(true);
  });

  // A session without an access token yields null as its token, which equals no credential string,
  // so the entry stays.
  it('revokes nothing for a session without a token', async () => {
    const invoke = channel(new IDBFactory());
    await invoke('write', { value: '{"id":"u1"}' });
    expect(await invoke('revoke', { credential: TOKEN })).toBeNull();
    expect(await invoke('read')).toBe('{"id":"u1"}');
  });

  it.each([
    ['write', null],
    ['write', { value: 5 }],
    ['write', { value: '' }],
    ['revoke', {}],
    ['revoke', { credential: '' }],
  ])('refuses %s with the arguments %j', async (method, args) => {
    // Arguments are checked before the vault runs, so the code is this one and not the general
    // storage failure.
    await expect(channel(new IDBFactory())(method, args)).rejects.toMatchObject({ code: 'invalid_arguments' });
  });

  it('does not know other methods', async () => {
    // The unknown method is rejected outside the vault's error wrapping, so the exception type
    // survives.
    await expect(channel(new IDBFactory())('list')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('reports a crypto failure as its own, without the session in the message', async () => {
    const real = crypto.subtle;
    // Only the calls a write makes; encryption fails with the session in its message.
    const failing = {
      // Forwards to the real object, since WebCrypto methods must be called on their own
      // SubtleCrypto.
      generateKey: (algorithm: AesKeyGenParams, extractable: boolean, usages: KeyUsage[]) =>
        real.generateKey(algorithm, extractable, usages),
      encrypt: () => Promise.reject(new DOMException(`cannot encrypt ${SESSION}`, 'OperationError')),
    };
    const invoke = channel(new IDBFactory(), failing as unknown as SubtleCrypto);
    // Turns the rejection into a value so that several of its properties can be checked; a write
    // that succeeded would give null and fail the next line.
    const failure: unknown = await invoke('write', { value: SESSION }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('secure_store_failed');
    // The vault passes on only the error's name, never its message, which here contains the whole
    // session.
    expect((failure as PlatformException).message).not.toContain(TOKEN);
    // Encryption comes before the session is stored, so the failed write leaves no entry, and this
    // read needs no decrypt from the stub.
    expect(await invoke('read')).toBeNull();
  });
});
