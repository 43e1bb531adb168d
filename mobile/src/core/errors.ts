// The error kinds the rest of the code throws and tells apart by class.

export class StateError extends Error {
  override readonly name: string = 'StateError';
}

export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
  constructor(
    readonly argumentName: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

export class FormatException extends Error {
  override readonly name: string = 'FormatException';
}

export class TimeoutException extends Error {
  override readonly name: string = 'TimeoutException';
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
  }
}

/** Races `promise` against a timer; the timer is cleared whichever settles first. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message = 'Timed out'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = setTimeout(() => {
      reject(new TimeoutException(message, ms));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
