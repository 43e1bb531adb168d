// Runs inside a Chromium page (bundled by conference_chat_bench.ts): the
// conference chat surface, its panel open at the end of a long chat, over a
// repository in the page whose polls the bench answers.
import { ThemeProvider } from '@mui/material/styles';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../mobile/src/app/theme/app_theme.ts';
import { OverlayHost } from '../../mobile/src/core/ui/index.ts';
import type { ConferenceChatRepository } from '../../mobile/src/features/conferences/application/conference_chat_controller.ts';
import {
  ConferenceMessage,
  ConferenceMessagePage,
} from '../../mobile/src/features/conferences/domain/conference_message.ts';
import { ConferenceChatSurface } from '../../mobile/src/features/conferences/presentation/conference_chat_surface.tsx';

const me = 'bench-me';
let sequence = 0;
let firstCount = 0;
let waiting: ((page: ConferenceMessagePage) => void) | null = null;
let pollAsked: (() => void) | null = null;

function next(count: number): ConferenceMessage[] {
  return Array.from({ length: count }, () => {
    sequence++;
    return new ConferenceMessage(
      `m-${String(sequence)}`,
      sequence % 3 === 0 ? me : 'bench-other',
      sequence % 3 === 0 ? 'Я' : 'Участник встречи',
      `Сообщение номер ${String(sequence)} в чате встречи, немного текста для строки`,
      sequence,
      new Date(Date.UTC(2026, 0, 1, 9, 0, 0, sequence)),
    );
  });
}

const repository: ConferenceChatRepository = {
  messages: (_id, cursors) => {
    if (cursors?.after === undefined) {
      return Promise.resolve(new ConferenceMessagePage(next(firstCount), sequence, null, false, true, me));
    }
    return new Promise((resolve) => {
      waiting = resolve;
      pollAsked?.();
    });
  },
  sendMessage: () => Promise.reject(new Error('not in the bench')),
};

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

const frame = () =>
  new Promise<number>((resolve) => {
    requestAnimationFrame(resolve);
  });

async function shown(text: string): Promise<number> {
  for (;;) {
    const at = await frame();
    if (document.body.textContent.includes(text)) return at;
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
    await shown(`номер ${String(count)} `);
    return document.getElementsByTagName('*').length;
  },

  /**
   * Waits for the next 2 s poll, answers it with `count` new messages and
   * gives the time to the first frame that shows the newest one.
   */
  async poll(count: number): Promise<{ ms: number; longestTask: number; domNodes: number; messages: number }> {
    if (!waiting) {
      await new Promise<void>((resolve) => {
        pollAsked = resolve;
      });
    }
    const answer = waiting;
    waiting = null;
    if (!answer) throw new Error('no poll');
    longTasks.length = 0;
    const messages = next(count);
    const started = performance.now();
    answer(new ConferenceMessagePage(messages, sequence, null, false, true, me));
    const at = await shown(`номер ${String(sequence)} `);
    await frame();
    return {
      ms: at - started,
      longestTask: Math.max(0, ...longTasks),
      domNodes: document.getElementsByTagName('*').length,
      messages: sequence,
    };
  },
};

(window as unknown as { conferenceChatProbe: typeof probe }).conferenceChatProbe = probe;
