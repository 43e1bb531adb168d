import { stringForm } from '../platform/string_form.ts';
import { StreamController, type Stream } from '../async/index.ts';
import { MethodChannel, appChannelName, type MethodCall } from '../platform/index.ts';
import { PrivacySession } from '../../features/privacy/domain/privacy_session.ts';

/** An action the host reports from its incoming-call screen or secret-call service. */
export class NativeCallAction {
  constructor(
    readonly action: string,
    readonly callId: string,
  ) {
    Object.freeze(this);
  }

  /** Reads "action" and "callId" through their string form; absent ones are empty. */
  static fromMap(map: Readonly<Record<string, unknown>>): NativeCallAction {
    return new NativeCallAction(stringForm(map['action']), stringForm(map['callId']));
  }
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The app's side of the host's incoming-call screen and secret-call service.
 * Incoming calls must ring while the app is in the background, so the host
 * owns that screen and reports the user's choice back as actions.
 */
export class NativeCallBridge {
  private static current: NativeCallBridge | undefined;

  /** The process-wide bridge, created on first use. */
  static get instance(): NativeCallBridge {
    NativeCallBridge.current ??= new NativeCallBridge();
    return NativeCallBridge.current;
  }

  private readonly actionsController = new StreamController<NativeCallAction>({
    onListen: () => {
      this.deliverHeldLaunch();
    },
  });
  private attached = false;
  /**
   * The action that launched the app, while nobody listened yet: the shell
   * starts listening only after sign-in, and a lost answer would lose the call.
   */
  private heldLaunch: NativeCallAction | null = null;

  constructor(private readonly channel = new MethodChannel(appChannelName('native_calls'))) {}

  /** Only actions with a call id; one that arrives while nobody listens is lost, except the launching one. */
  get actions(): Stream<NativeCallAction> {
    return this.actionsController.stream;
  }

  /** Installs the host handler and delivers the action that launched the app; runs once. */
  async attach(): Promise<void> {
    if (this.attached) return;
    this.attached = true;
    try {
      this.channel.setMethodCallHandler((call) => {
        this.handleHostCall(call);
        return Promise.resolve(null);
      });
      const initial = await this.channel.invokeMethod('getInitialCallAction');
      if (isMap(initial)) this.emit(initial, true);
    } catch (error) {
      console.debug(`Native call action unavailable: ${String(error)}`);
    }
  }

  /** Hands the data of an "incoming_call" push to the host's screen; never fails. */
  async showIncomingCall(data: Readonly<Record<string, string>>): Promise<void> {
    try {
      await this.channel.invokeMethod('showIncomingCall', { ...data });
    } catch (error) {
      console.debug(`Native incoming call notification failed: ${String(error)}`);
    }
  }

  /** Dismisses the host's incoming-call screen; a blank id sends nothing. Never fails. */
  async cancelIncomingCall(callId: string): Promise<void> {
    if (callId.trim() === '') return;
    try {
      await this.channel.invokeMethod('cancelIncomingCall', { callId });
    } catch (error) {
      console.debug(`Native incoming call cancel failed: ${String(error)}`);
    }
  }

  /** The host's errors reach the call screen. */
  async startSecretCallService(callId: string, video: boolean): Promise<void> {
    await this.channel.invokeMethod('startSecretCallService', { callId, video: video ? 'true' : 'false' });
  }

  async stopSecretCallService(): Promise<void> {
    await this.channel.invokeMethod('stopSecretCallService');
  }

  private handleHostCall(call: MethodCall): void {
    if (call.method === 'callAction' && isMap(call.args)) this.emit({ ...call.args });
  }

  private emit(map: Readonly<Record<string, unknown>>, launching = false): void {
    const action = NativeCallAction.fromMap(map);
    if (action.action === 'privacy_open') {
      PrivacySession.instance.requestUnlock();
      return;
    }
    if (action.callId.trim() === '') return;
    if (launching && !this.actionsController.hasListener) this.heldLaunch = action;
    else this.actionsController.add(action);
  }

  private deliverHeldLaunch(): void {
    // After the listener's own `listen` call has returned, as any later action would arrive.
    queueMicrotask(() => {
      const held = this.heldLaunch;
      this.heldLaunch = null;
      if (held) this.actionsController.add(held);
    });
  }
}
