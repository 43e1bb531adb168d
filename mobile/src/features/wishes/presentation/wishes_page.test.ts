/*
 * Exercises the state classes of the wishes page and its composer directly, without rendering any
 * component. The page helper builds a WishesPageState over a mocked SDK and exposes the last snack
 * bar message; the composer helper does the same for WishComposerState with mocked onSend and
 * close. Tests call load, react or send themselves and then compare the fields and recorded calls.
 */
import { PellumApiException, Wish } from '@velto/main-sdk';
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { createViewContext } from '../../../core/ui/index.ts';
import { WishComposerState } from './wish_composer.tsx';
import { WishesPageState, type WishesSdk } from './wishes_page.tsx';

const wish = (id: string, likeCount = 0, userReaction: 'like' | 'dislike' | null = null) =>
  new Wish({
    id,
    requestId: null,
    text: `идея ${id}`,
    likeCount,
    dislikeCount: 0,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    userReaction,
  });

/**
 * Overrides replace single SDK functions; the rest keep working defaults, except
 * createWishRequest, which rejects if it is reached.
 */
function page(sdk: Partial<WishesSdk>) {
  const full: WishesSdk = {
    listWishes: vi.fn(() => Promise.resolve([wish('w1'), wish('w2')])),
    reactToWish: vi.fn(() => Promise.resolve(wish('w1', 1, 'like'))),
    createWishRequest: vi.fn(() => Promise.reject(new Error('unused'))),
    ...sdk,
  };
  const state = new WishesPageState({ sdk: full });
  const context = createViewContext();
  // react reports failures through this context, and snack reads them back from its overlay.
  state.context = context;
  return { state, sdk: full, snack: () => context.overlay.snackBar?.message };
}

describe('WishesPageState', () => {
  // Each row holds a test name, the thrown error and the text expected on the page.
  const failures: [string, Error, string][] = [
    ['a service failure shows its message', new PellumApiException('Сервис недоступен'), 'Сервис недоступен'],
    ['any other failure shows the fixed text', new TypeError('bad'), 'Не удалось загрузить пожелания'],
  ];
  it.each(failures)('%s', async (_name, failure, text) => {
    const { state } = page({ listWishes: () => Promise.reject(failure) });
    await state.load();
    expect([state.error, state.loading]).toEqual([text, false]);
  });

  it('one reaction request per wish, the tapped one sent with the previous reaction', async () => {
    // Holds the reply back so that the second tap happens while the first request is still
    // running.
    const answer = new Completer<Wish>();
    const { state, sdk } = page({ reactToWish: vi.fn(() => answer.promise) });
    await state.load();
    // Gives w1 an existing like, which must arrive as the third argument of reactToWish.
    state.wishes = [wish('w1', 0, 'like'), wish('w2')];
    const first = state.react(state.wishes[0]!, 'like');
    // Returns early because the first call marked w1 as pending before its first await.
    void state.react(state.wishes[0]!, 'dislike');
    expect(sdk.reactToWish).toHaveBeenCalledTimes(1);
    expect(sdk.reactToWish).toHaveBeenCalledWith('w1', 'like', 'like');
    expect(state.pendingReactions.has('w1')).toBe(true);
    answer.complete(wish('w1', 5, 'like'));
    await first;
    // The count jumps from 0 to 5, which shows it is taken from the reply and not increased
    // locally.
    expect([state.wishes[0]?.likeCount, state.wishes[1]?.id, state.pendingReactions.size]).toEqual([5, 'w2', 0]);
  });

  it('an answer for a wish no longer listed changes nothing; a failure keeps the counts and tells', async () => {
    // The reply carries an id that is not in the loaded list of w1 and w2.
    const { state, sdk, snack } = page({ reactToWish: vi.fn(() => Promise.resolve(wish('gone', 9))) });
    await state.load();
    const before = state.wishes;
    await state.react(state.wishes[0]!, 'like');
    // toBe compares identity, so even an equal copy of the list would fail.
    expect(state.wishes).toBe(before);
    // Applies to the next call only; the snack bar then has the fixed text, as this is not a
    // PellumApiException.
    vi.mocked(sdk.reactToWish).mockRejectedValueOnce(new Error('offline'));
    await state.react(state.wishes[0]!, 'like');
    expect(state.wishes).toBe(before);
    expect(snack()).toBe('Не удалось сохранить оценку');
  });
});

describe('WishComposerState', () => {
  function composer(onSend: (text: string) => Promise<unknown>) {
    const close = vi.fn();
    const state = new WishComposerState({ onSend: vi.fn(onSend), close });
    return { state, close, onSend: state.widget.onSend };
  }

  it('a blank wish neither sends nor closes', async () => {
    const { state, close, onSend } = composer(() => Promise.resolve());
    // Trims to an empty string, line break included.
    state.controller.text = '  \n ';
    await state.send();
    expect(onSend).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('sends the trimmed text and closes with true; a failure keeps it open with the error', async () => {
    const ok = composer(() => Promise.resolve());
    ok.state.controller.text = '  Тёмная тема  ';
    await ok.state.send();
    expect(ok.onSend).toHaveBeenCalledWith('Тёмная тема');
    expect(ok.close).toHaveBeenCalledWith(true);

    const failing = composer(() => Promise.reject(new Error('down')));
    failing.state.controller.text = 'идея';
    await failing.state.send();
    expect(failing.close).not.toHaveBeenCalled();
    // After a failure the typed text survives and sending is false again, so the same wish can be
    // sent once more.
    expect([failing.state.sending, failing.state.error, failing.state.controller.text]).toEqual([
      false,
      'Не удалось отправить пожелание',
      'идея',
    ]);
  });
});
