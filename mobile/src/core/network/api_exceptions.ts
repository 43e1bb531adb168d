/** The signed-in account changed while the request was out; its reply was dropped. */
export class ApiUnauthorizedException extends Error {
  override readonly name: string = 'ApiUnauthorizedException';
  constructor() {
    super('The signed-in account changed while the request was out');
  }
}

/**
 * The request carried the privacy token and hidden mode was locked, unlocked
 * or handed to another account before its reply came; the reply was dropped.
 */
export class ApiPrivacyChangedException extends Error {
  override readonly name: string = 'ApiPrivacyChangedException';
  constructor() {
    super('The privacy state changed while the request was out');
  }
}
