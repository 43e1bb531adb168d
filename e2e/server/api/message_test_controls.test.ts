/*
 * Runs a real server in test mode and checks that answers scripted through the "/__control/"
 * endpoints come back from the public transcription and translation endpoints. One server, two
 * users and one direct chat are set up once and shared, so messages seeded by one test are still
 * in the chat for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiContext } from '../api_context.ts';
import { seedChat, type ChatRecord } from '../chat_store.ts';
import { startServer, type RunningServer } from '../server.ts';
import type { Store } from '../store.ts';

let server: RunningServer;
let store: Store;
let token: string;
let senderId: string;
let chat: ChatRecord;

beforeAll(async () => {
  // The extra route family adds no routes; it only captures the server's store, which the seeding
  // below needs.
  server = await startServer({
    testMode: true,
    families: [
      (api: ApiContext) => {
        store = api.store;
      },
    ],
  });
  const anna = store.addUser({ email: 'anna@example.com', password: 'pw', name: 'Анна' });
  const ivan = store.addUser({ email: 'ivan@example.com', password: 'pw', name: 'Иван' });
  // Requests are signed as Ivan, while the voice messages are sent by Anna, so the caller is the
  // recipient.
  token = store.createSession(ivan.id).token;
  senderId = anna.id;
  chat = seedChat(store, { kind: 'direct', members: [anna.id, ivan.id], title: null });
});

afterAll(() => server.close());

/**
 * The body decides the method: undefined makes a GET, and even an empty object makes a POST.
 */
async function call(path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe('test controls of translation and transcription', () => {
  it('keeps a seeded voice message "processing" for the polls asked, then gives its phrases', async () => {
    const seeded = await call(`/__control/chats/${chat.id}/messages/voice`, { senderId });
    const { messageId } = seeded.body as { messageId: string };
    await call(`/__control/transcriptions/${messageId}`, { phrases: ['Привет', 'мир'], processingPolls: 2 });
    const path = `/api/chats/${chat.id}/messages/${messageId}/transcription`;
    // The POST starts the transcription and uses up no poll. The GETs then count 2 down to 1 and
    // 0, both answered 202, and the third gets the phrases.
    const replies = [await call(path, {}), await call(path), await call(path), await call(path)];
    expect(replies.map((reply) => reply.status)).toEqual([202, 202, 202, 200]);
    // Phrases start 1000 ms apart by position in the list: 0, then 1000.
    expect(replies[3]?.body).toEqual({
      state: 'ready',
      phrases: [
        { startMs: 0, text: 'Привет' },
        { startMs: 1000, text: 'мир' },
      ],
    });
  });

  it('answers transcriptions and translations with a scripted refusal until it is cleared', async () => {
    const { messageId } = (await call(`/__control/chats/${chat.id}/messages/voice`, { senderId })).body as {
      messageId: string;
    };
    await call(`/__control/transcriptions/${messageId}`, { refusal: { status: 429, error: 'transcription_busy' } });
    await call(`/api/chats/${chat.id}/messages/${messageId}/transcription`, {});
    // No processingPolls was given, so the count is 0 and the first poll already meets the
    // refusal.
    const refused = await call(`/api/chats/${chat.id}/messages/${messageId}/transcription`);
    expect(refused).toEqual({ status: 429, body: { error: 'transcription_busy' } });

    // Takes the first voice message in the chat, whichever test seeded it; any would do, as none
    // has text.
    const text = chat.messages.find((message) => message.type === 'audio')!.id;
    const translation = { chatId: chat.id, messageId: text, targetLanguage: 'en' };
    await call('/__control/translations', { refusal: { status: 503, error: 'translation_busy' } });
    expect(await call('/api/translations/', translation)).toEqual({ status: 503, body: { error: 'translation_busy' } });
    await call('/__control/translations', { refusal: null });
    // A voice message has no text to translate.
    expect((await call('/api/translations/', translation)).body).toEqual({ error: 'invalid_message_length' });
  });

  // Each order breaks one rule: a refusal status outside 400..599, a negative poll count, phrases
  // that are not a list. Validation fails before anything is stored, so the message id need not
  // exist.
  it.each([[{ refusal: { status: 200, error: 'x' } }], [{ processingPolls: -1 }], [{ phrases: 'Привет' }]])(
    'refuses a malformed order %j',
    async (order) => {
      expect((await call('/__control/transcriptions/any', order)).status).toBe(400);
    },
  );
});
