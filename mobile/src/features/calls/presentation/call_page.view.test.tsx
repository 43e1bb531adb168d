// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StreamController } from '../../../core/async/index.ts';
import { ActiveCallGuard } from '../../../core/calls/active_call_guard.ts';
import { CONFERENCE_MEDIA_CHANNEL } from '../../../core/calls/call_audio_session.ts';
import { CallSignalEvent } from '../../../core/calls/call_signal_event.ts';
import type { CallSignalingTransport } from '../../../core/calls/call_signaling_client.ts';
import { FakeHost } from '../../../core/platform/fake_host.ts';
import { setHostBinding } from '../../../core/platform/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { ChatPreview } from '../../chats/domain/chat_preview.ts';
import { FakeCallDevices } from '../data/fake_call_peer.ts';
import { CallPage } from './call_page.tsx';

const me = new AppUser({ id: 'me', email: 'me@x', name: 'Я', phone: '', createdAt: new Date(0) });
const peer = new AppUser({ id: 'peer', email: 'p@x', name: 'Борис', phone: '', createdAt: new Date(0) });
const chat = new ChatPreview({ id: 'chat', kind: 'direct', members: [me, peer], updatedAt: new Date(0) });

/**
 * Nobody keeps the controller behind `events`, so no signal ever arrives and a mounted page sees
 * nothing from the other side. `send` swallows what the page sends.
 */
const transport: CallSignalingTransport = {
  events: new StreamController<CallSignalEvent>().stream,
  ready: Promise.resolve(),
  send: () => undefined,
  close: () => Promise.resolve(),
};

/**
 * The offer asks for video while the page's own `video` prop is false, so the pressed camera
 * choice in the incoming case cannot come from the prop.
 */
function mount(outgoing: boolean) {
  const offer = CallSignalEvent.fromJson({ type: 'call_offer', callId: 'c-1', sdp: 'v=0', video: true });
  return render(
    <CallPage
      currentUser={me}
      peer={peer}
      chat={chat}
      outgoing={outgoing}
      incomingOffer={outgoing ? null : offer}
      video={false}
      services={{
        devices: new FakeCallDevices(),
        createSignaling: () => transport,
        accessToken: () => null,
        iceServers: () => [],
      }}
    />,
  );
}

// The host binding is shared by the whole module graph, so each test installs a fresh fake that
// answers the audio session call with null before any page mounts.
beforeEach(() => {
  setHostBinding(new FakeHost().on(CONFERENCE_MEDIA_CHANNEL, 'configureAndroidAudioSession', null));
});
// The guard outlives an unmounted page, and the second test takes it by hand without giving it
// back; left held, it would block a later mount.
afterEach(() => {
  ActiveCallGuard.resetForTesting();
});

describe('CallPage', () => {
  it('rings with the incoming card, its camera choice and the decline and answer buttons, named by the peer', async () => {
    mount(false);
    const main = screen.getByRole('main', { name: 'Борис' });
    // `findByText` waits for the asynchronous start of the page, so the synchronous queries below
    // see a settled card.
    await within(main).findByText('Входящий звонок', { selector: '[data-testid="call-subtitle"]' });
    expect(within(main).getByRole('button', { name: 'Видео', pressed: true })).toBeTruthy();
    expect(within(main).getByRole('button', { name: 'Отклонить' })).toBeTruthy();
    expect(within(main).getByRole('button', { name: 'Ответить' })).toBeTruthy();
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw before the
    // assertion runs.
    expect(within(main).queryByRole('button', { name: 'Микрофон' })).toBeNull();
  });

  it('while calling shows the active row with the camera button disabled, and a blocked screen its refusal', async () => {
    const first = mount(true);
    await screen.findByText('Ожидание ответа');
    expect(screen.getByRole('button', { name: 'Камера' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Микрофон' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Телефон' })).toBeTruthy();
    // Both pages would otherwise share one document, and queries that expect a single match could
    // hit the first page.
    first.unmount();

    // Plays the part of a call already in progress, so the page mounted next finds the guard taken
    // and shows its refusal.
    ActiveCallGuard.tryAcquire();
    mount(true);
    expect(await screen.findByText('Сначала завершите текущий звонок')).toBeTruthy();
    expect(screen.getByTestId('call-status').textContent).toBe('Ошибка');
  });
});
