import { PlatformException } from '../method_channel.ts';

// The secret chats' store in the browser: one IndexedDB database whose records
// are sealed with AES-256-GCM under a data key. The data key is wrapped by a
// non-extractable device key kept in the same database and, while an access
// code is set, also by a key derived from the code (PBKDF2-SHA-256). Ten wrong
// codes erase the database.

const STORE = 'entries';
const META = 'meta';
const DEVICE_KEY = 'deviceKey';
const RECORD_PREFIX = 'r:';
export const MAX_CODE_ATTEMPTS = 10;
const DEFAULT_ITERATIONS = 210_000;

export interface SecureCryptoStoreOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  /** PBKDF2 rounds; tests lower it. */
  readonly iterations?: number;
}

interface Meta {
  configured: boolean;
  codeLength: number;
  failures: number;
  salt: Uint8Array | null;
  /** The data key under the device key, then under the code key when configured. */
  wrapped: Uint8Array;
  iv: Uint8Array;
  codeIv: Uint8Array | null;
}

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
  /** Bytes kept as they are, not as JSON. */
  readonly raw?: true;
}

export interface UnlockAnswer {
  readonly unlocked: boolean;
  readonly configured: boolean;
  readonly wiped?: boolean;
  readonly remainingAttempts?: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function lockedError(): PlatformException {
  return new PlatformException('secure_store_locked', 'The secret store is locked');
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('IndexedDB transaction failed'));
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    };
  });
}

function random(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

const gcm = (iv: Uint8Array, label: string): AesGcmParams => ({
  name: 'AES-GCM',
  iv: iv as Uint8Array<ArrayBuffer>,
  additionalData: encoder.encode(label),
});

/** The encrypted record store of the secret chats. */
export class SecureCryptoStore {
  private readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  private readonly iterations: number;
  private database: Promise<IDBDatabase> | null = null;
  private dataKey: CryptoKey | null = null;
  // Kept while open so that the code can be changed; wiped by the lock.
  private rawKey: Uint8Array | null = null;
  /** Decrypted records of the open store, so that reads cost nothing twice. */
  private readonly cache = new Map<string, unknown>();

  constructor(options: SecureCryptoStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'velto_secure_crypto_v2';
    this.factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this.iterations = options.iterations ?? DEFAULT_ITERATIONS;
  }

  get isUnlocked(): boolean {
    return this.dataKey !== null;
  }

  private open(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (!factory) return Promise.reject(new PlatformException('secure_storage_unavailable', 'No IndexedDB here'));
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        resolve(req.result);
      };
      req.onerror = () => {
        reject(req.error ?? new Error('IndexedDB open failed'));
      };
    });
    return this.database;
  }

  private async getRaw<T>(key: string): Promise<T | undefined> {
    const db = await this.open();
    return (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key))) as T | undefined;
  }

  private async putRaw(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    for (const [key, value] of entries) {
      if (value === undefined) store.delete(key);
      else store.put(value, key);
    }
    await done(tx);
  }

  private async deviceKey(): Promise<CryptoKey> {
    const existing = await this.getRaw<CryptoKey>(DEVICE_KEY);
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.putRaw([[DEVICE_KEY, key]]);
    return key;
  }

  private async codeKey(pin: string, salt: Uint8Array): Promise<CryptoKey> {
    const base = await crypto.subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveKey']);
    return crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations: this.iterations },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  private static importDataKey(raw: Uint8Array): Promise<CryptoKey> {
    return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  /** Wraps `raw` under the device key and, with a code, under the code key too. */
  private async wrap(raw: Uint8Array, pin: string | null): Promise<Meta> {
    const iv = random(12);
    let wrapped = new Uint8Array(
      await crypto.subtle.encrypt(gcm(iv, 'data-key'), await this.deviceKey(), raw as Uint8Array<ArrayBuffer>),
    );
    if (pin === null) return { configured: false, codeLength: 0, failures: 0, salt: null, wrapped, iv, codeIv: null };
    const salt = random(16);
    const codeIv = random(12);
    wrapped = new Uint8Array(await crypto.subtle.encrypt(gcm(codeIv, 'code'), await this.codeKey(pin, salt), wrapped));
    return { configured: true, codeLength: pin.length, failures: 0, salt, wrapped, iv, codeIv };
  }

  /** The data key's bytes, or null when the code does not open it. */
  private async unwrap(meta: Meta, pin: string | null): Promise<Uint8Array | null> {
    try {
      let inner = meta.wrapped;
      if (meta.configured) {
        if (pin === null || !meta.salt || !meta.codeIv) return null;
        const codeKey = await this.codeKey(pin, meta.salt);
        inner = new Uint8Array(
          await crypto.subtle.decrypt(gcm(meta.codeIv, 'code'), codeKey, inner as Uint8Array<ArrayBuffer>),
        );
      }
      return new Uint8Array(
        await crypto.subtle.decrypt(gcm(meta.iv, 'data-key'), await this.deviceKey(), inner as Uint8Array<ArrayBuffer>),
      );
    } catch {
      return null;
    }
  }

  private async meta(): Promise<Meta | undefined> {
    return this.getRaw<Meta>(META);
  }

  async status(): Promise<{ configured: boolean; codeLength: number }> {
    const meta = await this.meta();
    return { configured: meta?.configured === true, codeLength: meta?.configured ? meta.codeLength : 0 };
  }

  /**
   * Opens the store. Without a code set, any code opens it (the messenger
   * decides whether that is enough); an empty code is not counted as wrong.
   */
  async unlock(pin: string): Promise<UnlockAnswer> {
    let meta = await this.meta();
    if (!meta) {
      const raw = random(32);
      meta = await this.wrap(raw, null);
      await this.putRaw([[META, meta]]);
    }
    if (meta.configured && pin === '') {
      return { unlocked: false, configured: true, remainingAttempts: MAX_CODE_ATTEMPTS - meta.failures };
    }
    const raw = await this.unwrap(meta, meta.configured ? pin : null);
    if (!raw) {
      if (!meta.configured)
        throw new PlatformException('secure_crypto_failed', 'The device key does not open the store');
      const failures = meta.failures + 1;
      if (failures >= MAX_CODE_ATTEMPTS) {
        await this.wipe();
        return { unlocked: false, configured: false, wiped: true, remainingAttempts: 0 };
      }
      await this.putRaw([[META, { ...meta, failures }]]);
      return { unlocked: false, configured: true, remainingAttempts: MAX_CODE_ATTEMPTS - failures };
    }
    if (meta.failures !== 0) await this.putRaw([[META, { ...meta, failures: 0 }]]);
    this.cache.clear();
    this.dataKey = await SecureCryptoStore.importDataKey(raw);
    this.rawKey = raw;
    return { unlocked: true, configured: meta.configured };
  }

  /** Sets or replaces the code; the store must be open, or have no code yet. */
  async configureAccessCode(pin: string): Promise<void> {
    const raw = await this.openDataKeyBytes();
    await this.putRaw([[META, await this.wrap(raw, pin)]]);
    raw.fill(0);
  }

  async removeAccessCode(): Promise<void> {
    const raw = await this.openDataKeyBytes();
    await this.putRaw([[META, await this.wrap(raw, null)]]);
    raw.fill(0);
  }

  /** The data key's bytes: those of the open store, or of a store without a code. */
  private async openDataKeyBytes(): Promise<Uint8Array> {
    if (this.rawKey) return this.rawKey.slice();
    const meta = await this.meta();
    if (meta?.configured) throw lockedError();
    const raw = meta ? await this.unwrap(meta, null) : random(32);
    if (!raw) throw new PlatformException('secure_crypto_failed', 'The device key does not open the store');
    return raw;
  }

  lock(): void {
    this.rawKey?.fill(0);
    this.rawKey = null;
    this.dataKey = null;
    this.cache.clear();
  }

  async wipe(): Promise<void> {
    this.lock();
    // Without IndexedDB nothing was ever stored.
    if (!this.factory) return;
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).clear();
    await done(tx);
  }

  private requireKey(): CryptoKey {
    if (!this.dataKey) throw lockedError();
    return this.dataKey;
  }

  async hasRecord(name: string): Promise<boolean> {
    if (this.cache.has(name)) return true;
    const db = await this.open();
    const count = await request(
      db
        .transaction(STORE, 'readonly')
        .objectStore(STORE)
        .count(RECORD_PREFIX + name),
    );
    return count > 0;
  }

  /** A sealed record's value (JSON, or bytes when bytes were put), or undefined. */
  async getRecord<T>(name: string): Promise<T | undefined> {
    const key = this.requireKey();
    if (this.cache.has(name)) return this.cache.get(name) as T;
    const sealed = await this.getRaw<Sealed>(RECORD_PREFIX + name);
    if (!sealed) return undefined;
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(gcm(sealed.iv, name), key, sealed.data as Uint8Array<ArrayBuffer>);
    } catch {
      throw new PlatformException('secure_crypto_failed', 'A stored record does not open');
    }
    const value = (sealed.raw ? new Uint8Array(plain) : JSON.parse(decoder.decode(plain))) as T;
    if (this.dataKey === key) this.cache.set(name, value);
    return value;
  }

  /** Writes (or, for undefined, removes) the records together, in one transaction. */
  async putRecords(records: readonly (readonly [string, unknown])[]): Promise<void> {
    const key = this.requireKey();
    const entries: [string, unknown][] = [];
    for (const [name, value] of records) {
      if (value === undefined) {
        entries.push([RECORD_PREFIX + name, undefined]);
        continue;
      }
      const iv = random(12);
      const raw = value instanceof Uint8Array;
      const plain = raw ? (value as Uint8Array<ArrayBuffer>) : encoder.encode(JSON.stringify(value));
      const data = new Uint8Array(await crypto.subtle.encrypt(gcm(iv, name), key, plain));
      entries.push([RECORD_PREFIX + name, raw ? { iv, data, raw } : { iv, data }]);
    }
    await this.putRaw(entries);
    if (this.dataKey !== key) return;
    for (const [name, value] of records) {
      if (value === undefined) this.cache.delete(name);
      else this.cache.set(name, value);
    }
  }
}
