/*
 * Runs the record store against an in-memory IndexedDB and checks locking, access codes, the wipe
 * and batched writes. Each test has its own factory, so nothing carries over between tests. A
 * second store on the same factory starts without key or cache, so what it reads must come from
 * the database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../method_channel.ts';
import { SecureCryptoStore } from './secure_crypto_store.ts';

function storePair() {
  const factory = new IDBFactory();
  // Stores sharing a factory need the same `iterations`: the count is not saved with the salt, and
  // another value would derive a different code key.
  const make = () => new SecureCryptoStore({ indexedDB: factory, iterations: 1_000 });
  return { first: make(), make };
}

describe('SecureCryptoStore', () => {
  it('opens without a code, keeps records sealed and refuses them while locked', async () => {
    const { first, make } = storePair();
    expect(await first.unlock('')).toEqual({ unlocked: true, configured: false });
    await first.putRecords([['chat', { text: 'секрет' }]]);
    first.lock();
    // Locking drops the key and the cache, and the key is checked before the cache, so even a
    // record just written is refused.
    await expect(first.getRecord('chat')).rejects.toMatchObject({ code: 'secure_store_locked' });

    const later = make();
    await later.unlock('');
    expect(await later.getRecord('chat')).toEqual({ text: 'секрет' });
    expect(await later.hasRecord('chat')).toBe(true);
  });

  it('asks for the code once one is set and counts only wrong codes', async () => {
    const { first, make } = storePair();
    await first.unlock('');
    await first.putRecords([['keys', [1, 2]]]);
    await first.configureAccessCode('2468');
    first.lock();

    const later = make();
    expect(await later.status()).toEqual({ configured: true, codeLength: 4 });
    // An empty code returns before any unwrapping, so all 10 attempts remain; '1111' is the first
    // one counted.
    expect(await later.unlock('')).toEqual({ unlocked: false, configured: true, remainingAttempts: 10 });
    expect(await later.unlock('1111')).toEqual({ unlocked: false, configured: true, remainingAttempts: 9 });
    expect(await later.unlock('2468')).toEqual({ unlocked: true, configured: true });
    expect(await later.getRecord('keys')).toEqual([1, 2]);
    // A right code starts the count again.
    later.lock();
    // Had the earlier failure stayed stored, this one would leave 8.
    expect(await later.unlock('0000')).toMatchObject({ remainingAttempts: 9 });
  });

  it('erases everything at the tenth wrong code', async () => {
    const { first, make } = storePair();
    await first.unlock('');
    await first.putRecords([['identity', { keys: true }]]);
    await first.configureAccessCode('135790');
    first.lock();
    const later = make();
    // Nine wrong codes leave 9 down to 1; the next call reaches the limit and wipes.
    for (let i = 1; i < 10; i++) expect((await later.unlock('000000')).remainingAttempts).toBe(10 - i);
    expect(await later.unlock('000000')).toEqual({
      unlocked: false,
      configured: false,
      wiped: true,
      remainingAttempts: 0,
    });
    // Works on a locked store because it only counts entries and decrypts nothing.
    expect(await later.hasRecord('identity')).toBe(false);
    // The wipe removed the metadata too, so this creates a new data key without a code.
    expect(await later.unlock('')).toEqual({ unlocked: true, configured: false });
  });

  it('removes the code only from an open store, and the old code stops working', async () => {
    const { first } = storePair();
    await first.unlock('');
    await first.configureAccessCode('1234');
    first.lock();
    await expect(first.removeAccessCode()).rejects.toBeInstanceOf(PlatformException);
    await first.unlock('1234');
    // The open store still holds the data key's bytes, so it wraps them anew without asking for
    // the old code or resealing records.
    await first.configureAccessCode('5678');
    first.lock();
    expect((await first.unlock('1234')).unlocked).toBe(false);
    await first.unlock('5678');
    await first.removeAccessCode();
    first.lock();
    expect(await first.unlock('')).toEqual({ unlocked: true, configured: false });
  });

  it('writes several records in one step, keeps bytes as bytes and removes the undefined ones', async () => {
    const { first, make } = storePair();
    await first.unlock('');
    await first.putRecords([
      ['a', 1],
      ['b', 2],
    ]);
    // An undefined value deletes its record in the same transaction that writes the others.
    await first.putRecords([
      ['a', undefined],
      ['b', 3],
      ['bytes', new Uint8Array([0, 255, 7])],
    ]);
    const later = make();
    await later.unlock('');
    expect([await later.getRecord('a'), await later.getRecord('b')]).toEqual([undefined, 3]);
    // Bytes skip JSON and carry a `raw` mark, which is why they return as a `Uint8Array`.
    expect(await later.getRecord('bytes')).toEqual(new Uint8Array([0, 255, 7]));
  });
});
