import { ChangeNotifier } from '../../../core/async/index.ts';

type Validator = () => string | null;

/**
 * The form of a market page: its fields register their validators, and a
 * save or an apply runs them all at once, so that every message shows under
 * its field only after the user asked for the check.
 */
export class MarketForm extends ChangeNotifier {
  private readonly validators = new Map<string, Validator>();
  private errors: ReadonlyMap<string, string> = new Map();

  /** Registers the validator of `field`; returns its removal. */
  register(field: string, validator: Validator): () => void {
    this.validators.set(field, validator);
    return () => {
      if (this.validators.get(field) === validator) this.validators.delete(field);
    };
  }

  /** Runs every validator; true when none has a message. */
  validate(): boolean {
    const errors = new Map<string, string>();
    for (const [field, validator] of this.validators) {
      const message = validator();
      if (message !== null) errors.set(field, message);
    }
    this.errors = errors;
    this.notifyListeners();
    return errors.size === 0;
  }

  /** The message the last check gave `field`, or null. */
  errorOf(field: string): string | null {
    return this.errors.get(field) ?? null;
  }
}
