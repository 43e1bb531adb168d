import { appChannelName, applicationChannelName } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';
import type { SecureCryptoDevice } from './secure_crypto_device.ts';
import type { SecureCryptoStore, SecureCryptoStoreOptions } from './secure_crypto_store.ts';
import { confirmRevocationReceipt } from './session_storage_channel.ts';

const CHANNEL = applicationChannelName('secure_crypto_v2');
const SESSION_CHANNEL = appChannelName('session_storage');
const APPLIED_KEY = 'secure_crypto_applied_erasures_v1';
// Enough to answer the repeats of recent orders; older ones are not sent again.
const APPLIED_LIMIT = 64;

/** The small part of a key-value store the channel needs (localStorage fits). */
export interface ErasureLedgerStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Reaches the session that the browser keeps for the signed-in account. */
export interface StoredSessionAccess {
  /** The stored session's JSON, or null. */
  read(): Promise<string | null>;
  /** Removes the stored session, but only while it still belongs to `credential`. */
  removeFor(credential: string): Promise<void>;
}

export interface SecureCryptoChannelOptions {
  readonly storage?: ErasureLedgerStorage;
  readonly session?: StoredSessionAccess;
  /** Where the secret chats' keys and state live; one IndexedDB database per browser by default. */
  readonly store?: SecureCryptoStoreOptions;
}

interface StoredAccount {
  readonly userId: string;
  readonly token: string | null;
}

interface AppliedErasure {
  readonly id: string;
  readonly userId: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

class MemoryLedgerStorage implements ErasureLedgerStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

function defaultStorage(): ErasureLedgerStorage {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return storage ?? new MemoryLedgerStorage();
}

/** The session as the browser's own secure store on `host` keeps it. */
export function storedSessionThroughHost(host: WebHost): StoredSessionAccess {
  return {
    async read() {
      const value = await host.invoke(SESSION_CHANNEL, 'read', null);
      return typeof value === 'string' ? value : null;
    },
    async removeFor(credential) {
      // The store's own revocation checks the credential and removes the entry
      // in one step, so a session that another tab signed in meanwhile stays.
      // Its receipt is for the app lock's reset, which follows the app's own
      // revocation, not this erasure: it is consumed here.
      const receipt = await host.invoke(SESSION_CHANNEL, 'revoke', { credential });
      if (typeof receipt === 'string') confirmRevocationReceipt(receipt);
    },
  };
}

/** The erasure orders this browser has carried out, so that a repeated order is answered alike. */
class ErasureLedger {
  constructor(private readonly storage: ErasureLedgerStorage) {}

  private entries(): AppliedErasure[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(this.storage.getItem(APPLIED_KEY) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    return decoded.filter(
      (entry): entry is AppliedErasure =>
        isMap(entry) && typeof entry.id === 'string' && typeof entry.userId === 'string',
    );
  }

  has(id: string, userId: string): boolean {
    return this.entries().some((entry) => entry.id === id && entry.userId === userId);
  }

  add(id: string, userId: string): void {
    const entries = this.entries().filter((entry) => !(entry.id === id && entry.userId === userId));
    entries.push({ id, userId });
    this.storage.setItem(APPLIED_KEY, JSON.stringify(entries.slice(-APPLIED_LIMIT)));
  }
}

async function storedAccount(session: StoredSessionAccess): Promise<StoredAccount | null> {
  const json = await session.read();
  if (json === null || json.trim() === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isMap(decoded)) return null;
  const token = decoded.accessToken;
  return { userId: text(decoded, 'id'), token: typeof token === 'string' ? token : null };
}

function pinOf(args: unknown): string {
  const pin = isMap(args) ? args.pin : undefined;
  return typeof pin === 'string' ? pin : '';
}

// The music library lives in the page's private files, which the app erases
// itself once told that the account was wiped.
function erased(userId: string) {
  return { accepted: true, wiped: true, pending: false, musicErased: true, userId };
}

function refused(userId: string) {
  return { accepted: false, wiped: false, pending: false, musicErased: false, userId };
}

/**
 * The browser's side of the secure crypto channel: the secret chats' keys,
 * sessions and encrypted store (secure_crypto_device.ts, secure_crypto_store.ts)
 * and the erasure methods. An erasure removes the stored session and the
 * secret-chat store, which is one per browser; nothing can be left pending.
 */
export function registerSecureCryptoChannel(host: WebHost, options: SecureCryptoChannelOptions = {}): void {
  const ledger = new ErasureLedger(options.storage ?? defaultStorage());
  const session = options.session ?? storedSessionThroughHost(host);
  // The keys and sessions are a chunk of their own, loaded on the first secret-chat call.
  let loaded: Promise<{ vault: SecureCryptoStore; device: SecureCryptoDevice }> | undefined;
  const secret = () =>
    (loaded ??= Promise.all([import('./secure_crypto_store.ts'), import('./secure_crypto_device.ts')]).then(
      ([store, device]) => {
        const vault = new store.SecureCryptoStore(options.store);
        return { vault, device: new device.SecureCryptoDevice(vault) };
      },
    ));

  async function eraseAccount(args: unknown) {
    const map = isMap(args) ? args : {};
    const credential = text(map, 'credential');
    const id = text(map, 'id');
    const userId = text(map, 'userId');
    const reconcile = map.reconcile === true;
    const ownAcknowledgement = map.ownAcknowledgement === true;
    if (credential === '') return refused(userId);
    if (!ownAcknowledgement && (id.trim() === '' || userId.trim() === '')) return refused(userId);

    const stored = await storedAccount(session);
    if (stored) {
      // Only the session of this very credential may be touched, and only
      // for the account the order names: an order for another account must
      // not erase the one signed in here, not even as a repeat.
      if (stored.token !== credential) return refused(userId);
      if (!ownAcknowledgement && stored.userId !== userId) return refused(userId);
    }
    const account = stored?.userId ?? userId;
    // A repeated order was carried out already; a session signed in since
    // then is not erased again.
    if (id !== '' && ledger.has(id, account)) return erased(account);
    // Reconciling keeps the session: the server still accepts it.
    if (stored && !reconcile) await session.removeFor(credential);
    if (!reconcile) await (await secret()).vault.wipe();
    if (id !== '') ledger.add(id, account);
    return erased(account);
  }

  async function recoveryStatus() {
    const stored = await storedAccount(session);
    return { userId: stored?.userId ?? null, canErase: false, pending: false };
  }

  function recoverAccountErasure(args: unknown) {
    const map = isMap(args) ? args : {};
    const wellFormed =
      text(map, 'credential') !== '' &&
      text(map, 'userId') !== '' &&
      (map.action === 'eraseOwned' || map.action === 'preserveUnknown');
    // Nothing is ever pending here, so there is nothing to settle.
    return { accepted: wellFormed };
  }

  host.register(CHANNEL, async (method, args) => {
    switch (method) {
      case 'eraseAccount':
        return eraseAccount(args);
      case 'erasureRecoveryStatus':
        return recoveryStatus();
      case 'recoverAccountErasure':
        return recoverAccountErasure(args);
      case 'setPrivacyScreen':
        // A page cannot keep itself out of screenshots or the task switcher.
        return {};
      default:
        return secretMethod(method, args);
    }
  });

  async function secretMethod(method: string, args: unknown): Promise<unknown> {
    const { vault, device } = await secret();
    switch (method) {
      case 'unlock':
        return vault.unlock(pinOf(args));
      case 'configureAccessCode':
        await vault.configureAccessCode(pinOf(args));
        return {};
      case 'removeAccessCode':
        await vault.removeAccessCode();
        return {};
      case 'lock':
        vault.lock();
        return {};
      case 'wipe':
        await vault.wipe();
        return {};
      case 'lockStatus':
        return vault.status();
      case 'cryptoStatus':
        return device.cryptoStatus();
      case 'provision':
      case 'generatePreKeys':
      case 'markPreKeysPublished':
      case 'establishSession':
      case 'encryptAndQueue':
      case 'acknowledgeSent':
      case 'decryptAndStore':
      case 'forgetReceived':
      case 'readChatState':
      case 'writeChatState':
      case 'safetyNumber':
        return device.run(() => device[method](args));
      default:
        throw unknownMethod(CHANNEL, method);
    }
  }
}
