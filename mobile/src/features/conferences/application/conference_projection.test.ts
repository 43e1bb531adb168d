/*
 * Checks how a consent, a start and a stop depend on each other, with a scripted host in place of
 * the platform. The tests build a projection over a fake host, drive it in a chosen order, then
 * look at the returned value, the error or the methods the host received. The state they probe is
 * the unused consent and the installed call handler, both of which a stop clears.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { FakeHost } from '../../../core/platform/fake_host.ts';
import { MethodChannel } from '../../../core/platform/method_channel.ts';
import { CONFERENCE_PROJECTION_CHANNEL, ConferenceProjection } from './conference_projection.ts';

function projectionOn(host: FakeHost, requestPermission: () => Promise<boolean> = () => Promise.resolve(true)) {
  return new ConferenceProjection({
    requestPermission,
    channel: new MethodChannel(CONFERENCE_PROJECTION_CHANNEL, host),
  });
}

const scripted = () =>
  new FakeHost()
    .on(CONFERENCE_PROJECTION_CHANNEL, 'isAvailable', true)
    .on(CONFERENCE_PROJECTION_CHANNEL, 'start', null)
    .on(CONFERENCE_PROJECTION_CHANNEL, 'stop', null);

describe('ConferenceProjection', () => {
  it('serves one start per consent', async () => {
    const projection = projectionOn(scripted());
    expect(await projection.requestConsent()).toBe(true);
    await projection.start();
    // The first start used up the consent before it called the host, so the second fails without
    // reaching the host.
    await expect(projection.start()).rejects.toThrow('Fresh screen capture consent required');
  });

  it('voids a consent that a stop overtook', async () => {
    const answer = new Completer<boolean>();
    const projection = projectionOn(scripted(), () => answer.promise);
    const asking = projection.requestConsent();
    // The stop raises the generation from 0 to 1 while the question is still open. The later true
    // is checked against the 0 noted when asking, so it does not count.
    await projection.stop();
    answer.complete(true);
    expect(await asking).toBe(false);
    await expect(projection.start()).rejects.toThrow('Fresh screen capture consent required');
  });

  it('stops the host when its start fails, then passes the failure on', async () => {
    const host = scripted().fail(CONFERENCE_PROJECTION_CHANNEL, 'start', 'busy');
    const projection = projectionOn(host);
    await projection.requestConsent();
    await expect(projection.start()).rejects.toMatchObject({ code: 'busy' });
    // The stop comes from the catch block in start, before the error is rethrown.
    expect(host.callsTo(CONFERENCE_PROJECTION_CHANNEL).map((call) => call.method)).toEqual(['start', 'stop']);
  });

  it('reads a host without the channel, or failing, as no screen sharing, and stops silently there', async () => {
    const bare = projectionOn(new FakeHost());
    expect(await bare.available()).toBe(false);
    // A missing channel is swallowed by stop, but a platform error, as in the last case below, is
    // passed on.
    await expect(bare.stop()).resolves.toBeUndefined();
    const failing = projectionOn(new FakeHost().fail(CONFERENCE_PROJECTION_CHANNEL, 'isAvailable', 'x'));
    expect(await failing.available()).toBe(false);
    const failingStop = projectionOn(new FakeHost().fail(CONFERENCE_PROJECTION_CHANNEL, 'stop', 'x'));
    await expect(failingStop.stop()).rejects.toMatchObject({ code: 'x' });
  });

  it('hears the host stop request only between a consent or start and the next stop', async () => {
    const host = scripted();
    const projection = projectionOn(host);
    let requests = 0;
    projection.onStopRequested = () => requests++;
    await projection.requestConsent();
    await host.callApp(CONFERENCE_PROJECTION_CHANNEL, 'stopRequested');
    await host.callApp(CONFERENCE_PROJECTION_CHANNEL, 'other');
    expect(requests).toBe(1);
    await projection.stop();
    // The stop set the handler to null, so the host's call is rejected and the count stays at 1.
    await expect(host.callApp(CONFERENCE_PROJECTION_CHANNEL, 'stopRequested')).rejects.toThrow();
    expect(requests).toBe(1);
  });
});
