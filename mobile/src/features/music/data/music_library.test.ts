import { describe, expect, it } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { ArgumentError } from '../../../core/errors.ts';
import { MusicLibrary } from './music_library.ts';

describe('MusicLibrary', () => {
  it.each(['', '   '])('refuses the blank account id %j', (id) => {
    expect(() => new MusicLibrary(id)).toThrow(ArgumentError);
    expect(() => new MusicLibrary(id)).toThrow(expect.objectContaining({ argumentName: 'accountId' }));
  });

  it("erases an account only after that account's earlier work, not another account's", async () => {
    const busy = new Completer<void>();
    void MusicLibrary.chainFor('acc-1').run(() => busy.promise);
    const otherBusy = new Completer<void>();
    void MusicLibrary.chainFor('acc-2').run(() => otherBusy.promise);

    let erased = false;
    const erasing = MusicLibrary.eraseAccount('acc-1').then(() => {
      erased = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(erased).toBe(false);

    busy.complete();
    await erasing;
    expect(erased).toBe(true);
    otherBusy.complete();
  });

  it('refuses to erase for a blank account id', async () => {
    await expect(MusicLibrary.eraseAccount(' ')).rejects.toThrow(ArgumentError);
  });
});
