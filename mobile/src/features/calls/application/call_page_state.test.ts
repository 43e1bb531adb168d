/*
 * Drives the call page's state through whole calls, from the first ring to teardown, without a
 * browser, a network or real time. A test feeds signals or connection states into a fake transport
 * and a fake peer connection, lets the pending promises run, then reads the page's texts, the sent
 * signal types and what the fakes recorded. Fake timers place the limits of 5, 8 and 90 seconds to
 * the millisecond. The lease guard and the app lifecycle are shared by all tests and reset after
 * each one, since a leftover lease would make the next call refuse to start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../../core/async/index.ts';
import { ActiveCallGuard } from '../../../core/calls/active_call_guard.ts';
import { CallSignalEvent } from '../../../core/calls/call_signal_event.ts';
import type { CallSignalOptions, CallSignalingTransport } from '../../../core/calls/call_signaling_client.ts';
import { CONFERENCE_MEDIA_CHANNEL } from '../../../core/calls/call_audio_session.ts';
import { NativeCallBridge } from '../../../core/calls/native_call_bridge.ts';
import { FakeHost } from '../../../core/platform/fake_host.ts';
import { appChannelName, setHostBinding } from '../../../core/platform/index.ts';
import { AppLifecycle } from '../../../core/ui/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { ChatPreview } from '../../chats/domain/chat_preview.ts';
import { FakeCallDevices, type FakeCallPeer } from '../data/fake_call_peer.ts';
import type { CallPageProps, SecretCallSignaling } from './call_media_state.ts';
import { CallPageState, callStatusLine, formatCallDuration } from './call_page_state.ts';

/**
 * The page drops signals whose sender is neither empty nor the peer's id, so the id 'peer' must
 * match the sender that deliver and incomingOffer fill in. The id 'me' becomes the suffix of
 * generated call ids.
 */
const me = new AppUser({ id: 'me', email: 'me@x', name: 'Я', phone: '', createdAt: new Date(0) });
const peer = new AppUser({ id: 'peer', email: 'p@x', name: 'Борис', phone: '', createdAt: new Date(0) });
const chat = new ChatPreview({ id: 'chat', kind: 'direct', members: [me, peer], updatedAt: new Date(0) });
/**
 * An ordinary call is offered both servers. The secret call test relies on the pair to show that
 * the TURN entry alone reaches the peer connection.
 */
const TURN = { urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' };
const STUN = { urls: ['stun:stun.example:19302'] };

/**
 * Plays the server and the other side: send records what the page emits, deliver pushes an event
 * into the page. The same object also serves as a secret call's transport, which is why it carries
 * messengerOpen.
 */
class FakeTransport implements CallSignalingTransport {
  private readonly controller = new StreamController<CallSignalEvent>();
  readonly events = this.controller.stream;
  readonly sent: { type: string; options: CallSignalOptions }[] = [];
  closed = false;
  messengerOpen = true;
  /**
   * Must stay declared above ready: the promise executor runs while fields are being initialised
   * and assigns this function, which the constructor body may then call at once.
   */
  private open!: () => void;
  readonly ready = new Promise<void>((resolve) => (this.open = resolve));
  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.open();
  }
  becomeReady(): void {
    this.open();
  }
  /**
   * The ids are dropped; tests compare the order of types and, now and then, the options.
   */
  send(_callId: string, _chatId: string, _to: string, type: string, options: CallSignalOptions = {}): void {
    this.sent.push({ type, options });
  }
  types(): string[] {
    return this.sent.map((s) => s.type);
  }
  /**
   * The fields are spread last, so a test can replace the sender, for example with 'stranger' or
   * with the empty sender of a server frame.
   */
  deliver(type: string, fields: Record<string, unknown> = {}): void {
    this.controller.add(CallSignalEvent.fromJson({ type, fromUserId: 'peer', ...fields }));
  }
  /**
   * Only notes the closing and leaves the event stream open, so the page's onDone handler does not
   * run because of it.
   */
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

let host: FakeHost;

beforeEach(() => {
  // Installed before any call is built, because the ring deadline, the gathering cap and the
  // recovery delays must all be scheduled on the fake clock.
  vi.useFakeTimers();
  // Gives a null reply to the audio session and secret call service methods, so the tests can run
  // the platform side of a call and count its invocations.
  host = new FakeHost()
    .on(CONFERENCE_MEDIA_CHANNEL, 'configureAndroidAudioSession', null)
    .on(CONFERENCE_MEDIA_CHANNEL, 'setAndroidSpeakerphoneOn', null)
    .on(CONFERENCE_MEDIA_CHANNEL, 'stopAndroidAudioSession', null)
    .on(appChannelName('native_calls'), 'startSecretCallService', null)
    .on(appChannelName('native_calls'), 'stopSecretCallService', null);
  setHostBinding(host);
});

afterEach(() => {
  // The singletons must be reset even when a test leaves its call running: the guard would
  // otherwise still hold that call's lease.
  vi.useRealTimers();
  ActiveCallGuard.resetForTesting();
  AppLifecycle.resetForTesting();
});

/**
 * Builds an outgoing voice call by default; the props are spread last and replace whole entries,
 * so passing services would replace the entire set of fakes. It returns right after initState,
 * before any awaited work has finished, so a test can still change a fake and must settle before
 * looking at results.
 */
function startCall(props: Partial<CallPageProps> = {}, transport = new FakeTransport()) {
  const devices = new FakeCallDevices();
  const createSignaling = vi.fn(() => transport);
  const state = new CallPageState({
    currentUser: me,
    peer,
    chat,
    outgoing: true,
    incomingOffer: null,
    video: false,
    services: { devices, createSignaling, accessToken: () => 'token', iceServers: () => [STUN, TURN] },
    ...props,
  });
  state.initState();
  // Looked up on demand, because the peer connection is created only after several awaits. Asking
  // too early throws a clear error instead of handing out undefined.
  const pc = (): FakeCallPeer => {
    const made = devices.peers[0];
    if (!made) throw new Error('no peer connection');
    return made;
  };
  return { state, transport, devices, createSignaling, pc };
}

/**
 * Moves the fake clock by 0 ms, which lets queued promise callbacks run but leaves the longer
 * timers waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Describes an offer received before the page opened. The callee takes over its id 'c-1', so
 * signals delivered afterwards have to carry that id.
 */
function incomingOffer(fields: Record<string, unknown> = {}) {
  return CallSignalEvent.fromJson({
    type: 'call_offer',
    callId: 'c-1',
    fromUserId: 'peer',
    sdp: 'remote-offer',
    sdpType: 'offer',
    ...fields,
  });
}

/** A caller whose offer went out and was answered and whose connection came up. */
async function connectedCall(props: Partial<CallPageProps> = {}) {
  // The first settle gets the offer out, the second applies the answer from the signal chain, and
  // only then is the connection reported as up. The sent list therefore already holds one
  // 'call_offer' when a test takes over.
  const call = startCall(props);
  await settle();
  call.transport.deliver('call_answer', { callId: call.state.callId, sdp: 'remote-answer' });
  await settle();
  call.pc().handlers.onConnectionState('connected');
  return call;
}

describe('CallPageState start and signalling', () => {
  it('under a held lease shows the refusal and opens no socket or camera, and its end only closes it', async () => {
    // Taking the lease first makes initState find the guard occupied. The later checks prove that
    // hanging up the refused page does not release a lease it never owned: the guard stays active
    // and a further attempt gets null.
    const running = ActiveCallGuard.tryAcquire();
    const { state, createSignaling, devices } = startCall();
    await settle();
    await state.hangUp();

    expect([state.noticeText, state.statusText]).toEqual(['Сначала завершите текущий звонок', 'Ошибка']);
    expect(createSignaling).not.toHaveBeenCalled();
    expect(devices.opened).toEqual([]);
    expect(ActiveCallGuard.active.value).toBe(true);
    expect(ActiveCallGuard.tryAcquire()).toBeNull();
    expect(running).not.toBeNull();
  });

  it('sends the offer with an id of microseconds and the user, then ends with "Нет ответа" and a hang-up at 90 s', async () => {
    const { state, transport, pc } = startCall();
    await settle();
    // Thirteen digits of milliseconds followed by three zeros give the sixteen digits expected
    // before the user's id.
    expect(state.callId).toMatch(/^\d{16,}-me$/);
    expect(transport.types()).toEqual(['call_offer']);
    expect(pc().offers).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: true }]);
    // A voice call still reserves an empty transceiver beside the audio sender, so a camera can be
    // switched on later without a new offer.
    expect(
      pc()
        .senders()
        .map((s) => [s.track?.kind ?? null, s.transceiver]),
    ).toEqual([
      ['audio', false],
      [null, true],
    ]);

    // The ring timer starts with the outgoing call and settling costs no time, so it is still
    // pending at 89,999 ms and fires with the next millisecond.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(state.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    // The texts survive the hang-up because the timer sets them first and hangUp changes neither
    // of them.
    expect(state.noticeText).toBe('Нет ответа');
    expect(state.statusText).toBe('Завершено');
    expect(transport.types()).toEqual(['call_offer', 'call_hangup']);
    expect(ActiveCallGuard.active.value).toBe(false);
  });

  it('sends the offer after 5 s when gathering never completes', async () => {
    const devices = new FakeCallDevices();
    const transport = new FakeTransport();
    // The original is bound because it is called apart from its object. The wrapper leaves the
    // peer at 'gathering' with no completion event, so only the 5,000 ms cap can end the wait.
    const original = devices.createPeer.bind(devices);
    devices.createPeer = (configuration) => Object.assign(original(configuration), { iceGatheringState: 'gathering' });
    const state = new CallPageState({
      currentUser: me,
      peer,
      chat,
      outgoing: true,
      incomingOffer: null,
      video: false,
      services: { devices, createSignaling: () => transport, accessToken: () => null, iceServers: () => [] },
    });
    state.initState();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(transport.types()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.types()).toEqual(['call_offer']);
  });

  it('adds candidates that came before the answer in arrival order, right after the remote description', async () => {
    const { state, transport, pc } = startCall();
    await settle();
    const id = state.callId;
    // No remote description exists yet, so both candidates go into the pending queue and nothing
    // reaches the connection.
    transport.deliver('call_ice', { callId: id, candidate: 'cand-1', sdpMid: '0', sdpMLineIndex: 0 });
    transport.deliver('call_ice', { callId: id, candidate: 'cand-2', sdpMid: '1', sdpMLineIndex: 1 });
    await settle();
    expect(pc().added).toEqual([]);
    transport.deliver('call_answer', { callId: id, sdp: 'remote-answer' });
    // Sent without settling in between: this candidate waits on the signal chain behind the
    // answer. The answer flushes cand-1 and cand-2 first, and only then is cand-3 added directly.
    transport.deliver('call_ice', { callId: id, candidate: 'cand-3', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();

    expect(pc().remoteDescription).toEqual({ sdp: 'remote-answer', type: 'answer' });
    expect(pc().added.map((c) => c.candidate)).toEqual(['cand-1', 'cand-2', 'cand-3']);
  });

  it('ignores signals of another call or another sender, a hang-up among them', async () => {
    const { state, transport, pc } = startCall();
    await settle();
    // Covers both filters: the first signal has the right sender but a foreign call id, the next
    // two have the right id but a foreign sender.
    transport.deliver('call_hangup', { callId: 'other' });
    transport.deliver('call_hangup', { callId: state.callId, fromUserId: 'stranger' });
    transport.deliver('call_answer', { callId: state.callId, fromUserId: 'stranger', sdp: 'x' });
    await settle();
    expect(state.ended).toBe(false);
    expect(pc().remoteDescription).toBeNull();

    // An empty sender marks a server frame and passes the filter, so this status changes the
    // texts.
    transport.deliver('call_status', { callId: state.callId, fromUserId: '' });
    await settle();
    expect([state.noticeText, state.statusText]).toEqual(['Ждём пользователя...', 'Дозваниваемся']);
  });

  it('a hang-up takes effect at once while an offer waits on the chain for its gathering', async () => {
    const { state, transport, pc } = await connectedCall();
    // The renegotiation offer is answered on the signal chain, and the answer now waits up to 5 s
    // for gathering. A hang-up queued behind it would take effect only after that wait.
    pc().iceGatheringState = 'gathering';
    transport.deliver('call_offer', { callId: state.callId, sdp: 'renegotiation' });
    await vi.advanceTimersByTimeAsync(1_000);
    transport.deliver('call_hangup', { callId: state.callId });
    await settle();
    expect(state.ended).toBe(true);
    expect(ActiveCallGuard.active.value).toBe(false);
    // Lets the gathering cap expire after the end. The resumed answer finds the call over and
    // sends nothing, so the original offer remains the only signal.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(transport.types()).toEqual(['call_offer']);
  });

  // The first row is the one error code with its own text; the second shows that a different code
  // falls back to the general one.
  it.each([
    ['recipient_unavailable', 'Пользователь недоступен'],
    ['invalid_call', 'Ошибка звонка'],
  ])('a "call_error" %s ends the call with "%s" and no hang-up', async (error, text) => {
    const { state, transport } = startCall();
    await settle();
    transport.deliver('call_error', { callId: state.callId, fromUserId: '', error });
    await settle();
    expect([state.noticeText, state.statusText, state.ended]).toEqual([text, 'Ошибка', true]);
    expect(transport.types()).toEqual(['call_offer']);
    expect(transport.closed).toBe(true);
  });

  it('a camera that fails turns the video call into a voice call with a notice', async () => {
    const { state, transport, devices, pc } = startCall({ video: true }, new FakeTransport());
    // Setting this after startCall is early enough, because the page first awaits the renderers
    // and the transport before it opens the camera.
    devices.cameraFails = true;
    await settle();
    expect(state.noticeText).toBe('Камера недоступна, включён голосовой звонок');
    expect(state.videoEnabled).toBe(false);
    // The speaker was chosen from the requested video at the start, and the fallback to voice does
    // not turn it off.
    expect(state.speakerOn).toBe(true);
    // The failed attempt with video is followed by a second one for audio alone, and the offer
    // then announces video as false.
    expect(devices.opened).toEqual([
      { front: true, video: true },
      { front: true, video: false },
    ]);
    expect(transport.sent[0]?.options.video).toBe(false);
    expect(
      pc()
        .senders()
        .some((s) => s.transceiver),
    ).toBe(true);
  });

  it('turns the camera on in a voice call by replacing the reserved track, with no new offer', async () => {
    const { state, transport, pc } = await connectedCall();
    const channel = pc().channels[0];
    // The control channel has to be open for the new video state to reach the peer, since no
    // signal is sent for it.
    channel?.open();
    await state.toggleVideo();

    const slot = pc()
      .senders()
      .find((s) => s.transceiver);
    // The track sits in the transceiver reserved at the start, which is what makes renegotiation
    // unnecessary.
    expect(slot?.track?.kind).toBe('video');
    expect(transport.types()).toEqual(['call_offer']);
    expect(channel?.sent.at(-1)).toBe('{"type":"call-state","hand":false,"video":true}');
  });
});

describe('CallPageState callee', () => {
  it('queues candidates while ringing and adds them after the answer, whose reply carries no offer of its own', async () => {
    const { state, transport, pc } = startCall({ outgoing: false, incomingOffer: incomingOffer() });
    await settle();
    expect(state.noticeText).toBe('Входящий звонок');
    transport.deliver('call_ice', { callId: 'c-1', candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 });
    // While ringing, a later offer is dropped; accepting uses the offer the page was opened with,
    // as the description 'remote-offer' confirms below.
    transport.deliver('call_offer', { callId: 'c-1', sdp: 'ignored-while-ringing' });
    await settle();
    await state.acceptIncoming();

    expect(pc().remoteDescription?.sdp).toBe('remote-offer');
    expect(pc().added.map((c) => c.candidate)).toEqual(['early']);
    // The callee opens no channel itself; in these tests only the caller's side creates one.
    expect(pc().channels).toEqual([]);
    expect(transport.types()).toEqual(['call_answer']);
  });

  it('a decline pressed before the transport is ready waits for it and sends "call_hangup"', async () => {
    const transport = new FakeTransport(false);
    const { state } = startCall({ outgoing: false, incomingOffer: incomingOffer() }, transport);
    await settle();
    // Not awaited here, because the promise cannot settle until the transport is ready. The
    // decline is already in effect, but its signal is held back.
    const declined = state.hangUp({ sendSignal: true });
    await settle();
    expect(transport.types()).toEqual([]);
    // Readiness completes although the call has ended, which releases the waiting decline so it
    // can send its signal before teardown.
    transport.becomeReady();
    await declined;
    expect(transport.types()).toEqual(['call_hangup']);
  });

  it('answering an offer without sdp ends the call without a signal', async () => {
    // Without a description there is nothing to answer, so the call closes silently and no peer
    // connection is needed.
    const { state, transport } = startCall({ outgoing: false, incomingOffer: incomingOffer({ sdp: null }) });
    await settle();
    await state.acceptIncoming();
    expect(state.ended).toBe(true);
    expect(transport.types()).toEqual([]);
  });
});

describe('CallPageState recovery', () => {
  // In the lost case the restart offer leaves at 8 s and the call gives up 25 s later, at 33 s. In
  // the other case the connection returns at 7 s, which cancels both steps.
  it.each([
    { back: false, at8: ['call_offer', 'call_offer'], at33: ['call_offer', 'call_offer', 'call_hangup'] },
    { back: true, at8: ['call_offer'], at33: ['call_offer'] },
  ])('a caller lost after connecting, back within 8 s: $back', async ({ back, at8, at33 }) => {
    const { state, transport, pc } = await connectedCall();
    expect(state.statusText).toBe('Защищённое соединение');
    pc().handlers.onConnectionState('disconnected');
    expect([state.noticeText, state.statusText]).toEqual(['Соединение прервано', 'Восстанавливаем связь']);
    if (back) {
      await vi.advanceTimersByTimeAsync(7_000);
      pc().handlers.onConnectionState('connected');
      expect(state.noticeText).toBeNull();
    }
    // Brings both rows to the same instant: 7,000 + 1,000 ms after a return, or 8,000 ms straight.
    await vi.advanceTimersByTimeAsync(back ? 1_000 : 8_000);
    expect(transport.types()).toEqual(at8);
    if (!back) expect(pc().offers.at(-1)).toEqual({ iceRestart: true });
    await vi.advanceTimersByTimeAsync(24_999);
    expect(state.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.types()).toEqual(at33);
  });

  it('holds local candidates of the restart until its offer is out, and a second loss sends no second restart', async () => {
    const { state, transport, pc } = await connectedCall();
    const realSetLocal = pc().setLocalDescription.bind(pc());
    // Emits a candidate before the description is set, the earliest moment a restart could produce
    // one. The expected order shows it was kept back until the restart offer had been sent.
    pc().setLocalDescription = async (description) => {
      pc().handlers.onIceCandidate({ candidate: 'restart-cand', sdpMid: '0', sdpMLineIndex: 0 });
      await realSetLocal(description);
    };
    pc().handlers.onConnectionState('failed');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(transport.types().slice(1)).toEqual(['call_offer', 'call_ice']);
    transport.deliver('call_answer', { callId: state.callId, sdp: 'restart-answer' });
    await settle();
    pc().handlers.onConnectionState('connected');
    // The connection recovered and is lost again, yet the total stays at two offers: the initial
    // one and a single restart.
    pc().handlers.onConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(transport.types().filter((t) => t === 'call_offer')).toHaveLength(2);
  });

  it('"failed" before connecting ends the call at once without a signal', async () => {
    const { state, transport, pc } = startCall();
    await settle();
    // Before the first connection there is nothing to recover, so the 8 s delay does not apply and
    // the call ends without moving the clock.
    pc().handlers.onConnectionState('failed');
    await settle();
    expect([state.ended, state.noticeText]).toEqual([true, 'Соединение прервано']);
    expect(transport.types()).toEqual(['call_offer']);
  });

  it('a secret caller restarts at most twice and never while its messenger is locked', async () => {
    const transport = new FakeTransport();
    // One object serves both roles, so the sent signals can still be read while the secret factory
    // supplies the transport.
    const secret = transport as FakeTransport & SecretCallSignaling;
    const { state, pc, createSignaling } = startCall({ secretSignalingFactory: () => secret }, transport);
    await settle();
    expect(createSignaling).not.toHaveBeenCalled();
    // The STUN entry is filtered out and the relay policy set, so a secret call connects through
    // the TURN server alone.
    expect(pc().configuration).toMatchObject({ iceServers: [TURN], iceTransportPolicy: 'relay' });
    expect(pc().offers[0]).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(callStatusLine(state)).toBe('Секретный звонок: Ожидание ответа');
    transport.deliver('call_answer', { callId: state.callId, sdp: 'a' });
    await settle();

    // Counts restart offers by their option, which keeps the initial offer out of the number.
    const restarts = () => pc().offers.filter((o) => o['iceRestart'] === true).length;
    const loseAndRecover = async () => {
      pc().handlers.onConnectionState('disconnected');
      await vi.advanceTimersByTimeAsync(8_000);
      pc().handlers.onConnectionState('connected');
    };
    // A loss with the messenger locked gives no restart. Once it is open again, three further
    // losses give two, which is the limit for a secret call.
    transport.messengerOpen = false;
    await loseAndRecover();
    expect(restarts()).toBe(0);
    transport.messengerOpen = true;
    await loseAndRecover();
    await loseAndRecover();
    await loseAndRecover();
    expect(restarts()).toBe(2);
    expect(callStatusLine(state)).toBe('Секретный звонок: Защищённое соединение');
  });
});

describe('CallPageState secret call', () => {
  it('ends with a signal on its own "secret_end" action, telling the peer on the control channel too', async () => {
    const channel = appChannelName('native_calls');
    // Registered before attach, so that this method also has a reply while the bridge connects.
    host.on(channel, 'getInitialCallAction', null);
    await NativeCallBridge.instance.attach();
    const transport = new FakeTransport();
    const secret = transport as FakeTransport & SecretCallSignaling;
    const { state, pc } = startCall({ secretSignalingFactory: () => secret }, transport);
    await settle();
    const control = pc().channels[0];
    // Opened by hand so the page can write to it; hangUp skips a channel that is not open.
    control?.open();

    // The action stream is shared, so each page compares the call id. An action for another call
    // must leave this one running.
    await host.callApp(channel, 'callAction', { action: 'secret_end', callId: 'another-call' });
    await settle();
    expect(state.ended).toBe(false);
    await host.callApp(channel, 'callAction', { action: 'secret_end', callId: state.callId });
    await settle();

    expect(control?.label).toBe('velto.secret.call-control.v1');
    // The peer is told twice, directly over the channel and through the transport, so one route is
    // enough for it to learn of the end.
    expect(control?.sent).toEqual([JSON.stringify({ type: 'hangup', callId: state.callId })]);
    expect(transport.types()).toEqual(['call_offer', 'call_hangup']);
    expect(host.callsTo(channel, 'stopSecretCallService')).toHaveLength(1);
  });
});

describe('CallPageState teardown', () => {
  // Three ways to end a call that must not notify the peer: the page is removed, the app is
  // detached, or the peer has already hung up.
  it.each<[string, (state: CallPageState, transport: FakeTransport) => void]>([
    [
      'the back navigation',
      (state) => {
        state.dispose();
      },
    ],
    [
      'the page being unloaded',
      () => {
        AppLifecycle.setStateForTesting('detached');
      },
    ],
    [
      'the peer hanging up',
      (state, transport) => {
        transport.deliver('call_hangup', { callId: state.callId });
      },
    ],
  ])('%s ends the call without a signal and releases the lease after the transport', async (_name, end) => {
    const { state, transport, pc } = await connectedCall();
    let transportClosedFirst = false;
    // The listener runs at the moment the guard changes, so it captures whether the transport was
    // closed by then. Checking both afterwards would not prove the order.
    ActiveCallGuard.active.addListener(() => (transportClosedFirst = transport.closed));
    end(state, transport);
    await settle();

    expect(transport.types()).toEqual(['call_offer']);
    expect(pc().closed).toBe(true);
    expect(ActiveCallGuard.active.value).toBe(false);
    expect(transportClosedFirst).toBe(true);
    // A late hang-up on an ended call returns early and adds no signal.
    await state.hangUp();
    expect(transport.types()).toEqual(['call_offer']);
  });

  it('a hang-up stops the camera and microphone and sends "call_hangup" once', async () => {
    const { state, transport, devices } = await connectedCall({ video: true });
    // Taken before the hang-up, so the check does not depend on what teardown does to the field.
    const stream = state.localStream;
    // Both calls start in the same turn. The first sets the ended flag before it awaits anything,
    // so the second returns and one signal is sent.
    await Promise.all([state.hangUp(), state.hangUp()]);
    expect(transport.types()).toEqual(['call_offer', 'call_hangup']);
    expect(stream?.getTracks().map((t) => (t as { stopped?: boolean }).stopped)).toEqual([true, true]);
    expect(devices.peers[0]?.closed).toBe(true);
  });
});

describe('formatCallDuration', () => {
  // The interesting rows lie around the hour: 3,599 s still reads 59:59, while 3,600 s is 60
  // minutes, and 60 modulo 60 starts again at 00:00.
  it.each([
    [0, '00:00'],
    [59_000, '00:59'],
    [3_599_000, '59:59'],
    [3_600_000, '00:00'],
    [3_725_000, '02:05'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});
