// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../../../core/ui/index.ts';
import { VkIdAuthPage, type VkIdPopupHost, type VkPopupMessage, type VkPopupWindow } from './vk_id_auth_page.tsx';

class FakePopup implements VkPopupWindow {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

class FakePopupHost implements VkIdPopupHost {
  readonly origin = 'https://chat.velto.app';
  readonly popups: FakePopup[] = [];
  readonly listeners = new Set<(message: VkPopupMessage) => void>();

  /**
   * Never refuses, so the number of popups equals the number of times the page opened one.
   */
  open(): VkPopupWindow {
    const popup = new FakePopup();
    this.popups.push(popup);
    return popup;
  }

  listen(onMessage: (message: VkPopupMessage) => void): () => void {
    this.listeners.add(onMessage);
    return () => this.listeners.delete(onMessage);
  }
}

afterEach(cleanup);

describe('VkIdAuthPage under StrictMode', () => {
  // In development StrictMode mounts a component, runs its effect cleanups and sets it up again.
  // That trial must neither close the popup nor open a second one.
  it('opens one popup and keeps it open, and closes it when the page really goes', async () => {
    const host = new FakePopupHost();
    const navigator = new Navigator({ name: '/', build: () => <div /> });
    render(
      <StrictMode>
        <NavigatorView navigator={navigator} />
      </StrictMode>,
    );
    act(() => {
      void navigator.push({
        name: '/vk-id',
        build: () => (
          <VkIdAuthPage
            authorizeUri={new URL('https://id.vk.com/authorize?state=s1')}
            redirectUri="https://chat.velto.app/vk-callback.html"
            popupHost={host}
          />
        ),
      });
    });
    // Lets promise callbacks queued by the mount run first, so a late close or second popup would
    // show in the checks below.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText('Продолжите вход в окне VK ID')).toBeInTheDocument();
    expect(host.popups).toHaveLength(1);
    expect(host.popups[0]!.closed).toBe(false);
    // A listener left over from the trial mount would make this 2.
    expect(host.listeners.size).toBe(1);

    // Leaves by the navigator, not by the page's own back button, so the popup and the listener
    // have to be released by the unmounting itself.
    await act(async () => {
      navigator.pop();
      await Promise.resolve();
    });
    expect(host.popups[0]!.closed).toBe(true);
    expect(host.listeners.size).toBe(0);
  });
});
