import { performance } from 'node:perf_hooks';
import { ChatMessage } from '../../mobile/src/features/chats/domain/chat_message.ts';
import { jsonObject, readObjectList } from '../../mobile/src/features/chats/domain/json_readers.ts';
import { seedMessages } from '../server/bulk_seed.ts';
import { messageJson, seedChat } from '../server/chat_store.ts';
import { Store } from '../server/store.ts';
import { historySeed } from './bench_world.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

/** The history as the server sends it: the same generator and seed as the room's, at a fixed time. */
export function historyJsonText(count: number): string {
  const store = new Store();
  const vera = store.addUser({ email: 'vera@parse.example.com', password: 'parse-pass', name: 'Вера' });
  const oleg = store.addUser({ email: 'oleg@parse.example.com', password: 'parse-pass', name: 'Олег' });
  const chat = seedChat(store, { kind: 'direct', members: [vera.id, oleg.id] });
  const messages = seedMessages(store, chat, {
    count,
    seed: historySeed,
    senderIds: [vera.id, oleg.id],
    startAt: new Date('2025-01-01T09:00:00Z'),
    stepMs: 60_000,
  });
  return JSON.stringify({ messages: messages.map(messageJson) });
}

/** As the app's data source reads a history reply. */
function readHistory(text: string): ChatMessage[] {
  const body = jsonObject(JSON.parse(text), 'A history page');
  return readObjectList(body, 'messages', (message) => ChatMessage.fromJson(message));
}

const elapsed = (run: () => unknown): number => {
  const started = performance.now();
  run();
  return performance.now() - started;
};

/**
 * Reading 10,000 messages of server JSON into records, against JSON.parse of
 * the same text alone. In this Node process, at its own speed: the ratio is
 * what counts.
 */
export async function benchParsing(plan: Plan, report: Report): Promise<void> {
  const count = 10_000;
  const text = historyJsonText(count);
  if (readHistory(text).length !== count) throw new Error('the history did not read back whole');
  const results = await repeat(
    plan.warmups,
    plan.runs,
    () => {
      const parse = elapsed(() => JSON.parse(text));
      const read = elapsed(() => readHistory(text));
      return Promise.resolve({ parse, read });
    },
    plan.progress('parsing'),
  );
  const group = `parsing (${count} messages, ${(text.length / 1e6).toFixed(1)} MB of JSON, Node)`;
  report.add(
    group,
    'JSON.parse alone',
    'ms',
    results.map((r) => r.parse),
  );
  report.add(
    group,
    'JSON.parse + ChatMessage.fromJson',
    'ms',
    results.map((r) => r.read),
  );
  report.add(
    group,
    'ratio to JSON.parse alone',
    '×',
    results.map((r) => r.read / r.parse),
    { atMost: 1.5, basis: 'median', text: '1.5×' },
  );
}
