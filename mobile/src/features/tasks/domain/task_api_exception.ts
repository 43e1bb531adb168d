/**
 * A tasks request that failed: `statusCode` is the refused HTTP status, or
 * null when the status passed but the reply lacked what was expected. It
 * carries no message; screens show their own texts.
 */
export class TaskApiException extends Error {
  constructor(readonly statusCode: number | null = null) {
    super(statusCode === null ? 'Unexpected tasks reply' : `Tasks request refused with ${String(statusCode)}`);
    this.name = 'TaskApiException';
  }
}
