import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { TextController, ViewState } from '../../../core/ui/index.ts';
import { AppLockController } from '../../app_lock/application/app_lock_controller.ts';
import { PrivacyApi, PrivacyFailure } from '../data/privacy_api.ts';
import { showPrivacyUnlock } from './privacy_unlock.tsx';

export interface PrivacySettingsPageProps {
  readonly controller?: AppLockController;
  /** The default privacy API unless a test gives one. */
  readonly api?: PrivacyApi;
}

const NORMAL = /^[0-9]{4}$/;
const HIDDEN = /^[0-9]{6}$/;

function flag(status: Record<string, unknown>, key: string): boolean | undefined {
  const value = status[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new PrivacyFailure('privacy_invalid_response');
  return value;
}

/**
 * The normal and hidden PINs of the account. A change goes to the device
 * first (staged), then to the server, and only then is committed on the
 * device; any failure after staging discards the staged pair.
 */
export class PrivacySettingsState extends ViewState<PrivacySettingsPageProps> {
  private apiValue: PrivacyApi | null = null;
  readonly newNormal = new TextController();
  readonly repeatNormal = new TextController();
  readonly newHidden = new TextController();
  readonly repeatHidden = new TextController();
  readonly currentPin = new TextController();
  readonly currentDevicePin = new TextController();
  notificationsEnabled = true;
  deviceNotSynchronised = false;
  emergencyEnabled = false;
  emergencyAvailable = false;
  configured: boolean | null = null;
  normalLockEnabled = false;
  perPinStatus = false;
  normalPinConfigured = false;
  hiddenPinConfigured = false;
  hiddenLockEnabled = false;
  combinedOpen = false;
  resetAvailable = false;
  resetPending = false;
  erasurePending = false;
  busy = true;
  failed = false;
  failureText: string | null = null;

  get api(): PrivacyApi {
    this.apiValue ??= this.widget.api ?? new PrivacyApi();
    return this.apiValue;
  }

  get native(): AppLockController {
    return this.widget.controller ?? AppLockController.instance;
  }

  private get fields(): TextController[] {
    return [
      this.newNormal,
      this.repeatNormal,
      this.newHidden,
      this.repeatHidden,
      this.currentPin,
      this.currentDevicePin,
    ];
  }

  get hiddenOpen(): boolean {
    return this.api.session.tokenFor(SessionStorage.currentAccessToken) !== null;
  }

  override initState(): void {
    this.addListener(this.api.session, () => {
      this.setState();
    });
    this.track(() => {
      for (const field of this.fields) {
        field.clear();
        field.dispose();
      }
    });
    void this.load();
  }

  private emptyFields(): void {
    for (const field of this.fields) field.clear();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.failed = false;
      this.failureText = null;
    });
    try {
      if (!(await this.native.refresh())) throw new PrivacyFailure('native_unavailable');
      const status = await this.api.status();
      if (this.mounted) {
        this.setState(() => {
          this.apply(status);
        });
      }
    } catch {
      if (this.mounted) this.setState(() => (this.failed = true));
    }
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  private apply(status: Record<string, unknown>): void {
    const normalFlag = flag(status, 'normalPinConfigured');
    const hiddenFlag = flag(status, 'hiddenPinConfigured');
    const hiddenLock = flag(status, 'hiddenLockEnabled');
    const configured = status.configured === true;
    this.configured = configured;
    this.perPinStatus = hiddenFlag !== undefined;
    this.hiddenPinConfigured = hiddenFlag ?? configured;
    this.normalPinConfigured = normalFlag ?? configured;
    this.hiddenLockEnabled = hiddenLock ?? this.hiddenPinConfigured;
    this.normalLockEnabled = this.normalPinConfigured && status.normalLockEnabled !== false;
    this.notificationsEnabled = status.hiddenNotificationsEnabled !== false;
    this.emergencyEnabled = status.emergencyEraseEnabled === true;
    this.emergencyAvailable = status.emergencyEraseAvailable === true;
    this.resetAvailable = status.hiddenResetAvailable === true;
    this.resetPending = status.hiddenResetPending === true;
    this.erasurePending = status.erasurePending === true;
    if (!configured && !this.perPinStatus) this.combinedOpen = true;
  }

  toggleCombined(): void {
    this.emptyFields();
    this.setState(() => {
      this.combinedOpen = !this.combinedOpen;
      this.failed = false;
      this.failureText = null;
    });
  }

  /** Whether the combined form asks for the device's current app PIN. */
  get asksCurrentAppPin(): boolean {
    return this.native.state.enabled && !this.native.state.dualPinEnabled;
  }

  private fail(text: string): void {
    this.setState(() => {
      this.failed = true;
      this.failureText = text;
    });
  }

  async save(): Promise<void> {
    const normal = this.newNormal.text;
    const hidden = this.newHidden.text;
    if (
      normal !== this.repeatNormal.text ||
      hidden !== this.repeatHidden.text ||
      !NORMAL.test(normal) ||
      !HIDDEN.test(hidden) ||
      hidden.startsWith(normal)
    ) {
      this.fail('Проверьте длину и повтор PIN. Скрытый PIN не должен начинаться с обычного.');
      return;
    }
    const current = this.currentPin.text;
    if (this.configured === true && !HIDDEN.test(current)) {
      this.fail('Для изменения скрытого PIN нужен действующий скрытый PIN из 6 цифр.');
      return;
    }
    const appPin = this.currentDevicePin.text;
    this.emptyFields();
    this.setState(() => {
      this.busy = true;
      this.failed = false;
      this.failureText = null;
    });
    const native = this.native;
    const devicePin = native.state.dualPinEnabled ? current : native.state.enabled ? appPin : null;
    try {
      try {
        if (!(await native.prepareDual(normal, hidden, devicePin))) throw new PrivacyFailure('native_pin_rejected');
        await this.api.configure(normal, hidden, { currentPin: this.configured === true ? current : null });
        if (this.mounted) this.setState(() => (this.configured = true));
        if (!(await native.commitDual())) {
          this.deviceNotSynchronised = true;
          throw new PrivacyFailure('native_sync_failed');
        }
        this.deviceNotSynchronised = false;
        if (this.mounted) {
          this.setState(() => {
            this.configured = true;
            this.normalLockEnabled = true;
            this.combinedOpen = false;
          });
          this.context.showSnackBar('Оба PIN сохранены');
        }
      } catch (error) {
        await native.cancelDual();
        if (this.mounted) {
          const limited = error instanceof PrivacyFailure && error.error === 'privacy_rate_limited';
          this.fail(
            limited
              ? 'Слишком много попыток. Повторите через 5 минут.'
              : 'Не удалось сохранить PIN. Проверьте действующий код и соединение.',
          );
        }
      }
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async toggleHiddenMode(): Promise<void> {
    if (this.hiddenOpen) await this.api.lock();
    else await showPrivacyUnlock(this.context, this.api);
  }
}
