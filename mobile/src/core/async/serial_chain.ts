/**
 * Runs operations one after another: each starts once the previous one has
 * settled, whether it succeeded or failed, and the caller gets the operation's
 * own result or failure, exactly as the operation produced it.
 */
export class SerialChain {
  private tail: Promise<void> | undefined;
  private pending = 0;

  /** True while an operation is queued or running. */
  get isBusy(): boolean {
    return this.pending > 0;
  }

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const previous = this.tail;
    // The executor turns a synchronous throw into a rejection with the thrown
    // value itself, as the queued path does.
    const result: Promise<T> = previous
      ? previous.then(() => operation())
      : new Promise<T>((resolve) => {
          resolve(operation());
        });
    this.pending++;
    // Registered before the caller can await `result`, so the count drops
    // before the caller resumes.
    const completion: Promise<void> = result.then(
      () => {
        this.settled(completion);
      },
      () => {
        this.settled(completion);
      },
    );
    this.tail = completion;
    return result;
  }

  private settled(completion: Promise<void>): void {
    this.pending--;
    if (this.tail === completion) this.tail = undefined;
  }
}
