/*
 * Runs a one-to-one call on top of the shared media state: it takes the single call lease,
 * connects the transport, sends or answers the offer, applies incoming signals and tears
 * everything down. Signals are handled one after another on a promise chain, except those that end
 * the call, which skip it. Since nearly every step awaits something, the code checks again
 * afterwards whether the call is still alive. All endings meet in one teardown that runs once and
 * gives the lease back last.
 */
import { Completer, Timer, ValueNotifier, type StreamSubscription } from '../../../core/async/index.ts';
import { ActiveCallGuard } from '../../../core/calls/active_call_guard.ts';
import { CallSignalingClient } from '../../../core/calls/call_signaling_client.ts';
import type { CallSignalEvent } from '../../../core/calls/call_signal_event.ts';
import { CallToneSession } from '../../../core/calls/call_tone_session.ts';
import { NativeCallBridge } from '../../../core/calls/native_call_bridge.ts';
import { AppConfig } from '../../../core/config/app_config.ts';
import { appText } from '../../../core/localization/index.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { AppLifecycle } from '../../../core/ui/index.ts';
import type { CallCandidate, CallConnectionState } from '../data/call_peer.ts';
import { browserCallDevices } from '../data/browser_call_peer.ts';
import { CallMediaState, type CallPageServices } from './call_media_state.ts';
import { CallRecovery } from './call_recovery.ts';

/**
 * Applies to both directions: how long a caller waits for an answer and how long an incoming call
 * rings. It also bounds the wait for a transport that is not ready.
 */
export const RING_TIMEOUT_MS = 90_000;
/**
 * The longest an offer or answer is held back for candidates; after that it goes out with whatever
 * has been gathered.
 */
export const GATHERING_WAIT_MS = 5_000;

/**
 * The token and server list are functions, so they are read when needed and not when the module
 * loads.
 */
const defaultServices: CallPageServices = {
  devices: browserCallDevices,
  createSignaling: (token) => new CallSignalingClient(token, { reconnectNormal: true }),
  accessToken: () => SessionStorage.currentAccessToken,
  iceServers: () => AppConfig.iceServers,
};

/** Minutes and seconds, each modulo 60: an hour, two minutes and five seconds reads 02:05. */
export function formatCallDuration(ms: number): string {
  // A negative duration is clamped to zero, so a clock that steps back reads 00:00.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n % 60).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds)}`;
}

/** The top bar's third line; the secret prefix is the same in every language. */
export function callStatusLine(state: CallPageState): string {
  return state.isSecret ? `Секретный звонок: ${state.statusText}` : state.statusText;
}

/**
 * The resolution stays at milliseconds: 1700000000000 becomes 1700000000000000. The user id
 * appended in initState keeps apart two callers who start in the same millisecond.
 */
function microsecondsNow(): string {
  return (BigInt(Date.now()) * 1000n).toString();
}

/** One one-to-one call from the first ring to the hang-up. */
export class CallPageState extends CallMediaState {
  /**
   * Set when another call held the lease. Such a page owns nothing, so hangUp merely closes the
   * screen.
   */
  blocked = false;
  /**
   * Holds the running or finished teardown, so later callers wait for the same one instead of
   * starting another.
   */
  callTeardown: Promise<void> | null = null;
  signalSubscription: StreamSubscription | null = null;
  /**
   * The tail of the queue; enqueue replaces it with each new step.
   */
  signalChain: Promise<void> = Promise.resolve();
  nativeActionSubscription: StreamSubscription | null = null;
  /**
   * While true, remote candidates are queued even though a description from before the restart
   * exists, because they belong to the answer still to come.
   */
  awaitingRestartAnswer = false;
  readonly recovery = new CallRecovery(this);
  /** Milliseconds since the connection, set every second; only the top bar listens, so the videos are left alone. */
  readonly elapsed = new ValueNotifier(0);
  /** Completed once the transport is ready; an early answer or decline waits for it. */
  private readonly transportReady = new Completer<void>();
  /**
   * Clock time in milliseconds at which ringing ends, set along with the ring timer and read by
   * waitForTransport.
   */
  private ringDeadline = 0;
  private removeLifecycle: (() => void) | null = null;

  protected get services(): CallPageServices {
    return this.widget.services ?? defaultServices;
  }

  override initState(): void {
    const { incomingOffer, outgoing, video, currentUser } = this.widget;
    // A callee adopts the caller's id, because both sides discard signals whose id differs.
    this.callId = incomingOffer?.callId ?? `${microsecondsNow()}-${currentUser.id}`;
    // Acquired before listeners, tones or transport exist, so a refused page can return without
    // anything to undo.
    const lease = ActiveCallGuard.tryAcquire();
    if (!lease) {
      this.setState(() => {
        this.blocked = true;
        this.ended = true;
        this.connecting = false;
        this.noticeText = appText('Сначала завершите текущий звонок');
        this.statusText = appText('Ошибка');
      });
      return;
    }
    this.lease = lease;
    const lifecycle = AppLifecycle.instance;
    this.removeLifecycle = this.addListener(lifecycle, () => {
      // No signal is sent when the app is being detached; the call is just torn down.
      if (lifecycle.state === 'detached') void this.hangUp({ sendSignal: false });
    });
    this.tones = new CallToneSession(this.callId);
    const factory = this.widget.secretSignalingFactory;
    if (factory) {
      try {
        this.secretSignaling = factory();
      } catch {
        // The lease is already held here, so the failure has to go through failCall, whose
        // teardown releases it.
        this.failCall(appText('Не удалось открыть звонок'));
        return;
      }
    }
    this.videoEnabled = video || incomingOffer?.video === true;
    this.speakerOn = this.videoEnabled;
    // A caller assumes the peer has video until the answer says otherwise; a callee already knows
    // from the offer.
    this.peerVideoEnabled = incomingOffer ? incomingOffer.video : true;
    this.ringing = !outgoing;
    if (this.ringing) {
      // Started before the asynchronous setup, so slow renderers or a slow transport count against
      // the 90 s.
      this.startRingTimeout();
      void this.tones.start('incoming');
    }
    if (this.secretSignaling) {
      this.nativeActionSubscription = NativeCallBridge.instance.actions.listen((action) => {
        if (action.action === 'secret_end' && action.callId === this.callId) void this.hangUp();
      });
    }
    this.setState();
    void this.init();
  }

  private async init(): Promise<void> {
    try {
      this.renderersReady = Promise.all([this.localRenderer.initialize(), this.remoteRenderer.initialize()]).then(
        () => undefined,
      );
      await this.renderersReady;
      // The page may have been left during the await, so whatever finished initialising since then
      // is released here.
      if (this.gone()) {
        await this.disposeMedia();
        return;
      }
      const token = this.services.accessToken() ?? this.widget.currentUser.accessToken ?? '';
      const signaling = this.secretSignaling ?? this.services.createSignaling(token);
      this.signaling = signaling;
      // Subscribed before waiting for readiness, so events and errors that arrive during the
      // connection attempt are handled too.
      this.signalSubscription = signaling.events.listen(
        (event) => {
          this.handleSignal(event);
        },
        {
          onError: () => {
            this.transportFailed();
          },
          onDone: () => {
            // The end of the stream fails an ordinary call only while it is running; teardown has
            // already set the ended flag when it closes the transport.
            if (!this.isSecret && !this.ended) this.failCall(appText('Соединение прервано'));
          },
        },
      );
      await signaling.ready;
      // Must come before the check below. An early decline has already ended the call and is
      // waiting for exactly this; otherwise it would sit until the ring deadline.
      this.transportReady.complete();
      if (this.gone()) return;
      if (this.widget.outgoing) await this.startOutgoing();
      else if (this.ringing) {
        this.setState(() => {
          this.connecting = false;
          this.noticeText = appText('Входящий звонок');
        });
      }
    } catch {
      // Wakes anyone waiting for the transport at once. The empty catch on the next line keeps the
      // rejection from being reported as unhandled when nobody waits.
      if (!this.transportReady.isCompleted) this.transportReady.completeError(new Error('No transport'));
      this.transportReady.promise.catch(() => undefined);
      this.failCall(appText('Не удалось открыть звонок'));
    }
  }

  private transportFailed(): void {
    // A secret call whose messenger locked goes on over its open control channel.
    const locked =
      this.isSecret &&
      this.connectedAt !== null &&
      this.secretControlChannel?.readyState === 'open' &&
      this.secretSignaling?.messengerOpen !== true;
    if (!locked) this.failCall(appText('Соединение прервано'));
  }

  /** Read after an await. */
  private stillRinging(): boolean {
    return !this.ended && this.ringing;
  }

  /** Bounded by what is left of the ring. */
  private async waitForTransport(): Promise<boolean> {
    if (this.transportReady.isCompleted) return this.signaling !== null;
    let timer: Timer | null = null;
    const ringOut = new Promise<void>((resolve) => {
      // Only the rest of the ring is granted: with 85 s already gone, 5 s remain, and a deadline
      // in the past gives 0.
      timer = Timer.run(Math.max(0, this.ringDeadline - Date.now()), resolve);
    });
    try {
      await Promise.race([this.transportReady.promise, ringOut]);
    } catch {
      return false;
    } finally {
      // The cast is needed because TypeScript does not see the assignment inside the promise
      // callback and still takes the variable for null.
      (timer as Timer | null)?.cancel();
    }
    return this.transportReady.isCompleted;
  }

  /**
   * Does nothing until init has assigned a transport.
   */
  send(type: string, options: Record<string, unknown> = {}): void {
    this.signaling?.send(this.callId, this.widget.chat.id, this.widget.peer.id, type, options);
  }

  async startOutgoing(): Promise<void> {
    if (this.gone()) return;
    try {
      this.setState(() => {
        this.noticeText = appText('Звоним...');
        this.statusText = appText('Ожидание ответа');
      });
      // Runs before the media is prepared, so time spent opening devices counts towards the ring
      // timeout.
      this.startRingTimeout();
      await this.preparePeerConnection();
      const pc = this.peerConnection;
      if (!pc || this.gone()) return;
      const offer = await pc.createOffer(this.offerOptions());
      await pc.setLocalDescription(offer);
      await this.waitForIceGatheringComplete();
      if (this.gone()) return;
      // Read again after gathering, since the connection's own description then includes the
      // candidates found so far, while the original offer does not.
      const local = pc.localDescription ?? offer;
      this.send('call_offer', { sdp: local.sdp, sdpType: local.type, video: this.videoEnabled });
      if (!this.gone()) await this.tones?.start('ringback');
    } catch {
      this.failCall(appText('Не удалось начать звонок'));
    }
  }

  async acceptIncoming(): Promise<void> {
    if (this.ended || !this.ringing) return;
    const offer = this.widget.incomingOffer;
    if (!offer?.sdp) {
      // There is nothing to answer without a description, so the call ends without a signal.
      await this.hangUp({ sendSignal: false });
      return;
    }
    // Checked again after the wait because the caller may have hung up meanwhile. It also stops a
    // second press: both may wait here, but the first to resume clears ringing before the other
    // looks.
    if (!(await this.waitForTransport()) || !this.stillRinging()) return;
    try {
      this.setState(() => {
        this.ringing = false;
        this.connecting = true;
        this.noticeText = appText('Подключение...');
        this.statusText = appText('Соединяем');
      });
      this.ringTimer?.cancel();
      void NativeCallBridge.instance.cancelIncomingCall(this.callId).catch(() => undefined);
      await this.tones?.stop();
      await this.preparePeerConnection();
      const pc = this.peerConnection;
      if (!pc || this.gone()) return;
      // The remote description has to be in place before the queued candidates, which a peer
      // connection rejects without one.
      await pc.setRemoteDescription({ sdp: offer.sdp, type: offer.sdpType ?? 'offer' });
      await this.flushPendingCandidates();
      await this.answer();
    } catch {
      this.failCall(appText('Не удалось принять звонок'));
    }
  }

  /**
   * Shared by the first acceptance and by later offers; both must have set the remote description
   * beforehand.
   */
  private async answer(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || this.gone()) return;
    const answer = await pc.createAnswer(this.offerOptions());
    await pc.setLocalDescription(answer);
    await this.waitForIceGatheringComplete();
    if (this.gone()) return;
    const local = pc.localDescription ?? answer;
    this.send('call_answer', { sdp: local.sdp, sdpType: local.type, video: this.videoEnabled });
  }

  handleSignal(event: CallSignalEvent): void {
    // Endings skip the chain because a step on it can take seconds: an answer waiting for
    // gathering would hold back a hang-up for up to 5 s.
    if (event.type === 'call_hangup' || event.type === 'call_error') {
      void this.applySignal(event);
      return;
    }
    this.enqueue(() => this.applySignal(event));
  }

  /** Runs `step` after everything on the signal chain. */
  enqueue(step: () => Promise<void>): void {
    // The step is passed for both outcomes, so a rejected step does not block those behind it.
    this.signalChain = this.signalChain.then(step, step);
  }

  async applySignal(event: CallSignalEvent): Promise<void> {
    if (this.gone() || event.callId !== this.callId) return;
    // The server's own frames name no sender; any other sender is another call's.
    if (event.fromUserId !== '' && event.fromUserId !== this.widget.peer.id) return;
    try {
      switch (event.type) {
        case 'call_offer':
        case 'call_update': {
          // The call has not been accepted yet, and acceptIncoming works from the offer the page
          // was opened with.
          if (this.ringing) return;
          this.setState(() => (this.peerVideoEnabled = event.video));
          // Without a description the message only updates whether the peer's video is on.
          if (!event.sdp) return;
          await this.preparePeerConnection();
          const pc = this.peerConnection;
          if (!pc || this.gone()) return;
          await pc.setRemoteDescription({ sdp: event.sdp, type: event.sdpType ?? 'offer' });
          if (this.gone()) return;
          await this.flushPendingCandidates();
          await this.answer();
          return;
        }
        case 'call_answer': {
          // An answer without a description is ignored and leaves the ring timer running.
          if (!event.sdp) return;
          this.setState(() => (this.peerVideoEnabled = event.video));
          this.ringTimer?.cancel();
          await this.tones?.stop();
          if (this.gone()) return;
          await this.peerConnection?.setRemoteDescription({ sdp: event.sdp, type: event.sdpType ?? 'answer' });
          if (this.gone()) return;
          // Cleared only after the new description is set. Candidates queued for the restart are
          // flushed next, and later ones on the chain are added directly.
          this.awaitingRestartAnswer = false;
          await this.flushPendingCandidates();
          return;
        }
        case 'call_ice': {
          if (!event.candidate) return;
          const candidate: CallCandidate = {
            candidate: event.candidate,
            sdpMid: event.sdpMid,
            sdpMLineIndex: event.sdpMLineIndex,
          };
          if (this.awaitingRestartAnswer || !this.peerConnection?.remoteDescription) {
            this.pendingCandidates.push(candidate);
            return;
          }
          await this.peerConnection.addCandidate(candidate);
          return;
        }
        case 'call_hangup':
          await this.hangUp({ sendSignal: false });
          return;
        case 'call_error':
          this.failCall(appText(event.error === 'recipient_unavailable' ? 'Пользователь недоступен' : 'Ошибка звонка'));
          return;
        case 'call_status':
          // A status that carries an error changes nothing here.
          if (event.error === null && this.mounted) {
            this.setState(() => {
              this.noticeText = appText('Ждём пользователя...');
              this.statusText = appText('Дозваниваемся');
            });
          }
          return;
        default:
          return;
      }
    } catch {
      this.failCall(appText('Ошибка соединения'));
    }
  }

  async flushPendingCandidates(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    // Walks a copy, because the awaits give other code a chance to touch the queue. The candidates
    // keep their order of arrival.
    for (const candidate of [...this.pendingCandidates]) {
      await pc.addCandidate(candidate);
      if (this.gone()) return;
    }
    this.pendingCandidates = [];
  }

  protected async waitForIceGatheringComplete(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || pc.iceGatheringState === 'complete') return;
    const gathered = new Completer<void>();
    let timer: Timer | null = null;
    const capped = new Promise<void>((resolve) => {
      timer = Timer.run(GATHERING_WAIT_MS, resolve);
    });
    const previous = pc.handlers;
    // Only the gathering handler is replaced, so connection changes and candidates still reach
    // their handlers during the wait.
    pc.handlers = {
      ...previous,
      onIceGatheringState: (state) => {
        if (state === 'complete' && !gathered.isCompleted) gathered.complete();
      },
    };
    try {
      await Promise.race([gathered.promise, capped]);
    } finally {
      (timer as Timer | null)?.cancel();
      // Built from the current handlers and not from the saved ones, so a change made during the
      // wait is kept.
      pc.handlers = { ...pc.handlers, onIceGatheringState: () => undefined };
    }
  }

  startRingTimeout(): void {
    // Cancelling first leaves a single timer when the timeout is started again.
    this.ringTimer?.cancel();
    this.ringDeadline = Date.now() + RING_TIMEOUT_MS;
    this.ringTimer = Timer.run(RING_TIMEOUT_MS, () => {
      if (!this.mounted || this.connectedAt !== null || this.ended) return;
      // The texts are set before hangUp, which does not write any itself and closes the screen at
      // its end.
      this.setState(() => {
        this.noticeText = appText('Нет ответа');
        this.connecting = false;
        this.statusText = appText('Завершено');
      });
      void this.hangUp();
    });
  }

  async hangUp({ sendSignal = true }: { sendSignal?: boolean } = {}): Promise<void> {
    if (this.blocked) {
      this.closeScreen();
      return;
    }
    if (this.ended) return;
    // Set before the first await, so a second call returns above and the signal goes out at most
    // once.
    this.ended = true;
    void NativeCallBridge.instance.cancelIncomingCall(this.callId).catch(() => undefined);
    void this.tones?.stop();
    await this.captureScope.close().catch(() => undefined);
    this.recoveryTimer?.cancel();
    const control = this.secretControlChannel;
    // The open control channel reaches the peer directly; a failure to write is ignored because
    // the signal still follows.
    if (sendSignal && control?.readyState === 'open') {
      try {
        control.send(JSON.stringify({ type: 'hangup', callId: this.callId }));
      } catch {
        // The signal below still ends it.
      }
    }
    this.ringTimer?.cancel();
    // A decline pressed before the transport was ready still reaches the caller.
    if (sendSignal && !this.transportReady.isCompleted && this.ringing) await this.waitForTransport();
    if (sendSignal && this.signaling) {
      try {
        this.send('call_hangup');
      } catch {
        // The peer's own timers end its side.
      }
    }
    // Comes after the signal because teardown closes the transport that carries it.
    await this.disposeCall();
    if (this.mounted) this.closeScreen();
  }

  failCall(message: string): void {
    this.ringTimer?.cancel();
    // Runs up to its first await right away, so the call counts as ended before the message is
    // shown, and the message is set before the screen closes.
    void this.hangUp({ sendSignal: false });
    if (this.mounted) {
      this.setState(() => {
        this.noticeText = message;
        this.connecting = false;
        this.statusText = appText('Ошибка');
      });
    }
  }

  disposeCall(): Promise<void> {
    // Assigned in the same step as the check, so hangUp and dispose cannot start two teardowns.
    this.callTeardown ??= this.disposeCallOnce();
    return this.callTeardown;
  }

  private async disposeCallOnce(): Promise<void> {
    const lease = this.lease;
    // Without a lease the page was refused at the start and has nothing to release.
    if (!lease) return;
    const ignore = async (fn: () => unknown) => {
      try {
        await fn();
      } catch {
        // The next step still runs; the lease is always released.
      }
    };
    try {
      // Stopping the tones begins now but is awaited after the media, so a slow tone does not
      // delay releasing the devices.
      const toneStop = this.tones?.stop() ?? Promise.resolve();
      await ignore(() => this.disposeMedia());
      await ignore(() => toneStop);
      this.nativeActionSubscription?.cancel();
      this.signalSubscription?.cancel();
      // The fallback covers a secret call that ended before init assigned its transport: the
      // factory had already created one that needs closing.
      await ignore(() => (this.signaling ?? this.secretSignaling)?.close());
      if (this.isSecret) await ignore(() => NativeCallBridge.instance.stopSecretCallService());
      // The browser has no communication device to clear.
    } finally {
      // Released last, and even after a failure, so another call cannot start while this one still
      // holds its devices or transport.
      this.lease = null;
      ActiveCallGuard.release(lease);
    }
  }

  protected closeScreen(): void {
    try {
      const { navigator, route } = this.context;
      // Pops only when this page is on top; otherwise the call would remove a different page that
      // covers it.
      if (route && navigator.isCurrent(route)) navigator.pop();
    } catch {
      // Outside a navigator there is nothing to close.
    }
  }

  /**
   * Loss, restart and giving up are decided in the recovery object, which works on this state's
   * own fields.
   */
  protected onConnectionState(state: CallConnectionState): void {
    this.recovery.connectionState(state);
  }

  protected onIceConnectionState(state: string): void {
    this.recovery.iceConnectionState(state);
  }

  /** The screen leaves the tree, by its buttons or by the back navigation. */
  override dispose(): void {
    this.removeLifecycle?.();
    // Set first, so steps still awaiting stop when they resume and a later hangUp does nothing.
    // That is also why leaving the page sends no hang-up signal.
    this.ended = true;
    this.recoveryTimer?.cancel();
    this.durationTimer?.cancel();
    this.ringTimer?.cancel();
    void this.tones?.stop();
    super.dispose();
    // Not awaited, because dispose is synchronous; the lease is freed a little later, when the
    // teardown completes.
    void this.disposeCall();
  }
}
