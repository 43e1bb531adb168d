/**
 * The server wants a second factor before it signs the user in; the
 * two-factor page completes the sign-in with `challengeToken`.
 */
export class TwoFactorChallenge extends Error {
  override readonly name: string = 'TwoFactorChallenge';

  constructor(readonly challengeToken: string) {
    // The token stays out of the message, which may end up in a log.
    super('A second factor is required');
  }
}
