import { ActiveCallGuard } from '../../../core/calls/active_call_guard.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { ChatNotificationCleaner } from '../../../core/push/chat_notification_cleaner.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import type { OverlayOwner, Route } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { ChatsRepository } from '../../chats/domain/chats_repository.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import { FullAccountErasure } from '../../privacy/data/full_account_erasure.ts';
import type { CallSignalEvent } from '../../../core/calls/call_signal_event.ts';
import { SecretMessenger } from '../application/secret_messenger.ts';
import { SecureCryptoBridge } from '../data/secure_crypto_bridge.ts';
import { SecureMessagingApi } from '../data/secure_messaging_api.ts';
import type { SecretCallSignaling } from '../application/secret_call_signaling.ts';
import type { ChatPreview } from '../../chats/domain/chat_preview.ts';
import type { JsonMap } from '../domain/secure_records.ts';

/** One of the page's confirmations: "Отмена" (false) before the confirming button (true). */
export interface SecretConfirmation {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
}

/** What the call screen of a secret call is opened with. */
export interface SecretCallRequest {
  readonly currentUser: AppUser;
  readonly peer: AppUser;
  /** The chat record of kind "secret" made for this call. */
  readonly chat: ChatPreview;
  readonly offer: CallSignalEvent | null;
  readonly video: boolean;
  readonly signaling: () => SecretCallSignaling;
}

/** The dialogs and screens the secret chats page opens; tests answer in their place. */
export interface SecretChatsPresenter {
  confirm(owner: OverlayOwner, confirmation: SecretConfirmation): Promise<boolean>;
  /** A code to set, "" to remove the code, undefined to leave it. */
  accessCode(owner: OverlayOwner, configured: boolean): Promise<string | undefined>;
  pickPeer(
    owner: OverlayOwner,
    peopleRepository: PeopleRepository,
    currentUserId: string,
  ): Promise<AppUser | undefined>;
  /** The invitation text for a person without a device; true: send it through the ordinary chat. */
  noDevice(owner: OverlayOwner, name: string, canSend: boolean): Promise<boolean>;
  chooseDevice(owner: OverlayOwner, name: string, devices: readonly JsonMap[]): Promise<JsonMap | undefined>;
  /** The safety number in its groups; true when both sides' codes match. */
  safetyNumber(owner: OverlayOwner, grouped: string): Promise<boolean>;
  callRoute(request: SecretCallRequest): Route;
}

/** The world outside the page, replaceable in tests. */
export interface SecretChatsServices {
  readonly bridge: SecureCryptoBridge;
  createMessenger(user: AppUser): SecretMessenger;
  readonly presenter: SecretChatsPresenter;
  recoveryStatus(): Promise<Record<string, unknown> | null>;
  resolveErasure(credential: string, eraseOwned: boolean, userId: string): Promise<void>;
  /** The session's current token; none after sign-out. */
  accessToken(): string | null;
  clearNotifications(tag: string): Promise<void>;
  copyText(text: string): Promise<void>;
  callLeaseHeld(): boolean;
  /** Milliseconds of the local clock. */
  now(): number;
}

export interface SecretChatsPageProps {
  readonly currentUser: AppUser;
  readonly peopleRepository: PeopleRepository;
  /** The other member of the direct chat the page was opened from. */
  readonly invitePeer?: AppUser | null;
  readonly chatsRepository: Pick<ChatsRepository, 'createDirectChat' | 'sendDraft' | 'getPreviews'>;
  readonly services?: SecretChatsServices;
}

/** The app's services; the presenter is the views'. */
export function defaultSecretChatsServices(presenter: SecretChatsPresenter): SecretChatsServices {
  const bridge = new SecureCryptoBridge();
  return {
    bridge,
    // Only the session's own token: after sign-out the page fails as unauthorised.
    createMessenger: (user) =>
      new SecretMessenger(
        new SecureMessagingApi(new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken })),
        user.id,
        user.displayName,
        { bridge },
      ),
    presenter,
    recoveryStatus: () => FullAccountErasure.recoveryStatus(),
    resolveErasure: (credential, eraseOwned, userId) => FullAccountErasure.resolve(credential, eraseOwned, userId),
    accessToken: () => SessionStorage.currentAccessToken,
    clearNotifications: (tag) => ChatNotificationCleaner.clearChat(tag),
    copyText: (text) => navigator.clipboard.writeText(text),
    callLeaseHeld: () => ActiveCallGuard.active.value,
    now: () => Date.now(),
  };
}
