/*
 * Tests how a call opens its microphone and camera, puts the device's audio into call mode and
 * plays its tones. FakeHost records the platform calls, and their order and arguments are the main
 * evidence. Both session classes wait for the music to pause before they start anything on the
 * host, so some tests hold that pause open with a Completer in MediaPlaybackGate's hook. Each
 * session starts and stops at most once, so tests build new ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../async/index.ts';
import { FakeHost } from '../platform/fake_host.ts';
import { MethodChannel } from '../platform/index.ts';
import { CALL_AUDIO_CONFIGURATION, CallAudioSession } from './call_audio_session.ts';
import { openCallMedia, type CallMediaStream, type CallMediaTrack } from './call_media.ts';
import { CALL_TONES_CHANNEL, CallToneSession } from './call_tone_session.ts';
import { MediaPlaybackGate } from './media_playback_gate.ts';

afterEach(() => {
  MediaPlaybackGate.resetForTesting();
  vi.restoreAllMocks();
});

class FakeTrack implements CallMediaTrack {
  stopped = false;
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true;
  }
}

class FakeStream implements CallMediaStream<FakeTrack> {
  constructor(public tracks: FakeTrack[]) {}
  getTracks() {
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  removeTrack(track: FakeTrack) {
    // Replaces the array instead of changing it, so a loop over an earlier result of getTracks or
    // getVideoTracks is not disturbed by removals.
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

describe('openCallMedia', () => {
  it.each([
    [true, true, { facingMode: 'user' }, ['audio', 'video']],
    [false, true, { facingMode: 'environment' }, ['audio', 'video']],
    [true, false, false, ['audio']],
  ])('front %s, video %s asks for %j and returns %j', async (front, video, videoConstraint, kinds) => {
    // Returns both tracks whatever was asked for. The audio-only row therefore shows that
    // openCallMedia itself drops the video track, not just that it requests none.
    const source = vi.fn((_c: MediaStreamConstraints) =>
      Promise.resolve(new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])),
    );

    const result = await openCallMedia(front, video, source);

    expect(source).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: videoConstraint,
    });
    expect(result.getTracks().map((t) => t.kind)).toEqual(kinds);
  });

  it('stops the video track an audio-only stream arrived with, and passes errors on', async () => {
    const video = new FakeTrack('video');
    const result = await openCallMedia(true, false, () => Promise.resolve(new FakeStream([video])));

    // Removal from the stream alone would not do: a track that is not stopped goes on capturing.
    expect(video.stopped).toBe(true);
    expect(result.getTracks()).toEqual([]);
    await expect(openCallMedia(true, true, () => Promise.reject(new Error('NotFoundError')))).rejects.toThrow(
      'NotFoundError',
    );
  });
});

/**
 * All three methods are answered, so a host error appears only where a test scripts one. The
 * channel name 'media' is arbitrary, since the session takes its channel from outside.
 */
function audioSession() {
  const host = new FakeHost();
  for (const method of ['configureAndroidAudioSession', 'setAndroidSpeakerphoneOn', 'stopAndroidAudioSession']) {
    host.on('media', method, null);
  }
  return { host, session: new CallAudioSession(new MethodChannel('media', host)) };
}

describe('CallAudioSession', () => {
  it('configures once, after the music was paused, then switches the speaker and stops', async () => {
    const { host, session } = audioSession();
    const paused = new Completer<void>();
    MediaPlaybackGate.musicPauseHook = () => paused.promise;

    const starting = session.start();
    await Promise.resolve();
    const beforePause = host.calls.length;
    paused.complete();
    // The second start joins the one already under way, which is why only one configure call is
    // recorded.
    await Promise.all([starting, session.start()]);
    await session.speaker(true, { explicit: true });
    // The route is forced only when the speaker goes on and the choice is explicit: on and
    // explicit gives true, off and explicit gives false, and on without the option gives false.
    await session.speaker(false, { explicit: true });
    await session.speaker(true);
    await session.close();
    await session.close();

    expect(beforePause).toBe(0);
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['configureAndroidAudioSession', CALL_AUDIO_CONFIGURATION],
      ['setAndroidSpeakerphoneOn', { enable: true, force: true }],
      ['setAndroidSpeakerphoneOn', { enable: false, force: false }],
      ['setAndroidSpeakerphoneOn', { enable: true, force: false }],
      ['stopAndroidAudioSession', null],
    ]);
  });

  // With no start to undo, close sends no stop. It still marks the session closed, so the later
  // start returns before pausing music, and speaker, which goes through start, gives up too.
  it('sends nothing when closed before it started, not even on a later start', async () => {
    const { host, session } = audioSession();
    await session.close();
    await session.start();
    await session.speaker(true);

    expect(host.calls).toEqual([]);
  });

  // The caller of start has already received the error, so close ignores it and still tells the
  // host to stop.
  it('passes host errors on, but still stops after a failed start', async () => {
    const { host, session } = audioSession();
    host.fail('media', 'configureAndroidAudioSession', 'busy');

    await expect(session.start()).rejects.toThrow('busy');
    await session.close();

    expect(host.calls.map((c) => c.method)).toEqual(['configureAndroidAudioSession', 'stopAndroidAudioSession']);
  });
});

function toneSession(host = new FakeHost().on(CALL_TONES_CHANNEL, 'start', null).on(CALL_TONES_CHANNEL, 'stop', null)) {
  return { host, tone: new CallToneSession('call-1', new MethodChannel(CALL_TONES_CHANNEL, host)) };
}

describe('CallToneSession', () => {
  it('starts and stops the tone of its call once', async () => {
    const { host, tone } = toneSession();
    await tone.start('ringback');
    // Ignored although it names another tone: the first start settles the tone for the whole
    // session.
    await tone.start('incoming');
    await Promise.all([tone.stop(), tone.stop()]);

    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['start', { callId: 'call-1', tone: 'ringback' }],
      ['stop', { callId: 'call-1' }],
    ]);
  });

  // A stop ends the session for good even when nothing was playing, so a start that comes late
  // cannot make a finished call ring.
  it('sends nothing for a stop before any start, nor for a start after it', async () => {
    const { host, tone } = toneSession();
    await tone.stop();
    await tone.start('incoming');

    expect(host.calls).toEqual([]);
  });

  it('starts only once the music was paused, and not at all when stopped meanwhile', async () => {
    const paused = new Completer<void>();
    MediaPlaybackGate.musicPauseHook = () => paused.promise;
    // Both sessions wait on the same pause but have hosts of their own, so what each one sent can
    // be told apart.
    const playing = toneSession();
    const stoppedEarly = toneSession();

    const starting = playing.tone.start('incoming');
    const abandoned = stoppedEarly.tone.start('incoming');
    const stopping = stoppedEarly.tone.stop();
    await Promise.resolve();
    const beforePause = playing.host.calls.length;
    paused.complete();
    await Promise.all([starting, abandoned, stopping]);

    expect(beforePause).toBe(0);
    expect(playing.host.calls.map((c) => c.method)).toEqual(['start']);
    // Only `start` is checked for the abandoned session; whether its host is sent a `stop` is left
    // open here.
    expect(stoppedEarly.host.callsTo(CALL_TONES_CHANNEL, 'start')).toEqual([]);
  });

  it('never fails its caller when the host fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Only `start` is scripted, to fail; `stop` has no answer and fails as well, which gives the
    // second logged line.
    const { tone } = toneSession(new FakeHost().fail(CALL_TONES_CHANNEL, 'start', 'no_audio'));

    await expect(tone.start('incoming')).resolves.toBeUndefined();
    await expect(tone.stop()).resolves.toBeUndefined();

    // Failures surface as debug lines alone, one per call and in call order, so a broken tone
    // cannot disturb the call itself.
    expect(debug.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^Call tone start failed: /),
      expect.stringMatching(/^Call tone stop failed: /),
    ]);
  });
});
