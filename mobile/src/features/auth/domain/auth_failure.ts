/** A sign-in or account request that failed; `message` is the text shown to the user. */
export class AuthFailure extends Error {
  override readonly name: string = 'AuthFailure';
}
