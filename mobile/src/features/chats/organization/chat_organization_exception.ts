/**
 * A chat organization request that the server refused or that cannot be
 * made now: `error` is the server's code (such as "organization_conflict"
 * when the record moved on since it was read), or "organization_unavailable".
 */
export class ChatOrganizationException extends Error {
  override readonly name: string = 'ChatOrganizationException';

  constructor(readonly error: string) {
    super(`Chat organization request failed: ${error}`);
  }
}
