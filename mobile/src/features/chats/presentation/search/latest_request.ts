/** Where the request a screen shows stands. */
export type RequestSnapshot<T> =
  | { readonly status: 'none' }
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly data: T }
  | { readonly status: 'failed' };

const none: RequestSnapshot<never> = { status: 'none' };
const pending: RequestSnapshot<never> = { status: 'pending' };
const failed: RequestSnapshot<never> = { status: 'failed' };

/**
 * The one request a search screen shows: a new one supersedes the last, whose
 * answer, whenever it comes, is never shown.
 */
export class LatestRequest<T> {
  private future: Promise<T> | null = null;
  private value: RequestSnapshot<T> = none;

  /** The request shown now; null when there is none. */
  get current(): Promise<T> | null {
    return this.future;
  }

  get snapshot(): RequestSnapshot<T> {
    return this.value;
  }

  /** Shows `future` (none: nothing); `settled` runs once it settles, only while it is still the one shown. */
  replace(future: Promise<T> | null, settled: () => void): void {
    this.future = future;
    this.value = future === null ? none : pending;
    if (future === null) return;
    future.then(
      (data) => {
        if (this.future !== future) return;
        this.value = { status: 'done', data };
        settled();
      },
      () => {
        if (this.future !== future) return;
        this.value = failed;
        settled();
      },
    );
  }

  /** Shows `data` as the answer of an already finished request. */
  settle(data: T): void {
    this.future = Promise.resolve(data);
    this.value = { status: 'done', data };
  }
}
