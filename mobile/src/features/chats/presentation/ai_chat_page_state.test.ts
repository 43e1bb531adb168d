/*
 * Exercises AiChatPageState without rendering a page: a fake repository answers from a small
 * in-memory server, and the tests read the state's public fields and the snack bar texts after
 * each call. A typical test opens the page, waits until the first load has settled, then calls one
 * of the state's methods. Where timing matters, a repository call is held behind a completer, so
 * that a second action can run while the first is still pending. Holds and one-time failures apply
 * to the next call of a method, so they must be queued after any earlier call that should answer
 * normally.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { createViewContext } from '../../../core/ui/index.ts';
import { AiChat } from '../domain/ai_chat.ts';
import { AiMessage } from '../domain/ai_message.ts';
import type { AiChatReply } from '../domain/chats_repository.ts';
import { AiChatPageState, type AiChatRepository } from './ai_chat_page_state.ts';

/**
 * Only the minute varies and months count from zero, so at(3) is 10 May 2025, 09:03 UTC. A larger
 * minute means a newer conversation, which is what the sorting tests rely on.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 4, 10, 9, minute));

/** The assistant endpoints over a small in-memory server; each method can be held or failed per call. */
function fakeRepository(chats: AiChat[] = [], messages: Record<string, AiMessage[]> = {}) {
  // Counts per fake, so the first conversation created in any test has the id new-1.
  let created = 0;
  // Starts well after the fixtures' minutes 1 to 3, so whatever the server creates or answers is
  // newer than they are: the first such time is 09:30.
  let clock = 30;
  // Shallow copies, so a test can replace server.chats or one entry of server.messages without
  // touching the shared fixtures. The object itself stays the same and the mocks read it on each
  // call, so such a change shows up in the next request.
  const server = { chats: [...chats], messages: { ...messages } };
  const repository = {
    aiChats: vi.fn<AiChatRepository['aiChats']>(() => Promise.resolve([...server.chats])),
    aiMessagesFor: vi.fn<AiChatRepository['aiMessagesFor']>((id) => Promise.resolve([...(server.messages[id] ?? [])])),
    createAiChat: vi.fn<AiChatRepository['createAiChat']>(() => {
      const chat = new AiChat(`new-${String(++created)}`, 'Новый чат', at(clock++));
      // Changes the server's own array. The page does not see this directly, because aiChats hands
      // out a copy; it has to prepend the returned conversation itself.
      server.chats.unshift(chat);
      return Promise.resolve(chat);
    }),
    sendAiMessage: vi.fn<AiChatRepository['sendAiMessage']>((id, text) => {
      // The reply is built from the arguments and is not stored on the server, so reloading after
      // a send would bring back the earlier title and messages. The title is the first 20
      // characters of the question.
      const reply: AiChatReply = {
        chat: new AiChat(id, text.slice(0, 20), at(clock++)),
        messages: [new AiMessage('user', text), new AiMessage('assistant', `Ответ: ${text}`)],
      };
      return Promise.resolve(reply);
    }),
    deleteAiChat: vi.fn<AiChatRepository['deleteAiChat']>((id) => {
      server.chats = server.chats.filter((chat) => chat.id !== id);
      return Promise.resolve();
    }),
  };
  return { repository, server };
}

/** Makes the next call of `method` wait until the returned completer is completed. */
function hold<R>(method: { mockImplementationOnce(fn: () => Promise<R>): unknown }): Completer<R> {
  // The replacement serves one call and is then used up; later calls fall back to the in-memory
  // answer. Until the completer is completed, whoever made the held call stays at its await.
  const gate = new Completer<R>();
  method.mockImplementationOnce(() => gate.promise);
  return gate;
}

/**
 * The context and its spy are set before initState, because that call starts loading at once and a
 * failure is reported through the context. Loading is not awaited, so the page comes back with its
 * first request still pending. The snacks function reads the spy afresh each time it is called.
 */
function openPage(repository: AiChatRepository) {
  const state = new AiChatPageState({ chatsRepository: repository });
  state.context = createViewContext();
  const snackBar = vi.spyOn(state.context, 'showSnackBar');
  const snacks = () => snackBar.mock.calls.map(([snack]) => snack);
  state.initState();
  return { state, snacks };
}

/**
 * Waiting for loadingChats covers the messages as well, since loadChats awaits selectChat before
 * it clears the flag. The 1 ms interval keeps the polling short.
 */
async function opened(state: AiChatPageState) {
  await vi.waitUntil(() => !state.loadingChats, { interval: 1 });
}

/**
 * Listed newest first, as the strip sorts them: minutes 3, 2 and 1. The tests share these objects,
 * so no test may modify them.
 */
const alpha = new AiChat('a', 'Про погоду', at(3));
const beta = new AiChat('b', 'Рецепты', at(2));
const gamma = new AiChat('c', 'Перевод', at(1));
const alphaMessages = [new AiMessage('user', 'Какая погода?'), new AiMessage('assistant', 'Солнечно')];
const betaMessages = [new AiMessage('user', 'Суп?')];

describe('AiChatPageState', () => {
  describe('opening', () => {
    it('selects the first conversation and keeps the strip spinner until its messages have arrived', async () => {
      const { repository } = fakeRepository([alpha, beta], { a: alphaMessages });
      // Queued before the page opens; initState leads to the first messages request without a
      // further call from the test.
      const messages = hold(repository.aiMessagesFor);
      const { state } = openPage(repository);
      expect(state.loadingChats).toBe(true);
      // The list arrives a few microtasks after initState. Once the messages request is out, the
      // list and the selection have been set, while both spinners still wait for the held answer.
      await vi.waitUntil(() => repository.aiMessagesFor.mock.calls.length === 1, { interval: 1 });
      expect(state.chats).toEqual([alpha, beta]);
      expect(state.selectedChatId).toBe('a');
      expect(state.loadingChats).toBe(true);
      expect(state.loadingMessages).toBe(true);

      messages.complete(alphaMessages);
      await opened(state);
      expect(repository.aiMessagesFor.mock.calls).toEqual([['a']]);
      expect(state.messages).toEqual(alphaMessages);
      expect(state.loadingMessages).toBe(false);
      // The exact count does not matter. The view ignores zero and reacts to each change, so any
      // advance is enough to scroll.
      expect(state.scrollRequest).toBeGreaterThan(0);
    });

    it('shows an empty strip and no conversation on a first visit', async () => {
      const { repository } = fakeRepository();
      const { state, snacks } = openPage(repository);
      await opened(state);
      expect(state.chats).toEqual([]);
      expect(state.selectedChatId).toBeNull();
      expect(state.messages).toEqual([]);
      // With no conversation to select, loadChats skips selectChat and goes straight to clearing
      // the spinner.
      expect(repository.aiMessagesFor).not.toHaveBeenCalled();
      expect(snacks()).toEqual([]);
    });

    it('keeps the previous list and selection when loading the conversations fails', async () => {
      const { repository } = fakeRepository([alpha, beta], { a: alphaMessages });
      const { state, snacks } = openPage(repository);
      await opened(state);
      // The rejection surfaces at the await, before the list or the selection is assigned, so both
      // keep their values. The finally block still clears the spinner.
      repository.aiChats.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await state.loadChats();
      expect(snacks()).toEqual(['Не удалось загрузить AI-чаты']);
      expect(state.chats).toEqual([alpha, beta]);
      expect(state.selectedChatId).toBe('a');
      expect(state.loadingChats).toBe(false);
    });

    it('keeps the selection on a reload and opens it again', async () => {
      const { repository, server } = fakeRepository([alpha, beta], { a: alphaMessages, b: betaMessages });
      const { state } = openPage(repository);
      await opened(state);
      await state.selectChat('b');
      // Another conversation now comes first. The selection must remain b, because loadChats takes
      // the first id only when nothing is selected.
      server.chats = [gamma, alpha, beta];
      await state.loadChats();
      expect(state.chats).toEqual([gamma, alpha, beta]);
      expect(state.selectedChatId).toBe('b');
      expect(repository.aiMessagesFor.mock.calls.at(-1)).toEqual(['b']);
    });
  });

  describe('selecting', () => {
    it('moves the selection but keeps the previous messages when a conversation cannot be opened', async () => {
      const { repository } = fakeRepository([alpha, beta], { a: alphaMessages });
      const { state, snacks } = openPage(repository);
      await opened(state);
      // Queued after opening has finished; any earlier and the first conversation's request would
      // use up the failure.
      repository.aiMessagesFor.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await state.selectChat('b');
      // The selection is set before the request and the messages only after it succeeds, so a
      // failure leaves the new id beside the old messages.
      expect(state.selectedChatId).toBe('b');
      expect(state.messages).toEqual(alphaMessages);
      expect(state.loadingMessages).toBe(false);
      expect(snacks()).toEqual(['Не удалось открыть AI-чат']);
    });

    it('drops a late answer for a conversation the user has already left', async () => {
      const { repository } = fakeRepository([alpha, beta], { a: alphaMessages, b: betaMessages });
      const { state, snacks } = openPage(repository);
      await opened(state);
      // The request for a takes this hold, and the one for b is answered at once. Opening used
      // request number 1, so these are 2 and 3; when the late answer resumes, 2 no longer matches
      // 3 and it is dropped.
      const late = hold(repository.aiMessagesFor);
      const first = state.selectChat('a');
      await state.selectChat('b');
      expect(state.messages).toEqual(betaMessages);
      late.complete(alphaMessages);
      await first;
      expect(state.selectedChatId).toBe('b');
      expect(state.messages).toEqual(betaMessages);
      expect(state.loadingMessages).toBe(false);
      expect(snacks()).toEqual([]);
    });
  });

  describe('creating', () => {
    it('puts the new conversation first and selected, with no messages', async () => {
      const { repository } = fakeRepository([alpha, beta], { a: alphaMessages });
      const { state } = openPage(repository);
      await opened(state);
      await state.createChat();
      expect(state.chats.map((chat) => chat.id)).toEqual(['new-1', 'a', 'b']);
      expect(state.selectedChatId).toBe('new-1');
      // createChat empties the list itself and sends no messages request for a conversation it has
      // just made.
      expect(state.messages).toEqual([]);
    });

    it('changes nothing when the creation fails', async () => {
      const { repository } = fakeRepository([alpha], { a: alphaMessages });
      const { state, snacks } = openPage(repository);
      await opened(state);
      repository.createAiChat.mockRejectedValueOnce(new Error('status 500'));
      await state.createChat();
      expect(snacks()).toEqual(['Не удалось создать AI-чат']);
      expect(state.chats).toEqual([alpha]);
      expect(state.selectedChatId).toBe('a');
      expect(state.messages).toEqual(alphaMessages);
    });
  });

  describe('sending', () => {
    // The %j placeholder prints the input as JSON, which keeps tabs and line breaks readable in
    // the test names.
    it.each(['', '   ', '\n\t '])('does nothing for the input %j and leaves it in the composer', async (text) => {
      const { repository } = fakeRepository([alpha], { a: alphaMessages });
      const { state } = openPage(repository);
      await opened(state);
      state.composer.text = text;
      await state.sendMessage();
      expect(repository.sendAiMessage).not.toHaveBeenCalled();
      expect(state.composer.text).toBe(text);
      expect(state.sending).toBe(false);
    });

    it('creates a conversation first when none is selected, then sends the trimmed question to it', async () => {
      const { repository } = fakeRepository();
      const { state } = openPage(repository);
      await opened(state);
      state.composer.text = '  Что такое HTTP?  ';
      await state.sendMessage();
      expect(repository.createAiChat).toHaveBeenCalledTimes(1);
      expect(repository.sendAiMessage.mock.calls).toEqual([['new-1', 'Что такое HTTP?']]);
      // The reply carries the id new-1 too, so it replaces the entry that createChat added instead
      // of adding a second one.
      expect(state.chats.map((chat) => chat.id)).toEqual(['new-1']);
      expect(state.selectedChatId).toBe('new-1');
      // Exactly what the reply lists; the page adds no copy of the question.
      expect(state.messages).toEqual([
        new AiMessage('user', 'Что такое HTTP?'),
        new AiMessage('assistant', 'Ответ: Что такое HTTP?'),
      ]);
      expect(state.composer.text).toBe('');
      expect(state.sending).toBe(false);
    });

    it('replaces the answered conversation by id and sorts the strip newest first', async () => {
      const { repository } = fakeRepository([alpha, beta, gamma], { c: [] });
      const { state } = openPage(repository);
      await opened(state);
      await state.selectChat('c');
      state.composer.text = 'Переведи "cat"';
      await state.sendMessage();
      // The answer is stamped 09:30, against 09:03 and 09:02 for the others, so c moves from last
      // to first. Its new title is shorter than 20 characters and therefore appears whole.
      expect(state.chats.map((chat) => [chat.id, chat.title])).toEqual([
        ['c', 'Переведи "cat"'],
        ['a', 'Про погоду'],
        ['b', 'Рецепты'],
      ]);
      expect(state.messages.map((message) => message.text)).toEqual(['Переведи "cat"', 'Ответ: Переведи "cat"']);
    });

    it('puts an answered conversation that is no longer listed in front', async () => {
      const { repository } = fakeRepository([alpha, beta], { a: alphaMessages });
      const { state } = openPage(repository);
      await opened(state);
      // Minute 0 is older than both listed conversations, so sorting would put z last. An unknown
      // id is prepended without sorting, which is why it ends up first.
      repository.sendAiMessage.mockResolvedValueOnce({
        chat: new AiChat('z', 'Другой', at(0)),
        messages: [new AiMessage('assistant', 'Готово')],
      });
      state.composer.text = 'Привет';
      await state.sendMessage();
      expect(state.chats.map((chat) => chat.id)).toEqual(['z', 'a', 'b']);
      // What counts is the conversation the question was sent to, here a, and not the id in the
      // reply. As a is still selected, the message is appended.
      expect(state.messages).toEqual([...alphaMessages, new AiMessage('assistant', 'Готово')]);
    });

    it('is busy from the press to the answer, clears the composer at once and ignores a second press', async () => {
      const { repository } = fakeRepository();
      const { state } = openPage(repository);
      await opened(state);
      const creation = hold(repository.createAiChat);
      const answer = hold(repository.sendAiMessage);
      state.composer.text = 'Вопрос';
      const first = state.sendMessage();
      // The flag is set before the first await, so it can be checked without waiting for anything.
      expect(state.sending).toBe(true);
      // Still creating the conversation: the second press must not create another one.
      await state.sendMessage();
      creation.complete(new AiChat('n', 'Новый чат', at(5)));
      await vi.waitUntil(() => repository.sendAiMessage.mock.calls.length === 1, { interval: 1 });
      // The composer is cleared just before the repository is called, so it is already empty once
      // that call has been recorded.
      expect(state.composer.text).toBe('');
      expect(state.sending).toBe(true);
      // Typed while the answer is pending. The ignored press must leave this text alone, and the
      // finished first send must not clear it either.
      state.composer.text = 'Ещё вопрос';
      await state.sendMessage();
      answer.complete({ chat: new AiChat('n', 'Вопрос', at(6)), messages: [new AiMessage('assistant', 'Ответ')] });
      await first;
      expect(repository.createAiChat).toHaveBeenCalledTimes(1);
      expect(repository.sendAiMessage.mock.calls).toEqual([['n', 'Вопрос']]);
      expect(state.composer.text).toBe('Ещё вопрос');
      expect(state.sending).toBe(false);
    });

    it('keeps the composer cleared and the messages unchanged when the assistant fails', async () => {
      const { repository } = fakeRepository([alpha], { a: alphaMessages });
      const { state, snacks } = openPage(repository);
      await opened(state);
      repository.sendAiMessage.mockRejectedValueOnce(new Error('status 503'));
      state.composer.text = 'Завтра дождь?';
      await state.sendMessage();
      expect(snacks()).toEqual(['AI сейчас недоступен']);
      // Clearing happens before the request, and a failed request does not put the question back.
      expect(state.composer.text).toBe('');
      expect(state.messages).toEqual(alphaMessages);
      expect(state.chats).toEqual([alpha]);
      expect(state.sending).toBe(false);
    });

    it('sends nothing and keeps the question when its conversation cannot be created', async () => {
      const { repository } = fakeRepository();
      const { state, snacks } = openPage(repository);
      await opened(state);
      repository.createAiChat.mockRejectedValueOnce(new Error('status 500'));
      state.composer.text = 'Вопрос';
      await state.sendMessage();
      // One snack bar only: createChat handles its own failure, and sendMessage then finds nothing
      // selected and returns. The finally block still resets the busy flag on that early return.
      expect(snacks()).toEqual(['Не удалось создать AI-чат']);
      expect(repository.sendAiMessage).not.toHaveBeenCalled();
      expect(state.composer.text).toBe('Вопрос');
      expect(state.sending).toBe(false);
    });

    it('keeps an answer out of another conversation opened while it was pending', async () => {
      const { repository } = fakeRepository([alpha, beta], { a: alphaMessages, b: betaMessages });
      const { state } = openPage(repository);
      await opened(state);
      const answer = hold(repository.sendAiMessage);
      state.composer.text = 'Ещё?';
      // Runs up to the held request before returning, so the question is already bound to a when b
      // is selected on the next line.
      const sent = state.sendMessage();
      await state.selectChat('b');
      answer.complete({ chat: new AiChat('a', 'Про погоду', at(9)), messages: [new AiMessage('assistant', 'Да')] });
      await sent;
      expect(state.selectedChatId).toBe('b');
      expect(state.messages).toEqual(betaMessages);
      // The strip is updated whichever conversation is open; only the messages depend on the
      // selection. At 09:09, a is the newest and comes first.
      expect(state.chats[0]?.updatedAt).toEqual(at(9));
    });
  });

  describe('deleting', () => {
    it('selects the first remaining conversation and opens it when the selected one goes', async () => {
      const { repository } = fakeRepository([alpha, beta, gamma], { a: alphaMessages, b: betaMessages });
      const { state } = openPage(repository);
      await opened(state);
      await state.deleteChat('a');
      expect(repository.deleteAiChat.mock.calls).toEqual([['a']]);
      expect(state.chats).toEqual([beta, gamma]);
      expect(state.selectedChatId).toBe('b');
      expect(state.messages).toEqual(betaMessages);
    });

    it('clears the selection and the messages when the last one goes', async () => {
      const { repository } = fakeRepository([alpha], { a: alphaMessages });
      const { state } = openPage(repository);
      await opened(state);
      await state.deleteChat('a');
      expect(state.chats).toEqual([]);
      expect(state.selectedChatId).toBeNull();
      expect(state.messages).toEqual([]);
      // The single call dates from opening the page. After the delete nothing is selected, so no
      // further request is made.
      expect(repository.aiMessagesFor).toHaveBeenCalledTimes(1);
    });

    it('reloads the selected conversation when another one goes', async () => {
      const { repository, server } = fakeRepository([alpha, beta], { a: alphaMessages });
      const { state } = openPage(repository);
      await opened(state);
      // Changed on the server after the page has loaded, so a length of 3 can only come from a
      // second request.
      server.messages.a = [...alphaMessages, new AiMessage('assistant', 'Новое')];
      await state.deleteChat('b');
      expect(state.chats).toEqual([alpha]);
      expect(state.selectedChatId).toBe('a');
      expect(repository.aiMessagesFor.mock.calls).toEqual([['a'], ['a']]);
      expect(state.messages).toHaveLength(3);
    });

    it('keeps the conversation when the delete fails', async () => {
      const { repository } = fakeRepository([alpha, beta], { a: alphaMessages });
      const { state, snacks } = openPage(repository);
      await opened(state);
      repository.deleteAiChat.mockRejectedValueOnce(new Error('status 500'));
      // The list is filtered only after the repository has confirmed the delete, so there is
      // nothing to restore on a failure.
      await state.deleteChat('a');
      expect(snacks()).toEqual(['Не удалось удалить AI-чат']);
      expect(state.chats).toEqual([alpha, beta]);
      expect(state.selectedChatId).toBe('a');
      expect(state.messages).toEqual(alphaMessages);
    });
  });

  it('drops every answer that arrives after the page closed, failures included', async () => {
    const { repository } = fakeRepository([alpha], { a: alphaMessages });
    const chats = hold(repository.aiChats);
    const { state, snacks } = openPage(repository);
    const send = hold(repository.sendAiMessage);
    const removal = hold(repository.deleteAiChat);
    state.composer.text = 'Вопрос';
    // Set by hand because the list has not arrived yet. With nothing selected, sendMessage would
    // create a conversation instead of reaching the held send.
    state.selectedChatId = 'a';
    const sent = state.sendMessage();
    const deleted = state.deleteChat('a');
    // All three requests are pending at this point. Each one resumes after the page has closed and
    // has to notice that by itself.
    state.dispose();
    chats.complete([alpha, beta]);
    send.completeError(new Error('status 503'));
    removal.complete();
    await Promise.all([sent, deleted]);
    expect(state.chats).toEqual([]);
    // Both flags keep the value they had at closing. The finally blocks skip their updates once
    // the page is no longer mounted, so true here means that nothing was written afterwards.
    expect(state.loadingChats).toBe(true);
    expect(state.sending).toBe(true);
    expect(repository.aiMessagesFor).not.toHaveBeenCalled();
    expect(snacks()).toEqual([]);
  });
});
