/** A people request answered with a status other than 200 and 401. */
export class PeopleApiException extends Error {
  override readonly name: string = 'PeopleApiException';
  constructor() {
    super('Unexpected reply to a people request');
  }
}
