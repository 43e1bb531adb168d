/**
 * A transcription that failed, with its code: "transcription_failed" when the
 * server gave none or time ran out, "transcription_cancelled" when the caller
 * stopped waiting, else the server's own code (such as "transcription_busy",
 * "transcription_too_long" or "transcription_not_allowed").
 */
export class VoiceTranscriptionException extends Error {
  override readonly name: string = 'VoiceTranscriptionException';

  constructor(readonly error: string) {
    super(`Voice transcription failed: ${error}`);
  }
}
