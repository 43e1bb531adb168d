/*
 * Runs VoiceMessagePlayerState without a page, against a fake player that logs its requests and
 * lets a test push events into its streams. A test calls the state's methods as the view would,
 * then compares the log, the fields and the time label. Checks made straight after an add rely on
 * the streams delivering to their listeners at once.
 */
import { describe, expect, it } from 'vitest';
import { Completer, StreamController } from '../../../../../core/async/index.ts';
import { ChatMediaAttachment } from '../../../domain/chat_media_attachment.ts';
import { voiceTimeLabel } from './voice_message_player.tsx';
import type { VoiceAudioPlayer, VoicePlayerState } from './voice_audio_player.ts';
import { VoiceMessagePlayerState, type VoiceMessagePlayerProps } from './voice_message_player_state.ts';

class FakePlayer implements VoiceAudioPlayer {
  readonly duration = new StreamController<number>();
  readonly position = new StreamController<number>();
  readonly state = new StreamController<VoicePlayerState>();
  readonly completed = new StreamController<void>();
  /**
   * Requests in order with their arguments in the text, so that one comparison covers both.
   */
  readonly calls: string[] = [];
  /**
   * Set by play alone; the state reads it to choose between resume and a play from the kept
   * position.
   */
  hasSource = false;
  /**
   * While set and not completed, play, resume and pause stay pending, which holds the state busy.
   */
  gate: Completer<void> | null = null;
  get durationChanges() {
    return this.duration.stream;
  }
  get positionChanges() {
    return this.position.stream;
  }
  get stateChanges() {
    return this.state.stream;
  }
  get completions() {
    return this.completed.stream;
  }
  private async request(call: string): Promise<void> {
    this.calls.push(call);
    if (this.gate) await this.gate.promise;
  }
  async play(url: string, startMs = 0) {
    this.hasSource = true;
    await this.request(`play ${url} ${String(startMs)}`);
    this.state.add('playing');
  }
  async resume() {
    await this.request('resume');
    this.state.add('playing');
  }
  async pause() {
    await this.request('pause');
    this.state.add('paused');
  }
  /**
   * Sends no 'stopped' event, unlike the HTML player, so a reset seen after it comes from the
   * state itself.
   */
  stop() {
    this.calls.push('stop');
    return Promise.resolve();
  }
  seek(ms: number) {
    this.calls.push(`seek ${String(ms)}`);
    return Promise.resolve();
  }
  /**
   * Leaves the streams open, so that a test can still add an event after the release.
   */
  dispose() {
    this.calls.push('dispose');
  }
}

function voice(seconds: number | null, mediaUrl = 'https://files.example/v.m4a') {
  return new ChatMediaAttachment({
    type: 'audio',
    mediaUrl,
    fileName: 'voice_1.m4a',
    mimeType: 'audio/mp4',
    durationSeconds: seconds,
  });
}

/**
 * Calls initState by hand and hands back the props, from which a test can build a changed widget.
 */
function setUp(seconds: number | null, log: string[] = []) {
  const player = new FakePlayer();
  const props: VoiceMessagePlayerProps = {
    attachment: voice(seconds),
    isMine: false,
    createPlayer: () => player,
    pauseMusic: () => {
      log.push('music paused');
      return Promise.resolve();
    },
  };
  const state = new VoiceMessagePlayerState(props);
  state.initState();
  return { state, player, props };
}

describe('VoiceMessagePlayerState', () => {
  it('reads the total, then position and total, then the total again after the end', async () => {
    const { state, player } = setUp(42);
    expect(voiceTimeLabel(state)).toBe('00:42');
    await state.togglePlayback();
    player.position.add(5000);
    expect(voiceTimeLabel(state)).toBe('00:05/00:42');
    expect(state.playing).toBe(true);
    // The completion sets the position back to 0, which is what returns the label to the total
    // alone.
    player.completed.add();
    player.state.add('completed');
    expect(voiceTimeLabel(state)).toBe('00:42');
    expect(state.playing).toBe(false);
    await state.togglePlayback();
    // Two plays and no resume: at position 0 the state starts the message anew although a source
    // is loaded.
    expect(player.calls.filter((call) => call.startsWith('play'))).toHaveLength(2);
  });

  it('seeks to the fraction of the strip and shows it', async () => {
    const { state, player } = setUp(40);
    await state.seek(25, 100);
    // 25 of 100 px is a quarter of 40 000 ms.
    expect(player.calls).toEqual(['seek 10000']);
    expect(voiceTimeLabel(state)).toBe('00:10/00:40');
    expect(state.progress).toBe(0.25);
    // Nothing loaded yet: the next tap plays from the sought position.
    await state.togglePlayback();
    expect(player.calls.at(-1)).toBe('play https://files.example/v.m4a 10000');
  });

  // Without a length the total is 0, and a width of 0 would mean dividing by zero; in both cases
  // seek returns before it reaches the player.
  it.each([
    ['no length at all', null, 50, 100, '00:00'],
    ['a strip of no width', 40, 10, 0, '00:40'],
  ])('ignores a seek with %s', async (_case, seconds, x, width, label) => {
    const { state, player } = setUp(seconds);
    await state.seek(x, width);
    expect(player.calls).toEqual([]);
    expect(voiceTimeLabel(state)).toBe(label);
    expect(state.progress).toBe(0);
  });

  it('clamps a drag past either end of the strip', async () => {
    const { state, player } = setUp(40);
    await state.seek(-30, 100);
    await state.seek(180, 100);
    // The fractions -0.3 and 1.8 are clamped to 0 and 1, hence 0 and the full 40 000 ms.
    expect(player.calls).toEqual(['seek 0', 'seek 40000']);
  });

  it('issues one request for two quick taps', async () => {
    const { state, player } = setUp(10);
    player.gate = new Completer<void>();
    const first = state.togglePlayback();
    // The first call sets busy before its first await, so this one returns at once.
    const second = state.togglePlayback();
    expect(state.busy).toBe(true);
    player.gate.complete(undefined);
    await Promise.all([first, second]);
    expect(player.calls).toEqual(['play https://files.example/v.m4a 0']);
    expect(state.busy).toBe(false);
  });

  it('pauses the music before it plays or resumes, and resumes a paused message where it was', async () => {
    const log: string[] = [];
    const { state, player } = setUp(30, log);
    // Sends the player's requests to the log that pauseMusic writes to, so that their order can be
    // compared; calls itself stays empty.
    player.calls.push = (...items: string[]) => log.push(...items);
    await state.togglePlayback();
    // 12 000 lies between 0 and the 30 000 ms length, so the third tap resumes instead of starting
    // anew.
    player.position.add(12000);
    await state.togglePlayback();
    await state.togglePlayback();
    expect(log).toEqual(['music paused', 'play https://files.example/v.m4a 0', 'pause', 'music paused', 'resume']);
  });

  it('ends the busy state when the player fails and shows nothing', async () => {
    const { state, player } = setUp(10);
    // Rejects without any state event, so only the catch in togglePlayback can end the busy state.
    player.play = () => Promise.reject(new Error('decode'));
    await state.togglePlayback();
    expect(state.busy).toBe(false);
    expect(state.playing).toBe(false);
  });

  it('stops and resets for an attachment with another address, and keeps playing for the same', async () => {
    const { state, player, props } = setUp(10);
    await state.togglePlayback();
    player.position.add(3000);
    // A new attachment object with the same address: the address is compared, not the object, so
    // playback goes on.
    state.widget = { ...props, attachment: voice(10) };
    state.didUpdateWidget(props);
    expect(state.playing).toBe(true);
    const old = state.widget;
    state.widget = { ...props, attachment: voice(25, 'https://files.example/other.m4a') };
    state.didUpdateWidget(old);
    expect(player.calls.at(-1)).toBe('stop');
    // The total comes from the new attachment, and it stands alone because position, playing and
    // busy were reset.
    expect(voiceTimeLabel(state)).toBe('00:25');
  });

  it('drops the player events after dispose and releases the player last', () => {
    const { state, player } = setUp(10);
    state.dispose();
    player.position.add(4000);
    expect(state.position).toBe(0);
    expect(player.calls).toEqual(['dispose']);
    // Shows that the state's subscription was cancelled, not just that the event was ignored.
    expect(player.position.hasListener).toBe(false);
  });
});
