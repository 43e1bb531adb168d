/** A networking request that did not give its result. */
export class NetworkingApiException extends Error {
  override readonly name: string = 'NetworkingApiException';
  constructor() {
    super('The networking request failed');
  }
}
