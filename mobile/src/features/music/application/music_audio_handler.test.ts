/*
 * Checks the handler against a fake environment whose player writes the commands it receives to
 * `log`, so that the tests can compare which commands ran and in what order. The fake also stands
 * for the platform: it holds the existing files, grants or refuses focus and sends interruptions.
 * `setup` gives each test a handler with its playback permission set, and `afterEach` drops the
 * process-wide instance. `PlayOrder` is tested alone at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { musicTrack } from '../music_test_fixtures.ts';
import { MusicAudioHandler } from './music_audio_handler.ts';
import { PlayOrder } from './music_player.ts';
import { FakeMusicAudioEnvironment } from './music_player_test_fixtures.ts';

/**
 * The handler's listeners start a pause without handing out its promise. A timer runs after the
 * pending promise callbacks, so such a pause has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Each track lasts 60 seconds, the limit that the fast-forward case runs into.
 */
const tracks = ['a', 'b', 'c'].map((id) => musicTrack({ id, title: `Трек ${id}`, durationMs: 60_000 }));

/**
 * The files are registered first because `setTracks` refuses a missing one, and `canPlay` is set
 * because a handler without a callback allows no playback.
 */
async function setup(options: { allowed?: () => boolean } = {}) {
  const environment = new FakeMusicAudioEnvironment();
  for (const track of tracks) environment.files.add(track.filePath);
  const handler = await MusicAudioHandler.initialize(environment);
  handler.canPlay = options.allowed ?? (() => true);
  return { environment, handler, player: environment.player };
}

// Without this the next test would get the old handler, still tied to the player of the former
// environment.
afterEach(() => {
  MusicAudioHandler.resetForTesting();
});

describe('MusicAudioHandler', () => {
  // The second call comes while the first is pending and receives the same promise, so
  // `createPlayer` runs once.
  it('shares one handler and one player between callers that start together', async () => {
    const environment = new FakeMusicAudioEnvironment();
    const [first, second] = await Promise.all([
      MusicAudioHandler.initialize(environment),
      MusicAudioHandler.initialize(environment),
    ]);
    expect(first).toBe(second);
    expect(environment.players).toHaveLength(1);
  });

  // The queue loads whole with its start index, and the item of index 1 takes its duration from
  // the track. The second control is Pause because the state says playing.
  it('loads a queue, publishes its items and plays from the start index', async () => {
    const { handler, player } = await setup();
    await handler.setTracks(tracks, 1);
    await handler.play();
    expect(player.log).toEqual(['load a,b,c @1', 'play']);
    expect(handler.queue.value.map((item) => item.id)).toEqual(['a', 'b', 'c']);
    expect(handler.mediaItem.value).toMatchObject({ id: 'b', title: 'Трек b', duration: 60_000, artUri: null });
    expect(handler.playbackState.value).toMatchObject({ playing: true, processingState: 'ready', queueIndex: 1 });
    expect(handler.playbackState.value.controls.map((control) => control.label)).toEqual([
      'Previous',
      'Pause',
      'Next',
      'Stop',
    ]);
  });

  // The queued step of `play` runs after the current tick. By then the pause has raised
  // `playRequest`, and the step returns before asking for focus.
  it('starts nothing when a pause follows a play in the same tick', async () => {
    const { handler, player } = await setup();
    await handler.setTracks(tracks, 0);
    const playing = handler.play();
    const pausing = handler.pause();
    await Promise.all([playing, pausing]);
    expect(player.log).toEqual(['load a,b,c @0']);
    expect(handler.playbackState.value.playing).toBe(false);
  });

  // The second call raises `revision` before the first step has run, so that step is skipped and
  // the player never sees tracks a and b.
  it('loads only the second of two queues given one after the other', async () => {
    const { handler, player } = await setup();
    const first = handler.setTracks(tracks.slice(0, 2), 0);
    const second = handler.setTracks(tracks.slice(2), 0);
    await Promise.all([first, second]);
    expect(player.log).toEqual(['load c @0']);
    expect(handler.queue.value.map((item) => item.id)).toEqual(['c']);
  });

  // The files are checked before the player is touched, hence the empty log. The error is no
  // `PlayerException`, so its code is -1; the later clear removes it and the state returns to
  // idle.
  it('refuses a queue whose third file is gone, and treats an empty queue as clear', async () => {
    const { handler, player, environment } = await setup();
    environment.files.delete(tracks[2]!.filePath);
    await handler.setTracks(tracks, 0);
    expect(handler.playbackState.value).toMatchObject({
      processingState: 'error',
      errorMessage: 'StateError: Local music file is unavailable: Трек c',
      errorCode: -1,
    });
    expect([handler.mediaItem.value, handler.queue.value]).toEqual([null, []]);
    expect(player.log).toEqual([]);
    await handler.setTracks([], 0);
    expect(player.log).toEqual(['stop', 'clear']);
    expect(handler.playbackState.value.processingState).toBe('idle');
  });

  // A stored duration of 0 counts as unknown and is published as null. Once the player reports
  // 183000, both the current item and its queue entry carry it.
  it("gives a track without a duration the player's, and art only for an existing absolute file", async () => {
    const { handler, player, environment } = await setup();
    const cover = '/covers/x.png';
    environment.files.add(cover);
    const list = [
      musicTrack({ id: 'x', durationMs: 0, artworkPath: cover }),
      musicTrack({ id: 'y', artworkPath: 'relative.png' }),
    ];
    for (const track of list) environment.files.add(track.filePath);
    await handler.setTracks(list, 0);
    expect(handler.mediaItem.value).toMatchObject({ duration: null, artUri: cover });
    expect(handler.queue.value[1]!.artUri).toBeNull();
    player.reportDuration(183_000);
    expect(handler.mediaItem.value?.duration).toBe(183_000);
    expect(handler.queue.value[0]!.duration).toBe(183_000);
  });

  // The end of an interruption lifts the block but does not resume: the log stays without 'play'
  // until `play` is called again. The unplugged output pauses in the same way.
  it('only pauses while canPlay is false, or while an interruption lasts', async () => {
    let allowed = false;
    const { handler, player, environment } = await setup({ allowed: () => allowed });
    await handler.setTracks(tracks, 0);
    await handler.play();
    expect(player.log).not.toContain('play');
    allowed = true;
    environment.interrupt(true);
    await handler.play();
    expect(player.log).not.toContain('play');
    environment.interrupt(false);
    await settle();
    expect(player.log).not.toContain('play');
    await handler.play();
    expect(player.log).toContain('play');
    environment.unplug();
    await settle();
    expect(handler.playbackState.value.playing).toBe(false);
  });

  // Nothing tells the handler that the callback's answer changed; it asks again on the next
  // position or player state, and pauses then.
  it('pauses at once when canPlay turns false while playing, and when the player reports playing anyway', async () => {
    let allowed = true;
    const { handler, player } = await setup({ allowed: () => allowed });
    await handler.setTracks(tracks, 0);
    await handler.play();
    allowed = false;
    player.reportPosition(500);
    await settle();
    expect(player.playing).toBe(false);
    player.report({ playing: true });
    await settle();
    expect(player.playing).toBe(false);
  });

  // The player reports completed while still playing, which makes the handler pause. The next play
  // first seeks to 0 at index 2, the current one, since a start at the end would have nothing left
  // to play.
  it('restarts the last track from zero after the queue played to its end', async () => {
    const { handler, player } = await setup();
    await handler.setTracks(tracks, 2);
    await handler.play();
    player.report({ processingState: 'completed' });
    await settle();
    expect(player.playing).toBe(false);
    player.log.length = 0;
    await handler.play();
    expect(player.log).toEqual(['seek 0 @2', 'play']);
  });

  it('fails with "Audio focus is unavailable" when focus is refused', async () => {
    const { handler, environment } = await setup();
    environment.focusGranted = false;
    await handler.setTracks(tracks, 0);
    await handler.play();
    expect(handler.playbackState.value).toMatchObject({
      processingState: 'error',
      errorMessage: 'StateError: Audio focus is unavailable',
    });
  });

  it('reports a player failure while ready as the error state with its code', async () => {
    const { handler, player } = await setup();
    await handler.setTracks(tracks, 0);
    const { PlayerException } = await import('./music_player.ts');
    player.reportError(new PlayerException(4, 'decode'));
    expect(handler.playbackState.value).toMatchObject({ processingState: 'error', errorCode: 4 });
  });

  // The step is 10000: 55000 + 10000 is 65000, cut to 60000 when the duration is known and kept at
  // 65000 when not, while 4000 - 10000 is -6000 and becomes 0.
  it.each([
    ['fast-forward near the end of a known duration', 55_000, 'forward', 60_000],
    ['rewind near the start', 4_000, 'back', 0],
    ['fast-forward without a known duration', 55_000, 'forward-unknown', 65_000],
  ])('clamps %s', async (_name, position, direction, expected) => {
    const { handler, player, environment } = await setup();
    const list = direction === 'forward-unknown' ? [musicTrack({ id: 'u', durationMs: 0 })] : tracks;
    for (const track of list) environment.files.add(track.filePath);
    await handler.setTracks(list, 0);
    player.position = position;
    player.reportPosition(position);
    // This seek ends in a broadcast, so the published position is the one that the step starts
    // from. The log is emptied after it, to leave just the command under test.
    await handler.seek(position);
    player.log.length = 0;
    await (direction === 'back' ? handler.rewind() : handler.fastForward());
    expect(player.log).toEqual([`seek ${String(expected)}`]);
  });

  // Stopping leaves the queue's revision and `ready` alone, so the published item stays and the
  // idle state comes from the player.
  it('keeps the queue and the item on stop, and goes idle', async () => {
    const { handler } = await setup();
    await handler.setTracks(tracks, 1);
    await handler.play();
    await handler.stop();
    expect(handler.playbackState.value).toMatchObject({ playing: false, processingState: 'idle' });
    expect(handler.mediaItem.value?.id).toBe('b');
  });

  // The pause is awaited while the gate is still shut; if it waited its turn in the chain, the
  // test would hang here. It also outdates the queued play, so the log ends with the load.
  it('lets a pause act at once while a slow load waits in the chain', async () => {
    const { handler, player } = await setup();
    const gate = new Completer<void>();
    player.loadGate = gate.promise;
    const loading = handler.setTracks(tracks, 0);
    const playing = handler.play();
    await handler.pause();
    gate.complete();
    await Promise.all([loading, playing]);
    expect(player.log).toEqual(['load a,b,c @0']);
  });
});

// The rows name the loop mode, the current index of three, the next and the previous one. At the
// last index 'off' ends with null, 'all' wraps to 0 and 'one' stays at 2.
describe('PlayOrder', () => {
  it.each([
    ['off', 2, null, 1],
    ['all', 2, 0, 1],
    ['one', 2, 2, 2],
    ['off', 0, 1, null],
    ['all', 0, 1, 2],
  ] as const)('with loop %s at %i gives next %s and previous %s', (loop, current, next, previous) => {
    const order = new PlayOrder();
    order.reset(3);
    order.loopMode = loop;
    expect([order.next(current), order.previous(current)]).toEqual([next, previous]);
  });

  it('puts the current track first when shuffling and returns to queue order after', () => {
    // A seeded generator makes the shuffle the same on each run. Its first value is 7 * 16807 /
    // 2147483647, about 0.000055.
    let seed = 7;
    const order = new PlayOrder(() => (seed = (seed * 16807) % 2147483647) / 2147483647);
    order.reset(6);
    order.shuffleEnabled = true;
    order.reshuffle(3);
    expect(order.effective[0]).toBe(3);
    expect([...order.effective].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    order.shuffleEnabled = false;
    expect(order.effective).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
