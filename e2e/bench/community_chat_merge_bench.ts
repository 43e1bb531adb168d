import { performance } from 'node:perf_hooks';
import {
  CHAT_PAGE_SIZE,
  EMPTY_CHAT,
  mergeChatPage,
  type ChatRows,
} from '../../mobile/src/features/communities/presentation/community_chat_merge.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

const LOADED = 5000;

function message(index: number, text = `Сообщение ${String(index)}`): Record<string, unknown> {
  const at = new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
  return { id: `m${String(index).padStart(6, '0')}`, authorName: 'Вера', createdAt: at, text, own: index % 3 === 0 };
}

/** 5,000 messages held: the latest page merged, then older pages as "Ранее" brings them. */
function loadedChat(): ChatRows {
  const first = LOADED - CHAT_PAGE_SIZE;
  let chat = mergeChatPage(EMPTY_CHAT, {
    rows: Array.from({ length: CHAT_PAGE_SIZE }, (_, i) => message(first + i)),
    next: 'older',
    older: false,
  });
  for (let end = first; end > 0; end -= CHAT_PAGE_SIZE) {
    const rows = Array.from({ length: CHAT_PAGE_SIZE }, (_, i) => message(end - CHAT_PAGE_SIZE + i));
    chat = mergeChatPage(chat, { rows, next: end > CHAT_PAGE_SIZE ? 'older' : null, older: true });
  }
  return chat;
}

/**
 * One refresh tick of the community chat: a latest page (two new messages,
 * one edited, one gone) merged into 5,000 loaded ones. In this Node process,
 * unslowed.
 */
export async function benchCommunityChatMerge(plan: Plan, report: Report): Promise<void> {
  const chat = loadedChat();
  if (chat.rows.length !== LOADED) throw new Error('the chat did not load whole');
  const page = Array.from({ length: CHAT_PAGE_SIZE }, (_, i) => LOADED - CHAT_PAGE_SIZE + 2 + i)
    .filter((index) => index !== LOADED - 10)
    .map((index) => (index === LOADED - 5 ? message(index, 'изменено') : message(index)));
  const results = await repeat(
    plan.warmups,
    plan.runs,
    () => {
      const started = performance.now();
      const merged = mergeChatPage(chat, { rows: page, next: 'older', older: false });
      const took = performance.now() - started;
      // A short page: the three rows of the old latest page it lacks go, two new ones come.
      if (merged.rows.length !== LOADED - 1) throw new Error('the merge lost or kept the wrong rows');
      return Promise.resolve(took);
    },
    plan.progress('community chat merge'),
  );
  report.add(`community chat (${String(LOADED)} loaded messages, Node)`, 'merging a latest page', 'ms', results, {
    atMost: 10,
    basis: 'p95',
    text: '10 ms',
  });
}
