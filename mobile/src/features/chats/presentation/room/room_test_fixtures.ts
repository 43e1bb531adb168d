// Fakes for the tests of the chat room's state.
import { afterEach, beforeEach, vi } from 'vitest';
import { Completer, StreamController } from '../../../../core/async/index.ts';
import {
  createViewContext,
  Navigator,
  OverlayController,
  type AppLifecycleState,
  type OverlayOwner,
  type Route,
} from '../../../../core/ui/index.ts';
import { AppUser } from '../../../auth/domain/app_user.ts';
import type { ChatAttachmentUpload } from '../../data/chat_attachment_upload.ts';
import { ChatMessage, type ChatMessageFields } from '../../domain/chat_message.ts';
import { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatReadReceipt } from '../../domain/chat_read_receipt.ts';
import { ChatReadResult } from '../../domain/chat_read_result.ts';
import { UnusedProfileReads } from '../profile/unused_profile_reads.ts';
import type { MessageSearchResult } from '../../domain/message_search_result.ts';
import { ChatHistoryPage } from '../../domain/chats_repository.ts';
import { ScheduledMessage } from '../../domain/scheduled_message.ts';
import type { VoicePhrase } from '../../domain/voice_phrase.ts';
import type { ShareRecipientSheetProps } from '../share/share_recipient_state.ts';
import {
  ChatRoomPageState,
  type ChatRoomConnection,
  type ChatRoomPageProps,
  type ChatRoomPresenter,
  type ChatRoomRepository,
  type MessageActionChoice,
  type MessageActionsRequest,
} from './chat_room_state.ts';
import type { ScheduledChoice, ScheduledEditResult, ScheduledMessagesRequest } from './chat_room_types.ts';
import type { ChatRoomViewport } from './chat_room_viewport.ts';
import type { AttachmentPickAction } from './draft_attachment.ts';

/**
 * The fake repository compares ids with these constants: connect, readHistory and markChatRead
 * throw at once on another chat, and markChatRead on another user too.
 */
export const ME = 'me';
export const PEER = 'peer';
export const CHAT = 'chat-1';

/**
 * The email follows from the id and the creation date is the epoch, so the same arguments give the
 * same field values in each run.
 */
export function person(id: string, name: string): AppUser {
  return new AppUser({ id, email: `${id}@example.org`, name, phone: '', createdAt: new Date(0) });
}

export const me = person(ME, 'Вера');
export const peer = person(PEER, 'Олег');

export const directChat = new ChatPreview({
  id: CHAT,
  kind: 'direct',
  members: [me, peer],
  updatedAt: new Date(Date.UTC(2025, 2, 1)),
});

/** A message of the room's chat, sent `minute` minutes after nine by the peer unless told otherwise. */
export function msg(id: string, minute: number, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  // The overrides are spread last and so win over each default, including the id and chat. Months
  // count from zero, so minute 5 gives 09:05 UTC on 1 March 2025. Minutes past 59 roll into the
  // next hour: 75 gives 10:15, which is later than the time useRoomClock starts from.
  return new ChatMessage({
    id,
    chatId: CHAT,
    senderId: PEER,
    type: 'text',
    text: `text ${id}`,
    createdAt: new Date(Date.UTC(2025, 2, 1, 9, minute)),
    ...fields,
  });
}

export function page(
  messages: readonly ChatMessage[],
  cursors: { older?: string | null; newer?: string | null; end?: string | null } = {},
): ChatHistoryPage {
  // A cursor left out becomes null, so page([]) is an empty history with no cursor in any
  // direction.
  return new ChatHistoryPage({
    messages,
    olderCursor: cursors.older ?? null,
    newerCursor: cursors.newer ?? null,
    endCursor: cursors.end ?? null,
  });
}

/** A room socket whose streams the test drives. */
export class FakeRoomConnection implements ChatRoomConnection {
  /**
   * The test adds frames to these controllers, while the room gets only their streams through the
   * getters below.
   */
  readonly messageFrames = new StreamController<ChatMessage>();
  readonly updateFrames = new StreamController<ChatMessage>();
  readonly removedFrames = new StreamController<string>();
  readonly readFrames = new StreamController<ChatReadReceipt>();
  readonly readyFrames = new StreamController<void>();
  closed = false;
  /**
   * Under useRoomClock this is simulated time, so the gap between two connections can be compared
   * exactly with a reconnect delay.
   */
  readonly openedAt = Date.now();

  get messages() {
    return this.messageFrames.stream;
  }
  get messageUpdates() {
    return this.updateFrames.stream;
  }
  get removedMessageIds() {
    return this.removedFrames.stream;
  }
  get reads() {
    return this.readFrames.stream;
  }
  get ready() {
    return this.readyFrames.stream;
  }

  close(): Promise<void> {
    // Only the flag changes. The controllers stay open, so a test can still add frames after the
    // room has closed the socket.
    this.closed = true;
    return Promise.resolve();
  }

  /** The socket failed: an error on the message and read streams, as a real one reports it. */
  fail(): void {
    // The other three streams get no error and `closed` stays false, so a later true value shows
    // that close was called.
    this.messageFrames.addError(new Error('socket failed'));
    this.readFrames.addError(new Error('socket failed'));
  }
}

type HistoryRequest = { after?: string | null; around?: string | null; before?: string | null };

/** A repository whose history answers come from a script (a function of the request) or are held. */
// The profile sheet's reads come from the base: the room's tests answer its sheet themselves.
export class FakeRoomRepository extends UnusedProfileReads implements ChatRoomRepository {
  /**
   * Sockets are kept in the order they were opened, and a failed connect adds none, so the length
   * counts successful connects.
   */
  readonly connections: FakeRoomConnection[] = [];
  /**
   * Stays in force for each connect until the test sets it back to null.
   */
  connectError: unknown = null;
  readonly historyRequests: (HistoryRequest & { at: number })[] = [];
  /**
   * A returned Error becomes a rejected promise. A script that throws instead makes readHistory
   * itself throw, because that method is not async.
   */
  history: (request: HistoryRequest) => ChatHistoryPage | Error = () => page([]);
  /** Held history reads, answered by the test. */
  hold = false;
  /**
   * A queue in request order. release takes entries from its front, and each entry keeps its
   * request so a test can check which read it is about to answer.
   */
  readonly held: { request: HistoryRequest; answer: Completer<ChatHistoryPage> }[] = [];
  readonly readRequests: string[][] = [];
  /**
   * By default each id asked for goes into the first list of the result and the second stays
   * empty.
   */
  readResult: (ids: readonly string[]) => ChatReadResult | Error = (ids) => new ChatReadResult([...ids], []);
  readonly sends: { text: string | null; replyToMessageId: string | null; attachments: number }[] = [];
  /**
   * While set, this takes precedence over sendResult, and all sends made in that time share its
   * one promise.
   */
  sendAnswer: Completer<readonly ChatMessage[]> | null = null;
  sendResult: () => readonly ChatMessage[] | Error = () => [];
  readonly edits: [string, string][] = [];
  /**
   * The default answer is built from the id and the new text alone, so other fields of the edited
   * message, such as its time, are not carried over.
   */
  editResult: (id: string, text: string) => ChatMessage | Error = (id, text) => msg(id, 0, { text, senderId: ME });
  readonly deletes: string[] = [];
  deleteError: unknown = null;

  /**
   * Throws when there is no socket, so a test fails here with a clear message and not later on an
   * undefined value.
   */
  get lastConnection(): FakeRoomConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error('No room socket was opened');
    return last;
  }

  connect(chatId: string): FakeRoomConnection {
    if (chatId !== CHAT) throw new Error(`Unexpected chat ${chatId}`);
    // Thrown synchronously, before a connection is made or recorded.
    if (this.connectError !== null) throw this.connectError as Error;
    const connection = new FakeRoomConnection();
    this.connections.push(connection);
    return connection;
  }

  readHistory(chatId: string, cursors: HistoryRequest = {}): Promise<ChatHistoryPage> {
    if (chatId !== CHAT) throw new Error(`Unexpected chat ${chatId}`);
    // Recorded before the outcome is decided, so held and failed reads count as well. The time is
    // added to a copy, leaving the caller's cursors unchanged.
    this.historyRequests.push({ ...cursors, at: Date.now() });
    // Looked at only when a read starts: setting `hold` back to false lets new reads through, but
    // those already held still wait for release.
    if (this.hold) {
      const answer = new Completer<ChatHistoryPage>();
      this.held.push({ request: cursors, answer });
      return answer.promise;
    }
    const result = this.history(cursors);
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }

  /** Answers the oldest held read. */
  release(result: ChatHistoryPage | Error): void {
    // First in, first out: with reads A and B held, the first call answers A and the second B.
    // Calling it with nothing held is an error in the test.
    const next = this.held.shift();
    if (!next) throw new Error('No history read is waiting');
    if (result instanceof Error) next.answer.completeError(result);
    else next.answer.complete(result);
  }

  markChatRead(chatId: string, userId: string, messageIds: readonly string[]): Promise<ChatReadResult> {
    if (chatId !== CHAT || userId !== ME) throw new Error('Unexpected read');
    // Copied, so the record stays as it was even if the caller changes its array afterwards.
    this.readRequests.push([...messageIds]);
    const result = this.readResult(messageIds);
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }

  sendDraft(
    _chatId: string,
    _senderId: string,
    draft: {
      readonly attachments?: readonly ChatAttachmentUpload[];
      readonly replyToMessageId?: string | null;
      readonly text?: string | null;
    } = {},
  ): Promise<readonly ChatMessage[]> {
    // Fields left out are stored as null or 0, so a test can compare the whole record. Attachments
    // are kept only as a count.
    this.sends.push({
      text: draft.text ?? null,
      replyToMessageId: draft.replyToMessageId ?? null,
      attachments: draft.attachments?.length ?? 0,
    });
    if (this.sendAnswer) return this.sendAnswer.promise;
    const result = this.sendResult();
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }

  editMessage(_chatId: string, _senderId: string, messageId: string, text: string): Promise<ChatMessage> {
    this.edits.push([messageId, text]);
    const result = this.editResult(messageId, text);
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }

  deleteMessage(_chatId: string, _senderId: string, messageId: string): Promise<void> {
    this.deletes.push(messageId);
    // Any value other than null rejects, and the attempt has already been recorded by then.
    return this.deleteError === null ? Promise.resolve() : Promise.reject(this.deleteError as Error);
  }

  /** Every call of the actions below, by name and arguments; answers come from `answers` by name. */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * Keyed by method name; a script receives the same arguments that are recorded in `calls` after
   * the name.
   */
  readonly answers: Partial<Record<string, (...args: never[]) => unknown>> = {};

  /**
   * Shared by the methods below. The call is recorded first, then a script for that name decides
   * the answer, or the fallback does if there is none. A script may return a promise to keep the
   * call pending. To fail, it must throw or return a rejected promise: an Error it merely returns
   * is delivered as a value, unlike in `history` or `sendResult`.
   */
  private answer<T>(name: string, fallback: T, ...args: unknown[]): Promise<T> {
    this.calls.push([name, ...args]);
    const script = this.answers[name] as ((...args: unknown[]) => unknown) | undefined;
    try {
      // The fallback is used only when no script exists; a script that returns undefined resolves
      // to undefined.
      return Promise.resolve((script ? script(...args) : fallback) as T);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  scheduledMessagesFor(chatId: string): Promise<readonly ScheduledMessage[]> {
    return this.answer('scheduledMessagesFor', [], chatId);
  }
  scheduleMessage(chatId: string, senderId: string, message: object): Promise<ScheduledMessage> {
    return this.answer('scheduleMessage', new ScheduledMessage('s-new', '', new Date()), chatId, senderId, message);
  }
  updateScheduledMessage(chatId: string, senderId: string, message: object): Promise<ScheduledMessage> {
    return this.answer('updateScheduledMessage', new ScheduledMessage('s', '', new Date()), chatId, senderId, message);
  }
  deleteScheduledMessage(chatId: string, senderId: string, id: string): Promise<void> {
    return this.answer('deleteScheduledMessage', undefined, chatId, senderId, id);
  }
  sendScheduledMessageNow(chatId: string, senderId: string, id: string): Promise<ChatMessage> {
    return this.answer('sendScheduledMessageNow', msg('sent-now', 0, { senderId: ME }), chatId, senderId, id);
  }
  toggleMessageReaction(chatId: string, reaction: { emoji: string; messageId: string }): Promise<ChatMessage> {
    return this.answer('toggleMessageReaction', msg(reaction.messageId, 0), chatId, reaction);
  }
  forwardMessage(targetChatId: string, senderId: string, messageId: string): Promise<ChatMessage> {
    // The target chat and sender are set here because msg would otherwise place the copy in the
    // room's own chat, sent by the peer.
    const copy = msg('forwarded', 0, { chatId: targetChatId, senderId });
    return this.answer('forwardMessage', copy, targetChatId, senderId, messageId);
  }
  createDirectChat(currentUserId: string, peerUserId: string): Promise<ChatPreview> {
    return this.answer('createDirectChat', directChat, currentUserId, peerUserId);
  }
  translateMessage(chatId: string, messageId: string, targetLanguage: string): Promise<string> {
    // The fallback shows which language was asked for: 'en' gives "[en]".
    return this.answer('translateMessage', `[${targetLanguage}]`, chatId, messageId, targetLanguage);
  }
  transcribeVoice(chatId: string, stillWanted: () => boolean, messageId: string): Promise<readonly VoicePhrase[]> {
    // The stillWanted function is recorded with the other arguments, so a test can call it later
    // and see whether the room still wants the transcript.
    return this.answer('transcribeVoice', [], chatId, stillWanted, messageId);
  }

  /** The chat list's answer, or its failure. */
  previews: () => readonly ChatPreview[] | Error = () => [];
  readonly previewReads: string[] = [];

  getPreviews(userId: string): Promise<readonly ChatPreview[]> {
    this.previewReads.push(userId);
    const result = this.previews();
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }

  searchMessages(): Promise<readonly MessageSearchResult[]> {
    // Rejects and leaves no record, so a room that starts searching fails visibly.
    return Promise.reject(new Error('not used'));
  }
}

/** The list on screen, as the test lays it out. */
export class FakeViewport implements ChatRoomViewport {
  hasPosition = true;
  offset = 0;
  extentToOldest = 1000;
  isScrolling = false;
  flung = false;
  userScrolls = 0;
  /**
   * Visibility and position are set separately: a row can be listed here without a top, and a row
   * with a top need not be visible.
   */
  visible: string[] = [];
  readonly tops = new Map<string, number>();
  readonly shifts: number[] = [];
  animationsToNewest = 0;
  readonly animatedToMessages: string[] = [];

  visibleMessageIds(): readonly string[] {
    return this.visible;
  }

  rowTop(messageId: string): number | null {
    return this.tops.get(messageId) ?? null;
  }

  /**
   * Picks the visible row with the smallest top, whatever the order of `visible`. With a at 300, b
   * at -20 and c without a top, the result is b. Equal tops keep the row listed first, and null
   * means no visible row has a top.
   */
  topVisibleRow(): { id: string; top: number } | null {
    let best: { id: string; top: number } | null = null;
    for (const id of this.visible) {
      const top = this.tops.get(id);
      if (top !== undefined && (best === null || top < best.top)) best = { id, top };
    }
    return best;
  }

  /** Moves the content up by `pixels`, as scrolling does, and notes the move. */
  shiftContent(pixels: number): void {
    this.shifts.push(pixels);
    // Moving up lowers each top: a shift of 30 takes a row from 100 to 70. Writing to an existing
    // key during the loop adds no entry, so each row moves once. `offset` is left alone.
    for (const [id, top] of this.tops) this.tops.set(id, top - pixels);
  }

  placeRow(messageId: string, top: number): void {
    const now = this.tops.get(messageId);
    // The whole content moves, not just this row: from 120 to a wanted 40 is a shift of 80 for all
    // rows. A row already in place records a shift of 0, and a row without a top moves nothing.
    if (now !== undefined) this.shiftContent(now - top);
  }

  animateToNewest(): Promise<void> {
    this.animationsToNewest++;
    // The jump is immediate and touches only the offset; the row tops stay where the test put
    // them.
    this.offset = 0;
    return Promise.resolve();
  }

  animateToMessage(messageId: string): void {
    this.animatedToMessages.push(messageId);
  }
}

export class FakeRoomLifecycle {
  state: AppLifecycleState = 'resumed';
  /**
   * Must be declared before `changes`, since field initialisers run in order and the next one
   * reads it.
   */
  private readonly controller = new StreamController<AppLifecycleState>();
  readonly changes = this.controller.stream;

  go(...states: AppLifecycleState[]): void {
    for (const state of states) {
      // The state is set before its event is added, so a listener that reads `state` never finds
      // it behind the event.
      this.state = state;
      this.controller.add(state);
    }
  }

  toBackground(): void {
    // Passes through the intermediate states, so the room gets three events and not a single jump;
    // toForeground goes back through them in reverse.
    this.go('inactive', 'hidden', 'paused');
  }

  toForeground(): void {
    this.go('hidden', 'inactive', 'resumed');
  }
}

/**
 * Answers each dialog from a field the test sets beforehand. Left alone, the confirmations agree,
 * the send-later sheet gives 'later' and the other sheets resolve to undefined.
 */
export class FakeRoomPresenter implements ChatRoomPresenter {
  pickAction: AttachmentPickAction | undefined = undefined;
  /** What the actions sheet closes with; a function sees the request (or holds the sheet open). */
  messageAction:
    MessageActionChoice | undefined | ((request: MessageActionsRequest) => Promise<MessageActionChoice | undefined>) =
    undefined;
  readonly actionRequests: MessageActionsRequest[] = [];
  pickedEmoji: string | undefined = undefined;
  confirmDelete = true;
  confirmTranslate = true;
  confirmAuto = true;
  readonly consentsAsked: ('translation' | 'auto')[] = [];
  readonly copied: string[] = [];
  readonly opened: string[] = [];
  /** The recipient sheet: picks this chat and resolves as the sheet does (undefined when the send fails). */
  forwardTarget: ChatPreview | undefined = undefined;
  forwardFailure: unknown = null;
  scheduledChoice: ScheduledChoice | undefined = undefined;
  readonly scheduledRequests: ScheduledMessagesRequest[] = [];
  sendLater: 'later' | undefined = 'later';
  pickedDate: Date | undefined = undefined;
  pickedTime: { hour: number; minute: number } | undefined = undefined;
  readonly pickerRequests: { initial: Date; first: Date; last: Date }[] = [];
  editorResult: ScheduledEditResult | undefined = undefined;

  showAttachmentPickSheet(_owner: OverlayOwner): Promise<AttachmentPickAction | undefined> {
    return Promise.resolve(this.pickAction);
  }

  showMessageActions(_owner: OverlayOwner, request: MessageActionsRequest): Promise<MessageActionChoice | undefined> {
    this.actionRequests.push(request);
    const action = this.messageAction;
    // The function form runs after the request is recorded, and its promise is returned as it is,
    // so the sheet stays open until that promise settles.
    return typeof action === 'function' ? action(request) : Promise.resolve(action);
  }

  showReactionPicker(): Promise<string | undefined> {
    return Promise.resolve(this.pickedEmoji);
  }

  confirmDeleteMessage(): Promise<boolean> {
    return Promise.resolve(this.confirmDelete);
  }

  copyText(text: string): Promise<void> {
    this.copied.push(text);
    return Promise.resolve();
  }

  openImage(_state: ChatRoomPageState, message: ChatMessage): void {
    this.opened.push(message.id);
  }

  async showForwardSheet(_owner: OverlayOwner, props: ShareRecipientSheetProps): Promise<ChatPreview | undefined> {
    const target = this.forwardTarget;
    // Without a target the sheet closes at once and onSelected is not called.
    if (!target || !props.onSelected) return undefined;
    try {
      // The sheet stays open until the send finishes. A failure is kept in forwardFailure and does
      // not reach the caller, which sees only undefined.
      await props.onSelected(target);
      return target;
    } catch (error) {
      this.forwardFailure = error;
      return undefined;
    }
  }

  confirmTranslation(): Promise<boolean> {
    this.consentsAsked.push('translation');
    return Promise.resolve(this.confirmTranslate);
  }

  confirmAutoTranslation(): Promise<boolean> {
    this.consentsAsked.push('auto');
    return Promise.resolve(this.confirmAuto);
  }

  showScheduledMessages(_owner: OverlayOwner, request: ScheduledMessagesRequest): Promise<ScheduledChoice | undefined> {
    // The list is copied, so the record shows the messages as they were when the sheet opened.
    this.scheduledRequests.push({ messages: [...request.messages], canSchedule: request.canSchedule });
    return Promise.resolve(this.scheduledChoice);
  }

  showSendLaterSheet(): Promise<'later' | undefined> {
    return Promise.resolve(this.sendLater);
  }

  pickDate(_owner: OverlayOwner, range: { initial: Date; first: Date; last: Date }): Promise<Date | undefined> {
    this.pickerRequests.push(range);
    return Promise.resolve(this.pickedDate);
  }

  pickTime(): Promise<{ hour: number; minute: number } | undefined> {
    return Promise.resolve(this.pickedTime);
  }

  showScheduledEditor(): Promise<ScheduledEditResult | undefined> {
    return Promise.resolve(this.editorResult);
  }
}

/**
 * Shared by the whole module: openRoom adds each room and the afterEach of useRoomClock disposes
 * of them. A describe block that opens rooms without calling useRoomClock leaves them running.
 */
const liveRooms = new Set<ChatRoomPageState>();

/**
 * Fake timers from a fixed time for every test of the describe block, and
 * the rooms a test opened released after it.
 */
export function useRoomClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    // Ten o'clock UTC on the day msg uses, so a message at minute 0 is an hour old and one at
    // minute 59 is a minute old.
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 1, 10)));
  });
  afterEach(() => {
    // Done while the fake timers are still installed, so a timer that dispose clears is cancelled
    // on the clock that created it.
    for (const state of liveRooms) state.dispose();
    liveRooms.clear();
    vi.useRealTimers();
  });
}

export interface RoomFixture {
  readonly state: ChatRoomPageState;
  readonly repository: FakeRoomRepository;
  readonly lifecycle: FakeRoomLifecycle;
  readonly viewport: FakeViewport;
  readonly navigator: Navigator;
  readonly overlay: OverlayController;
  readonly presenter: FakeRoomPresenter;
  readonly route: Route;
  /**
   * The chat ids whose notifications the room asked to clear, in order.
   */
  readonly cleared: string[];
  /** Draws the list as the view does: the merged list, then the after-build bookkeeping. */
  readonly build: () => readonly ChatMessage[];
  /** The text of the latest snack bar asked for. */
  readonly snack: () => unknown;
}

/** A room on top of its navigator with a laid-out list; `initState` has run. */
export function openRoom(
  repository = new FakeRoomRepository(),
  props: Partial<ChatRoomPageProps> = {},
  options: { beforeInit?: (fixture: RoomFixture) => void } = {},
): RoomFixture {
  const lifecycle = new FakeRoomLifecycle();
  const viewport = new FakeViewport();
  const presenter = new FakeRoomPresenter();
  const cleared: string[] = [];
  const route: Route = { name: 'chat-room', build: () => null };
  // The room's route lies above a root route, so a test can pop it or cover it with another.
  const navigator = new Navigator({ name: '/', build: () => null });
  void navigator.push(route);
  const overlay = new OverlayController();
  const snacks: unknown[] = [];
  // The original method is bound before it is replaced, so the wrapper can note the message and
  // still show the snack bar. This happens before initState, so messages from the room's start are
  // caught too.
  const showSnackBar = overlay.showSnackBar.bind(overlay);
  overlay.showSnackBar = (snack) => {
    snacks.push(typeof snack === 'string' ? snack : snack.message);
    return showSnackBar(snack);
  };
  const state = new ChatRoomPageState({
    chat: directChat,
    currentUser: me,
    chatsRepository: repository,
    ...props,
    environment: {
      lifecycle,
      metricsChanges: null,
      // A frame is a 16 ms timer. Under useRoomClock its callback runs only once the test advances
      // the clock by that much.
      postFrame: (callback) => {
        setTimeout(callback, 16);
      },
      picker: null,
      clearNotifications: (chatId) => {
        cleared.push(chatId);
        return Promise.resolve();
      },
      presenter,
      ...props.environment,
    },
  });
  state.context = createViewContext({ navigator, overlay, route });
  // Registered before initState, so a room whose start throws is still disposed of after the test.
  liveRooms.add(state);
  state.attachViewport(viewport);
  const fixture: RoomFixture = {
    state,
    repository,
    lifecycle,
    viewport,
    navigator,
    overlay,
    presenter,
    route,
    cleared,
    build: () => {
      // The merge comes first because didBuildList is the step after drawing; a test that needs
      // that bookkeeping must call build, as nothing here draws on its own.
      const list = state.mergedMessages();
      state.didBuildList();
      return list;
    },
    snack: () => snacks.at(-1),
  };
  // The last chance to script answers, hold reads or lay out rows before the room starts; the
  // fixture is already complete.
  options.beforeInit?.(fixture);
  state.initState();
  return fixture;
}
