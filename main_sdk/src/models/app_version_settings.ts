import { requiredDateTime, textForm } from './json_values.ts';

/** The version policy: the oldest version that may still run. */
export class AppVersionSettings {
  constructor(
    /** "" when the server names none. */
    readonly requiredVersion: string,
    readonly updatedAt: Date,
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): AppVersionSettings {
    return new AppVersionSettings(
      (textForm(json['requiredVersion']) ?? '').trim(),
      requiredDateTime(json, 'updatedAt'),
    );
  }

  toJson(): Record<string, unknown> {
    return { requiredVersion: this.requiredVersion, updatedAt: this.updatedAt.toISOString() };
  }
}
