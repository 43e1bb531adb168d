import type { SocketHub } from '../socket_hub.ts';
import { addMessage, findChat, isMember, messageJson, setVoiceTranscript, storeUpload } from '../chat_store.ts';
import { BadRequest, handle, objectOf, stringOf } from '../control.ts';
import { errorReply, json, type ApiReply, type Router } from '../router.ts';
import type { Store } from '../store.ts';
import { chatRoomSocketPath } from './chat_routes.ts';

interface Refusal {
  readonly status: number;
  readonly error: string;
}

interface TranscriptScript {
  /** Polls still answered "processing". */
  processingPolls: number;
  readonly refusal: Refusal | null;
}

interface Scripts {
  translation: Refusal | null;
  readonly transcripts: Map<string, TranscriptScript>;
}

// Per store, so that servers running side by side in one process stay apart.
const scripts = new WeakMap<Store, Scripts>();

function scriptsOf(store: Store): Scripts {
  let found = scripts.get(store);
  if (!found) {
    found = { translation: null, transcripts: new Map() };
    scripts.set(store, found);
  }
  return found;
}

/** The refusal every translation answers with while a test has set one. */
export function scriptedTranslation(store: Store): ApiReply | null {
  const refusal = scriptsOf(store).translation;
  return refusal === null ? null : errorReply(refusal.status, refusal.error);
}

/** What a poll of a scripted transcription answers instead of the phrases: "processing" or a refusal. */
export function scriptedTranscriptPoll(store: Store, messageId: string): ApiReply | null {
  const script = scriptsOf(store).transcripts.get(messageId);
  if (!script) return null;
  if (script.processingPolls > 0) {
    script.processingPolls--;
    return json(202, { state: 'processing' });
  }
  return script.refusal === null ? null : errorReply(script.refusal.status, script.refusal.error);
}

function refusalOf(value: unknown): Refusal | null {
  if (value === undefined || value === null) return null;
  const body = objectOf(value, 'refusal');
  const status = body.status ?? 400;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
    throw new BadRequest('refusal.status must be an error status');
  }
  return { status, error: stringOf(body.error, 'refusal.error') };
}

function phrasesOf(value: unknown): { startMs: number; text: string }[] {
  if (!Array.isArray(value) || !value.every((text): text is string => typeof text === 'string')) {
    throw new BadRequest('phrases must be a list of texts');
  }
  return value.map((text, index) => ({ startMs: index * 1000, text }));
}

function pollsOf(value: unknown): number {
  const polls = value ?? 0;
  if (typeof polls !== 'number' || !Number.isInteger(polls) || polls < 0 || polls > 100) {
    throw new BadRequest('processingPolls must be an integer in 0..100');
  }
  return polls;
}

/**
 * Test-only answers of the translator and the speech recogniser: a refusal
 * with any code, a transcription still "processing" for a number of polls,
 * and a voice message seeded into a chat and sent to its open rooms.
 */
export function registerMessageTestControls(router: Router, { store, hub }: { store: Store; hub: SocketHub }): void {
  // {"refusal": {"status"?, "error"} | null}: every translation answers it until cleared.
  router.post('/__control/translations', (request) =>
    handle(() => {
      scriptsOf(store).translation = refusalOf(objectOf(request.body, 'body').refusal);
      return json(200, {});
    }),
  );

  // {"phrases": [texts], "processingPolls"?, "refusal"?}
  router.post('/__control/transcriptions/:messageId', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const messageId = request.params.messageId ?? '';
      if (body.phrases !== undefined) setVoiceTranscript(store, messageId, phrasesOf(body.phrases));
      scriptsOf(store).transcripts.set(messageId, {
        processingPolls: pollsOf(body.processingPolls),
        refusal: refusalOf(body.refusal),
      });
      return json(200, {});
    }),
  );

  // {"senderId", "durationSeconds"?}: a voice message of one recording, as the composer sends it.
  router.post('/__control/chats/:chatId/messages/voice', (request) =>
    handle(() => {
      const chat = findChat(store, request.params.chatId ?? '');
      if (!chat) return errorReply(404, 'chat_not_found');
      const body = objectOf(request.body, 'body');
      const senderId = stringOf(body.senderId, 'senderId');
      if (!isMember(chat, senderId)) throw new BadRequest(`${senderId} is not a member of the chat`);
      const bytes = Buffer.alloc(64);
      const mediaUrl = storeUpload(store, { mimeType: 'audio/mp4', bytes });
      const message = addMessage(chat, {
        senderId,
        type: 'audio',
        attachments: [
          {
            type: 'audio',
            fileName: 'voice_1.m4a',
            mimeType: 'audio/mp4',
            videoNoteShape: null,
            size: bytes.length,
            mediaUrl,
            width: null,
            height: null,
          },
        ],
      });
      const frame = JSON.stringify({ type: 'message', message: messageJson(message) });
      for (const userId of chat.memberIds) hub.send(userId, frame, chatRoomSocketPath(chat.id));
      return json(200, { messageId: message.id });
    }),
  );
}
