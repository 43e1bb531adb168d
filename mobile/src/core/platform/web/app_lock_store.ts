const DATABASE = 'velto-app-lock';
const STORE = 'lock';
const ENTRY = 'record';

/** A PIN as the browser keeps it: a salted PBKDF2 hash, never the digits. */
export interface PinHash {
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly hash: Uint8Array<ArrayBuffer>;
}

/** Everything the browser's lock keeps between page loads. */
export interface AppLockRecord {
  readonly enabled: boolean;
  readonly dual: boolean;
  readonly pinLength: number;
  /** The single-mode PIN, or the normal PIN of dual mode. */
  readonly normal: PinHash | null;
  readonly hidden: PinHash | null;
  /** The platform authenticator's credential id while biometrics are on. */
  readonly credentialId: Uint8Array<ArrayBuffer> | null;
  readonly failures: number;
  /** Epoch milliseconds before which no PIN is taken. */
  readonly blockedUntil: number;
  readonly hiddenResetRevision: number | null;
}

export const emptyRecord: AppLockRecord = {
  enabled: false,
  dual: false,
  pinLength: 4,
  normal: null,
  hidden: null,
  credentialId: null,
  failures: 0,
  blockedUntil: 0,
  hiddenResetRevision: null,
};

export interface PinHasher {
  hash(pin: string): Promise<PinHash>;
  matches(pin: string, stored: PinHash | null): Promise<boolean>;
}

/** PBKDF2 over WebCrypto; the iteration count is lowered only by tests. */
export function pbkdf2Hasher(iterations = 210_000, subtle: SubtleCrypto = globalThis.crypto.subtle): PinHasher {
  async function derive(pin: string, salt: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', salt, iterations, hash: 'SHA-256' }, key, 256);
    return new Uint8Array(bits);
  }
  return {
    async hash(pin) {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      return { salt, hash: await derive(pin, salt) };
    },
    async matches(pin, stored) {
      if (stored === null) return false;
      const candidate = await derive(pin, stored.salt);
      if (candidate.length !== stored.hash.length) return false;
      // Compared in full so the time does not tell how many bytes matched.
      let difference = 0;
      for (let i = 0; i < candidate.length; i++) difference |= (candidate[i] ?? 0) ^ (stored.hash[i] ?? 0);
      return difference === 0;
    },
  };
}

/** The lock's one record in IndexedDB. */
export class AppLockStore {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: () => IDBFactory) {}

  async read(): Promise<AppLockRecord> {
    const database = await this.db();
    const value = await new Promise<unknown>((resolve, reject) => {
      const transaction = database.transaction(STORE, 'readonly');
      const request = transaction.objectStore(STORE).get(ENTRY);
      transaction.oncomplete = () => {
        resolve(request.result);
      };
      transaction.onerror = transaction.onabort = () => {
        reject(transaction.error ?? new Error('App lock store read failed'));
      };
    });
    return typeof value === 'object' && value !== null ? { ...emptyRecord, ...(value as AppLockRecord) } : emptyRecord;
  }

  async write(record: AppLockRecord): Promise<void> {
    const database = await this.db();
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).put(record, ENTRY);
      transaction.oncomplete = () => {
        resolve();
      };
      transaction.onerror = transaction.onabort = () => {
        reject(transaction.error ?? new Error('App lock store write failed'));
      };
    });
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory().open(DATABASE, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(STORE);
      };
      opening.onsuccess = () => {
        resolve(opening.result);
      };
      opening.onerror = () => {
        reject(opening.error ?? new Error('App lock store did not open'));
      };
    });
    // A failed open is tried again on the next call.
    this.database.catch(() => {
      this.database = undefined;
    });
    return this.database;
  }
}
