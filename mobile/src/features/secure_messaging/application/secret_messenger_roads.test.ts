/*
 * Runs real `SecretMessenger` instances of several accounts against one in-memory server and
 * checks what the user, the crypto host and the server end up with. Each test gets a fresh server
 * with Alice and Bob; what one side sends waits in the other's inbox until the test calls
 * `synchronize` there. Faults come from switches on the server (`offline`, `failNext`, `hanging`,
 * `enabled`) and from `hold`, which stops a host call midway. A test that creates a further
 * messenger pushes it to `live`, because disposal after the test goes by that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import { encodeBase64, utf8 } from '../domain/secure_bytes.ts';
import { SECRET_PROTOCOL } from '../domain/secret_packet.ts';
import type { JsonMap } from '../domain/secure_records.ts';
import { SecretMessenger } from './secret_messenger.ts';
import { FakeSecretServer, packetOf, secretDevice, type TestDevice } from './secret_test_world.ts';

let server: FakeSecretServer;
let alice: TestDevice;
let bob: TestDevice;
const live: SecretMessenger[] = [];

// Only the interval functions are replaced; `setTimeout`, `Date` and promises stay real, so
// awaited steps go on without a clock being moved.
beforeEach(() => {
  // The 2 s synchronisation runs only when a test asks for a pass.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server = new FakeSecretServer();
  alice = secretDevice(server, 'alice', 1);
  bob = secretDevice(server, 'bob', 2);
  live.push(alice.messenger, bob.messenger);
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing out its content, so the next test starts
  // with none. Some tests dispose a messenger themselves, hence the check.
  for (const messenger of live.splice(0)) if (!messenger.isDisposed) messenger.dispose();
  // Comes after the disposal, so that intervals started on the fake clock are also cancelled on
  // it.
  vi.useRealTimers();
});

/** Alice invites Bob and Bob accepts: an active conversation on both sides. */
async function activeChat(): Promise<string> {
  await alice.messenger.openWithoutCode();
  // Bob has to open before he can be invited: the server gives out keys only for a device that has
  // uploaded its bundle, and opening does that.
  await bob.messenger.openWithoutCode();
  const chatId = await alice.messenger.invite('dev-bob', 'Bob', 'bob');
  // Each pass fetches what the other side has just sent: here the invitation, and below, on
  // Alice's side, the acceptance. Without that last pass Alice would not yet know the chat is
  // active.
  await bob.messenger.synchronize();
  await bob.messenger.accept(chatId);
  await alice.messenger.synchronize();
  expect(alice.messenger.conversation(chatId)?.status).toBe('active');
  return chatId;
}

/**
 * Builds an inbox entry by hand, so that a test can deliver packets no messenger would send. The
 * sender is copied from the packet but the recipient comes from `to`, so the two can be made to
 * disagree. `id` is the server's envelope id, while the packet's own id becomes
 * `clientEnvelopeId`. Base64 of the JSON is enough, as the plain host returns the decoded bytes as
 * plaintext.
 */
function envelopeFor(to: TestDevice, packet: JsonMap, id: string): JsonMap {
  return {
    id,
    senderUserId: packet.fromUser,
    senderDeviceId: packet.fromDevice,
    recipientUserId: to.userId,
    recipientDeviceId: `dev-${to.userId}`,
    clientEnvelopeId: packet.id,
    type: 'plain',
    ciphertext: encodeBase64(utf8(JSON.stringify(packet))),
  };
}

/**
 * A valid text from Alice to Bob, with the id doubling as the message text. `extra` is spread
 * last, so it can replace any field, such as `toDevice`, or `kind` together with `body`.
 */
function textPacket(chatId: string, id: string, extra: Partial<JsonMap> = {}): JsonMap {
  return {
    protocol: SECRET_PROTOCOL,
    id,
    chatId,
    kind: 'text',
    fromUser: 'alice',
    fromDevice: 'dev-alice',
    toUser: 'bob',
    toDevice: 'dev-bob',
    sentAt: new Date().toISOString(),
    body: { text: id },
    ...extra,
  };
}

describe('opening', () => {
  it('publishes the whole bundle with 100 one-time keys at every open', async () => {
    await alice.messenger.openWithoutCode();
    alice.messenger.dispose();
    const again = secretDevice(server, 'alice2', 3);
    live.push(again.messenger);
    await again.messenger.openWithoutCode();
    await again.messenger.lock();
    await again.messenger.openWithoutCode();
    // `requests` covers the whole server: one upload from Alice's open and two from the second
    // device make 3. The host calls below belong to the second device alone, hence two provisions.
    const uploads = server.requests.filter((request) => request === 'PUT /v2/keys');
    expect(uploads).toHaveLength(3);
    expect(again.host.calls('provision').map((args) => args.preKeyCount)).toEqual([100, 100]);
    expect(again.host.calls('markPreKeysPublished').at(-1)?.ids).toHaveLength(100);
    // Still 100 and not 200, because a full upload replaces the earlier one-time keys.
    expect(server.deviceOf('dev-alice2')?.oneTime).toHaveLength(100);
  });

  it('fails an open that a lock overtakes while it waits on the chain', async () => {
    const release = alice.host.hold('unlock');
    const first = alice.messenger.openWithoutCode();
    // This open queues behind the held one, so the host sees a single `unlock`; it must fail all
    // the same, as it was asked for before the lock.
    const second = alice.messenger.open('1234');
    await vi.waitFor(() => {
      expect(alice.host.calls('unlock')).toHaveLength(1);
    });
    // Not awaited: `lock` raises the generation in its synchronous part, so the session has
    // already changed when `release` lets the held unlock answer.
    void alice.messenger.lock();
    release();
    await expect(first).rejects.toThrow(new StateError('Secret session changed'));
    await expect(second).rejects.toThrow(new StateError('Secret session changed'));
    expect(alice.messenger.isOpen).toBe(false);
  });

  it('asks for the code when one is set, and tells the attempts left only when the host does', async () => {
    alice.host.code = '1234';
    await expect(alice.messenger.openWithoutCode()).rejects.toThrow('Введите код доступа.');
    // The host answers 10 minus its failures, so 9 after one wrong code. It also shows that the
    // refused `openWithoutCode` above used up no attempt.
    await expect(alice.messenger.open('9999')).rejects.toThrow('Неверный код или пароль. Осталось попыток: 9.');
    // Replaces the host's reply with one that has no `remainingAttempts`; the message must then
    // end without a number.
    alice.host.fake.on('com.velto.chat/secure_crypto_v2', 'unlock', { unlocked: false, configured: true });
    await expect(alice.messenger.open('9999')).rejects.toThrow(new StateError('Неверный код или пароль.'));
    alice.host.fake.on('com.velto.chat/secure_crypto_v2', 'unlock', { unlocked: false, wiped: true });
    await expect(alice.messenger.open('9999')).rejects.toThrow('Локальные секретные чаты удалены.');
    expect(alice.messenger.isOpen).toBe(false);
  });

  it('refuses to open without a code when the server still lists keys this browser no longer has', async () => {
    await alice.messenger.openWithoutCode();
    await alice.messenger.lock();
    // Plays a browser that lost its storage: the host has no keys any more, while the server keeps
    // the bundle from the first open, which a lock does not remove.
    alice.host.initialized = false;
    await expect(alice.messenger.openWithoutCode()).rejects.toThrow(
      'На сервере остались ключи прежних секретных чатов. Сначала сбросьте секретный раздел. Старую историю восстановить нельзя.',
    );
  });

  it('refuses an open code without a configured code, and a server without the feature', async () => {
    // With no code set the host unlocks for any pin and answers `configured: false`, so this
    // refusal is the messenger's own.
    await expect(alice.messenger.open('1234')).rejects.toThrow(new StateError('Неверный код или пароль.'));
    server.enabled = false;
    await expect(alice.messenger.openWithoutCode()).rejects.toThrow(
      'Секретный режим пока недоступен на этом устройстве или сервере.',
    );
  });
});

describe('operations', () => {
  it('refuses texts that cannot be sent and takes exactly 32000 bytes', async () => {
    const chatId = await activeChat();
    // The limit counts UTF-8 bytes, not characters: `ё` takes 2, so 16,000 of them make 32,000 and
    // the added `x` makes 32,001. The first text is refused for being blank.
    for (const text of ['   ', 'ё'.repeat(16_000) + 'x']) {
      await expect(alice.messenger.sendText(chatId, text)).rejects.toThrow('Нельзя отправить сообщение.');
    }
    await alice.messenger.sendText(chatId, 'ё'.repeat(16_000));
    expect(alice.messenger.conversation(chatId)?.messages).toHaveLength(1);
    await expect(alice.messenger.accept(chatId)).rejects.toThrow('Приглашение больше не активно.');
    await expect(alice.messenger.devices('alice')).rejects.toThrow('Выберите собеседника.');
  });

  it('keeps an offline send pending and sends it on the next pass', async () => {
    const chatId = await activeChat();
    server.offline = true;
    // Resolves although the upload fails: for a text, being saved on the device is enough.
    // `sendCall` and `closeChat` reject in the same situation.
    await alice.messenger.sendText(chatId, 'later');
    const [message] = alice.messenger.conversation(chatId)?.messages ?? [];
    expect(message && alice.messenger.isPending(message.id)).toBe(true);
    expect(alice.messenger.statusText).toBe('Сообщение сохранено на устройстве и ожидает отправки.');
    // Looks at the written state and not at memory, since only what is stored would survive a
    // restart.
    expect(alice.host.storedState('alice', 'dev-alice').pending).toHaveLength(1);

    server.offline = false;
    await alice.messenger.synchronize();
    expect(message && alice.messenger.isPending(message.id)).toBe(false);
    await bob.messenger.synchronize();
    expect(bob.messenger.conversation(chatId)?.messages.map((m) => m.text)).toEqual(['later']);
  });

  it('closes once: a second close queues nothing', async () => {
    const chatId = await activeChat();
    await alice.messenger.closeChat(chatId);
    // Counted after the first close, whose own envelope is thus included; the second close must
    // leave the number as it is.
    const sent = server.requests.filter((r) => r === 'POST /v2/envelopes').length;
    await alice.messenger.closeChat(chatId);
    expect(server.requests.filter((r) => r === 'POST /v2/envelopes')).toHaveLength(sent);
    await bob.messenger.synchronize();
    expect(bob.messenger.conversation(chatId)?.status).toBe('closed');
  });

  it('empties what a full-account erasure reaches and locks', async () => {
    const chatId = await activeChat();
    await bob.messenger.sendText(chatId, 'secret');
    await alice.messenger.synchronize();
    // Keeps the array itself, as a screen would. The erasure empties lists in place, and the lock
    // drops the conversations, so asking the messenger again afterwards would not show whether
    // this list was cleared.
    const held = alice.messenger.conversation(chatId)?.messages ?? [];
    expect(held).toHaveLength(1);
    SecretMessenger.eraseAccountMemory('alice');
    expect(held).toEqual([]);
    // Checked without an await: `lock` sets `isOpen` to false before its first wait.
    expect(alice.messenger.isOpen).toBe(false);
    expect(bob.messenger.isOpen).toBe(true);
  });
});

describe('delivery', () => {
  it('acknowledges an envelope that comes back after a stop between save and acknowledgement, adding nothing', async () => {
    const chatId = await activeChat();
    await alice.messenger.sendText(chatId, 'once');
    // Setting up the chat may already have caused such calls, so the wait below compares with this
    // number instead of with zero.
    const forgotten = bob.host.calls('forgetReceived').length;
    // Stops Bob's pass after the envelope is saved as processed and before it is acknowledged. The
    // gate is never released, so that pass never ends and is not awaited.
    bob.host.hold('forgetReceived');
    void bob.messenger.synchronize();
    await vi.waitFor(() => {
      expect(bob.host.calls('forgetReceived')).toHaveLength(forgotten + 1);
    });
    expect(bob.host.storedState('bob', 'dev-bob').processed).toHaveLength(1);
    bob.messenger.dispose();

    // The restart: a new messenger on the same host and API finds the stored state and the
    // envelope still in the inbox.
    const restarted = new SecretMessenger(bob.api, 'bob', 'Bob', { bridge: bob.host.bridge });
    live.push(restarted);
    await restarted.openWithoutCode();
    const decrypts = bob.host.calls('decryptAndStore').length;
    await restarted.synchronize();
    // No further decryption: the envelope is recognised by the stored `processed` list. Once it is
    // acknowledged that list is emptied, as the checks below show.
    expect(bob.host.calls('decryptAndStore')).toHaveLength(decrypts);
    expect(restarted.conversation(chatId)?.messages.map((m) => m.text)).toEqual(['once']);
    expect(server.deviceOf('dev-bob')?.inbox).toEqual([]);
    expect(bob.host.storedState('bob', 'dev-bob').processed).toEqual([]);
  });

  it('sets the cursor after a full page of 100 and clears it after 99', async () => {
    const chatId = await activeChat();
    // Fetched after `activeChat`, because an acknowledgement makes the server replace its array;
    // entries pushed to an older one would not be seen.
    const inbox = server.deviceOf('dev-bob')?.inbox ?? [];
    // A packet from a device that is not listed stays in the inbox, so the page stays full.
    const stranger = (i: number) => ({
      ...envelopeFor(bob, textPacket(chatId, `s${String(i)}`), `x${String(i).padStart(3, '0')}`),
      senderDeviceId: 'dev-gone',
    });
    inbox.push(...Array.from({ length: 100 }, (_, i) => stranger(i)));
    await bob.messenger.synchronize();
    // The ids run from `x000` to `x099`. A full page may have more behind it, so the last id is
    // kept as the place to read on from.
    expect(bob.messenger.inboxCursor).toBe('x099');
    expect(bob.messenger.statusText).toBe('Часть данных не синхронизирована. Повторим подключение.');
    // `x099` is gone now, so a read after it starts at the beginning (index -1 + 1 = 0) and
    // returns 99 entries. A page short of 100 is the last one, and the cursor is cleared.
    inbox.splice(0, inbox.length, ...Array.from({ length: 99 }, (_, i) => stranger(i)));
    await bob.messenger.synchronize();
    expect(bob.messenger.inboxCursor).toBeNull();
  });

  it('counts a misaddressed packet as rejected, acknowledges it and applies nothing', async () => {
    const chatId = await activeChat();
    const packet = textPacket(chatId, 'm1', { toDevice: 'dev-other' });
    // The envelope names Bob's device but the packet inside names another, which shows only after
    // decryption. It is acknowledged so that it does not come back on each pass, unlike envelopes
    // from an unlisted device.
    server.deviceOf('dev-bob')?.inbox.push({ ...envelopeFor(bob, packet, 'r1'), recipientDeviceId: 'dev-bob' });
    await bob.messenger.synchronize();
    expect(bob.messenger.conversation(chatId)?.messages).toEqual([]);
    expect(bob.messenger.statusText).toBe('Некорректные защищённые пакеты отклонены: 1.');
    expect(server.deviceOf('dev-bob')?.inbox).toEqual([]);
  });

  it('acknowledges call packets 100 s old or 40 s ahead without passing them on', async () => {
    const chatId = await activeChat();
    const got: unknown[] = [];
    bob.messenger.callPackets.listen((packet) => got.push(packet.id));
    const signal = { type: 'call_hangup', callId: 'c' };
    const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
    const inbox = server.deviceOf('dev-bob')?.inbox ?? [];
    // Offsets in milliseconds from now; only the packet sent 1 s ago is recent enough to reach the
    // listener.
    for (const [id, offset] of [
      ['old', -100_000],
      ['ahead', 40_000],
      ['fresh', -1_000],
    ] as const) {
      inbox.push(
        envelopeFor(bob, textPacket(chatId, id, { kind: 'call', body: signal, sentAt: at(offset) }), `c-${id}`),
      );
    }
    await bob.messenger.synchronize();
    expect(got).toEqual(['fresh']);
    // Reads the inbox anew, since the acknowledgement replaced the array held in `inbox`. The two
    // packets that were held back are removed as well.
    expect(server.deviceOf('dev-bob')?.inbox).toEqual([]);
  });

  it('does not send a queued call packet older than 90 s', async () => {
    const chatId = await activeChat();
    server.offline = true;
    // Rejects, yet the packet stays queued; the later pass has to deal with it.
    await expect(alice.messenger.sendCall(chatId, { type: 'call_hangup', callId: 'c' })).rejects.toThrow();
    server.offline = false;
    const now = Date.now();
    // Only `Date.now` is moved, to 91 s later, just past the 90 s limit; `new Date()` still gives
    // the real time.
    vi.spyOn(Date, 'now').mockReturnValue(now + 91_000);
    await alice.messenger.synchronize();
    vi.mocked(Date.now).mockRestore();
    expect(server.deviceOf('dev-bob')?.inbox).toEqual([]);
    expect(alice.host.calls('acknowledgeSent').at(-1)).toBeDefined();
    // The expired packet leaves the stored queue too, otherwise it would be looked at again on
    // every pass.
    expect(alice.host.storedState('alice', 'dev-alice').pending).toEqual([]);
  });

  it('stops a destination after its first failure in a flush and still sends to others', async () => {
    const chatId = await activeChat();
    const carol = secretDevice(server, 'carol', 4);
    live.push(carol.messenger);
    await carol.messenger.openWithoutCode();
    const carolChat = await alice.messenger.invite('dev-carol', 'Carol', 'carol');
    server.offline = true;
    await alice.messenger.sendText(chatId, 'one');
    await alice.messenger.sendText(chatId, 'two');
    // The close is queued although the call rejects, so the queue now holds "one" and "two" for
    // Bob and the close for Carol.
    await expect(alice.messenger.closeChat(carolChat)).rejects.toThrow();
    server.offline = false;
    // Fails a single upload. If "two" were still tried it would succeed and arrive ahead of "one",
    // which the empty inbox below rules out.
    server.failNext('POST', '/v2/envelopes');
    await alice.messenger.synchronize();
    // The first upload (to Bob) failed, so "two" waited behind "one"; Carol's close went out.
    expect(server.deviceOf('dev-bob')?.inbox).toEqual([]);
    expect(server.deviceOf('dev-carol')?.inbox.map((e) => packetOf(e).kind)).toEqual(['invite', 'close']);
    expect([...alice.messenger.chatStates].map((packet) => (packet.body as JsonMap).text)).toEqual(['one', 'two']);
  });
});

describe('server time limits', () => {
  it('gives up on an inbox read after 15 s and says the sync failed', async () => {
    await activeChat();
    // Set after the chat is ready: from here `setTimeout` is faked too, so the 15 s bound runs on
    // a clock that the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    server.hanging.add('GET /v2/inbox');
    const pass = bob.messenger.synchronize();
    // One millisecond short of `SERVER_CALL_MS` nothing may be reported; the next one makes 15,000
    // and ends the wait.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(bob.messenger.statusText).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pass;
    expect(bob.messenger.statusText).toBe('Не удалось синхронизировать секретные чаты. Повторим подключение.');
    expect(bob.messenger.isOpen).toBe(true);
  });
});

describe('pre-key upkeep', () => {
  // Below 20 keys the stock is filled up to 100: 19 needs 100 - 19 = 81 and 0 needs 100, while 20
  // is still enough and asks for none.
  it.each([
    [19, 81],
    [20, null],
    [0, 100],
  ])('tops a count of %d up by %s', async (count, asked) => {
    await alice.messenger.openWithoutCode();
    const device = server.deviceOf('dev-alice');
    // Shortens the server's list, because the messenger goes by the count the server reports.
    if (device) device.oneTime = device.oneTime.slice(0, count);
    await alice.messenger.synchronize();
    expect(alice.host.calls('generatePreKeys').map((args) => args.count)).toEqual(asked === null ? [] : [asked]);
    if (asked !== null) expect(device?.oneTime).toHaveLength(100);
  });

  it('checks the count once in 300 s and again after a failed check', async () => {
    await alice.messenger.openWithoutCode();
    server.failNext('GET', '/v2/keys/one-time');
    await alice.messenger.synchronize();
    await alice.messenger.synchronize();
    await alice.messenger.synchronize();
    // The first pass fails its check, the second repeats it at once, and the third falls within
    // 300 s of a successful one and skips it. A forced failure is logged as well, hence 2.
    expect(server.requests.filter((r) => r === 'GET /v2/keys/one-time')).toHaveLength(2);
  });

  it('stops a refill that a lock overtakes before anything is uploaded or marked', async () => {
    await alice.messenger.openWithoutCode();
    const device = server.deviceOf('dev-alice');
    if (device) device.oneTime = [];
    // Opening has already marked keys, so the end of the test compares with this number.
    const marked = alice.host.calls('markPreKeysPublished').length;
    const release = alice.host.hold('generatePreKeys');
    const pass = alice.messenger.synchronize();
    await vi.waitFor(() => {
      expect(alice.host.calls('generatePreKeys')).toHaveLength(1);
    });
    // Locks while the new keys are still being made. The refill must notice this when the host
    // answers; marking keys as published that the server never received would leave the two sides
    // disagreeing.
    void alice.messenger.lock();
    release();
    await pass;
    expect(server.requests).not.toContain('POST /v2/keys/one-time');
    expect(alice.host.calls('markPreKeysPublished')).toHaveLength(marked);
  });
});
