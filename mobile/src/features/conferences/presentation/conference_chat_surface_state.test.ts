/*
 * Checks when the chat surface state asks its message list to scroll, with a fake scroller, a fake
 * repository and a recording list handle in place of the real view. openChat wires these together,
 * opens the panel and answers the first read. The tests then move the scroller, deliver replies by
 * hand and compare the recorded scroll requests. Where the reader stands reaches the state through
 * scroll events, so a test that changes the position silently leaves the state's idea of it as it
 * was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeChatRepository, me, message, page } from '../application/conference_chat_fakes.ts';
import type { ConferenceMessagePage } from '../domain/conference_message.ts';
import type { ChatListHandle } from './conference_chat_list.tsx';
import { ConferenceChatSurfaceState } from './conference_chat_surface_state.ts';

/** A scroller 400 px high over 2000 px of rows, standing `distance` px before its end. */
class FakeScroller {
  readonly scrollHeight = 2000;
  readonly clientHeight = 400;
  /**
   * 1600 is the very end: 2000 of content less 400 of visible height.
   */
  scrollTop = 1600;
  private readonly listeners = new Set<() => void>();

  addEventListener(_type: string, listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: string, listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Moves and then notifies, as a real scroll does, so the state works out again whether it is at
   * the end. Setting scrollTop directly moves without telling it.
   */
  standAt(distance: number): void {
    this.scrollTop = 1600 - distance;
    for (const listener of this.listeners) listener();
  }
}

let state: ConferenceChatSurfaceState | null = null;

afterEach(() => {
  // Runs after a failed test too, so its controller and scroll listener don't outlive it.
  state?.dispose();
  state = null;
});

/** The surface's state with its panel open over a first page, and the list's scroll requests. */
async function openChat(first: ConferenceMessagePage) {
  const repository = new FakeChatRepository();
  const opened = new ConferenceChatSurfaceState({
    conferenceId: 'conf',
    repository,
    live: true,
    connected: false,
    lifecycle: { listen: () => () => undefined },
    builder: () => null,
  });
  state = opened;
  opened.initState();
  const scroller = new FakeScroller();
  // The cast holds as long as the state uses only the three sizes and the two listener methods of
  // the element.
  opened.setScroller(scroller as unknown as HTMLElement);
  const scrolls: unknown[] = [];
  const list: ChatListHandle = {
    scrollToEnd: () => {
      scrolls.push('end');
    },
    followNew: (messages) => {
      scrolls.push(`new ${String(messages.length)}`);
    },
  };
  opened.setList(list);
  opened.toggle();
  // Completes the latest read and waits for its promise, then gives one more microtask turn so
  // that code awaiting the reply can run before the test looks.
  const answer = async (reply: ConferenceMessagePage) => {
    repository.lastRead().reply.complete(reply);
    await repository.lastRead().reply.promise;
    await Promise.resolve();
  };
  await answer(first);
  /** What the list asks for as it commits the current messages. */
  const committed = async () => {
    // Emptied in place, because the list handle keeps pushing to this same array; the result is a
    // copy that later pushes can't change.
    scrolls.length = 0;
    opened.listChanged();
    await Promise.resolve();
    return [...scrolls];
  };
  return { state: opened, repository, scroller, answer, committed, scrolls };
}

const toNewest = ['end'];

describe('ConferenceChatSurfaceState following new messages', () => {
  it('follows only while the reader stands less than 50 px from the end', async () => {
    const chat = await openChat(page([message(1), message(2)]));
    // The limit itself is outside: at 49, scrollTop is 1551 and 2000 - 400 - 1551 = 49 follows,
    // while 50 does not. The last row shows that following resumes on return.
    for (const [distance, expected] of [
      [0, toNewest],
      [49, toNewest],
      [50, []],
      [300, []],
      [10, toNewest],
    ] as const) {
      chat.scroller.standAt(distance);
      expect(await chat.committed(), `${String(distance)} px from the end`).toEqual(expected);
    }
  });

  it('after rows are measured, goes to the end unless already there or the reader left it', async () => {
    const chat = await openChat(page([message(1), message(2)]));
    const resized = async () => {
      chat.scrolls.length = 0;
      chat.state.listResized();
      // The wait leaves time for a late request, so an empty result means none came.
      await new Promise((resolve) => setTimeout(resolve, 40));
      return [...chat.scrolls];
    };
    // The first page drawn from its top before its rows were measured; no scroll was reported.
    chat.scroller.scrollTop = 0;
    expect(await resized()).toEqual(toNewest);
    // Distance is now 0, under the 1 px that listResized needs before it scrolls.
    chat.scroller.scrollTop = 1600;
    expect(await resized()).toEqual([]);
    // The event marks the reader as away; the silent jump to 0 then gives a distance of 1600,
    // which alone would have caused a scroll.
    chat.scroller.standAt(300);
    chat.scroller.scrollTop = 0;
    expect(await resized()).toEqual([]);
  });

  it('stays put while an older page loads, and goes to the end after the reader sends', async () => {
    const chat = await openChat(page([message(5)], { before: 5, hasMore: true }));
    const older = chat.state.older();
    // older() has marked the reader as away, and this event puts them back at the end, so
    // loadingOlder alone holds the list still.
    chat.scroller.standAt(0);
    expect(chat.state.controller.loadingOlder).toBe(true);
    expect(await chat.committed()).toEqual([]);
    await chat.answer(page([message(4)], { before: null, hasMore: false }));
    await older;

    chat.scroller.standAt(400);
    chat.state.composer.text = 'Привет';
    const sent = chat.state.send();
    chat.repository.lastSend().reply.complete(message(6, me, 'Привет'));
    // Cleared before the send is awaited, so what is recorded comes from handling its reply.
    chat.scrolls.length = 0;
    await sent;
    expect(chat.scrolls).toEqual(toNewest);
  });

  it('does not follow with the panel closed', async () => {
    const chat = await openChat(page([message(1)]));
    // The reader still counts as at the end; the closed panel alone stops the following.
    chat.state.toggle();
    expect(await chat.committed()).toEqual([]);
  });

  it('hands new messages to the list as they come only while it follows', async () => {
    const chat = await openChat(page([message(1)]));
    const poll = async (sequence: number) => {
      chat.scrolls.length = 0;
      // Not awaited, since the poll can't finish until the next line answers its read.
      void chat.state.controller.poll();
      await chat.answer(page([message(sequence)]));
      return [...chat.scrolls];
    };
    // The number is the length of the whole list handed over, not of the new part: one message
    // from the first page and one from the poll.
    expect(await poll(2)).toEqual(['new 2']);
    chat.scroller.standAt(120);
    expect(await poll(3)).toEqual([]);
    chat.scroller.standAt(0);
    // Four, because message 3 joined the list while the reader was away, though the list was not
    // told to follow it.
    expect(await poll(4)).toEqual(['new 4']);
    chat.state.toggle();
    expect(await poll(5)).toEqual([]);
  });
});
