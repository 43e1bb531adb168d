/*
 * Drives the registered channel through a WebHost and checks which erasure orders remove the
 * stored session, which are refused and which count as repeats. The setup helper joins a host, a
 * session and a ledger storage, and returns a call function that goes through host.invoke as the
 * app would. Handing one storage to two setups plays a page reload, since the ledger of applied
 * orders lives there. Two tests swap the in-memory session for the real session channel over
 * fake-indexeddb, to cover revocation and a sign-in that happens in between.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { MissingPluginException, appChannelName, applicationChannelName } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import {
  registerSecureCryptoChannel,
  storedSessionThroughHost,
  type ErasureLedgerStorage,
  type StoredSessionAccess,
} from './secure_crypto_channel.ts';
import { confirmRevocationReceipt, registerSessionStorageChannel } from './session_storage_channel.ts';

const CHANNEL = applicationChannelName('secure_crypto_v2');

/**
 * A missing key gives null, as localStorage does; the ledger reads that as an empty list.
 */
class MemoryStorage implements ErasureLedgerStorage {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

/**
 * Counts removal calls even when the credential does not match, so a count of 0 proves that the
 * channel stopped before it reached the session.
 */
class MemorySession implements StoredSessionAccess {
  deletes = 0;
  constructor(public json: string | null) {}
  read() {
    return Promise.resolve(this.json);
  }
  removeFor(credential: string) {
    this.deletes++;
    // Matching on the raw text works because sessionOf writes compact JSON, with no space after
    // the colon.
    if (this.json?.includes(`"accessToken":"${credential}"`)) this.json = null;
    return Promise.resolve();
  }
}

function sessionOf(id: string, accessToken?: string) {
  return JSON.stringify({
    id,
    email: `${id}@example.test`,
    name: '',
    phone: '',
    createdAt: '2024-01-01T00:00:00.000Z',
    ...(accessToken ? { accessToken } : {}),
  });
}

/**
 * The default stands in for undefined only, so setup(null) really means that no session is stored.
 */
function setup(json: string | null = sessionOf('u1', 'tok-1'), storage = new MemoryStorage()) {
  const host = new WebHost();
  const session = new MemorySession(json);
  registerSecureCryptoChannel(host, { storage, session });
  return { host, session, storage, call: (method: string, args: unknown = null) => host.invoke(CHANNEL, method, args) };
}

/**
 * Matches the default session of setup, so a test overrides just the field it is about.
 */
function order(overrides: Record<string, unknown> = {}) {
  return {
    credential: 'tok-1',
    id: 'er-1',
    userId: 'u1',
    requestedAt: 5,
    reconcile: false,
    ownAcknowledgement: false,
    ...overrides,
  };
}

const erased = (userId: string) => ({ accepted: true, wiped: true, pending: false, musicErased: true, userId });

describe('secure crypto channel in the browser: eraseAccount', () => {
  it("erases the stored session of the order's account and credential", async () => {
    const { call, session } = setup();

    await expect(call('eraseAccount', order())).resolves.toEqual(erased('u1'));
    expect(session.json).toBeNull();
  });

  it('answers a repeated order alike without erasing a session signed in since, also after a reload', async () => {
    const storage = new MemoryStorage();
    const first = setup(sessionOf('u1', 'tok-1'), storage);
    await first.call('eraseAccount', order());

    // The same account signs in again; the order comes again, now in a fresh page.
    const again = setup(sessionOf('u1', 'tok-1'), storage);
    // The new session carries the same token and account, so both checks pass and it is the ledger
    // entry er-1/u1 that stops the removal.
    await expect(again.call('eraseAccount', order())).resolves.toEqual(erased('u1'));
    await expect(again.call('eraseAccount', order({ reconcile: true }))).resolves.toEqual(erased('u1'));
    expect(again.session.deletes).toBe(0);
  });

  // The first two rows fail against the stored session; the others are refused before it is read.
  // Null arguments count as an empty map, hence as an empty credential.
  it.each([
    ['another account', order({ userId: 'u2' })],
    ['a credential that is not the stored one', order({ credential: 'tok-old' })],
    ['an empty credential', order({ credential: '' })],
    ['a blank order id', order({ id: '  ' })],
    ['a blank user id', order({ userId: '' })],
    ['no arguments', null],
  ])('refuses an order for %s and keeps the stored session', async (_name, args) => {
    const { call, session } = setup();

    await expect(call('eraseAccount', args)).resolves.toMatchObject({ accepted: false, pending: false });
    expect(session.deletes).toBe(0);
  });

  // The ledger already holds er-1/u2 here. The refusal shows that the stored account is compared
  // before the ledger is asked; in the other order this would be answered as a repeat.
  it("refuses another account's order even when that order was carried out here before", async () => {
    const storage = new MemoryStorage();
    await setup(sessionOf('u2', 'tok-2'), storage).call('eraseAccount', order({ credential: 'tok-2', userId: 'u2' }));

    const { call, session } = setup(sessionOf('u1', 'tok-1'), storage);
    await expect(call('eraseAccount', order({ userId: 'u2' }))).resolves.toMatchObject({ accepted: false });
    expect(session.deletes).toBe(0);
  });

  // Reconciling writes er-1/u1 to the ledger without a removal, which is why the plain order after
  // it leaves the session alone too.
  it('keeps the session while reconciling, and a later order of the same id is a repeat', async () => {
    const { call, session } = setup();

    await expect(call('eraseAccount', order({ reconcile: true }))).resolves.toEqual(erased('u1'));
    await expect(call('eraseAccount', order())).resolves.toEqual(erased('u1'));
    expect(session.deletes).toBe(0);
  });

  it("carries out this device's own acknowledgement for the account of the credential", async () => {
    const { call, session } = setup(sessionOf('u7', 'tok-7'));

    // With the order's own ids blank, the answer's u7 can come only from the stored session.
    await expect(
      call(
        'eraseAccount',
        order({ credential: 'tok-7', id: '', userId: '', requestedAt: undefined, ownAcknowledgement: true }),
      ),
    ).resolves.toEqual(erased('u7'));
    expect(session.json).toBeNull();
  });

  // Without a stored session there is no token to compare, and the account in the answer is the
  // one the order names.
  it('accepts when nothing is stored: there is nothing left to erase', async () => {
    const { call } = setup(null);

    await expect(call('eraseAccount', order())).resolves.toEqual(erased('u1'));
  });

  it("erases through the browser's own session store by default, leaving no receipt to confirm", async () => {
    const host = new WebHost();
    // A new factory starts with no databases, so nothing leaks in from another test.
    registerSessionStorageChannel(host, { indexedDB: new IDBFactory() });
    registerSecureCryptoChannel(host, { storage: new MemoryStorage() });
    const session = appChannelName('session_storage');
    await host.invoke(session, 'write', { value: sessionOf('u1', 'tok-1') });
    // Spying starts after the write, and the channel's own read and revoke pass through the same
    // host object, so they are recorded as well.
    const invoke = vi.spyOn(host, 'invoke');

    await expect(host.invoke(CHANNEL, 'eraseAccount', order())).resolves.toEqual(erased('u1'));

    await expect(host.invoke(session, 'read', null)).resolves.toBeNull();
    // Calls and results share an index; the result of an invoke is its promise, which still has to
    // be awaited for the receipt.
    const revokes = invoke.mock.calls.flatMap((call, i): Promise<unknown>[] =>
      call[1] === 'revoke' ? [invoke.mock.results[i]!.value as Promise<unknown>] : [],
    );
    expect(revokes).toHaveLength(1);
    const receipt: unknown = await revokes[0];
    expect(typeof receipt).toBe('string');
    // A receipt can be confirmed once. False here means that removeFor has already used it up.
    expect(confirmRevocationReceipt(receipt as string)).toBe(false);
  });

  // The order passes the check against u1, but the store holds u2 by the time of the revocation.
  // Revoking tok-1 must then leave tok-2 in place.
  it('keeps a session that another account signed in after the order was checked', async () => {
    const host = new WebHost();
    registerSessionStorageChannel(host, { indexedDB: new IDBFactory() });
    const session = appChannelName('session_storage');
    await host.invoke(session, 'write', { value: sessionOf('u1', 'tok-1') });
    registerSecureCryptoChannel(host, {
      storage: new MemoryStorage(),
      session: {
        read: async () => {
          const json = (await host.invoke(session, 'read', null)) as string;
          // Another tab signs in as someone else right after the check.
          await host.invoke(session, 'write', { value: sessionOf('u2', 'tok-2') });
          return json;
        },
        // Uses the real revocation, since the comparison inside the store is what this test relies
        // on.
        removeFor: (credential) => storedSessionThroughHost(host).removeFor(credential),
      },
    });

    await host.invoke(CHANNEL, 'eraseAccount', order());

    await expect(host.invoke(session, 'read', null)).resolves.toBe(sessionOf('u2', 'tok-2'));
  });
});

describe('secure crypto channel in the browser: recovery', () => {
  it('reports nothing pending for the signed-in account', async () => {
    await expect(setup().call('erasureRecoveryStatus')).resolves.toEqual({
      userId: 'u1',
      canErase: false,
      pending: false,
    });
    await expect(setup(null).call('erasureRecoveryStatus')).resolves.toEqual({
      userId: null,
      canErase: false,
      pending: false,
    });
  });

  // Acceptance depends on the form of the arguments alone: a credential, a user id and one of the
  // two known actions.
  it.each([
    [{ credential: 'tok-1', userId: 'u1', action: 'eraseOwned' }, true],
    [{ credential: 'tok-1', userId: 'u1', action: 'preserveUnknown' }, true],
    [{ credential: 'tok-1', userId: 'u1', action: 'eraseAll' }, false],
    [{ credential: '', userId: 'u1', action: 'eraseOwned' }, false],
    [null, false],
  ])('settles %j with accepted %s', async (args, accepted) => {
    await expect(setup().call('recoverAccountErasure', args)).resolves.toEqual({ accepted });
  });

  // An unknown name falls through to the secret-chat methods, and their switch is what rejects it.
  it('does not answer methods it does not know', async () => {
    await expect(setup().call('encrypt', {})).rejects.toThrow(MissingPluginException);
  });
});
