/** What a chat attachment offers the music import. */
export interface MusicAttachment {
  readonly type: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly expiresAt: Date | null;
  readonly disappearingTtlSeconds: number;
  readonly isAudio: boolean;
  readonly resolvedMediaUrl: string;
}

/** What the file picker offers. */
export const PICKER_EXTENSIONS = ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus'] as const;

const VOICE_NAME = /^(voice|recording)[_-]/;
const MUSIC_NAME = /\.(mp3|m4a|aac|wav|flac|ogg|opus)$/;

/** A lasting audio file with a music extension; recorded voice messages do not qualify. */
export function isMusicAttachment(attachment: MusicAttachment): boolean {
  const name = attachment.fileName.toLowerCase();
  if (attachment.disappearingTtlSeconds >= 1 || attachment.expiresAt !== null) return false;
  if (!attachment.isAudio && !attachment.mimeType.startsWith('audio/')) return false;
  if (VOICE_NAME.test(name)) return false;
  return MUSIC_NAME.test(name);
}
