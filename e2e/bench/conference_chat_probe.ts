// Runs inside a Chromium page (bundled by conference_chat_bench.ts): the
// conference chat surface, its panel open at the end of a long chat, over a
// repository in the page whose polls the bench answers with the JSON text the
// server would send, decoded as the app's repository decodes it.
import { ThemeProvider } from '@mui/material/styles';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../mobile/src/app/theme/app_theme.ts';
import { OverlayHost } from '../../mobile/src/core/ui/index.ts';
import type { ConferenceChatRepository } from '../../mobile/src/features/conferences/application/conference_chat_controller.ts';
import type { JsonObject } from '../../mobile/src/features/conferences/domain/conference_json.ts';
import { ConferenceMessagePage } from '../../mobile/src/features/conferences/domain/conference_message.ts';
import { ConferenceChatSurface } from '../../mobile/src/features/conferences/presentation/conference_chat_surface.tsx';

const me = 'bench-me';

export interface PollRun {
  readonly handled: number;
  readonly painted: number;
  readonly frames: number;
  readonly longestTask: number;
  readonly domNodes: number;
  readonly messages: number;
}

let sequence = 0;
let firstCount = 0;
let waiting: ((body: string) => void) | null = null;
let pollAsked: (() => void) | null = null;

/** The next `count` messages as the server's JSON objects. */
function next(count: number): object[] {
  return Array.from({ length: count }, () => {
    sequence++;
    return {
      id: `m-${String(sequence)}`,
      senderId: sequence % 3 === 0 ? me : 'bench-other',
      senderName: sequence % 3 === 0 ? 'Я' : 'Участник встречи',
      text: `Сообщение номер ${String(sequence)} в чате встречи, немного текста для строки`,
      sequence,
      createdAt: new Date(Date.UTC(2026, 0, 1, 9, 0, 0, sequence)).toISOString(),
    };
  });
}

const body = (messages: object[]) =>
  JSON.stringify({ messages, cursor: sequence, before: null, hasMore: false, canSend: true, userId: me });
const decode = (text: string) => ConferenceMessagePage.fromJson(JSON.parse(text) as JsonObject);

const repository: ConferenceChatRepository = {
  messages: (_id, cursors) => {
    if (cursors?.after === undefined) return Promise.resolve(decode(body(next(firstCount))));
    return new Promise<string>((resolve) => {
      waiting = resolve;
      pollAsked?.();
    }).then(decode);
  },
  sendMessage: () => Promise.reject(new Error('not in the bench')),
};

// Kept with their times: an entry comes after its task ended, often after the poll that it belongs to returned.
const longTasks: PerformanceEntry[] = [];
const longTaskObserver = new PerformanceObserver((list) => {
  longTasks.push(...list.getEntries());
});
longTaskObserver.observe({ type: 'longtask', buffered: true });

/** The longest task that ran from `from` on, its entry taken even if not yet delivered. */
function longestTaskSince(from: number): number {
  longTasks.push(...longTaskObserver.takeRecords());
  const since = longTasks.filter((entry) => entry.startTime + entry.duration >= from);
  longTasks.length = 0;
  return Math.max(0, ...since.map((entry) => entry.duration));
}

/** The next task, after the frame callbacks and paint that may come before it. */
const task = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      resolve();
    };
    channel.port2.postMessage(null);
  });

const frame = () =>
  new Promise<number>((resolve) => {
    requestAnimationFrame(resolve);
  });

/** The row of message `number`, when the list's scroller shows all of it. */
function inView(number: number): boolean {
  const scroller = document.querySelector('[data-testid="conference-chat-scroller"]');
  if (!scroller) return false;
  // By the row's message id, so that looking costs the frame next to nothing.
  const row = scroller.querySelector(`[role="article"][data-id="m-${String(number)}"]`);
  if (!row) return false;
  const box = scroller.getBoundingClientRect();
  const { top, bottom } = row.getBoundingClientRect();
  return top >= box.top - 1 && bottom <= box.bottom + 1;
}

/**
 * The time the chat's scroller is next moved by script: the list sent to
 * its end, one of the two ends of a reply's handling (see insertionWatch).
 */
function scrollWatch(): () => number {
  const scroller = document.querySelector<HTMLElement>('[data-testid="conference-chat-scroller"]');
  if (!scroller) throw new Error('no chat list');
  const top = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop');
  const scrollTo = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTo')?.value as (
    this: Element,
    ...args: unknown[]
  ) => void;
  let at = Number.NaN;
  const mark = () => {
    if (Number.isNaN(at)) at = performance.mark('conference-chat-scrolled').startTime;
  };
  scroller.scrollTo = function watchedScrollTo(this: HTMLElement, ...args: unknown[]) {
    scrollTo.apply(this, args);
    mark();
  };
  Object.defineProperty(scroller, 'scrollTop', {
    configurable: true,
    get(this: HTMLElement) {
      return top?.get?.call(this) as number;
    },
    set(this: HTMLElement, value: number) {
      top?.set?.call(this, value);
      mark();
    },
  });
  return () => {
    Reflect.deleteProperty(scroller, 'scrollTo');
    Reflect.deleteProperty(scroller, 'scrollTop');
    return at;
  };
}

/**
 * The time the row of message `number` first shows in the chat's list, put
 * in or as an element in place takes its id: the end of the render that
 * draws it, which is part of handling the reply even when the list was sent
 * to its end before that render.
 */
function insertionWatch(number: number): () => number {
  const scroller = document.querySelector<HTMLElement>('[data-testid="conference-chat-scroller"]');
  if (!scroller) throw new Error('no chat list');
  const selector = `[role="article"][data-id="m-${String(number)}"]`;
  let at = scroller.querySelector(selector) ? performance.now() : Number.NaN;
  const observer = new MutationObserver(() => {
    if (Number.isNaN(at) && scroller.querySelector(selector)) at = performance.mark('conference-chat-drawn').startTime;
  });
  observer.observe(scroller, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-id'] });
  return () => {
    observer.disconnect();
    return at;
  };
}

/** The first frame whose callback finds message `number` in view: its count from now, and the task just after its paint. */
async function shown(number: number): Promise<{ painted: number; frames: number }> {
  for (let frames = 1; ; frames++) {
    await frame();
    if (!inView(number)) {
      if (frames > 600) throw new Error(`message ${String(number)} never came into view`);
      continue;
    }
    // A task posted from a frame callback runs after that frame's paint.
    await task();
    return { painted: performance.now(), frames };
  }
}

const probe = {
  /** Mounts the surface with a chat of `count` messages and opens its panel at the end. */
  async mount(count: number): Promise<number> {
    firstCount = count;
    const root = document.getElementById('root');
    if (!root) throw new Error('no root');
    createRoot(root).render(
      h(
        ThemeProvider,
        { theme: AppTheme.light() },
        h(
          OverlayHost,
          null,
          h(ConferenceChatSurface, {
            conferenceId: 'bench',
            repository,
            live: true,
            connected: true,
            builder: (button) => h('div', null, button),
          }),
        ),
      ),
    );
    for (;;) {
      const button = document.querySelector<HTMLElement>('[data-testid="conference-chat-open"]');
      if (button) {
        button.click();
        break;
      }
      await frame();
    }
    await shown(count);
    return document.getElementsByTagName('*').length;
  },

  /**
   * Waits for the next 2 s poll and answers it with `count` new messages:
   * the time from the reply until the list is sent to its end and until the
   * first frame that shows the newest in view is painted, and how many
   * frames began until that one.
   */
  async poll(count: number): Promise<PollRun> {
    if (!waiting) {
      await new Promise<void>((resolve) => {
        pollAsked = resolve;
      });
    }
    const answer = waiting;
    waiting = null;
    if (!answer) throw new Error('no poll');
    // Made in a task before the one that answers, as a reply from the network comes in a task of its own.
    const reply = body(next(count));
    await task();
    const scrolled = scrollWatch();
    const drawn = insertionWatch(sequence);
    // Marks, for a trace of the page to find the reply's handling by.
    const started = performance.mark('conference-chat-reply').startTime;
    answer(reply);
    const at = await shown(sequence);
    await frame();
    // The entry of a task that just ended is queued by then.
    await task();
    return {
      // Both the scroll to the end and the render of the newest row, whichever comes last.
      handled: Math.max(scrolled(), drawn()) - started,
      painted: at.painted - started,
      frames: at.frames,
      longestTask: longestTaskSince(started),
      domNodes: document.getElementsByTagName('*').length,
      messages: sequence,
    };
  },
};

(window as unknown as { conferenceChatProbe: typeof probe }).conferenceChatProbe = probe;
