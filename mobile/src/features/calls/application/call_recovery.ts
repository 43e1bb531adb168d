/*
 * Turns peer connection and ICE state reports into status texts, timers and ICE restarts on the
 * shared call state object. Reports enter through connectionState and iceConnectionState; a good
 * one ends any ordinary recovery and marks the call connected, a bad one arms a timer. Ordinary
 * and secret calls take separate paths: the ordinary one guards its delayed steps with a
 * generation number, the secret one counts its restarts. Both paths keep their current timer in
 * call.recoveryTimer, so a new timer has to replace or follow the old one.
 */
import { Timer } from '../../../core/async/index.ts';
import { NativeCallBridge } from '../../../core/calls/native_call_bridge.ts';
import { appText } from '../../../core/localization/index.ts';
import type { CallConnectionState } from '../data/call_peer.ts';
import type { CallPageState } from './call_page_state.ts';

/**
 * Grace period before anything is done about a lost connection. An ordinary call that had
 * connected waits 8 s for a restart and 25 s more before hanging up, 33 s in total.
 */
export const RECOVERY_WAIT_MS = 8_000;
export const RECOVERY_GIVE_UP_MS = 25_000;
const SECRET_RESTARTS = 2;

/**
 * The Record type makes the compiler demand a text for every connection state, so a state added to
 * the union must get a label here.
 */
const LABELS: Readonly<Record<CallConnectionState, string>> = {
  closed: 'Завершено',
  failed: 'Не удалось соединиться',
  disconnected: 'Восстанавливаем связь',
  new: 'Подготовка',
  connecting: 'Соединяем',
  connected: 'Защищённое соединение',
};

export function labelForConnectionState(state: CallConnectionState): string {
  return appText(LABELS[state]);
}

/**
 * What a call does with its peer connection's state: when it counts as
 * connected, and how a lost connection is waited for, restarted and given up.
 */
export class CallRecovery {
  secretRestartCount = 0;
  recoveryGeneration = 0;
  recovering = false;
  /**
   * Limits an ordinary call to one ICE restart: nothing in this class sets it back to false, even
   * after the connection returns.
   */
  iceRestartAttempted = false;

  constructor(private readonly call: CallPageState) {}

  connectionState(state: CallConnectionState): void {
    const call = this.call;
    if (call.mounted) call.setState(() => (call.statusText = labelForConnectionState(state)));
    if (state === 'connected') {
      // Runs before the timer is cleared because it acts on ordinary calls alone. The two lines
      // after it also cancel a timer left by a secret call or by a wait that began before the call
      // connected.
      this.ordinaryConnectionRestored();
      call.recoveryTimer?.cancel();
      call.recoveryTimer = null;
      this.markConnected();
    }
    if (state !== 'failed' && state !== 'disconnected' && state !== 'closed') return;
    void call.tones?.stop();
    if (!call.isSecret && !call.ended) {
      // A call that had connected gets a recovery attempt, unless the peer is closed, which can't
      // be restarted. Before the first connection, failed or closed ends the call at once, while
      // disconnected gets 8 s and then a hang-up without a signal.
      if (call.connectedAt !== null && state !== 'closed') this.scheduleOrdinaryRecovery();
      else if (state === 'failed' || state === 'closed') call.failCall(appText('Соединение прервано'));
      else if (!call.recoveryTimer?.isActive) {
        call.recoveryTimer = Timer.run(RECOVERY_WAIT_MS, () => void call.hangUp({ sendSignal: false }));
      }
    }
    // An active timer is left running, so a disconnected report followed by failed doesn't push
    // the recovery step back.
    if (call.isSecret && !call.ended && !call.recoveryTimer?.isActive) {
      call.recoveryTimer = Timer.run(RECOVERY_WAIT_MS, () => void this.secretRecoveryStep());
    }
    if (call.mounted && !call.ended) call.setState(() => (call.noticeText = appText('Соединение прервано')));
  }

  iceConnectionState(state: string): void {
    if (state !== 'connected' && state !== 'completed') return;
    this.ordinaryConnectionRestored();
    this.markConnected();
  }

  markConnected(): void {
    const call = this.call;
    // Both state callbacks can report the same connection, so connectedAt serves as the once-only
    // guard. Without it a reconnect would reset the call's start time and start a second duration
    // timer.
    if (call.ended || call.connectedAt !== null || !call.mounted) return;
    void call.tones?.stop();
    void NativeCallBridge.instance.cancelIncomingCall(call.callId).catch(() => undefined);
    call.setState(() => {
      call.connectedAt = Date.now();
      call.connecting = false;
      call.noticeText = null;
      call.statusText = appText('Защищённое соединение');
    });
    call.ringTimer?.cancel();
    // Elapsed time is taken from the clock on each tick rather than counted, so late ticks add no
    // drift. With connectedAt at 1000 and the clock at 4200, the value is 3200 ms.
    call.durationTimer = Timer.periodic(1000, () => {
      if (call.mounted && call.connectedAt !== null) call.elapsed.value = Date.now() - call.connectedAt;
    });
  }

  scheduleOrdinaryRecovery(): void {
    const call = this.call;
    if (this.recovering) return;
    this.recovering = true;
    // The number ties the delayed steps to this one loss. A first loss gets 1, its recovery raises
    // the counter to 2, and a step still holding 1 then fails ordinaryRecoveryCurrent.
    const generation = ++this.recoveryGeneration;
    call.recoveryTimer?.cancel();
    call.recoveryTimer = Timer.run(RECOVERY_WAIT_MS, () => {
      if (!this.ordinaryRecoveryCurrent(generation)) return;
      // The give-up timer is armed before the restart is queued and on both sides of the call, so
      // the side that sends no offer also stops waiting.
      call.recoveryTimer = Timer.run(RECOVERY_GIVE_UP_MS, () => {
        if (this.ordinaryRecoveryCurrent(generation)) void call.hangUp();
      });
      // The outgoing side alone makes the restart offer, which keeps the two sides from offering
      // at the same moment.
      if (call.widget.outgoing && !this.iceRestartAttempted) call.enqueue(() => this.restartOrdinaryIce(generation));
    });
  }

  ordinaryRecoveryCurrent(generation: number): boolean {
    const call = this.call;
    return !call.ended && call.mounted && this.recovering && this.recoveryGeneration === generation;
  }

  async restartOrdinaryIce(generation: number): Promise<void> {
    const call = this.call;
    const pc = call.peerConnection;
    // Checked again because the task went through the call's queue, and the connection may have
    // returned or the call ended meanwhile.
    if (!this.ordinaryRecoveryCurrent(generation) || this.iceRestartAttempted || !pc) return;
    this.iceRestartAttempted = true;
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      if (!this.ordinaryRecoveryCurrent(generation)) return;
      // The list must exist before setLocalDescription, since that call starts ICE gathering. What
      // it holds is sent after the offer, so the other side gets the new description before those
      // candidates.
      call.restartCandidates = [];
      call.awaitingRestartAnswer = true;
      await pc.setLocalDescription(offer);
      if (call.gone()) return;
      if (call.signaling) call.send('call_offer', { sdp: offer.sdp, sdpType: offer.type, video: call.videoEnabled });
      const held = call.restartCandidates;
      call.restartCandidates = null;
      for (const candidate of held) call.send('call_ice', { ...candidate });
    } catch {
      call.awaitingRestartAnswer = false;
      if (this.ordinaryRecoveryCurrent(generation)) void call.hangUp();
    } finally {
      // Also covers the early returns and the failure path, so no list is left behind to hold
      // candidates.
      call.restartCandidates = null;
    }
  }

  ordinaryConnectionRestored(): void {
    const call = this.call;
    if (call.isSecret || !this.recovering || call.ended) return;
    this.recovering = false;
    // Raising the generation invalidates steps already queued or awaiting, which cancelling the
    // timer alone can't reach.
    this.recoveryGeneration++;
    call.recoveryTimer?.cancel();
    call.recoveryTimer = null;
    if (call.mounted) {
      call.setState(() => {
        call.noticeText = null;
        call.statusText = appText('Защищённое соединение');
      });
    }
  }

  private async secretRecoveryStep(): Promise<void> {
    const call = this.call;
    call.recoveryTimer = null;
    if (call.gone()) return;
    const pc = call.peerConnection;
    if (call.widget.outgoing && call.secretSignaling?.messengerOpen === true && pc) {
      // The count before the increment decides: 0 and 1 send a restart offer, 2 and above go
      // straight to the last wait. Steps that can't make an offer don't use up an attempt.
      const before = this.secretRestartCount++;
      if (before < SECRET_RESTARTS) {
        try {
          const offer = await pc.createOffer({ iceRestart: true });
          await pc.setLocalDescription(offer);
          call.send('call_offer', { sdp: offer.sdp, sdpType: offer.type, video: call.videoEnabled });
        } catch {
          void call.hangUp();
          return;
        }
      }
    }
    if (call.gone()) return;
    // Reached with or without a restart offer, so each side hangs up after 25 s unless a connected
    // report cancels the timer first.
    call.recoveryTimer = Timer.run(RECOVERY_GIVE_UP_MS, () => void call.hangUp());
  }
}
