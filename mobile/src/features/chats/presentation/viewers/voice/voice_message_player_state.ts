import { ViewState } from '../../../../../core/ui/index.ts';
import { MusicController } from '../../../../music/application/music_controller.ts';
import type { ChatMediaAttachment } from '../../../domain/chat_media_attachment.ts';
import type { VoiceAudioPlayer } from './voice_audio_player.ts';

export interface VoiceMessagePlayerProps {
  readonly attachment: ChatMediaAttachment;
  readonly isMine: boolean;
  /** Makes the bubble's player; the browser's `<audio>` player unless a test gives another. */
  readonly createPlayer: () => VoiceAudioPlayer;
  /** Pauses the account's music before a play; the active music controller's by default. */
  readonly pauseMusic?: () => Promise<void>;
}

function pauseActiveMusic(): Promise<void> {
  return MusicController.active?.pauseForOtherMedia() ?? Promise.resolve();
}

function attachmentMs(attachment: ChatMediaAttachment): number {
  const seconds = attachment.durationSeconds;
  return seconds !== null && seconds > 0 ? seconds * 1000 : 0;
}

/** One voice bubble's playback: its own player, the position and the busy request. */
export class VoiceMessagePlayerState extends ViewState<VoiceMessagePlayerProps> {
  /** Made in `initState`, released with the row. */
  player: VoiceAudioPlayer | null = null;
  duration = 0;
  position = 0;
  playing = false;
  busy = false;

  override initState(): void {
    const player = this.widget.createPlayer();
    this.player = player;
    this.duration = attachmentMs(this.widget.attachment);
    // Released in reverse order: the subscriptions go first, then the player.
    this.track(() => {
      player.dispose();
    });
    this.listen(player.durationChanges, (ms) => {
      this.setState(() => (this.duration = ms));
    });
    this.listen(player.positionChanges, (ms) => {
      this.setState(() => (this.position = ms));
    });
    this.listen(player.stateChanges, (state) => {
      this.setState(() => {
        this.playing = state === 'playing';
        this.busy = false;
      });
    });
    this.listen(player.completions, () => {
      this.setState(() => {
        this.playing = false;
        this.position = 0;
      });
    });
    // The view puts the player's element in the row once it exists.
    this.setState();
  }

  get totalDuration(): number {
    return this.duration > 0 ? this.duration : attachmentMs(this.widget.attachment);
  }

  get progress(): number {
    const total = Math.round(this.totalDuration);
    if (total < 1) return 0;
    return Math.min(1, Math.max(0, Math.round(this.position) / total));
  }

  async seek(x: number, width: number): Promise<void> {
    const total = this.totalDuration;
    const player = this.player;
    if (player === null || total === 0 || !(width > 0)) return;
    const fraction = Math.min(1, Math.max(0, x / width));
    const target = Math.round(Math.round(total) * fraction);
    try {
      await player.seek(target);
    } catch {
      return;
    }
    if (this.mounted) this.setState(() => (this.position = target));
  }

  async togglePlayback(): Promise<void> {
    const player = this.player;
    if (this.busy || player === null) return;
    const url = this.widget.attachment.resolvedMediaUrl;
    this.setState(() => (this.busy = true));
    try {
      if (this.playing) {
        await player.pause();
      } else if (this.position > 0 && (this.duration === 0 || this.position < this.duration)) {
        await (this.widget.pauseMusic ?? pauseActiveMusic)();
        // A position set by a seek before anything was loaded plays from there.
        if (player.hasSource) await player.resume();
        else await player.play(url, this.position);
      } else {
        await (this.widget.pauseMusic ?? pauseActiveMusic)();
        await player.play(url);
      }
      if (this.mounted) this.setState(() => (this.busy = false));
    } catch {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  override didUpdateWidget(old: VoiceMessagePlayerProps): void {
    if (old.attachment.mediaUrl === this.widget.attachment.mediaUrl) return;
    void this.player?.stop().catch(() => undefined);
    this.duration = attachmentMs(this.widget.attachment);
    this.position = 0;
    this.playing = false;
    this.busy = false;
  }
}
