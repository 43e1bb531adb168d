// Runs inside a Chromium page (bundled by music.test.ts): the library, the
// import and the controller over the real private file system, Web Locks,
// audio element and Media Session.
import { setHostBinding } from '../../mobile/src/core/platform/method_channel.ts';
import { createWebHost } from '../../mobile/src/core/platform/web/create_web_host.ts';
import { MusicController } from '../../mobile/src/features/music/application/music_controller.ts';
import { MusicLibrary } from '../../mobile/src/features/music/data/music_library.ts';
import { runMusicFileSystemContract } from '../../mobile/src/features/music/data/music_file_system_contract.ts';
import { OpfsMusicFileSystem } from '../../mobile/src/features/music/data/opfs_music_file_system.ts';

setHostBinding(createWebHost());

let controller: MusicController | null = null;

async function listTracks(library: MusicLibrary): Promise<string[]> {
  const fs = new OpfsMusicFileSystem();
  const folder = library.tracks[0]?.filePath.replace(/\/tracks\/[^/]+$/, '');
  return folder === undefined ? [] : (await fs.list(folder)).sort();
}

const probe = {
  contract: () => runMusicFileSystemContract(new OpfsMusicFileSystem()),

  /** Imports `bytes` under `name` and plays it through the controller; what the page then shows. */
  async importAndPlay(accountId: string, bytes: number[], name: string) {
    const library = new MusicLibrary(accountId);
    controller = new MusicController(library, { accountProvider: () => `token-of-${accountId}` });
    await controller.start();
    const track = await library.importFile(new File([new Uint8Array(bytes)], name), name, () => true);
    const again = await library.importFile(new Blob([new Uint8Array(bytes)]), 'copy.wav', () => true);
    const reread = new MusicLibrary(accountId);
    await reread.load();
    await controller.playTrack(track, controller.tracks);
    return {
      track: { id: track.id, title: track.title, artist: track.artist, durationMs: track.durationMs },
      sameTrackAgain: again.id === track.id,
      rereadTitles: reread.tracks.map((entry) => entry.title),
      files: await listTracks(library),
      error: controller.error,
    };
  },

  state() {
    const session = navigator.mediaSession;
    return {
      playing: controller?.playing ?? false,
      position: controller?.position ?? 0,
      current: controller?.current?.title ?? null,
      error: controller?.error ?? null,
      sessionTitle: session.metadata?.title ?? null,
      sessionArtist: session.metadata?.artist ?? null,
      sessionState: session.playbackState,
      audioPaused: [...document.querySelectorAll('audio')].map((audio) => audio.paused),
    };
  },

  /** Creates `count` playlists at once; each is one queued read, change and commit. */
  async createPlaylists(accountId: string, prefix: string, count: number) {
    const library = new MusicLibrary(accountId);
    await Promise.all(
      Array.from({ length: count }, (_, index) => library.createPlaylist(`${prefix} ${String(index)}`)),
    );
  },

  async playlistNames(accountId: string) {
    const library = new MusicLibrary(accountId);
    await library.load();
    return library.playlists.map((playlist) => playlist.name);
  },
};

(window as unknown as { musicProbe: typeof probe }).musicProbe = probe;
