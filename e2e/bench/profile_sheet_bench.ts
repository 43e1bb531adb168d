/*
 * Times a profile sheet's state object directly in Node, with no page or browser. One list of
 * messages is built up front and shared by all runs, while each run makes its own state, so the
 * first merge is measured afresh every time. A run starts the state, waits for its history, times
 * the first `profileItems()` and then a series of ticks. The two timings go to the report as
 * separate rows, and only the tick has a limit.
 */
import { performance } from 'node:perf_hooks';
import { AppUser } from '../../mobile/src/features/auth/domain/app_user.ts';
import { ChatMessage } from '../../mobile/src/features/chats/domain/chat_message.ts';
import { ChatPreview } from '../../mobile/src/features/chats/domain/chat_preview.ts';
import { jsonObject, readObjectList } from '../../mobile/src/features/chats/domain/json_readers.ts';
import { ChatProfileSheetState } from '../../mobile/src/features/chats/presentation/profile/chat_profile_state.ts';
import { historyJsonText } from './parse_bench.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

const count = 10_000;
const ticksPerRun = 20;

/**
 * The room's 10,000 messages as records, every fifth one disappearing an
 * hour from now: an expiry is known, none is due.
 */
function heldMessages(): ChatMessage[] {
  const body = jsonObject(JSON.parse(historyJsonText(count)), 'A history');
  // Taken once, before any run: the bench has to finish within the hour for no expiry to fall due.
  const inAnHour = new Date(Date.now() + 3_600_000).toISOString();
  const messages = readObjectList(body, 'messages', (json) => {
    const map = json as Record<string, unknown>;
    // The id's last four characters are read as hex: `000a` is 10 and gets an expiry, `000b` is 11
    // and stays as it is.
    const disappearing = Number.parseInt(String(map.id).slice(-4), 16) % 5 === 0;
    return ChatMessage.fromJson(disappearing ? { ...map, expiresAt: inAnHour, disappearingTtlSeconds: 3600 } : map);
  });
  if (messages.length !== count) throw new Error('the history did not read back whole');
  return messages;
}

/**
 * The profile sheet's one-second tick with 10,000 held messages and the same
 * history loaded, after the first build: whether the media items changed,
 * and no rebuild while no expiry is due. In this Node process; the tick draws
 * nothing then, so this is all of its work.
 */
export async function benchProfileSheet(plan: Plan, report: Report): Promise<void> {
  const messages = heldMessages();
  const user = new AppUser({
    id: 'me',
    email: 'me@bench.example.com',
    name: 'Вера',
    phone: '',
    createdAt: new Date(0),
  });
  const chat = new ChatPreview({ id: 'bench', kind: 'group', members: [user], updatedAt: new Date(0), ownerId: 'me' });
  // Never settles, and `Promise<never>` fits whatever result type each of these methods declares.
  const never = () => new Promise<never>(() => undefined);
  const results = await repeat(
    plan.warmups,
    plan.runs,
    async () => {
      const state = new ChatProfileSheetState({
        chat,
        currentUser: user,
        initialMessages: messages,
        chatsRepository: {
          messagesFor: () => Promise.resolve(messages),
          summariesFor: () => Promise.resolve([]),
          createSummary: never,
          removeGroupMember: never,
          leaveGroup: never,
        },
        onDisappearingChanged: () => undefined,
        close: () => undefined,
      });
      state.initState();
      await state.messagesFuture;
      // One more microtask turn, so that callbacks already queued behind the future run before the
      // clock starts.
      await Promise.resolve();
      try {
        let started = performance.now();
        // Must come before the ticks: it takes the cost of the first build, which would otherwise
        // land in the first tick.
        const media = state.profileItems().media.length;
        const firstMerge = performance.now() - started;
        if (media === 0) throw new Error('the history gave no media');
        const ticks: number[] = [];
        for (let tick = 0; tick < ticksPerRun; tick++) {
          started = performance.now();
          state.tick();
          ticks.push(performance.now() - started);
        }
        return { firstMerge, ticks };
      } finally {
        state.dispose();
      }
    },
    plan.progress('profile sheet'),
  );
  const group = `profile sheet (${String(count)} held messages, no expiry due, Node)`;
  // Ticks are pooled, not averaged per run: 5 results would give 5 × 20 = 100 samples, so a slow
  // tick stays visible.
  report.add(
    group,
    'tick',
    'ms',
    results.flatMap((result) => result.ticks),
    { atMost: 2, basis: 'p95', text: '2 ms' },
  );
  report.add(
    group,
    'first merge of the room and the history',
    'ms',
    results.map((result) => result.firstMerge),
  );
}
