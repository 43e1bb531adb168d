/*
 * Turns the host's loosely typed reply about the app lock into a read-only value with every field
 * filled in. Parsing refuses a reply that is not a map, then checks the optional keys, which have
 * defaults when absent or null, and last reads the required keys through two helpers that throw. A
 * reply therefore yields a complete state or a FormatException, never a half-read one. One fixed
 * instance, locked and enabled, serves until the first answer.
 */
import { FormatException } from '../../../core/errors.ts';

export type VerifiedMode = 'normal' | 'hidden';

export interface AppLockStateFields {
  readonly enabled: boolean;
  readonly locked: boolean;
  readonly pinLength: number;
  readonly biometricEnabled: boolean;
  readonly biometricAvailable: boolean;
  /** Milliseconds before the host takes another PIN attempt. */
  readonly retryAfterMs: number;
  readonly dualPinEnabled: boolean;
  readonly verifiedMode: VerifiedMode;
  readonly serverAttemptId: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  // typeof also gives 'object' for null and for arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredBool(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  // An absent key reads as undefined and fails here too, as do 0, 1 and 'true'; nothing is
  // converted.
  if (typeof value !== 'boolean') throw new FormatException(`App lock state: "${key}" is not a bool`);
  return value;
}

function requiredNumber(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  // NaN and the infinities are of type number as well, and NaN would pass through the later
  // Math.max unchanged, so they are refused here.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatException(`App lock state: "${key}" is not a number`);
  }
  return Math.trunc(value);
}

/** The lock state the host reported last; the application never holds a PIN. */
export class AppLockState implements AppLockStateFields {
  readonly enabled: boolean;
  readonly locked: boolean;
  readonly pinLength: number;
  readonly biometricEnabled: boolean;
  readonly biometricAvailable: boolean;
  readonly retryAfterMs: number;
  readonly dualPinEnabled: boolean;
  readonly verifiedMode: VerifiedMode;
  readonly serverAttemptId: string;

  constructor(fields: AppLockStateFields) {
    this.enabled = fields.enabled;
    this.locked = fields.locked;
    this.pinLength = fields.pinLength;
    this.biometricEnabled = fields.biometricEnabled;
    this.biometricAvailable = fields.biometricAvailable;
    this.retryAfterMs = fields.retryAfterMs;
    this.dualPinEnabled = fields.dualPinEnabled;
    this.verifiedMode = fields.verifiedMode;
    this.serverAttemptId = fields.serverAttemptId;
  }

  /** What the controller assumes before the host has answered: locked. */
  static readonly initial = new AppLockState({
    enabled: true,
    locked: true,
    pinLength: 4,
    biometricEnabled: false,
    biometricAvailable: false,
    retryAfterMs: 0,
    dualPinEnabled: false,
    verifiedMode: 'normal',
    serverAttemptId: '',
  });

  /** Reads a host reply; a missing required key or a wrong type makes the whole reply unusable. */
  static fromMap(value: unknown): AppLockState {
    if (!isMap(value)) throw new FormatException('App lock state is not a map');
    const available = value.biometricAvailable;
    if (available !== undefined && available !== null && typeof available !== 'boolean') {
      throw new FormatException('App lock state: "biometricAvailable" is not a bool');
    }
    const mode = value.verifiedMode;
    // An absent or null mode becomes 'normal' below, but an unknown word fails the reply instead
    // of passing for normal mode.
    if (mode !== undefined && mode !== null && mode !== 'normal' && mode !== 'hidden') {
      throw new FormatException('App lock state: unknown "verifiedMode"');
    }
    const attempt = value.serverAttemptId;
    if (attempt !== undefined && attempt !== null && typeof attempt !== 'string') {
      throw new FormatException('App lock state: "serverAttemptId" is not text');
    }
    // The helpers throw while this literal is being built, before the constructor runs. A negative
    // delay is raised to zero, so -200 gives 0 and readers need no guard of their own. Only a
    // literal true turns dualPinEnabled on.
    return new AppLockState({
      enabled: requiredBool(value, 'enabled'),
      locked: requiredBool(value, 'locked'),
      pinLength: requiredNumber(value, 'pinLength'),
      biometricEnabled: requiredBool(value, 'biometricEnabled'),
      biometricAvailable: available === true,
      retryAfterMs: Math.max(0, requiredNumber(value, 'retryAfterMs')),
      dualPinEnabled: value.dualPinEnabled === true,
      verifiedMode: mode === 'hidden' ? 'hidden' : 'normal',
      serverAttemptId: typeof attempt === 'string' ? attempt : '',
    });
  }
}
