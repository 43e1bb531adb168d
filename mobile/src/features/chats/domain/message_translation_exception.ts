/**
 * A translation that failed, with its code: "translation_unavailable" when
 * the server gave none, "translation_cancelled" when the queue dropped the
 * request, else the server's own code (such as "unsupported_language",
 * "translation_busy" or "invalid_message_length").
 */
export class MessageTranslationException extends Error {
  override readonly name: string = 'MessageTranslationException';

  constructor(readonly error: string) {
    super(`Message translation failed: ${error}`);
  }
}
