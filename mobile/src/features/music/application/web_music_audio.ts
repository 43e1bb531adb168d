import { Stream, StreamController } from '../../../core/async/index.ts';
import { sharedMusicFileSystem } from '../data/opfs_music_file_system.ts';
import { HtmlAudioPlayer } from './html_audio_player.ts';
import { bindMediaSession } from './media_session_binding.ts';
import type { InterruptionEvent, MusicAudioEnvironment } from './music_audio_handler.ts';

/** A stream that never has an event. */
function silent<T = undefined>(): Stream<T> {
  return new StreamController<T>().stream;
}

/**
 * The browser under the music handler. A page has no audio focus to ask for
 * and hears of no interruption or unplugged headphones, so focus is always
 * granted and those streams stay silent; a pause the browser makes itself
 * reaches the handler through the player.
 */
export function webMusicAudioEnvironment(): MusicAudioEnvironment {
  const fs = sharedMusicFileSystem();
  return {
    createPlayer: () => new HtmlAudioPlayer(fs),
    requestFocus: () => Promise.resolve(true),
    interruptions: silent<InterruptionEvent>(),
    becomingNoisy: silent(),
    fileExists: async (path) => (await fs.stat(path)).type === 'file',
    attachService: (handler) => {
      bindMediaSession(handler, fs);
    },
  };
}
