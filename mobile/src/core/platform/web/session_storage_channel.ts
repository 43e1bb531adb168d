import { SerialChain } from '../../async/index.ts';
import { PlatformException, appChannelName } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';

/**
 * The browser's secure store for the signed-in session. The session JSON is
 * kept encrypted with AES-GCM under a key that WebCrypto generates as
 * non-extractable: IndexedDB holds the CryptoKey object itself, so the key's
 * bytes are never visible to the page, and the stored ciphertext is useless
 * without this origin's key.
 */

const CHANNEL = appChannelName('session_storage');
const DATABASE_NAME = 'velto_secure_session';
const DATABASE_VERSION = 1;
const STORE = 'vault';
const KEY_ENTRY = 'key';
const SESSION_ENTRY = 'session';
// Binds each ciphertext to its purpose, so it cannot pass for anything else.
const ADDITIONAL_DATA = new TextEncoder().encode('velto/session_storage/v1');

export interface SessionStorageChannelOptions {
  /** The IndexedDB to keep the key and the session in; the page's by default. */
  readonly indexedDB?: IDBFactory;
  /** The WebCrypto implementation; the page's by default. */
  readonly subtle?: SubtleCrypto;
}

interface SealedSession {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

// Receipts of sessions revoked here and not yet confirmed by the app lock.
const pendingReceipts = new Set<string>();

/** Consumes a receipt that a "revoke" returned; true only the first time. */
export function confirmRevocationReceipt(receipt: string): boolean {
  return pendingReceipts.delete(receipt);
}

export function registerSessionStorageChannel(host: WebHost, options: SessionStorageChannelOptions = {}): void {
  const vault = new SessionVault(options);
  host.register(CHANNEL, async (method, args) => {
    switch (method) {
      case 'read':
        return vault.run(() => vault.read());
      case 'write': {
        const value = argument(args, 'value');
        return vault.run(() => vault.write(value));
      }
      case 'delete':
        return vault.run(() => vault.remove());
      case 'revoke': {
        const credential = argument(args, 'credential');
        return vault.run(() => vault.revoke(credential));
      }
      default:
        throw unknownMethod(CHANNEL, method);
    }
  });
}

function argument(args: unknown, name: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new PlatformException('invalid_arguments', `"${name}" must be a non-empty string`);
  }
  return value;
}

class SessionVault {
  private readonly chain = new SerialChain();
  private database: Promise<IDBDatabase> | undefined;
  private key: CryptoKey | undefined;
  /** The key being read or made, so that a write started meanwhile waits for the same one. */
  private keyLoad: Promise<CryptoKey> | undefined;

  constructor(private readonly options: SessionStorageChannelOptions) {}

  private get factory(): IDBFactory {
    return this.options.indexedDB ?? globalThis.indexedDB;
  }

  private get subtle(): SubtleCrypto {
    return this.options.subtle ?? globalThis.crypto.subtle;
  }

  /** One operation at a time, and storage failures as the channel's own. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    return this.chain.run(async () => {
      try {
        return await operation();
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        const kind = error instanceof Error ? error.name : 'Error';
        throw new PlatformException('secure_store_failed', `The session store failed (${kind})`);
      }
    });
  }

  async read(): Promise<string | null> {
    const sealed = await this.sealedSession();
    if (sealed === null) {
      // Nobody is signed in, so a sign-in comes next: its write then finds
      // the key ready rather than making one while the user waits. A failure
      // here is met again, and reported, by that write.
      this.cryptoKey().catch(() => undefined);
      return null;
    }
    return this.open(sealed);
  }

  async write(value: string): Promise<null> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: ADDITIONAL_DATA },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedSession = { iv, ciphertext: new Uint8Array(ciphertext) };
    const database = await this.db();
    await completion(database, 'readwrite', (store) => store.put(sealed, SESSION_ENTRY));
    return null;
  }

  async remove(): Promise<null> {
    const database = await this.db();
    await completion(database, 'readwrite', (store) => store.delete(SESSION_ENTRY));
    return null;
  }

  /** Deletes the session only when it belongs to `credential`; gives a receipt then. */
  async revoke(credential: string): Promise<string | null> {
    const sealed = await this.sealedSession();
    if (sealed === null) return null;
    const json = await this.open(sealed);
    if (json === null || readAccessToken(json) !== credential) return null;

    // Delete only the entry that was checked: another tab may have written a
    // new session while this one was decrypting.
    const database = await this.db();
    const outcome = { deleted: false };
    await completion(database, 'readwrite', (store) => {
      const request = store.get(SESSION_ENTRY);
      request.onsuccess = () => {
        const current: unknown = request.result;
        if (isSealedSession(current) && sameBytes(current.iv, sealed.iv)) {
          store.delete(SESSION_ENTRY);
          outcome.deleted = true;
        }
      };
    });
    if (!outcome.deleted) return null;
    const receipt = newReceipt();
    pendingReceipts.add(receipt);
    return receipt;
  }

  private async sealedSession(): Promise<SealedSession | null> {
    const database = await this.db();
    const value = await request<unknown>(database, (store) => store.get(SESSION_ENTRY));
    return isSealedSession(value) ? value : null;
  }

  /** The plain session, or null when it cannot be decrypted (it stays stored). */
  private async open(sealed: SealedSession): Promise<string | null> {
    const key = await this.cryptoKey(false);
    if (key === null) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: ADDITIONAL_DATA },
        key,
        sealed.ciphertext,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  private cryptoKey(create?: true): Promise<CryptoKey>;
  private cryptoKey(create: false): Promise<CryptoKey | null>;
  private async cryptoKey(create = true): Promise<CryptoKey | null> {
    if (this.key) return this.key;
    if (!create) {
      const database = await this.db();
      const stored = await request<unknown>(database, (store) => store.get(KEY_ENTRY));
      return isCryptoKey(stored) ? (this.key = stored) : null;
    }
    this.keyLoad ??= this.storedOrNewKey().catch((error: unknown) => {
      this.keyLoad = undefined;
      throw error;
    });
    return this.keyLoad;
  }

  private async storedOrNewKey(): Promise<CryptoKey> {
    const database = await this.db();
    const stored = await request<unknown>(database, (store) => store.get(KEY_ENTRY));
    if (isCryptoKey(stored)) return (this.key = stored);

    const generated = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Keep whichever key got there first, should another tab race us.
    let chosen: CryptoKey = generated;
    await completion(database, 'readwrite', (store) => {
      const existing = store.get(KEY_ENTRY);
      existing.onsuccess = () => {
        const current: unknown = existing.result;
        if (isCryptoKey(current)) chosen = current;
        else store.put(generated, KEY_ENTRY);
      };
    });
    return (this.key = chosen);
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(DATABASE_NAME, DATABASE_VERSION);
      opening.onupgradeneeded = () => {
        if (!opening.result.objectStoreNames.contains(STORE)) opening.result.createObjectStore(STORE);
      };
      opening.onsuccess = () => {
        const database = opening.result;
        const forget = () => {
          this.database = undefined;
          this.key = undefined;
          this.keyLoad = undefined;
        };
        database.onversionchange = () => {
          database.close();
          forget();
        };
        database.onclose = forget;
        resolve(database);
      };
      opening.onerror = () => {
        this.database = undefined;
        reject(opening.error ?? new Error('Could not open the session store'));
      };
    });
    return this.database;
  }
}

function request<T>(database: IDBDatabase, make: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = database.transaction(STORE, 'readonly');
    const pending = make(transaction.objectStore(STORE));
    transaction.oncomplete = () => {
      resolve(pending.result as T);
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error('Session store request failed'));
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('Session store request aborted'));
    };
  });
}

function completion(
  database: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => unknown,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const transaction = database.transaction(STORE, mode);
    work(transaction.objectStore(STORE));
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error('Session store transaction failed'));
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('Session store transaction aborted'));
    };
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function isSealedSession(value: unknown): value is SealedSession {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === 12 && ciphertext instanceof Uint8Array;
}

function readAccessToken(json: string): string | null {
  try {
    const decoded: unknown = JSON.parse(json);
    if (typeof decoded !== 'object' || decoded === null) return null;
    const token = (decoded as Record<string, unknown>).accessToken;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

function newReceipt(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
