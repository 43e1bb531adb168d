/*
 * Holds the state behind the lock form and moves the page between locked and open. `initState`
 * makes the messenger and starts `readLock`, which copies the lock status into fields and, for a
 * store without a code, goes on to `unlock`. Unlocking, the access code, reset and recovery work
 * inside `run`, which keeps `busy`, `error` and `errorCode` in step. The messenger reports back
 * through `changed`, which wipes typed text and the open conversation once it is closed. Pausing
 * the app locks it, and resuming reads the status again.
 */
import type { StreamSubscription } from '../../../core/async/index.ts';
import { StateError } from '../../../core/errors.ts';
import { AppLifecycle, TextController, ViewState, type AppLifecycleState } from '../../../core/ui/index.ts';
import type { SecretMessenger } from '../application/secret_messenger.ts';
import type { SecureCryptoBridge } from '../data/secure_crypto_bridge.ts';
import type { SecretPacket } from '../domain/secret_packet.ts';
import { secretErrorCode, secretOperationError } from './secret_error_code.ts';
import { SecretChatsOpenCount } from './secret_chats_open_count.ts';
import type { SecretChatsPageProps, SecretChatsServices, SecretConfirmation } from './secret_chats_services.ts';

/**
 * While `errorCode` holds this value the lock form's main button stays off; the next `run` to
 * start clears it.
 */
export const RECOVERY_CODE = 'SC-RECOVERY';

const RESET: SecretConfirmation = {
  title: 'Сбросить секретный раздел?',
  text: 'Все секретные чаты и ключи на этом устройстве будут удалены. Старые чаты больше не будут работать. Восстановление невозможно.',
  confirm: 'Удалить',
};
/**
 * Shown when the recovery status has `canErase` exactly true, so the text may promise deletion.
 */
const RECOVER_OWNED: SecretConfirmation = {
  title: 'Удалить локальные секретные данные?',
  text: 'Владелец локального хранилища подтверждён: это ваш аккаунт. Все его секретные чаты и ключи на этом устройстве будут удалены без возможности восстановления. Ключи текущего устройства на сервере будут сброшены.',
  confirm: 'Удалить мои данные',
};
/**
 * Shown for every other `canErase` value; here the old store is kept, so the text must not claim
 * it was erased.
 */
const RECOVER_APART: SecretConfirmation = {
  title: 'Создать отдельное хранилище?',
  text: 'Владелец старого хранилища не установлен. Оно НЕ будет удалено: зашифрованные данные и ключ останутся отдельно на этом устройстве, без доступа из нового раздела. Будет создано пустое хранилище, а ключи текущего устройства на сервере будут сброшены. Это не подтверждает удаление старых данных.',
  confirm: 'Сохранить старое и создать новое',
};

/**
 * The secret chats page's own part: the messenger it owns, the lock form,
 * one operation at a time, the access code, reset and recovery, and locking
 * whenever the app leaves the foreground.
 */
export abstract class SecretChatsLockState extends ViewState<SecretChatsPageProps> {
  readonly codeController = new TextController();
  readonly messageController = new TextController();
  // Made by `initState`, which the view runs before anything reads them.
  crypto!: SecureCryptoBridge;
  messenger!: SecretMessenger;
  protected services!: SecretChatsServices;
  packetSubscription: StreamSubscription | null = null;
  /**
   * As of the last successful `readLock`, so a change to the code has to be followed by another
   * read.
   */
  configured = false;
  /**
   * Falls when the first status read ends, in success or failure, and is not raised again by later
   * reads.
   */
  loadingLock = true;
  busy = false;
  showCode = false;
  /**
   * Zero switches off the length check in `unlock` and, on a configured store, brings up the
   * access-code dialog after opening.
   */
  codeLength = 0;
  inCall = false;
  invitePeerHandled = false;
  error: string | null = null;
  openChatId: string | null = null;
  /**
   * May be null beside a set `error`; such a message has no code to copy.
   */
  errorCode: string | null = null;
  private started = false;

  /** The page's `invitePeer`, invited after the first opening. */
  protected abstract invite(user: NonNullable<SecretChatsPageProps['invitePeer']>): Promise<void>;
  /** Incoming call packets of every conversation. */
  protected abstract incoming(packet: SecretPacket): Promise<void>;
  /** What a lock forgets beyond this part's fields. */
  protected abstract forgetOnLock(): void;

  override initState(): void {
    // Paired with the decrement in `dispose`.
    SecretChatsOpenCount.value += 1;
    this.started = true;
    const services = this.widget.services;
    if (!services) throw new StateError('The secret chats page needs its services');
    this.services = services;
    this.crypto = this.services.bridge;
    this.messenger = this.services.createMessenger(this.widget.currentUser);
    this.listen(AppLifecycle.instance.changes, (state) => {
      this.didChangeAppLifecycleState(state);
    });
    // `changed` is an arrow field, so `dispose` can remove the very same function.
    this.messenger.addListener(this.changed);
    this.packetSubscription = this.messenger.callPackets.listen(
      (packet) => {
        // Nobody awaits this promise, so a rejection is swallowed here instead of surfacing as an
        // unhandled one.
        void this.incoming(packet).catch(() => undefined);
      },
      { onError: () => undefined },
    );
    void this.readLock({ openIfUnprotected: true });
  }

  /** Methods, not fields: every await may change them. */
  alive(): boolean {
    return this.mounted;
  }

  messengerOpen(): boolean {
    // `messenger` is undefined until `initState` has run, hence the check of `started` first.
    return this.started && this.messenger.isOpen;
  }

  /** For the view, which draws once before the messenger is made. */
  get isOpen(): boolean {
    return this.messengerOpen();
  }

  get statusText(): string | null {
    return this.started ? this.messenger.statusText : null;
  }

  override dispose(): void {
    // Without this guard a second call would lower the page count twice.
    if (!this.mounted) return;
    if (this.started) {
      SecretChatsOpenCount.value -= 1;
      this.packetSubscription?.cancel();
      // Removed before the messenger is disposed, so that its closing cannot call back into this
      // state.
      this.messenger.removeListener(this.changed);
      this.messenger.dispose();
      this.crypto.setPrivacyScreen(false).catch(() => undefined);
    }
    this.codeController.clear();
    this.messageController.clear();
    super.dispose();
    this.codeController.dispose();
    this.messageController.dispose();
  }

  /** The sentence shown for a failure. */
  operationError(error: unknown): string {
    return secretOperationError(error);
  }

  /**
   * Success leaves `error` and `errorCode` alone, which lets a failed `unlock` refresh the status
   * and still show its own failure. A failed read keeps the last known `configured` and
   * `codeLength`.
   */
  async readLock({ openIfUnprotected = false }: { openIfUnprotected?: boolean } = {}): Promise<void> {
    try {
      await this.crypto.setPrivacyScreen(true);
      const status = await this.crypto.lockStatus();
      if (!this.alive()) return;
      this.setState(() => {
        this.configured = status.configured;
        this.codeLength = status.codeLength;
        this.loadingLock = false;
      });
    } catch (error) {
      if (this.alive()) {
        this.setState(() => {
          this.loadingLock = false;
          this.error = this.operationError(error);
          this.errorCode = secretErrorCode(error);
        });
      }
      return;
    }
    // The messenger may still be open when the app resumes, and it must not be opened twice.
    if (openIfUnprotected && !this.configured && !this.messengerOpen()) await this.unlock();
  }

  /** Runs one operation of the page; a second one meanwhile is dropped. */
  async run(action: () => Promise<void>): Promise<void> {
    // No await stands between this test and raising `busy`, so two calls cannot both pass. The
    // dropped caller gets a normally resolved promise.
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.errorCode = null;
    });
    try {
      await action();
    } catch (error) {
      // A failure ends up in the fields and does not reject `run`; the page may have gone during
      // the action.
      if (this.alive()) {
        this.setState(() => {
          this.error = this.operationError(error);
          this.errorCode = secretErrorCode(error);
        });
      }
    } finally {
      if (this.alive()) this.setState(() => (this.busy = false));
    }
  }

  unlock(): Promise<void> {
    return this.run(async () => {
      const code = this.codeController.text;
      // An empty field is no attempt: `run` has already cleared the old error, and nothing else
      // happens.
      if (this.configured && code === '') return;
      // With `codeLength` 6, an entry of "1234" stops here, before the messenger is asked.
      if (this.configured && this.codeLength > 0 && code.length !== this.codeLength) {
        throw new StateError(`Введите код из ${String(this.codeLength)} цифр.`);
      }
      try {
        if (this.configured) await this.messenger.open(code);
        else await this.messenger.openWithoutCode();
      } catch (error) {
        // The store may have counted the try or wiped itself.
        await this.readLock();
        // Thrown after the read, so `run` shows the opening failure even if `readLock` has just
        // stored one of its own.
        throw error;
      }
      this.setState(() => {
        this.codeController.clear();
        this.showCode = false;
      });
      // Has to follow the opening, because `accessCode` discards its result while the messenger is
      // closed.
      if (this.configured && this.codeLength === 0 && this.alive()) await this.accessCode();
      await this.messenger.synchronize();
      if (this.messenger.statusText === null) await this.services.clearNotifications('secret');
      const peer = this.widget.invitePeer;
      if (!this.invitePeerHandled && peer) {
        // Set before the await, so a failed invitation is not repeated at the next unlock.
        this.invitePeerHandled = true;
        await this.invite(peer);
      }
    });
  }

  /**
   * Undefined from the dialog leaves the code as it is, an empty string removes it, and other text
   * becomes the new code. The app may have locked while the dialog was open, in which case the
   * answer is dropped.
   */
  async accessCode(): Promise<void> {
    const result = await this.services.presenter.accessCode(this.context, this.configured);
    if (result === undefined || !this.alive() || !this.messengerOpen()) return;
    if (result === '') await this.crypto.removeAccessCode();
    else await this.crypto.configureAccessCode(result);
    await this.readLock();
  }

  /** The app bar's "Код доступа". */
  readonly changeAccessCode = (): Promise<void> => this.run(() => this.accessCode());

  async resetDevice(): Promise<void> {
    const confirmed = await this.services.presenter.confirm(this.context, RESET);
    if (!confirmed || !this.alive()) return;
    await this.run(async () => {
      await this.messenger.resetDevice();
      this.codeController.clear();
      this.messageController.clear();
      await this.readLock();
    });
  }

  recoverErasure(): Promise<void> {
    return this.run(async () => {
      const status = await this.services.recoveryStatus();
      const userId = this.widget.currentUser.id;
      // A missing status fails this comparison too, so recovery goes on only for the signed-in
      // account.
      if (status?.userId !== userId) throw new StateError('Войдите в нужный аккаунт и повторите попытку.');
      const canErase = status.canErase === true;
      if (!this.alive()) return;
      const confirmed = await this.services.presenter.confirm(this.context, canErase ? RECOVER_OWNED : RECOVER_APART);
      if (!this.alive()) return;
      if (confirmed) {
        const credential = this.services.accessToken();
        if (credential === null) throw new StateError('Войдите в аккаунт снова.');
        // The messenger gets the server step as a callback, bound to the token, choice and user
        // checked above.
        await this.messenger.recoverErasure(() => this.services.resolveErasure(credential, canErase, userId));
      }
      await this.readLock();
    });
  }

  /** The app bar's "Заблокировать": outside `run`, so it acts during an operation. */
  lock(): void {
    this.messenger.lock().catch(() => undefined);
  }

  /**
   * A notice that arrives with the messenger closed wipes the typed text and the open
   * conversation, whatever closed it.
   */
  readonly changed = (): void => {
    if (!this.messengerOpen()) {
      this.messageController.clear();
      this.codeController.clear();
      this.openChatId = null;
      this.showCode = false;
      this.forgetOnLock();
    }
    if (!this.alive()) return;
    this.setState();
    // In the background the notifications stay, since the user has not seen the chats yet.
    if (this.messengerOpen() && this.messenger.statusText === null && AppLifecycle.instance.state === 'resumed') {
      void this.services.clearNotifications('secret');
    }
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Typed text goes at once, without waiting for the messenger to report that it has closed.
    if (state === 'paused' || state === 'detached') {
      this.setState(() => {
        this.codeController.clear();
        this.messageController.clear();
        this.showCode = false;
      });
      this.lock();
    } else if (state === 'resumed') {
      void this.readLock({ openIfUnprotected: true });
    }
  }

  toggleShowCode(): void {
    this.setState(() => (this.showCode = !this.showCode));
  }

  async copyErrorCode(): Promise<void> {
    const code = this.errorCode;
    if (code === null) return;
    await this.services.copyText(code);
    if (this.alive()) this.context.showSnackBar({ message: 'Код ошибки скопирован', durationMs: 4_000 });
  }

  /** Whether the lock form's main button acts. */
  get canOpen(): boolean {
    return !this.loadingLock && !this.busy && this.errorCode !== RECOVERY_CODE;
  }
}
