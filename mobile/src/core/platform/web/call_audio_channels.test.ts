/*
 * Two channels are tested on a WebHost with browser audio faked: call tones, whose generated
 * samples are read back from the fake buffers, and the conference audio session, whose speaker
 * switch is followed to the sink id set on an output element. The tone tests share nothing, as
 * each builds its own host. The routing rows share the module-wide set behind CallAudioOutputs, so
 * the element under test is added and removed within each row.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebHost } from '../web_host.ts';
import { CALL_TONES_CHANNEL } from '../../calls/call_tone_session.ts';
import { CONFERENCE_MEDIA_CHANNEL } from '../../calls/call_audio_session.ts';
import { registerCallTonesChannel, type ToneAudioContext, type ToneSource } from './call_tones_channel.ts';
import { CallAudioOutputs, registerConferenceMediaChannel } from './conference_media_channel.ts';

function fakeAudio() {
  const resume = vi.fn(() => Promise.resolve());
  const sources: (ToneSource & { started: boolean; stopped: boolean; samples: Float32Array })[] = [];
  // The state stays "suspended" even after resume, so every start asks for a resume. The low
  // sample rate keeps the sample counts below small.
  const context: ToneAudioContext = {
    sampleRate: 8000,
    destination: 'speakers',
    state: 'suspended',
    // Every getChannelData call returns the same array, so the samples the channel writes can be
    // read back later.
    createBuffer: (_channels, length) => {
      const data = new Float32Array(length);
      return { getChannelData: () => data };
    },
    createBufferSource: () => {
      const source = {
        buffer: null as unknown,
        loop: false,
        started: false,
        stopped: false,
        // Read lazily, because the channel assigns the buffer only after the source is created.
        get samples() {
          return (this.buffer as { getChannelData(): Float32Array }).getChannelData();
        },
        connect: () => undefined,
        start() {
          this.started = true;
        },
        stop() {
          this.stopped = true;
        },
        disconnect: () => undefined,
      };
      sources.push(source);
      return source;
    },
    resume,
  };
  return { context, sources, resume };
}

describe('call tones in the browser', () => {
  it('loops one audible tone per call and stops only that call’s tone', async () => {
    const { context, sources, resume } = fakeAudio();
    const host = new WebHost();
    registerCallTonesChannel(host, () => context);

    await host.invoke(CALL_TONES_CHANNEL, 'start', { callId: 'a', tone: 'incoming' });
    await host.invoke(CALL_TONES_CHANNEL, 'start', { callId: 'b', tone: 'ringback' });
    await host.invoke(CALL_TONES_CHANNEL, 'stop', { callId: 'a' });
    // A call without a tone is not in the map, so this stop must resolve without touching call b.
    await host.invoke(CALL_TONES_CHANNEL, 'stop', { callId: 'unknown' });

    expect(sources.map((s) => [s.loop, s.started, s.stopped])).toEqual([
      [true, true, true],
      [true, true, false],
    ]);
    // Four seconds of ringback at 8 kHz, sound in its first second and silence after.
    const ringback = sources[1]?.samples ?? new Float32Array();
    // The period is 4 s, and 4 * 8000 = 32,000 samples.
    expect(ringback.length).toBe(32_000);
    // The burst lasts 0.8 s, which is 6400 samples. One frequency at volume 0.2 peaks near 0.2,
    // well above this threshold.
    expect(Math.max(...ringback.subarray(0, 6400).map(Math.abs))).toBeGreaterThan(0.1);
    // Samples past the burst are never written and keep the zeros of a new Float32Array.
    expect(Math.max(...ringback.subarray(6400).map(Math.abs))).toBe(0);
    expect(resume).toHaveBeenCalled();
  });

  it('refuses an unknown tone, and stays silent where the page has no audio', async () => {
    const host = new WebHost();
    registerCallTonesChannel(host, () => null);

    // The tone name is checked before a context is created, so an unknown tone is refused even
    // where there is no audio.
    await expect(host.invoke(CALL_TONES_CHANNEL, 'start', { callId: 'a', tone: 'siren' })).rejects.toThrow();
    await expect(host.invoke(CALL_TONES_CHANNEL, 'start', { callId: 'a', tone: 'incoming' })).resolves.toBeNull();
  });
});

describe('call audio session in the browser', () => {
  // With the speaker on, the label decides: "Built-in Speaker" matches, "Default" does not. With
  // it off, the device id "communications" decides and the label is ignored. In the last row the
  // label matches, but an audio input is filtered out first, leaving "default". In the title, %#
  // prints the row's index.
  it.each([
    [
      true,
      [
        { deviceId: 'default', kind: 'audiooutput', label: 'Default' },
        { deviceId: 'spk', kind: 'audiooutput', label: 'Built-in Speaker' },
      ],
      'spk',
    ],
    [false, [{ deviceId: 'communications', kind: 'audiooutput', label: 'Headset' }], 'communications'],
    [true, [{ deviceId: 'mic', kind: 'audioinput', label: 'Speaker mic' }], 'default'],
  ])('speaker %s routes the call audio to %#', async (enable, devices, sinkId) => {
    const host = new WebHost();
    registerConferenceMediaChannel(host, { enumerateDevices: () => Promise.resolve(devices as MediaDeviceInfo[]) });
    const output = { setSinkId: vi.fn(() => Promise.resolve()) };
    const remove = CallAudioOutputs.add(output);
    // An element without setSinkId must be passed over without failing the switch.
    CallAudioOutputs.add({});

    await host.invoke(CONFERENCE_MEDIA_CHANNEL, 'configureAndroidAudioSession', {});
    await host.invoke(CONFERENCE_MEDIA_CHANNEL, 'setAndroidSpeakerphoneOn', { enable, force: enable });
    await host.invoke(CONFERENCE_MEDIA_CHANNEL, 'stopAndroidAudioSession', null);
    // Removed before the check, so a failed expectation does not leave this element in the shared
    // set for the next row.
    remove();

    // Exactly one call also proves that starting and stopping the session do not route anything.
    expect(output.setSinkId.mock.calls).toEqual([[sinkId]]);
  });
});
