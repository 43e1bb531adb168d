/*
 * Tests the signalling of secret calls at two levels. The first suite feeds single messages to the
 * static validator; the second pairs two devices through a fake server and sends signals across
 * it. Each transport test starts from a freshly accepted chat, and the helpers build a transport
 * for one device and record what its event stream emits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallSignalEvent } from '../../../core/calls/call_signal_event.ts';
import type { JsonMap } from '../domain/secure_records.ts';
import { SecretCallSignaling } from './secret_call_signaling.ts';
import { FakeSecretServer, packetOf, secretDevice, type TestDevice } from './secret_test_world.ts';

/**
 * Joins with colons, so PAIRS(32) has 32 pairs and 31 separators, 95 characters in all.
 */
const PAIRS = (count: number) => Array.from({ length: count }, () => 'AB').join(':');
/**
 * The empty last element makes the text finish with a line end, as SDP lines do. The parameter
 * lets one case use CRLF throughout.
 */
const sdp = (line: string, end = '\n') =>
  ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', line, 'm=audio 9 UDP/TLS/RTP/SAVPF 111', ''].join(end);
const SHA256 = `a=fingerprint:sha-256 ${PAIRS(32)}`;
/**
 * A valid offer by default; a case overrides one member so that a rejection can be traced to that
 * member alone.
 */
const offer = (extra: JsonMap = {}): JsonMap => ({
  type: 'call_offer',
  callId: 'call-1',
  sdpType: 'offer',
  sdp: sdp(SHA256),
  video: false,
  ...extra,
});

// Limits are tested on both sides where it matters: a callId of 128 characters passes and 129
// fails, and an sdpMLineIndex of 65535 passes while 65536 fails.
describe('validateSignal', () => {
  it.each<[string, JsonMap, boolean]>([
    ['an offer with a SHA-256 fingerprint', offer(), true],
    ['CRLF line ends', offer({ sdp: sdp(SHA256, '\r\n') }), true],
    ['a SHA-1 fingerprint', offer({ sdp: sdp(`a=fingerprint:sha-1 ${PAIRS(20)}`) }), false],
    ['31 byte pairs', offer({ sdp: sdp(`a=fingerprint:sha-256 ${PAIRS(31)}`) }), false],
    ['no fingerprint', offer({ sdp: sdp('a=setup:actpass') }), false],
    ['an extra member', offer({ error: 'x' }), false],
    ['an unknown type', { type: 'call_ring', callId: 'c' }, false],
    ['a callId of 128 characters', { type: 'call_hangup', callId: 'c'.repeat(128) }, true],
    ['a callId of 129 characters', { type: 'call_hangup', callId: 'c'.repeat(129) }, false],
    ['a blank callId', { type: 'call_hangup', callId: '   ' }, false],
    ['video that is not a boolean', { type: 'call_hangup', callId: 'c', video: 'yes' }, false],
    ['an answer typed as an offer', offer({ type: 'call_answer' }), false],
    ['an answer', offer({ type: 'call_answer', sdpType: 'answer' }), true],
    ['an SDP over 100,000 characters', offer({ sdp: sdp(SHA256) + 'x'.repeat(100_000) }), false],
    [
      'a candidate',
      { type: 'call_ice', callId: 'c', candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 65_535 },
      true,
    ],
    ['an ICE message without a candidate', { type: 'call_ice', callId: 'c' }, false],
    ['a candidate of 4097 characters', { type: 'call_ice', callId: 'c', candidate: 'x'.repeat(4_097) }, false],
    ['sdpMLineIndex 65536', { type: 'call_ice', callId: 'c', candidate: 'x', sdpMLineIndex: 65_536 }, false],
    ['sdpMLineIndex -1', { type: 'call_ice', callId: 'c', candidate: 'x', sdpMLineIndex: -1 }, false],
    ['sdpMLineIndex 1.5', { type: 'call_ice', callId: 'c', candidate: 'x', sdpMLineIndex: 1.5 }, false],
    ['an sdpMid of 257 characters', { type: 'call_ice', callId: 'c', candidate: 'x', sdpMid: 'm'.repeat(257) }, false],
  ])('%s', (_name, signal, valid) => {
    // toBe compares identity, so a valid signal must come back as the very object passed in, not a
    // copy; an invalid one gives null.
    expect(SecretCallSignaling.validateSignal(signal)).toBe(valid ? signal : null);
  });
});

describe('the transport between two devices', () => {
  let server: FakeSecretServer;
  let alice: TestDevice;
  let bob: TestDevice;
  let chatId: string;

  beforeEach(async () => {
    // Only the interval functions are faked. Promises and setTimeout keep running for real, so the
    // awaited steps below can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server = new FakeSecretServer();
    alice = secretDevice(server, 'alice', 1);
    bob = secretDevice(server, 'bob', 2);
    await alice.messenger.openWithoutCode();
    await bob.messenger.openWithoutCode();
    // The order matters: Bob has to synchronize to learn of the invitation before accepting it,
    // and Alice has to synchronize again to learn that he accepted.
    chatId = await alice.messenger.invite('dev-bob', 'Bob', 'bob');
    await bob.messenger.synchronize();
    await bob.messenger.accept(chatId);
    await alice.messenger.synchronize();
  });

  // The devices are disposed while the fake interval functions are still installed, and real
  // timers come back last.
  afterEach(() => {
    alice.messenger.dispose();
    bob.messenger.dispose();
    vi.useRealTimers();
  });

  // Throws for an unknown chat, and lets errors of the constructor through, which the last test
  // relies on.
  function transport(device: TestDevice): SecretCallSignaling {
    const conversation = device.messenger.conversation(chatId);
    if (!conversation) throw new Error('no conversation');
    return new SecretCallSignaling(conversation, device.messenger);
  }

  // Has to be called before the action under test, since it records only what arrives after it
  // subscribes. The arrays are filled in place, so the returned references stay current.
  function collect(signaling: SecretCallSignaling) {
    const events: CallSignalEvent[] = [];
    const errors: unknown[] = [];
    signaling.events.listen((event) => events.push(event), { onError: (error) => errors.push(error) });
    return { events, errors };
  }

  it('carries an offer as an encrypted call packet and delivers it addressed to this side', async () => {
    const sending = transport(alice);
    const receiving = collect(transport(bob));
    await expect(sending.ready).resolves.toBeUndefined();
    sending.send('call-1', chatId, 'bob', 'call_offer', { sdp: sdp(SHA256), sdpType: 'offer', video: true });
    // send returns without a promise to await, so the test polls until the packet reaches Bob's
    // inbox on the server.
    await vi.waitFor(() => {
      expect(server.deviceOf('dev-bob')?.inbox.length).toBeGreaterThan(0);
    });
    const packet = packetOf(server.deviceOf('dev-bob')?.inbox.at(-1) ?? {});
    expect(packet.kind).toBe('call');
    // The decrypted body holds just the signal's own members. The chat and user ids checked on the
    // event further down are not in it, so the receiving side supplies them.
    expect(Object.keys(packet.body as JsonMap).sort()).toEqual(['callId', 'sdp', 'sdpType', 'type', 'video']);
    await bob.messenger.synchronize();
    expect(receiving.events).toHaveLength(1);
    expect(receiving.events[0]).toMatchObject({
      type: 'call_offer',
      callId: 'call-1',
      chatId,
      fromUserId: 'alice',
      toUserId: 'bob',
      video: true,
    });
  });

  // The errors are thrown synchronously from send. Comparing the number of encryptAndQueue calls
  // before and after shows that a refused signal got no further.
  it('refuses a misaddressed or malformed signal at once, queueing nothing', () => {
    const signaling = transport(alice);
    const before = alice.host.calls('encryptAndQueue').length;
    expect(() => {
      signaling.send('c', 'another-chat', 'bob', 'call_hangup');
    }).toThrow('Secret call recipient mismatch');
    expect(() => {
      signaling.send('c', chatId, 'carol', 'call_hangup');
    }).toThrow('Secret call recipient mismatch');
    expect(() => {
      // Addressed correctly, but the SDP has no fingerprint line, so it fails validation and not
      // the recipient check.
      signaling.send('c', chatId, 'bob', 'call_offer', { sdp: 'v=0', sdpType: 'offer' });
    }).toThrow('Invalid secret call signal');
    expect(alice.host.calls('encryptAndQueue')).toHaveLength(before);
  });

  // Locking must surface two errors on the stream, one for the store and one for the conversation,
  // and also makes ready reject.
  it('reports a lock on its events, and nothing after close', async () => {
    const signaling = transport(bob);
    const seen = collect(signaling);
    await bob.messenger.lock();
    expect(seen.errors.map((error) => (error as Error).message)).toContain('Secret store locked');
    expect(seen.errors.map((error) => (error as Error).message)).toContain('Secret conversation closed or locked');
    await expect(signaling.ready).rejects.toThrow('Secret call unavailable');
    await signaling.close();
    const count = seen.errors.length;
    // Triggers the messenger's listeners by hand after close; an unchanged error count shows that
    // the closed transport no longer reacts.
    bob.messenger.notifyListeners();
    expect(seen.errors).toHaveLength(count);
  });

  // The expected message differs from the helper's own 'no conversation', so a chat that simply
  // could not be found would not satisfy this test.
  it('cannot be made for a conversation that is not active', async () => {
    await alice.messenger.closeChat(chatId);
    expect(() => transport(alice)).toThrow('Secret conversation is not active');
  });
});
