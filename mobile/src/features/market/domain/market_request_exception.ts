/**
 * A market request the server refused, or one the client refused itself
 * ("session_changed", "photo_too_large"). `error` is the server's code, or
 * null when it gave none or its reply was not what the operation expects.
 */
export class MarketRequestException extends Error {
  override readonly name: string = 'MarketRequestException';

  constructor(readonly error: string | null) {
    super(error === null ? 'Market request failed' : `Market request failed: ${error}`);
  }

  /** The repository was invalidated before or while the request was out. */
  static readonly sessionChanged = new MarketRequestException('session_changed');
  /** A photo over 5 MiB, refused before sending. */
  static readonly photoTooLarge = new MarketRequestException('photo_too_large');
  /** A refusal without a code, or a reply without what the operation needs. */
  static readonly noCode = new MarketRequestException(null);
}
