/*
 * The browser's screen capture is tested with a fake picker, first on its own and then behind the
 * projection channel. A request stores the picked screen track, take hands it over once, and a
 * drop stops it if it is still held. The fake tracks record whether they were stopped, which shows
 * who owns a track at each point.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import {
  BrowserScreenCapture,
  CONFERENCE_PROJECTION_CHANNEL,
  registerConferenceProjectionChannel,
  type DisplayMediaDevices,
} from './conference_media_channel.ts';

function fakeTrack(kind: 'video' | 'audio') {
  return {
    kind,
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
}

/** A picker that answers with a screen track and a tab's audio, or refuses. */
function picker(answer: 'allow' | DOMException | Error) {
  const given: ReturnType<typeof fakeTrack>[] = [];
  const devices: DisplayMediaDevices = {
    getDisplayMedia: () => {
      if (answer !== 'allow') return Promise.reject(answer);
      const video = fakeTrack('video');
      const audio = fakeTrack('audio');
      // The order matters to the tests: given[0] is the screen track and given[1] the audio.
      given.push(video, audio);
      // Both lists hold the same video object, because the capture compares tracks by identity
      // when choosing which to stop.
      return Promise.resolve({
        getVideoTracks: () => [video],
        getTracks: () => [video, audio],
      } as unknown as MediaStream);
    },
  };
  return { devices, given };
}

describe('BrowserScreenCapture', () => {
  it('keeps the picked screen track for one taker, stopping the rest', async () => {
    const { devices, given } = picker('allow');
    const capture = new BrowserScreenCapture(() => devices);
    expect(capture.available).toBe(true);
    expect(await capture.request()).toBe(true);
    // The capture asks for no audio, yet a track that comes anyway is stopped, or it would go on
    // running with no owner.
    expect(given[1]?.stopped).toBe(true);
    expect(capture.take()).toBe(given[0]);
    expect(capture.take()).toBeNull();
    // Taking a track passes it on still live; from then on, stopping it is up to the taker.
    expect(given[0]?.stopped).toBe(false);
  });

  it('reads a refused or closed picker as no consent, and passes other failures on', async () => {
    // These two names count as the user's refusal and give false; any other error is rethrown, as
    // NotReadableError shows below.
    for (const name of ['NotAllowedError', 'AbortError']) {
      const capture = new BrowserScreenCapture(() => picker(new DOMException('no', name)).devices);
      expect(await capture.request()).toBe(false);
    }
    const broken = new BrowserScreenCapture(() => picker(new DOMException('no', 'NotReadableError')).devices);
    await expect(broken.request()).rejects.toMatchObject({ name: 'NotReadableError' });
  });

  it('is unavailable without getDisplayMedia', async () => {
    // The devices object exists but lacks the method, so request answers false instead of
    // throwing.
    const capture = new BrowserScreenCapture(() => ({}));
    expect(capture.available).toBe(false);
    expect(await capture.request()).toBe(false);
  });
});

describe('the conference projection channel of the browser', () => {
  it('offers capture where the page has it, and its stop drops a capture nobody took', async () => {
    const { devices, given } = picker('allow');
    const capture = new BrowserScreenCapture(() => devices);
    const host = new WebHost();
    registerConferenceProjectionChannel(host, capture);
    expect(await host.invoke(CONFERENCE_PROJECTION_CHANNEL, 'isAvailable', null)).toBe(true);
    // The picker is opened by request, not by the channel: "start" below only answers null.
    await capture.request();
    expect(await host.invoke(CONFERENCE_PROJECTION_CHANNEL, 'start', null)).toBeNull();
    await host.invoke(CONFERENCE_PROJECTION_CHANNEL, 'stop', null);
    // Nobody took the track, so "stop" ends it and clears it, and the later take finds nothing.
    expect(given[0]?.stopped).toBe(true);
    expect(capture.take()).toBeNull();
    await expect(host.invoke(CONFERENCE_PROJECTION_CHANNEL, 'record', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
