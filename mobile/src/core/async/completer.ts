/** A promise with its resolve and reject exposed, completed at most once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private completed = false;
  /**
   * The Promise executor runs synchronously, so both functions are assigned before the constructor
   * returns; hence the `!`.
   */
  private resolveFn!: (value: T | PromiseLike<T>) => void;
  private rejectFn!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(value: T | PromiseLike<T>): void {
    if (this.completed) throw new Error('Completer already completed');
    // Set before resolving because `value` may be a pending promise: a second completion must be
    // refused even while `promise` is unsettled.
    this.completed = true;
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    if (this.completed) throw new Error('Completer already completed');
    this.completed = true;
    this.rejectFn(error);
  }
}
