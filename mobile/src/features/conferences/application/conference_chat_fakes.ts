/*
 * Builds messages and pages with predictable values, and a repository that logs each call together
 * with the completer for its reply. The controller awaits that reply while the test finds the same
 * entry through `lastRead` or `lastSend` and completes or fails it.
 */
import { Completer } from '../../../core/async/index.ts';
import { ConferenceMessage, ConferenceMessagePage } from '../domain/conference_message.ts';
import type { ConferenceChatRepository } from './conference_chat_controller.ts';

// Test helpers for the conference chat: messages, pages and a repository
// whose every reply the test completes.

export const me = 'user-me';

/**
 * The id follows from the sequence alone, so two calls with one sequence give two objects with the
 * same id, which is how tests make repeats and edits.
 */
export function message(sequence: number, senderId = 'user-other', text = `m${String(sequence)}`): ConferenceMessage {
  return new ConferenceMessage(
    `id-${String(sequence)}`,
    senderId,
    senderId === me ? 'Я' : 'Борис',
    text,
    sequence,
    new Date(Date.UTC(2026, 0, 1, 9, 0, sequence % 60)),
  );
}

export function page(
  messages: readonly ConferenceMessage[],
  options: { cursor?: number; before?: number | null; hasMore?: boolean; canSend?: boolean } = {},
): ConferenceMessagePage {
  // The default cursor is the sequence of the last message given, not the highest: messages 4 and
  // 2 would give 2, so such a page needs its own cursor. An empty page gives 0.
  return new ConferenceMessagePage(
    messages,
    options.cursor ?? messages.at(-1)?.sequence ?? 0,
    options.before ?? null,
    options.hasMore ?? false,
    options.canSend ?? true,
    me,
  );
}

export interface MessagesCall {
  readonly after?: number;
  readonly before?: number;
  readonly reply: Completer<ConferenceMessagePage>;
}

export interface SendCall {
  readonly text: string;
  readonly clientId: string;
  readonly reply: Completer<ConferenceMessage>;
}

export class FakeChatRepository implements ConferenceChatRepository {
  readonly reads: MessagesCall[] = [];
  readonly sends: SendCall[] = [];

  messages(
    _id: string,
    cursors: { readonly after?: number; readonly before?: number } = {},
  ): Promise<ConferenceMessagePage> {
    const reply = new Completer<ConferenceMessagePage>();
    // Logged before the promise is returned, so a test can inspect a request straight after a call
    // it did not await.
    this.reads.push({ ...cursors, reply });
    return reply.promise;
  }

  sendMessage(_id: string, text: string, clientId: string): Promise<ConferenceMessage> {
    const reply = new Completer<ConferenceMessage>();
    this.sends.push({ text, clientId, reply });
    return reply.promise;
  }

  lastRead(): MessagesCall {
    const call = this.reads.at(-1);
    if (!call) throw new Error('no read');
    return call;
  }

  lastSend(): SendCall {
    const call = this.sends.at(-1);
    if (!call) throw new Error('no send');
    return call;
  }
}
