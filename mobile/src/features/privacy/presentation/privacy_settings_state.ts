import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { TextController, ViewState } from '../../../core/ui/index.ts';
import { AppLockController } from '../../app_lock/application/app_lock_controller.ts';
import { PrivacyApi, PrivacyFailure } from '../data/privacy_api.ts';
import { showHiddenPinResetDialog } from './hidden_pin_reset_dialog.tsx';
import { showEmergencyPinDialog, showNormalLockPinDialog } from './privacy_lock_dialogs.tsx';
import { showPrivacyUnlock } from './privacy_unlock.tsx';

export interface PrivacySettingsPageProps {
  readonly controller?: AppLockController;
  /** The default privacy API unless a test gives one. */
  readonly api?: PrivacyApi;
}

/** What the per-PIN form sets: one of the PINs, or the hidden PIN switched on or off. */
export type SinglePinAction = 'normal' | 'hidden' | 'toggleHidden';

const SINGLE_FAILURES: Readonly<Record<string, string>> = {
  privacy_rate_limited: 'Слишком много попыток. Повторите через 5 минут.',
  invalid_pin_configuration: 'Скрытый PIN не должен начинаться с обычного PIN.',
  invalid_pin: 'Текущий PIN не подошёл.',
  native_pin_rejected: 'Текущий PIN устройства не подошёл.',
};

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
  selectedAction: SinglePinAction | null = null;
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

  /** The device has an app-lock PIN of its own, not yet part of the dual scheme. */
  get hasLocalPin(): boolean {
    return this.native.state.enabled && !this.native.state.dualPinEnabled;
  }

  /** Setting the first hidden PIN turns the device's 4-digit PIN into the normal one. */
  migratesLocalPin(action: SinglePinAction): boolean {
    return action === 'hidden' && this.configured === false && this.hasLocalPin && this.native.state.pinLength === 4;
  }

  needsLocalProof(action: SinglePinAction): boolean {
    return this.migratesLocalPin(action) || (action === 'normal' && !this.normalPinConfigured && this.hasLocalPin);
  }

  /** The length of the current PIN the server asks for, if it asks for one. */
  currentPinLength(action: SinglePinAction): number | null {
    if (this.hiddenPinConfigured) return 6;
    return action === 'normal' && this.normalPinConfigured ? 4 : null;
  }

  editSinglePin(action: SinglePinAction): void {
    this.emptyFields();
    this.setState(() => {
      this.selectedAction = this.selectedAction === action ? null : action;
      this.failed = false;
      this.failureText = null;
    });
  }

  async saveSinglePin(action: SinglePinAction): Promise<void> {
    if (this.busy) return;
    const normal = action === 'normal';
    const pin = normal ? this.newNormal.text : this.newHidden.text;
    const repeat = normal ? this.repeatNormal.text : this.repeatHidden.text;
    const current = this.currentPin.text;
    const devicePin = this.currentDevicePin.text;
    const required = this.currentPinLength(action);
    const proof = this.needsLocalProof(action);
    const migrate = this.migratesLocalPin(action);
    if (
      (action !== 'toggleHidden' && (pin !== repeat || !(normal ? NORMAL : HIDDEN).test(pin))) ||
      (required !== null && current.length !== required) ||
      (proof && devicePin.length !== this.native.state.pinLength)
    ) {
      this.fail('Проверьте длину и повтор PIN.');
      return;
    }
    this.emptyFields();
    this.setState(() => {
      this.busy = true;
      this.failed = false;
      this.failureText = null;
    });
    const native = this.native;
    try {
      if (action === 'toggleHidden') {
        await this.api.setHiddenLock(!this.hiddenLockEnabled, current);
      } else if (migrate) {
        await this.migrate(devicePin, pin);
      } else {
        if (proof && !(await native.unlock(devicePin))) throw new PrivacyFailure('native_pin_rejected');
        await this.api.configurePin(normal ? 'normal' : 'hidden', pin, required !== null ? current : null);
      }
      if (this.mounted) {
        this.setState(() => (this.selectedAction = null));
        await this.load();
      }
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
          this.failed = true;
          this.failureText =
            (error instanceof PrivacyFailure ? SINGLE_FAILURES[error.error] : undefined) ??
            'Не удалось сохранить PIN. Проверьте соединение и обновите состояние.';
        });
      }
    }
  }

  /** The device PIN becomes the normal PIN: staged on the device, sent to the server, then committed. */
  private async migrate(devicePin: string, hidden: string): Promise<void> {
    if (hidden.startsWith(devicePin)) throw new PrivacyFailure('invalid_pin_configuration');
    const native = this.native;
    if (!(await native.prepareDual(devicePin, hidden, devicePin))) throw new PrivacyFailure('native_pin_rejected');
    try {
      await this.api.configure(devicePin, hidden, { currentPin: null });
      if (this.mounted) {
        // The server now holds both PINs: a retry must prove the hidden one.
        this.setState(() => {
          this.configured = true;
          this.normalPinConfigured = true;
          this.hiddenPinConfigured = true;
        });
      }
      if (!(await native.commitDual())) {
        this.deviceNotSynchronised = true;
        throw new PrivacyFailure('native_sync_failed');
      }
      this.deviceNotSynchronised = false;
    } catch (error) {
      await native.cancelDual();
      throw error;
    }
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

  /** Still shown; a call, so that a check before an await does not settle the one after it. */
  private alive(): boolean {
    return this.mounted;
  }

  private startOperation(): void {
    this.setState(() => {
      this.busy = true;
      this.failed = false;
      this.failureText = null;
    });
  }

  private endOperation(): void {
    if (this.alive()) this.setState(() => (this.busy = false));
  }

  /** Forgot the hidden PIN: the reset dialog, then the status as the server sees it now. */
  async resetHiddenPin(): Promise<void> {
    const accepted = await showHiddenPinResetDialog(this.context, this.api);
    if (!this.alive()) return;
    this.emptyFields();
    this.setState(() => {
      this.combinedOpen = false;
      this.selectedAction = null;
    });
    await this.load();
    if (accepted && this.alive()) {
      this.context.showSnackBar('Запрос на очистку принят. Новый скрытый PIN заработает после её завершения.');
    }
  }

  /** The normal lock moves only once the server and the device both took the change. */
  async setNormalLock(value: boolean): Promise<void> {
    const pin = await showNormalLockPinDialog(this.context, value);
    if (pin === undefined || !this.alive()) return;
    this.startOperation();
    try {
      if (!(await this.native.setNormalLock(value, pin))) throw new PrivacyFailure('normal_lock_failed');
      if (this.alive()) {
        this.setState(() => (this.normalLockEnabled = value));
        this.context.showSnackBar(
          value ? 'Обычная блокировка включена' : 'Обычная блокировка выключена. Скрытый PIN сохранён.',
        );
      }
    } catch {
      if (this.alive()) this.fail('Не удалось изменить блокировку. Проверьте обычный PIN из 4 цифр и соединение.');
    }
    this.endOperation();
  }

  /** Notifications of hidden chats change only in hidden mode; a cancelled unlock changes nothing. */
  async setNotifications(value: boolean): Promise<void> {
    this.startOperation();
    try {
      if ((await showPrivacyUnlock(this.context, this.api)) && this.alive()) {
        await this.api.setHiddenNotifications(value);
        if (this.alive()) this.setState(() => (this.notificationsEnabled = value));
      }
    } catch {
      if (this.alive()) this.setState(() => (this.failed = true));
    }
    this.endOperation();
  }

  /** Erasure by reversed PIN, confirmed with the hidden PIN. */
  async setEmergency(value: boolean): Promise<void> {
    const pin = await showEmergencyPinDialog(this.context, value);
    if (pin === undefined || !this.alive()) return;
    this.startOperation();
    try {
      await this.api.setEmergencyErase(value, pin);
      if (this.alive()) this.setState(() => (this.emergencyEnabled = value));
    } catch (error) {
      if (this.alive()) {
        this.setState(() => (this.failed = true));
        if (error instanceof PrivacyFailure && error.error === 'privacy_reverse_pin_conflict') {
          this.context.showSnackBar(
            'Задайте оба PIN заново. Каждый код должен отличаться от себя, записанного в обратном порядке.',
          );
        }
      }
    }
    this.endOperation();
  }
}
