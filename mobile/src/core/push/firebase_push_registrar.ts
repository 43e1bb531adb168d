import { stringForm } from '../platform/string_form.ts';
import { StreamController, type Stream, type StreamSubscription } from '../async/index.ts';
import type { NativeCallBridge } from '../calls/native_call_bridge.ts';
import { TimeoutException, withTimeout } from '../errors.ts';
import { appText } from '../localization/index.ts';
import type { AuthRepository } from '../../features/auth/domain/auth_repository.ts';
import { PrivacySession } from '../../features/privacy/domain/privacy_session.ts';
import { TaskPushNotice } from '../../features/tasks/domain/task_push_notice.ts';
import { ChatNotificationCleaner } from './chat_notification_cleaner.ts';
import {
  defaultPushMessagingClient,
  type NotificationPermissionStatus,
  type PushAuthorizationStatus,
  type PushMessagingClient,
  type RemotePushMessage,
} from './push_messaging_client.ts';

const TOKEN_WAIT_MS = 12_000;
const SERVER_ID = /^[a-f0-9]{24}$/;
/** Failures of the push service that pass with time, unlike a real fault. */
const TRANSIENT_FAILURES = ['FIS_AUTH_ERROR', 'Firebase Installations Service is unavailable', 'SERVICE_NOT_AVAILABLE'];

export type PushRegistrationState = 'enabled' | 'denied' | 'blocked' | 'unavailable' | 'error';

export class PushRegistrationResult {
  /** `message` is already in the UI language. */
  constructor(
    readonly state: PushRegistrationState,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

export interface PushOpenActionFields {
  readonly chatId?: string;
  readonly messageId?: string | null;
  readonly openSecretChats?: boolean;
  readonly eventId?: string | null;
  readonly noticeId?: string | null;
  readonly taskId?: string | null;
}

/**
 * What an opened notification asks the home shell to show: a task, a
 * calendar event, the secret chats or a chat, in that order of precedence.
 */
export class PushOpenAction {
  /** Empty when this is not a chat action. */
  readonly chatId: string;
  /** Carried with a chat action; the chat is not positioned on it. */
  readonly messageId: string | null;
  readonly openSecretChats: boolean;
  readonly eventId: string | null;
  /** The calendar notice to mark as read. */
  readonly noticeId: string | null;
  readonly taskId: string | null;

  constructor(fields: PushOpenActionFields) {
    this.chatId = fields.chatId ?? '';
    this.messageId = fields.messageId ?? null;
    this.openSecretChats = fields.openSecretChats ?? false;
    this.eventId = fields.eventId ?? null;
    this.noticeId = fields.noticeId ?? null;
    this.taskId = fields.taskId ?? null;
    Object.freeze(this);
  }
}

const OPEN_SECRET_CHATS = new PushOpenAction({ openSecretChats: true });

function enabled(): PushRegistrationResult {
  return new PushRegistrationResult('enabled', appText('Уведомления разрешены'));
}

function blocked(): PushRegistrationResult {
  return new PushRegistrationResult('blocked', appText('Уведомления запрещены в настройках Android'));
}

function denied(): PushRegistrationResult {
  return new PushRegistrationResult('denied', appText('Уведомления выключены'));
}

function isAuthorized(status: PushAuthorizationStatus): boolean {
  return status === 'authorized' || status === 'provisional';
}

function isGranted(status: NotificationPermissionStatus): boolean {
  return status === 'granted' || status === 'limited' || status === 'provisional';
}

function isBlocked(status: NotificationPermissionStatus): boolean {
  return status === 'permanentlyDenied' || status === 'restricted';
}

function dataFromMessage(message: RemotePushMessage): Record<string, string> {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data)) data[key] = stringForm(value);
  return data;
}

/**
 * Asks for the notification permission, registers the device's push token
 * with the server, and turns push messages into actions: in the foreground
 * it rings the host's incoming-call screen and announces task notices; an
 * opened notification becomes an open action for the home shell.
 */
export class FirebasePushRegistrar {
  private messaging: PushMessagingClient | null;
  private callbacksAttached = false;
  /** The attempt under way, so that overlapping callers do not subscribe twice. */
  private attaching: Promise<void> | null = null;
  private readonly openActionsController = new StreamController<PushOpenAction>();
  private pendingOpenActions: PushOpenAction[] = [];
  private readonly taskNotificationsController = new StreamController<TaskPushNotice>();

  constructor(
    readonly authRepository: Pick<AuthRepository, 'registerPushToken'>,
    readonly nativeCallBridge: Pick<NativeCallBridge, 'showIncomingCall' | 'cancelIncomingCall'>,
    client?: PushMessagingClient,
  ) {
    this.messaging = client ?? null;
  }

  /** Actions produced while nobody listens wait in `takePendingOpenActions`. */
  get openActions(): Stream<PushOpenAction> {
    return this.openActionsController.stream;
  }

  get taskNotifications(): Stream<TaskPushNotice> {
    return this.taskNotificationsController.stream;
  }

  /** The actions that waited for a listener, in arrival order; the list is emptied. */
  takePendingOpenActions(): PushOpenAction[] {
    const actions = this.pendingOpenActions;
    this.pendingOpenActions = [];
    return actions;
  }

  /** Subscribes to the push service's messages once; a failed attempt is retried by the next call. */
  attachCallbacks(): Promise<void> {
    if (this.callbacksAttached) return Promise.resolve();
    this.attaching ??= this.attachOnce().finally(() => {
      this.attaching = null;
    });
    return this.attaching;
  }

  /** Never fails: every outcome is a result with a text for the user. */
  async registerCurrentDevice(options: { readonly knownToken?: string } = {}): Promise<PushRegistrationResult> {
    try {
      await this.attachCallbacks();
      const status = await this.notificationStatus(true);
      if (status.state !== 'enabled') {
        console.debug('FCM notification permission denied');
        return status;
      }
      const token = (options.knownToken ?? (await this.deviceToken()) ?? '').trim();
      if (token === '') {
        console.debug('FCM push token is empty');
        return new PushRegistrationResult('unavailable', appText('Не удалось получить push-токен'));
      }
      await this.authRepository.registerPushToken({ provider: 'fcm', token });
      console.debug('FCM push token registered');
      return new PushRegistrationResult('enabled', appText('Push-уведомления включены'));
    } catch (error) {
      console.debug(`FCM push token registration skipped: ${String(error)}`);
      const text = String(error);
      if (error instanceof TimeoutException || TRANSIENT_FAILURES.some((part) => text.includes(part))) {
        return new PushRegistrationResult('unavailable', appText('Push-токен пока недоступен. Попробуйте позже'));
      }
      return new PushRegistrationResult('error', appText('Не удалось включить push-уведомления'));
    }
  }

  /** The permission state, without asking; a failure of the push service is passed on. */
  getStatus(): Promise<PushRegistrationResult> {
    return this.notificationStatus(false);
  }

  /** Opens the app's page of the system settings; the browser has none, and nothing happens there. */
  openSettings(): Promise<void> {
    return this.resolvedMessaging().openAppSettings();
  }

  private resolvedMessaging(): PushMessagingClient {
    this.messaging ??= defaultPushMessagingClient();
    return this.messaging;
  }

  private async deviceToken(): Promise<string | null> {
    return withTimeout(this.resolvedMessaging().getToken(), TOKEN_WAIT_MS, 'Push token request timed out');
  }

  private async notificationStatus(request: boolean): Promise<PushRegistrationResult> {
    const messaging = this.resolvedMessaging();
    if (isAuthorized(await messaging.getNotificationSettings())) return enabled();
    const permission = await messaging.notificationPermission();
    if (isGranted(permission)) return enabled();
    if (isBlocked(permission)) return blocked();
    if (!request) return denied();
    if (isAuthorized(await messaging.requestPermission())) return enabled();
    const requested = await messaging.requestNotificationPermission();
    if (isGranted(requested)) return enabled();
    if (isBlocked(requested)) return blocked();
    return denied();
  }

  private async attachOnce(): Promise<void> {
    const subscriptions: StreamSubscription[] = [];
    try {
      const messaging = this.resolvedMessaging();
      await messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
      subscriptions.push(
        messaging.onMessage.listen((message) => {
          this.handleForegroundMessage(message);
        }),
        messaging.onMessageOpenedApp.listen((message) => {
          this.handleOpenedMessage(message);
        }),
      );
      const initial = await messaging.getInitialMessage();
      if (initial) this.handleOpenedMessage(initial);
      subscriptions.push(
        messaging.onTokenRefresh.listen((token) => {
          if (token.trim() !== '') void this.registerCurrentDevice({ knownToken: token });
        }),
      );
      this.callbacksAttached = true;
    } catch (error) {
      // The next attempt subscribes afresh; these would deliver every message twice.
      for (const subscription of subscriptions) subscription.cancel();
      console.debug(`FCM push callbacks unavailable: ${String(error)}`);
    }
  }

  private handleForegroundMessage(message: RemotePushMessage): void {
    const data = dataFromMessage(message);
    if (data['type'] === 'incoming_call') void this.nativeCallBridge.showIncomingCall(data);
    const notice = TaskPushNotice.fromData(data);
    if (notice) this.taskNotificationsController.add(notice);
  }

  private handleOpenedMessage(message: RemotePushMessage): void {
    const data = dataFromMessage(message);
    switch (data['type']) {
      case 'privacy_activity':
        PrivacySession.instance.requestUnlock();
        return;
      case 'task_assignment': {
        const taskId = data['taskId'] ?? '';
        if (SERVER_ID.test(taskId)) this.deliver(new PushOpenAction({ taskId }));
        return;
      }
      case 'calendar_reminder': {
        const eventId = (data['eventId'] ?? '').trim();
        if (SERVER_ID.test(eventId)) this.deliver(new PushOpenAction({ eventId, noticeId: data['noticeId'] ?? null }));
        return;
      }
      case 'secret_activity':
        this.deliver(OPEN_SECRET_CHATS);
        return;
      case 'incoming_call':
        void this.nativeCallBridge.cancelIncomingCall(data['callId'] ?? '');
        return;
      case 'chat_message': {
        const chatId = (data['chatId'] ?? '').trim();
        if (chatId === '') return;
        void ChatNotificationCleaner.clearChat(chatId);
        const messageId = (data['messageId'] ?? '').trim();
        this.deliver(new PushOpenAction({ chatId, messageId: messageId === '' ? null : messageId }));
        return;
      }
      default:
        return;
    }
  }

  private deliver(action: PushOpenAction): void {
    if (this.openActionsController.hasListener) this.openActionsController.add(action);
    else this.pendingOpenActions.push(action);
  }
}
