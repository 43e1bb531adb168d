/*
 * Exercises MusicController against an in-memory file system and a fake audio environment, with a
 * real MusicLibrary and a real MusicAudioHandler in between. The setup helper builds one started
 * controller with three imported tracks, and most checks read the fake player's log or the
 * controller's getters. Controllers, handler, call guard and playback gate keep process-wide
 * state, so everything is reset after each test. Work the controller starts without awaiting it,
 * such as pauses from listeners, is given time by settle before a check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { ActiveCallGuard } from '../../../core/calls/active_call_guard.ts';
import { MediaPlaybackGate } from '../../../core/calls/media_playback_gate.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { MemoryMusicFileSystem } from '../data/music_file_system.ts';
import { MusicLibrary } from '../data/music_library.ts';
import type { MusicTrack } from '../domain/music_track.ts';
import { MusicAudioHandler } from './music_audio_handler.ts';
import {
  ACTION_FAILED_TEXT,
  LIBRARY_FAILED_TEXT,
  MusicController,
  PLAYBACK_BLOCKED_TEXT,
  PLAYBACK_FAILED_TEXT,
} from './music_controller.ts';
import { FakeMusicAudioEnvironment } from './music_player_test_fixtures.ts';

/**
 * Lets work that nobody awaits finish. Each zero-delay timer runs after the pending promise
 * callbacks, and five rounds leave room for chains that schedule more work.
 */
const settle = async () => {
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Builds a controller whose account is the token "token-1", imports a.mp3, b.mp3 and c.mp3, and
 * starts it. Passing the same fs and environment to a later controller lets two accounts share
 * storage and player.
 */
async function setup(
  options: { account?: string; fs?: MemoryMusicFileSystem; environment?: FakeMusicAudioEnvironment } = {},
) {
  const fs = options.fs ?? new MemoryMusicFileSystem();
  const environment = options.environment ?? new FakeMusicAudioEnvironment();
  let token: string | null = 'token-1';
  // The lock function runs the action directly, so no platform lock is needed here.
  const library = new MusicLibrary(options.account ?? 'user-1', { fileSystem: fs, locks: (_name, action) => action() });
  // Wrapped in a mock so a test can count handler creations or delay them.
  const factory = vi.fn(() => MusicAudioHandler.initialize(environment));
  const controller = new MusicController(library, { handlerFactory: factory, accountProvider: () => token });
  const notified = vi.fn();
  controller.addListener(notified);
  const [a, b, c] = await Promise.all(
    ['a', 'b', 'c'].map((name) => library.importFile(new Blob([`audio ${name}`]), `${name}.mp3`, () => true)),
  );
  const tracks = [a, b, c] as [MusicTrack, MusicTrack, MusicTrack];
  // The fake environment must know the track paths before a test starts playback.
  for (const track of tracks) environment.files.add(track.filePath);
  await controller.start();
  return {
    fs,
    environment,
    library,
    controller,
    factory,
    notified,
    tracks,
    player: () => environment.player,
    // Changes only what accountProvider returns. The controller notices at its next check or when
    // the privacy session notifies.
    setToken: (next: string | null) => {
      token = next;
    },
  };
}

// The statics outlive a test: a leftover active controller would be deactivated by the next start,
// and a leftover lease would block playback.
afterEach(() => {
  MusicController.resetForTesting();
  MusicAudioHandler.resetForTesting();
  ActiveCallGuard.resetForTesting();
  MediaPlaybackGate.resetForTesting();
});

describe('MusicController start', () => {
  it('becomes the active controller with the pause hook, reads the library and creates no handler', async () => {
    const { controller, factory, tracks } = await setup();
    expect(MusicController.active).toBe(controller);
    expect(MediaPlaybackGate.musicPauseHook).toBe(controller.pauseForOtherMedia);
    expect(controller.loading).toBe(false);
    // Sorted on both sides, so this checks which tracks are listed and not their order.
    expect(controller.tracks.map((track) => track.id).sort()).toEqual(tracks.map((track) => track.id).sort());
    expect(factory).not.toHaveBeenCalled();
  });

  it('shows the library error text when the library cannot be read', async () => {
    const fs = new MemoryMusicFileSystem();
    // Failing this one operation makes library.load reject. The start must still end with loading
    // false, or the screen would wait forever.
    fs.failure = (operation) => (operation === 'supportDirectory' ? new Error('no storage') : null);
    const controller = new MusicController(new MusicLibrary('u', { fileSystem: fs, locks: (_n, action) => action() }), {
      accountProvider: () => 't',
    });
    await controller.start();
    expect([controller.error, controller.loading, controller.tracks]).toEqual([LIBRARY_FAILED_TEXT, false, []]);
  });

  it('does nothing on start after dispose, and gives the same deactivation twice', async () => {
    const controller = new MusicController(new MusicLibrary('u', { fileSystem: new MemoryMusicFileSystem() }));
    controller.dispose();
    await controller.start();
    expect(MusicController.active).toBeNull();
    // Compares the promises by identity: dispose already began the deactivation, and later calls
    // return that same promise.
    expect(controller.deactivate()).toBe(controller.deactivate());
  });
});

describe('MusicController playback', () => {
  it('queues the listed tracks once each, starts at the chosen one and records the play', async () => {
    const { controller, tracks, player, library } = await setup();
    const [a, b, c] = tracks;
    await controller.playTrack(b, [a, b, a, c]);
    expect(controller.queue.map((track) => track.id)).toEqual([a.id, b.id, c.id]);
    expect(player().log).toEqual([`load ${a.id},${b.id},${c.id} @1`, 'play']);
    expect(controller.current?.id).toBe(b.id);
    expect(controller.playing).toBe(true);
    // The play is recorded from the media item listener, which playTrack does not wait for.
    await settle();
    expect(library.tracks.find((track) => track.id === b.id)?.lastPlayedAt).not.toBeNull();
  });

  it('plays nothing for a track that left the library, without an error', async () => {
    const { controller, tracks, factory, notified, library } = await setup();
    // Removed through the library directly, so the list passed to playTrack below is stale. The
    // chosen track is then not found in the queue and the method returns before it asks for a
    // handler.
    await library.removeTrack(tracks[0].id);
    notified.mockClear();
    await controller.playTrack(tracks[0], tracks);
    expect([factory.mock.calls.length, controller.error]).toEqual([0, null]);
    expect(notified).toHaveBeenCalled();
  });

  it('refuses to play during a call, and music a call paused stays paused after it', async () => {
    const { controller, tracks, player } = await setup();
    await controller.playTrack(tracks[0], tracks);
    // Taking the lease triggers the controller's listener, which pauses without being awaited,
    // hence the settle.
    const lease = ActiveCallGuard.tryAcquire()!;
    await settle();
    expect(player().playing).toBe(false);
    await controller.playTrack(tracks[1], tracks);
    expect(controller.error).toBe(PLAYBACK_BLOCKED_TEXT);
    // The refused request returns before it touches the queue, so the paused track stays current.
    expect(controller.current?.id).toBe(tracks[0].id);
    // The release notifies the same listener, which finds neither lease held and does nothing.
    // Only the user's toggle starts the music again.
    ActiveCallGuard.release(lease);
    await settle();
    expect(player().playing).toBe(false);
    await controller.togglePlayback();
    expect(player().playing).toBe(true);
  });

  it('pauses for a voice recording through the gate and for other media through the hook', async () => {
    const { controller, tracks, player } = await setup();
    await controller.playTrack(tracks[0], tracks);
    const lease = MediaPlaybackGate.acquire();
    await settle();
    expect(player().playing).toBe(false);
    // The music is paused and the gate is blocked, so the toggle takes neither the pause nor the
    // play branch and sets the blocked text.
    await controller.togglePlayback();
    expect(controller.error).toBe(PLAYBACK_BLOCKED_TEXT);
    MediaPlaybackGate.release(lease);
    controller.dismissError();
    await controller.togglePlayback();
    expect(player().playing).toBe(true);
    await MediaPlaybackGate.silence();
    expect(player().playing).toBe(false);
  });

  it('neither stores nor loads a queue when a pause comes while the handler is being made', async () => {
    const { controller, tracks, environment, factory } = await setup();
    const gate = new Completer<void>();
    // Holds the handler back until the gate completes, which leaves playTrack waiting with play
    // generation 1.
    factory.mockImplementation(async () => {
      await gate.promise;
      return MusicAudioHandler.initialize(environment);
    });
    const playing = controller.playTrack(tracks[0], tracks);
    // No handler exists yet, so this only raises the generation to 2. When playTrack resumes it
    // compares 1 with 2 and stops before storing the queue.
    await controller.pauseForOtherMedia();
    gate.complete();
    await playing;
    expect(controller.queue).toEqual([]);
    expect(environment.player.log).toEqual([]);
  });

  it('plays only the second of two quick requests', async () => {
    const { controller, tracks, player } = await setup();
    // Neither call is awaited here, so both wait for the same handler creation. The first holds
    // generation 1, the second 2, and the first gives up at its check.
    const first = controller.playTrack(tracks[0], [tracks[0]]);
    const second = controller.playTrack(tracks[2], [tracks[2]]);
    await Promise.all([first, second]);
    expect(player().log.filter((line) => line.startsWith('load') || line === 'play')).toEqual([
      `load ${tracks[2].id} @0`,
      'play',
    ]);
  });

  it('shows the playback error text while the handler reports an error', async () => {
    const { controller, tracks, player } = await setup();
    await controller.playTrack(tracks[0], tracks);
    player().reportError(new Error('decoder failed'));
    expect(controller.error).toBe(PLAYBACK_FAILED_TEXT);
    controller.dismissError();
    player().reportPosition(100);
    await settle();
    // Still in the error state: the next broadcast brings the text back.
    expect(controller.error).toBe(PLAYBACK_FAILED_TEXT);
  });

  it('cycles the repeat mode through all and one back to off, and seeks within the duration', async () => {
    const { controller, tracks, player } = await setup();
    await controller.playTrack(tracks[0], tracks);
    const modes: string[] = [];
    // Three steps go round the full cycle; the handler's "none" after "one" reads as "off" here.
    for (let step = 0; step < 3; step++) {
      await controller.cycleRepeat();
      modes.push(controller.repeatMode);
    }
    expect(modes).toEqual(['all', 'one', 'off']);
    player().duration = 30_000;
    // Drops the load and play lines, so that the log holds just the seeks.
    player().log.length = 0;
    // With a duration of 30000, -5 is raised to 0 and 45000 is lowered to 30000.
    await controller.seek(-5);
    await controller.seek(45_000);
    expect(player().log).toEqual(['seek 0', 'seek 30000']);
    await controller.toggleShuffle();
    expect(controller.shuffle).toBe(true);
  });

  it('stops playback and empties the queue when a queued track is removed', async () => {
    const { controller, tracks, player } = await setup();
    await controller.playTrack(tracks[0], tracks);
    // The removed track is queued but not the one playing; playback stops all the same, since the
    // whole queue is cleared.
    await controller.removeTrack(tracks[2].id);
    expect([controller.queue, controller.current, player().playing]).toEqual([[], null, false]);
    expect(controller.tracks.map((track) => track.id)).not.toContain(tracks[2].id);
  });

  it('shows the generic text for a failed library action', async () => {
    const { controller } = await setup();
    // No playlist has this id, so the library call fails and the controller replaces the error
    // with its generic text.
    await controller.renamePlaylist('1'.repeat(32), 'Имя');
    expect(controller.error).toBe(ACTION_FAILED_TEXT);
  });
});

describe('MusicController accounts', () => {
  it('deactivates itself when the access token changes, and reads empty after', async () => {
    const { controller, tracks, setToken, player } = await setup();
    await controller.playTrack(tracks[0], tracks);
    setToken('token-2');
    // The new token alone triggers nothing. This notification makes the controller compare it with
    // the one captured at start, and deactivate.
    PrivacySession.instance.notifyListeners();
    await settle();
    expect(controller.deactivated).toBe(true);
    expect([controller.tracks, controller.playlists, controller.queue, controller.current]).toEqual([[], [], [], null]);
    expect(player().log).toContain('clear');
    expect(MusicController.active).toBeNull();
  });

  it('makes a second controller active only after the first cleared the shared handler', async () => {
    const environment = new FakeMusicAudioEnvironment();
    const fs = new MemoryMusicFileSystem();
    const first = await setup({ environment, fs });
    await first.controller.playTrack(first.tracks[0], first.tracks);
    // Fetches the handler the first controller already uses, so that the spy below intercepts its
    // clear call.
    const handler = await MusicAudioHandler.initialize(environment);
    const clearing = new Completer<void>();
    const events: string[] = [];
    // Bound before the spy replaces the method, so the mock can still run the real clearing.
    const realClear = handler.clear.bind(handler);
    vi.spyOn(handler, 'clear').mockImplementation(async () => {
      events.push('clear started');
      await clearing.promise;
      await realClear();
      events.push('clear done');
    });
    const second = new MusicController(
      new MusicLibrary('user-2', { fileSystem: fs, locks: (_n, action) => action() }),
      {
        handlerFactory: () => MusicAudioHandler.initialize(environment),
        accountProvider: () => 'token-1',
      },
    );
    const starting = second.start().then(() => events.push(`active: ${String(MusicController.active === second)}`));
    await settle();
    expect(first.controller.deactivated).toBe(true);
    // The first controller gave up its place at once, but the second is still waiting for the held
    // clear, so nobody is active in between.
    expect(MusicController.active).toBeNull();
    clearing.complete();
    await starting;
    // The order matters: a second controller active before "clear done" could have its own queue
    // wiped by the first one's clear.
    expect(events).toEqual(['clear started', 'clear done', 'active: true']);
  });
});
