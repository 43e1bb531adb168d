/*
 * Drives `SecretChatsPageState` without rendering it, using fake devices that share one fake
 * server per test. `page` builds a state with mocked dialogs and services, starts it and returns
 * the handles a test needs, while `settled` waits until the opening is over. Conversations are
 * then moved along by calling `synchronize` on the receiving messenger; call offers are put
 * straight into its packet stream. Pages made on the way are collected in `made` and disposed
 * after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle, createViewContext, type Route } from '../../../core/ui/index.ts';
import { PlatformException } from '../../../core/platform/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { ChatPreview } from '../../chats/domain/chat_preview.ts';
import { FakeSecretServer, secretDevice, type TestDevice } from '../application/secret_test_world.ts';
import { SECURE_CRYPTO_CHANNEL } from '../data/secure_crypto_bridge.ts';
import { SecretPacket } from '../domain/secret_packet.ts';
import { SecretTime } from '../domain/secret_time.ts';
import type { JsonMap } from '../domain/secure_records.ts';
import { SecretChatsOpenCount } from './secret_chats_open_count.ts';
import { CALL_BUSY, groupSafetyNumber, INVITATION_TEXT, SecretChatsPageState } from './secret_chats_page_state.ts';
import type { SecretCallRequest, SecretChatsPresenter, SecretChatsServices } from './secret_chats_services.ts';

/**
 * A SHA-256 digest has 32 bytes, hence 32 hex pairs joined by colons. Offers carrying this line
 * pass validation; the last call test swaps it for a shorter one of another kind.
 */
const FINGERPRINT = `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => '0F').join(':')}`;
const user = (id: string, name = `Name ${id}`) =>
  new AppUser({ id, name, email: `${id}@test`, phone: '', createdAt: new Date(0) });

/**
 * Handles to one started page. `now` and `leaseHeld` are writable on purpose: the services read
 * them at call time, so a test can move the clock or take the call lease midway.
 */
interface Page {
  readonly state: SecretChatsPageState;
  /**
   * The mapped type turns the presenter's methods into mocks, so a test can script a single answer
   * with `mockResolvedValueOnce` and inspect the arguments.
   */
  readonly presenter: { [K in keyof SecretChatsPresenter]: ReturnType<typeof vi.fn> };
  readonly calls: SecretCallRequest[];
  readonly chats: { createDirectChat: ReturnType<typeof vi.fn>; sendDraft: ReturnType<typeof vi.fn> };
  readonly copied: string[];
  now: number;
  leaseHeld: boolean;
}

let server: FakeSecretServer;
/**
 * Filled by `page` and emptied by `afterEach`, which saves the tests from disposing pages
 * themselves.
 */
const made: { state: SecretChatsPageState }[] = [];

/**
 * Has to run before `page`, since starting a page calls `setPrivacyScreen` at once. Removing the
 * code also clears it on the fake host, so that a later status read agrees.
 */
function scriptHost(device: TestDevice): void {
  device.host.fake.on(SECURE_CRYPTO_CHANNEL, 'setPrivacyScreen', {});
  device.host.fake.on(SECURE_CRYPTO_CHANNEL, 'removeAccessCode', () => {
    device.host.code = null;
    return {};
  });
}

/**
 * By default the dialogs agree to confirmations, leave the access code as it is, pick nobody and
 * take the first device offered. A test overrides just the answer it is about.
 */
function page(device: TestDevice, invitePeer: AppUser | null = null, previews: ChatPreview[] = []): Page {
  const calls: SecretCallRequest[] = [];
  const presenter = {
    confirm: vi.fn(() => Promise.resolve(true)),
    accessCode: vi.fn(() => Promise.resolve(undefined)),
    pickPeer: vi.fn(() => Promise.resolve(undefined)),
    noDevice: vi.fn(() => Promise.resolve(true)),
    chooseDevice: vi.fn((_owner: unknown, _name: string, devices: JsonMap[]) => Promise.resolve(devices[0])),
    safetyNumber: vi.fn(() => Promise.resolve(true)),
    callRoute: vi.fn((request: SecretCallRequest): Route => {
      // Records the request and returns a route that draws nothing, so a call screen can be opened
      // and popped without a view.
      calls.push(request);
      return { name: 'secret-call', build: () => null };
    }),
  };
  const chats = {
    createDirectChat: vi.fn((me: string, peer: string) =>
      Promise.resolve(
        new ChatPreview({ id: 'direct-1', kind: 'direct', members: [user(me), user(peer)], updatedAt: new Date() }),
      ),
    ),
    sendDraft: vi.fn(() => Promise.resolve([])),
    getPreviews: vi.fn(() => Promise.resolve(previews)),
  };
  // Created before the services because their closures read from it; `state` is a placeholder
  // until the real one is constructed below.
  const result: Page = {
    state: undefined as never,
    presenter,
    calls,
    chats,
    copied: [],
    now: 1_000_000,
    leaseHeld: false,
  };
  const services: SecretChatsServices = {
    bridge: device.host.bridge,
    // Hands over the device's own messenger, so `alice.messenger` and `state.messenger` are the
    // same object in the tests.
    createMessenger: () => device.messenger,
    presenter: presenter,
    // Names the page's own account with `canErase` true, which leads `recoverErasure` to the
    // question about deleting owned data.
    recoveryStatus: () => Promise.resolve({ userId: device.userId, canErase: true }),
    resolveErasure: () => Promise.resolve(),
    accessToken: () => device.token,
    clearNotifications: () => Promise.resolve(),
    copyText: (text) => {
      result.copied.push(text);
      return Promise.resolve();
    },
    callLeaseHeld: () => result.leaseHeld,
    now: () => result.now,
  };
  const state = new SecretChatsPageState({
    currentUser: user(device.userId),
    peopleRepository: { search: () => Promise.resolve([]), matchContactsByPhone: () => Promise.resolve([]) },
    invitePeer,
    chatsRepository: chats,
    services,
  });
  // No view exists here to supply a context, and the dialogs are called with it, so it is set
  // before `initState`.
  state.context = createViewContext();
  (result as { state: SecretChatsPageState }).state = state;
  // Registered before the start, so the page is disposed even if a test fails soon afterwards.
  made.push(result);
  state.initState();
  return result;
}

/**
 * `readLock` lowers `loadingLock` and enters `unlock` with no await between them, so both flags
 * are not down until the automatic opening has finished. A resume does not raise `loadingLock`
 * again, which is why tests of it wait for the messenger instead.
 */
async function settled(state: SecretChatsPageState): Promise<void> {
  await vi.waitFor(() => {
    expect(state.loadingLock || state.busy).toBe(false);
  });
}

beforeEach(() => {
  // Just the interval functions are faked; timeouts and promises keep running as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The lifecycle is one shared instance, so a state left by an earlier test would carry over.
  AppLifecycle.resetForTesting();
  server = new FakeSecretServer();
});

afterEach(() => {
  // `splice(0)` empties the list and yields its former items. A page that its test has already
  // disposed returns early from the second call.
  for (const { state } of made.splice(0)) state.dispose();
  vi.useRealTimers();
});

describe('opening and the lock form', () => {
  it('opens an unprotected store by itself, counts the page and forgets it on disposal', async () => {
    const alice = secretDevice(server, 'alice', 1);
    scriptHost(alice);
    // The count belongs to the module, so the test compares it with its earlier value and does not
    // assume zero.
    const before = SecretChatsOpenCount.value;
    const { state } = page(alice);
    expect(SecretChatsOpenCount.value).toBe(before + 1);
    await settled(state);
    expect(state.messenger.isOpen).toBe(true);
    state.dispose();
    expect(SecretChatsOpenCount.value).toBe(before);
    // One `true` comes from the single `readLock` of the opening, and the `false` from `dispose`.
    expect(alice.host.calls('setPrivacyScreen').map((args) => args.enabled)).toEqual([true, false]);
  });

  it('refuses a 4-digit entry against a 6-digit code without asking the host', async () => {
    const alice = secretDevice(server, 'alice', 1);
    scriptHost(alice);
    alice.host.code = '123456';
    const { state } = page(alice);
    await settled(state);
    expect(state.messenger.isOpen).toBe(false);
    // Four characters against a length of 6 make `unlock` throw before it reaches the messenger,
    // which is why the host sees no call.
    state.codeController.text = '1234';
    await state.unlock();
    expect(state.error).toBe('Введите код из 6 цифр.');
    expect(state.errorCode).toBe('SC-STATE');
    expect(alice.host.calls('unlock')).toHaveLength(0);
  });

  it('does nothing but clear the error for an empty field; a right code opens and empties the field', async () => {
    const alice = secretDevice(server, 'alice', 1);
    scriptHost(alice);
    alice.host.code = '1234';
    const { state } = page(alice);
    await settled(state);
    // Written straight into the field to show that `run` clears it before the action notices that
    // there is no code.
    state.error = 'old';
    await state.unlock();
    expect(state.error).toBeNull();
    expect(alice.host.calls('unlock')).toHaveLength(0);
    state.codeController.text = '1234';
    await state.unlock();
    expect(state.messenger.isOpen).toBe(true);
    expect(state.codeController.text).toBe('');
  });

  it('shows a wrong code with the tries left after reading the lock status again', async () => {
    const alice = secretDevice(server, 'alice', 1);
    scriptHost(alice);
    alice.host.code = '1234';
    const { state } = page(alice);
    await settled(state);
    // Taken after the opening, so the one extra read can be put down to the failed attempt.
    const reads = alice.host.calls('lockStatus').length;
    state.codeController.text = '9999';
    await state.unlock();
    expect(state.error).toBe('Неверный код или пароль. Осталось попыток: 9.');
    expect(alice.host.calls('lockStatus').length).toBe(reads + 1);
  });

  it('after a preserved store offers only the recovery, which clears the code', async () => {
    const alice = secretDevice(server, 'alice', 1);
    scriptHost(alice);
    // With no code set the page opens by itself, so this failure is already in `errorCode` once
    // `settled` returns.
    alice.host.fake.fail(SECURE_CRYPTO_CHANNEL, 'unlock', 'secure_erasure_recovery_required');
    const { state, presenter } = page(alice);
    await settled(state);
    expect(state.errorCode).toBe('SC-RECOVERY');
    expect(state.canOpen).toBe(false);
    // A successful status read must not wipe the recovery code, or the main button would come back
    // too early.
    await state.readLock();
    expect(state.canOpen).toBe(false);
    // Starting `run` clears the code. The `readLock` at its end does not ask to open an
    // unprotected store, so the page is left on the lock form with the button on.
    await state.recoverErasure();
    expect(presenter.confirm).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ confirm: 'Удалить мои данные' }),
    );
    expect(state.errorCode).toBeNull();
    expect(state.canOpen).toBe(true);
  });

  it('runs one operation at a time: a second one meanwhile is dropped', async () => {
    const alice = secretDevice(server, 'alice', 1);
    scriptHost(alice);
    const { state } = page(alice);
    await settled(state);
    let release: () => void = () => undefined;
    // `run` calls the action synchronously, so by the next statement `busy` is up and `release`
    // holds the real resolver.
    const first = state.run(() => new Promise<void>((resolve) => (release = resolve)));
    const second = vi.fn(() => Promise.resolve());
    await state.run(second);
    expect(second).not.toHaveBeenCalled();
    release();
    await first;
    expect(state.busy).toBe(false);
  });

  it('copies the error code and tells so', async () => {
    const alice = secretDevice(server, 'alice', 1);
    scriptHost(alice);
    const result = page(alice);
    await settled(result.state);
    await result.state.run(() => Promise.reject(new PlatformException('secure_crypto_failed')));
    await result.state.copyErrorCode();
    expect(result.copied).toEqual(['SC-CRYPTO']);
  });

  it('a former password opens the access-code dialog at once; a chosen code goes to the store', async () => {
    const alice = secretDevice(server, 'alice', 1);
    scriptHost(alice);
    alice.host.code = 'old password';
    // A status without a length ends up as `codeLength` 0: the 12-character password skips the
    // length check, and the access-code dialog follows the opening.
    alice.host.fake.on(SECURE_CRYPTO_CHANNEL, 'lockStatus', () => ({ configured: true }));
    const { state, presenter } = page(alice);
    presenter.accessCode.mockResolvedValueOnce('4321');
    await settled(state);
    state.codeController.text = 'old password';
    await state.unlock();
    expect(presenter.accessCode).toHaveBeenCalledWith(expect.anything(), true);
    expect(alice.host.calls('configureAccessCode')).toEqual([{ pin: '4321' }]);
  });

  it('locks when the app goes to the background, closing the conversation and forgetting typed text', async () => {
    const alice = secretDevice(server, 'alice', 1);
    scriptHost(alice);
    const { state } = page(alice);
    await settled(state);
    // An invented id is enough, since the lock sets the field to null without looking the chat up.
    state.openChatId = 'some-chat';
    state.messageController.text = 'draft';
    AppLifecycle.setStateForTesting('paused');
    // The page starts the lock without awaiting it, so the test has to wait for the messenger to
    // close.
    await vi.waitFor(() => {
      expect(state.messenger.isOpen).toBe(false);
    });
    expect(state.messageController.text).toBe('');
    expect(state.openChatId).toBeNull();
    // Without a code the store opens again on return; a protected one would stay at the lock form.
    AppLifecycle.setStateForTesting('resumed');
    await vi.waitFor(() => {
      expect(state.messenger.isOpen).toBe(true);
    });
  });
});

describe('conversations', () => {
  let alice: TestDevice;
  let bob: TestDevice;

  // Both devices share the server of the test, but neither has opened its messenger at this point.
  beforeEach(() => {
    alice = secretDevice(server, 'alice', 1);
    bob = secretDevice(server, 'bob', 2);
    scriptHost(alice);
    scriptHost(bob);
  });

  it('asks a person without a device through the ordinary chat once, then invites when the device is there', async () => {
    // Bob's page is not started yet, so Alice finds no device for him.
    const a = page(alice);
    await settled(a.state);
    a.presenter.pickPeer.mockResolvedValueOnce(user('bob'));
    await a.state.choosePeer();
    // The last argument is true the first time and false at the later check, after the request has
    // been sent.
    expect(a.presenter.noDevice).toHaveBeenLastCalledWith(expect.anything(), 'Name bob', true);
    expect(a.chats.sendDraft).toHaveBeenCalledWith('direct-1', 'alice', { text: INVITATION_TEXT });
    expect(a.state.waitingPeer?.id).toBe('bob');
    expect(a.state.requestSent).toBe(true);
    await a.state.checkWaitingPeer();
    expect(a.presenter.noDevice).toHaveBeenLastCalledWith(expect.anything(), 'Name bob', false);
    // Checking again must not write to the ordinary chat a second time.
    expect(a.chats.sendDraft).toHaveBeenCalledTimes(1);

    // Opening Bob's page is what makes his device available to Alice.
    const b = page(bob);
    await settled(b.state);
    await a.state.checkWaitingPeer();
    // With a single device there is nothing to choose, so the dialog is skipped.
    expect(a.presenter.chooseDevice).not.toHaveBeenCalled();
    expect(a.state.waitingPeer).toBeNull();
    const opened = a.state.openConversation;
    expect(opened?.status).toBe('outgoing');

    await bob.messenger.synchronize();
    const incoming = bob.messenger.chats[0];
    if (!incoming) throw new Error('no invitation');
    await b.state.accept(incoming);
    // Bob's acceptance reaches Alice's side with this synchronization, and her conversation goes
    // from outgoing to active.
    await alice.messenger.synchronize();
    expect(a.state.openConversation?.status).toBe('active');
  });

  it('invites the peer of the room it was opened from once, right after the first opening', async () => {
    // Bob goes first, so that Alice's automatic invitation finds a device.
    const b = page(bob);
    await settled(b.state);
    const a = page(alice, user('bob'));
    await vi.waitFor(() => {
      expect(a.state.openConversation?.status).toBe('outgoing');
    });
    // Locking and reopening runs `unlock` a second time with the same `invitePeer`;
    // `invitePeerHandled` has to stop a second invitation.
    await a.state.messenger.lock();
    await a.state.readLock({ openIfUnprotected: true });
    await settled(a.state);
    expect(a.state.isOpen).toBe(true);
    // The number of key requests for a peer stands in for the number of invitations started.
    expect(server.requests.filter((request) => request.startsWith('GET /v2/prekeys/'))).toHaveLength(1);
  });

  it('names an invitation as the user’s own direct chat names that account, the claimed name otherwise', async () => {
    // Bob's own direct chat calls Alice by another name than her invitation claims, so the two
    // sources can be told apart.
    const b = page(bob, null, [
      new ChatPreview({
        id: 'd',
        kind: 'direct',
        members: [user('bob'), user('alice', 'Алиса из чатов')],
        updatedAt: new Date(),
      }),
    ]);
    await settled(b.state);
    const a = page(alice);
    await settled(a.state);
    const chatId = await alice.messenger.invite('dev-bob', 'Bob', 'bob');
    await bob.messenger.synchronize();
    const incoming = bob.messenger.conversation(chatId);
    if (!incoming) throw new Error('no invitation');
    expect(incoming.peerName).toBe('Name alice');
    // The chat list is loaded asynchronously and its name may arrive after the invitation, hence
    // the wait.
    await vi.waitFor(() => {
      expect(b.state.nameOf(incoming)).toBe('Алиса из чатов');
    });
  });

  it('sends text as typed, keeps blank text in the field, and verifies by the grouped safety number', async () => {
    const a = page(alice);
    const b = page(bob);
    await settled(a.state);
    await settled(b.state);
    const chatId = await alice.messenger.invite('dev-bob', 'Bob', 'bob');
    await bob.messenger.synchronize();
    await bob.messenger.accept(chatId);
    await alice.messenger.synchronize();
    const conversation = alice.messenger.conversation(chatId);
    if (!conversation) throw new Error('no conversation');
    // Blank text is neither sent nor cleared, so the user loses nothing typed.
    a.state.messageController.text = '   ';
    await a.state.send(conversation);
    expect(a.state.messageController.text).toBe('   ');
    // The leading spaces must survive: the blank check may trim, but the message goes out as
    // typed.
    a.state.messageController.text = '  hello';
    await a.state.send(conversation);
    expect(a.state.messageController.text).toBe('');
    expect(conversation.messages.map((m) => m.text)).toEqual(['  hello']);
    await a.state.verify(conversation);
    // Five digits make exactly one group, so no space is added.
    expect(a.presenter.safetyNumber).toHaveBeenCalledWith(expect.anything(), '12345');
    expect(alice.messenger.conversation(chatId)?.verified).toBe(true);
  });
});

describe('incoming call offers', () => {
  let alice: TestDevice;
  let bob: TestDevice;
  let chatId: string;
  let b: Page;

  // The default for `chat` is evaluated at each call and so picks up the id that `beforeEach` has
  // just assigned.
  function offerPacket(callId: string, chat = chatId): SecretPacket {
    return new SecretPacket(
      SecretPacket.newId(),
      chat,
      'call',
      'alice',
      'dev-alice',
      'bob',
      'dev-bob',
      SecretTime.now(),
      {
        type: 'call_offer',
        callId,
        sdpType: 'offer',
        sdp: `v=0\n${FINGERPRINT}\n`,
        video: true,
      },
    );
  }

  beforeEach(async () => {
    alice = secretDevice(server, 'alice', 1);
    bob = secretDevice(server, 'bob', 2);
    scriptHost(bob);
    // Alice needs no page here, so her messenger is opened directly and gets its own disposal
    // below.
    await alice.messenger.openWithoutCode();
    b = page(bob);
    await settled(b.state);
    chatId = await alice.messenger.invite('dev-bob', 'Bob', 'bob');
    // Bob now has the invitation but has not accepted it; tests that need an active conversation
    // accept it themselves.
    await bob.messenger.synchronize();
  });

  afterEach(() => {
    alice.messenger.dispose();
  });

  /** Delivers an offer and lets the page close its call screen again. */
  async function deliver(packet: SecretPacket): Promise<void> {
    // Feeds the packet into the stream the page listens to, bypassing the server and its delivery.
    bob.messenger.callPacketsController.add(packet);
    // Gives pending promise callbacks a turn, so the page can take up the packet before the screen
    // is popped.
    await Promise.resolve();
    b.state.context.navigator.pop();
    await vi.waitFor(() => {
      expect(b.state.inCall).toBe(false);
    });
  }

  it('opens nothing for a conversation still waiting, but remembers the offer', async () => {
    await deliver(offerPacket('call-early'));
    expect(b.calls).toHaveLength(0);
    // Remembered although nothing opened, so the same offer cannot ring later within its time
    // window.
    expect(b.state.offerTimes.has('call-early')).toBe(true);
  });

  it('opens the call screen once per offer within 120 s, and again after', async () => {
    await bob.messenger.accept(chatId);
    await deliver(offerPacket('call-1'));
    expect(b.calls).toHaveLength(1);
    expect(b.calls[0]?.offer).toMatchObject({
      callId: 'call-1',
      chatId,
      fromUserId: 'alice',
      toUserId: 'bob',
      video: true,
    });
    expect(b.calls[0]?.chat.kind).toBe('secret');
    // The request's own `video` stays false although the offer has it true; the two are separate
    // fields.
    expect(b.calls[0]?.video).toBe(false);
    // The clock starts at 1000000, so this repeat comes at 1120000, exactly 120 s later, and still
    // counts as the same offer.
    b.now += 120_000;
    await deliver(offerPacket('call-1'));
    expect(b.calls).toHaveLength(1);
    // At 1120001 the window is over and the screen opens again. The repeat one millisecond earlier
    // did not extend it, so the time runs from the first delivery.
    b.now += 1;
    await deliver(offerPacket('call-1'));
    expect(b.calls).toHaveLength(2);
  });

  it('while the call lease is held shows the busy text without a code, and the offer stays remembered', async () => {
    await bob.messenger.accept(chatId);
    b.leaseHeld = true;
    await deliver(offerPacket('call-2'));
    expect(b.calls).toHaveLength(0);
    expect(b.state.error).toBe(CALL_BUSY);
    // A null code keeps the copy button away, as being busy is no failure to report.
    expect(b.state.errorCode).toBeNull();
    b.leaseHeld = false;
    // The lease is free again, yet the offer was noted while it was held, so its repeat opens
    // nothing.
    await deliver(offerPacket('call-2'));
    expect(b.calls).toHaveLength(0);
    const conversation = bob.messenger.conversation(chatId);
    if (!conversation) throw new Error('no conversation');
    b.leaseHeld = true;
    // A call started from the menu meets the same lease check and shows the same text.
    await b.state.menuCall(conversation, true);
    expect(b.state.error).toBe(CALL_BUSY);
  });

  it('drops offers that fail validation', async () => {
    await bob.messenger.accept(chatId);
    const packet = offerPacket('call-3');
    // The replacement names another hash and has two bytes, so validation refuses it. The offer
    // must not be remembered either, or a valid one with the same id would be dropped.
    packet.body.sdp = 'v=0\na=fingerprint:sha-1 00:11\n';
    await deliver(packet);
    expect(b.calls).toHaveLength(0);
    expect(b.state.offerTimes.size).toBe(0);
  });
});

// Digits are grouped in fives from the left and the last group may be short: 12 digits give 5, 5
// and 2.
describe('groupSafetyNumber', () => {
  it.each([
    ['123456789012', '12345 67890 12'],
    ['12345', '12345'],
    ['', ''],
  ])('%s', (number, grouped) => {
    expect(groupSafetyNumber(number)).toBe(grouped);
  });
});
