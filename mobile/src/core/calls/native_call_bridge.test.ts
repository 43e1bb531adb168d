/*
 * Exercises the bridge in both directions against a scripted test host: host calls and the launch
 * answer must come out as actions, and app requests must go out with exact arguments. The action
 * cases share a helper that scripts the launch answer, listens and then attaches, because
 * attaching asks the host for that answer only once. The request cases skip attaching, since
 * sending needs no installed handler. Between them they separate the requests that swallow a host
 * error from those that pass it on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appChannelName, PlatformException } from '../platform/index.ts';
import { PrivacySession } from '../../features/privacy/domain/privacy_session.ts';
import { testHost } from '../../test/setup.ts';
import { NativeCallAction, NativeCallBridge } from './native_call_bridge.ts';

/**
 * Must equal the name the bridge builds for its default channel, or the scripted answers and
 * recorded calls would belong to another channel.
 */
const CHANNEL = appChannelName('native_calls');

// Undoes the console.debug spies, so one case's silenced output and call count don't carry over to
// the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A bridge attached to the test host, with every delivered action collected. */
async function attachedBridge(initial: unknown = null) {
  // Scripted before attach, which invokes this method. The default null is not a map, so nothing
  // is emitted at launch.
  const host = testHost().on(CHANNEL, 'getInitialCallAction', initial);
  const bridge = new NativeCallBridge();
  const delivered: NativeCallAction[] = [];
  // Listening before attach matters: with a listener present the launching action goes straight to
  // the stream instead of being held.
  bridge.actions.listen((action) => delivered.push(action));
  await bridge.attach();
  return { host, bridge, delivered };
}

describe('NativeCallBridge actions', () => {
  it('delivers the launching action to the listeners present, and attaches only once', async () => {
    // The extra "video" key is dropped, because fromMap reads only "action" and "callId".
    const { host, bridge, delivered } = await attachedBridge({ action: 'accept', callId: 'c1', video: 'true' });
    const late: NativeCallAction[] = [];
    // This listener joins after delivery. Nothing was held, so it must not get a replay of the
    // launching action.
    bridge.actions.listen((action) => late.push(action));

    // The attached flag ends this second call before it reaches the host, which keeps the request
    // count below at one.
    await bridge.attach();

    expect(delivered).toEqual([new NativeCallAction('accept', 'c1')]);
    expect(late).toEqual([]);
    expect(host.callsTo(CHANNEL, 'getInitialCallAction')).toHaveLength(1);
  });

  it('keeps the launching action for the first listener when nobody listened at launch', async () => {
    testHost().on(CHANNEL, 'getInitialCallAction', { action: 'answer', callId: 'c7' });
    const bridge = new NativeCallBridge();
    // With nobody listening, the action for c7 is stored in heldLaunch rather than added to the
    // stream.
    await bridge.attach();
    const first: NativeCallAction[] = [];
    const second: NativeCallAction[] = [];

    bridge.actions.listen((action) => first.push(action));
    bridge.actions.listen((action) => second.push(action));
    // Listening only queues the delivery as a microtask. Both listeners register in the same turn,
    // so by the time it runs each of them receives the held action.
    await Promise.resolve();

    expect(first).toEqual([new NativeCallAction('answer', 'c7')]);
    expect(second).toEqual([new NativeCallAction('answer', 'c7')]);
  });

  it('delivers host actions in order, reading values through their string form', async () => {
    const { host, delivered } = await attachedBridge();

    await host.callApp(CHANNEL, 'callAction', { action: 'decline', callId: 'c1', chatId: 'x' });
    // Numbers become text, so 7 and 42 arrive as "7" and "42". The next call has no action at all
    // and still passes with an empty one, since only the call id is required.
    await host.callApp(CHANNEL, 'callAction', { action: 7, callId: 42 });
    await host.callApp(CHANNEL, 'callAction', { callId: 'c3' });

    expect(delivered).toEqual([
      new NativeCallAction('decline', 'c1'),
      new NativeCallAction('7', '42'),
      new NativeCallAction('', 'c3'),
    ]);
  });

  // The first three rows are stopped by the blank-id check after conversion to text, the next two
  // by isMap, which refuses arrays and null, and the last by the method name.
  it.each([
    ['a blank call id', 'callAction', { action: 'decline', callId: '   ' }],
    ['no call id', 'callAction', { action: 'decline' }],
    ['a null call id', 'callAction', { action: 'decline', callId: null }],
    ['an argument that is not a map', 'callAction', ['decline', 'c1']],
    ['no argument', 'callAction', null],
    ['another method', 'somethingElse', { action: 'decline', callId: 'c1' }],
  ])('delivers nothing for %s', async (_name, method, args) => {
    const { host, delivered } = await attachedBridge();

    await host.callApp(CHANNEL, method, args);

    expect(delivered).toEqual([]);
  });

  it.each([
    ['from the host', false],
    ['at launch', true],
  ])('answers "privacy_open" %s by asking for the unlock, delivering nothing', async (_name, atLaunch) => {
    // The call id is valid on purpose: nothing is delivered because of the action's name, not
    // because of the blank-id rule.
    const privacyOpen = { action: 'privacy_open', callId: 'c1' };
    const { host, delivered } = await attachedBridge(atLaunch ? privacyOpen : null);
    if (!atLaunch) await host.callApp(CHANNEL, 'callAction', privacyOpen);

    expect(PrivacySession.instance.unlockRequested).toBe(true);
    expect(delivered).toEqual([]);
  });

  it('still listens to the host when the launching action cannot be read', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The host handler is installed before this request is made, so its failure is caught and
    // printed while later host calls still get through.
    const host = testHost().fail(CHANNEL, 'getInitialCallAction', 'boom', 'no host');
    const bridge = new NativeCallBridge();
    const delivered: NativeCallAction[] = [];
    bridge.actions.listen((action) => delivered.push(action));

    await bridge.attach();
    await host.callApp(CHANNEL, 'callAction', { action: 'secret_end', callId: 'c9' });

    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Native call action unavailable: .*no host/));
    expect(delivered).toEqual([new NativeCallAction('secret_end', 'c9')]);
  });
});

describe('NativeCallBridge host requests', () => {
  it('hands the whole push data to the incoming-call screen', async () => {
    const host = testHost().on(CHANNEL, 'showIncomingCall', null);
    const data = { type: 'incoming_call', callId: 'c1', fromUserId: 'u2', video: 'false' };

    await new NativeCallBridge().showIncomingCall(data);

    // Compares the full argument map, so a dropped or renamed push field would fail here.
    expect(host.callsTo(CHANNEL, 'showIncomingCall').map((c) => c.args)).toEqual([data]);
  });

  it('cancels with the untrimmed id, and sends nothing for a blank one', async () => {
    const host = testHost().on(CHANNEL, 'cancelIncomingCall', null);
    const bridge = new NativeCallBridge();

    await bridge.cancelIncomingCall('');
    await bridge.cancelIncomingCall('  \t');
    // Trimming only decides whether the id is blank. The id itself goes out with its spaces, so
    // the host sees the same text the caller gave.
    await bridge.cancelIncomingCall(' c1 ');

    expect(host.callsTo(CHANNEL, 'cancelIncomingCall').map((c) => c.args)).toEqual([{ callId: ' c1 ' }]);
  });

  // Both methods catch the host error themselves, so the promise resolves and the printed line is
  // the only trace of the failure.
  it.each([
    ['showIncomingCall', 'Native incoming call notification failed: ', (b: NativeCallBridge) => b.showIncomingCall({})],
    ['cancelIncomingCall', 'Native incoming call cancel failed: ', (b: NativeCallBridge) => b.cancelIncomingCall('c1')],
  ])('never fails %s, printing the failure', async (method, prefix, run) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    testHost().fail(CHANNEL, method, 'broken', 'screen gone');

    await expect(run(new NativeCallBridge())).resolves.toBeUndefined();

    expect(debug).toHaveBeenCalledTimes(1);
    const line = String(debug.mock.calls[0]?.[0]);
    expect(line.startsWith(prefix)).toBe(true);
    expect(line).toContain('screen gone');
  });

  // The flag crosses the channel as text, so a real boolean in the arguments would fail the
  // comparison.
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('starts the secret-call service with video %s sent as the text "%s"', async (video, sent) => {
    const host = testHost().on(CHANNEL, 'startSecretCallService', null);

    await new NativeCallBridge().startSecretCallService('c1', video);

    expect(host.callsTo(CHANNEL, 'startSecretCallService').map((c) => c.args)).toEqual([{ callId: 'c1', video: sent }]);
  });

  // Unlike the incoming-call requests, these two have no catch, so the caller must handle the
  // rejection.
  it.each([
    ['startSecretCallService', (b: NativeCallBridge) => b.startSecretCallService('c1', false)],
    ['stopSecretCallService', (b: NativeCallBridge) => b.stopSecretCallService()],
  ])('passes the host error of %s on', async (method, run) => {
    testHost().fail(CHANNEL, method, 'no_service', 'refused');

    await expect(run(new NativeCallBridge())).rejects.toThrow(PlatformException);
  });

  it('stops the secret-call service', async () => {
    const host = testHost().on(CHANNEL, 'stopSecretCallService', null);

    await new NativeCallBridge().stopSecretCallService();

    // This request carries no arguments, so only the number of calls is checked.
    expect(host.callsTo(CHANNEL, 'stopSecretCallService')).toHaveLength(1);
  });
});
