import type { MusicFileSystem } from '../data/music_file_system.ts';
import type { MusicAudioHandler, PlaybackState } from './music_audio_handler.ts';
import type { MediaItem } from './music_player.ts';

/**
 * The browser's Media Session as the background-audio service: the current
 * item's title, artist and artwork, the playing state ("none" while idle, so
 * the system's controls go away), the position, and the system's commands.
 * The artwork is an object URL of the current item's cover only.
 */
export function bindMediaSession(
  handler: MusicAudioHandler,
  fs: MusicFileSystem,
  session: MediaSession | undefined = typeof navigator === 'undefined' ? undefined : navigator.mediaSession,
): void {
  if (!session) return;
  let item: MediaItem | null = null;
  let state: PlaybackState = handler.playbackState.value;
  let artPath: string | null = null;
  let artUrl: string | null = null;
  let artRequest = 0;

  const render = () => {
    const idle = state.processingState === 'idle';
    session.playbackState = idle ? 'none' : state.playing ? 'playing' : 'paused';
    session.metadata =
      idle || item === null
        ? null
        : new MediaMetadata({
            title: item.title,
            artist: item.artist,
            artwork: artUrl === null ? [] : [{ src: artUrl }],
          });
    const duration = item?.duration ?? null;
    try {
      if (idle || duration === null || duration <= 0) session.setPositionState();
      else {
        session.setPositionState({
          duration: duration / 1000,
          position: Math.min(Math.max(state.position, 0), duration) / 1000,
          playbackRate: state.speed > 0 ? state.speed : 1,
        });
      }
    } catch {
      // A position the browser refuses only leaves the old one shown.
    }
  };

  const loadArt = (path: string | null) => {
    if (path === artPath) return;
    artPath = path;
    const request = ++artRequest;
    if (artUrl !== null) URL.revokeObjectURL(artUrl);
    artUrl = null;
    if (path === null) return;
    fs.read(path).then(
      (blob) => {
        if (request !== artRequest) return;
        artUrl = URL.createObjectURL(blob);
        render();
      },
      () => undefined,
    );
  };

  handler.mediaItem.stream.listen((next) => {
    item = next;
    loadArt(next?.artUri ?? null);
    render();
  });
  handler.playbackState.stream.listen((next) => {
    state = next;
    render();
  });

  const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => void handler.play()],
    ['pause', () => void handler.pause()],
    ['stop', () => void handler.stop()],
    ['nexttrack', () => void handler.skipToNext()],
    ['previoustrack', () => void handler.skipToPrevious()],
    ['seekforward', () => void handler.fastForward()],
    ['seekbackward', () => void handler.rewind()],
    [
      'seekto',
      (details) => {
        if (typeof details.seekTime === 'number') void handler.seek(Math.round(details.seekTime * 1000));
      },
    ],
  ];
  for (const [action, run] of actions) {
    try {
      session.setActionHandler(action, run);
    } catch {
      // An action this browser does not know is simply not offered.
    }
  }
}
