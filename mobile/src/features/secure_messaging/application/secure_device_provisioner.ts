import type { SecureCryptoBridge } from '../data/secure_crypto_bridge.ts';
import type { SecureMessagingApi } from '../data/secure_messaging_api.ts';

/**
 * Publishes this device's keys and refills its one-time pre-keys. Keys are
 * marked published only after the server confirmed them; `checkActive`
 * between steps stops work that the messenger no longer wants.
 */
export class SecureDeviceProvisioner {
  constructor(
    private readonly bridge: SecureCryptoBridge,
    private readonly api: SecureMessagingApi,
    private readonly checkActive: () => void,
  ) {}

  /** The server's one-time pre-key count after the full upload. */
  async provision(readState: () => Promise<void>, signalDeviceId: number): Promise<number> {
    this.checkActive();
    const bundle = await this.bridge.provision(signalDeviceId);
    this.checkActive();
    await readState();
    this.checkActive();
    const count = await this.api.publishDevice(bundle);
    this.checkActive();
    await this.bridge.markPreKeysPublished(bundle.oneTimePreKeys.map((key) => key.id));
    return count;
  }

  /** The server's count after adding `count` one-time pre-keys. */
  async replenish(count: number): Promise<number> {
    this.checkActive();
    const bundle = await this.bridge.generatePreKeys(count);
    this.checkActive();
    const result = await this.api.publishOneTimePreKeys(bundle.oneTimePreKeys);
    this.checkActive();
    await this.bridge.markPreKeysPublished(bundle.oneTimePreKeys.map((key) => key.id));
    return result;
  }
}
