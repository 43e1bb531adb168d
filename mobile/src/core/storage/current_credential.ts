/**
 * The process-wide access token of the signed-in user, kept apart from the
 * session store so that the privacy session can read it without importing
 * the store. `SessionStorage` is its only writer.
 */
let current: string | null = null;

/** The signed-in user's access token, or null when signed out. */
export function currentCredential(): string | null {
  return current;
}

/** Only for `SessionStorage`, which also tells the privacy session. */
export function replaceCurrentCredential(value: string | null): void {
  current = value;
}
