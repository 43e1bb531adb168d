import { ValueNotifier } from '../../../core/async/index.ts';
import { ApiClient } from '../../../core/network/api_client.ts';

/** The server's switch for offering secret chats at all. */
export class SecretFeatureGate {
  static readonly enabled = new ValueNotifier<boolean>(false);
  private static api: ApiClient | undefined;

  private constructor() {}

  /** A client for tests; the gate's own one (with no bearer token) otherwise. */
  static useClient(client: ApiClient | undefined): void {
    SecretFeatureGate.api = client;
  }

  /** Asks the server again; never fails (any failure reads as off). */
  static async refresh(): Promise<boolean> {
    let value: boolean;
    try {
      SecretFeatureGate.api ??= new ApiClient();
      const response = await SecretFeatureGate.api.getJson('/capabilities/secret');
      value = response.statusCode >= 200 && response.statusCode <= 299 && response.body.enabled === true;
    } catch {
      value = false;
    }
    SecretFeatureGate.enabled.value = value;
    return value;
  }
}
