/*
 * Builds the dispatch that carries events from outside the app, such as push opens, native calls
 * and shared content, into the shell. Each service is taken from `given` when present and
 * otherwise from a process-wide instance or the shell's own configuration, so a test can replace a
 * single one. The dispatch sees the shell through a small object whose getters read the live state
 * and whose two methods change it through `setState`.
 */
import { ActiveCallGuard } from '../../../core/calls/active_call_guard.ts';
import { CallSignalingClient } from '../../../core/calls/call_signaling_client.ts';
import { NativeCallBridge } from '../../../core/calls/native_call_bridge.ts';
import type { FirebasePushRegistrar } from '../../../core/push/firebase_push_registrar.ts';
import { ChatNotificationCleaner } from '../../../core/push/chat_notification_cleaner.ts';
import { readSharedFile } from '../../../core/sharing/shared_files.ts';
import { SharedTextInbox } from '../../../core/sharing/shared_text_inbox.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { AppLifecycle } from '../../../core/ui/index.ts';
import { HomeShellDispatch, type ShellDispatchServices } from './home_shell_dispatch.ts';
import { dispatchPresenter } from './home_shell_dispatch_presenter.tsx';
import { HomeSection } from './home_shell_layout.ts';
import type { HomeShellState } from './home_shell_state.ts';

/**
 * Every member is optional, so code using this source has to cope with each one being absent.
 */
type OpenActionSource = Partial<
  Pick<FirebasePushRegistrar, 'openActions' | 'taskNotifications' | 'takePendingOpenActions'>
>;

/** The registrar's event side, when the one handed in has it (stand-ins in tests need not). */
function openActionSource(registrar: object): OpenActionSource {
  // Only `openActions` is tested, and its presence stands for the other two members. `in` also
  // finds getters on the prototype, so class instances pass.
  return 'openActions' in registrar ? (registrar as OpenActionSource) : {};
}

/** After the next frame is painted; a timer where the page draws no frames. */
function afterFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'undefined') {
    const timer = setTimeout(callback, 0);
    return () => {
      clearTimeout(timer);
    };
  }
  // Stays undefined until the frame callback has run, which tells the cancel function whether
  // there is a timer to clear.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Frame callbacks run before the browser paints, so the timer set inside one pushes the work
  // past that paint.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    // Cancelling works in both phases: before the frame this stops it, and after the frame the
    // call has no effect and the timer is cleared instead.
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** The shell's dispatch of outside events, over the process-wide services unless `given` replaces them. */
export function createShellDispatch(
  shell: HomeShellState,
  given: Partial<ShellDispatchServices> = {},
): HomeShellDispatch {
  const chatsRepository = shell.widget.chatsRepository ?? null;
  if (!given.sharedTextInbox) {
    // Once per process; the shell is the first to need the shares, so it attaches the inbox.
    SharedTextInbox.instance.attach().catch(() => undefined);
  }
  const services: ShellDispatchServices = {
    pushRegistrar: given.pushRegistrar ?? openActionSource(shell.widget.pushRegistrar),
    nativeCallBridge: given.nativeCallBridge ?? NativeCallBridge.instance,
    sharedTextInbox: given.sharedTextInbox ?? SharedTextInbox.instance,
    createCallSignaling: given.createCallSignaling ?? ((token) => new CallSignalingClient(token)),
    accessToken: given.accessToken ?? (() => SessionStorage.currentAccessToken),
    clearNotifications: given.clearNotifications ?? ((tag) => ChatNotificationCleaner.clearChat(tag)),
    lifecycleState: given.lifecycleState ?? (() => AppLifecycle.instance.state),
    afterFrame: given.afterFrame ?? afterFrame,
    callLeaseHeld: given.callLeaseHeld ?? (() => ActiveCallGuard.active.value),
    readSharedFile: given.readSharedFile ?? readSharedFile,
    presenter:
      given.presenter ??
      dispatchPresenter({
        // Read through the shell on each call, since `saveUser` can replace the user after this
        // presenter is built.
        user: () => shell.user,
        chatsRepository,
        peopleRepository: shell.peopleRepository,
      }),
  };
  return new HomeShellDispatch(
    {
      // Getters keep these values current. Plain properties would freeze `mounted`, `context` and
      // `user` as they were when the dispatch was created.
      get mounted() {
        return shell.mounted;
      },
      get context() {
        return shell.context;
      },
      get user() {
        return shell.user;
      },
      chatsRepository,
      get calendarApi() {
        return shell.calendarApi;
      },
      showChats: () => {
        shell.setState(() => {
          shell.selectedSection = HomeSection.chats;
          // Raising the generation asks for a fresh chat list, even when the chats were already
          // the selected section.
          shell.chatListGeneration++;
        });
      },
      reloadChats: () => {
        shell.setState(() => {
          shell.chatListGeneration++;
        });
      },
    },
    services,
  );
}
