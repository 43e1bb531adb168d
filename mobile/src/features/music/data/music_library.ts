import { SerialChain } from '../../../core/async/index.ts';
import { ArgumentError } from '../../../core/errors.ts';

/**
 * The on-device music library of one account. Every change to an account's
 * files runs on that account's own chain, so an erasure never interleaves
 * with an import or another erasure of the same account.
 */
export class MusicLibrary {
  private static readonly chains = new Map<string, SerialChain>();

  readonly accountId: string;

  constructor(accountId: string) {
    if (accountId.trim() === '') throw new ArgumentError('accountId', 'Must not be blank');
    this.accountId = accountId;
  }

  /** The chain of one account's files, shared by every library of that account. */
  static chainFor(accountId: string): SerialChain {
    let chain = MusicLibrary.chains.get(accountId);
    if (!chain) {
      chain = new SerialChain();
      MusicLibrary.chains.set(accountId, chain);
    }
    return chain;
  }

  /**
   * Deletes everything the device holds for the account's music. Nothing is
   * stored on the device yet (tracks come with the music section), so the
   * step has nothing to delete; it still runs on the account's chain so that
   * it waits for whatever that account's library is doing. A blank id is
   * refused: it must never be able to name every account's files at once.
   */
  static eraseAccount(accountId: string): Promise<void> {
    if (accountId.trim() === '') {
      return Promise.reject(new ArgumentError('accountId', 'Must not be blank'));
    }
    return MusicLibrary.chainFor(accountId).run(() => undefined);
  }

  dispose(): void {
    // Holds no open files yet.
  }
}
