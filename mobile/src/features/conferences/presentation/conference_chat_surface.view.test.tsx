// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OverlayController, OverlayHost } from '../../../core/ui/index.ts';
import { FakeChatRepository, me, message, page } from '../application/conference_chat_fakes.ts';
import type { ConferenceMessagePage } from '../domain/conference_message.ts';
import { ConferenceChatSurface } from './conference_chat_surface.tsx';

let repository: FakeChatRepository;
let overlay: OverlayController;

// The list stands well above its end until a test scrolls it.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 2000 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 400 });
});

afterAll(() => {
  Reflect.deleteProperty(HTMLElement.prototype, 'scrollHeight');
  Reflect.deleteProperty(HTMLElement.prototype, 'clientHeight');
});

afterEach(() => {
  overlay.dismissAll();
});

function mount(connected = true, live = true) {
  repository = new FakeChatRepository();
  overlay = new OverlayController();
  const view = (props: { connected: boolean; live: boolean }) => (
    <OverlayHost controller={overlay}>
      <ConferenceChatSurface
        conferenceId="conf"
        repository={repository}
        live={props.live}
        connected={props.connected}
        lifecycle={{ listen: () => () => undefined }}
        builder={(button) => <div data-testid="room">{button}</div>}
      />
    </OverlayHost>
  );
  const rendered = render(view({ connected, live }));
  return {
    rerender: (props: { connected: boolean; live: boolean }) => {
      rendered.rerender(view(props));
    },
  };
}

/** The drawn row of the message with `text`, found by its accessible name, which ends with the text. */
function rowOf(text: string): Element | null {
  const rows = document.querySelectorAll('[role="article"]');
  return [...rows].find((row) => row.getAttribute('aria-label')?.endsWith(`: ${text}`)) ?? null;
}

async function answer(reply: ConferenceMessagePage): Promise<void> {
  await act(async () => {
    repository.lastRead().reply.complete(reply);
    await Promise.resolve();
  });
}

/** Places the list's scroll position `distance` px before its end and reports a scroll. */
function scrollTo(distance: number): void {
  const scroller = screen.getByTestId('conference-chat-scroller');
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: 1600 - distance });
  scroller.dispatchEvent(new Event('scroll'));
}

const chatButton = () => screen.getByTestId('conference-chat-open');

/** Loads the first page with the panel closed, then a poll brings `count` messages of others. */
async function withUnread(count: number): Promise<void> {
  mount();
  await answer(page([message(1)]));
  await act(async () => {
    await repository.lastRead().reply.promise;
  });
  const poll = act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 2100));
  });
  await poll;
  await answer(page(Array.from({ length: count }, (_, i) => message(i + 2))));
}

describe('ConferenceChatSurface', () => {
  it('shows "99+" for 100 unread and the count below that', async () => {
    await withUnread(100);
    expect(screen.getByTestId('conference-chat-unread')).toHaveTextContent('99+');
    expect(chatButton()).toHaveAccessibleName('Чат встречи, 99+');
  }, 20_000);

  it('marks read less than 50 px from the end, not from further up, and never under a dialog', async () => {
    await withUnread(3);
    expect(screen.getByTestId('conference-chat-unread')).toHaveTextContent('3');
    // The panel opens at its end under the dialog: the read that opening schedules finds the room covered
    // whenever its check runs, as does the scroll under the dialog.
    act(() => {
      void overlay.showDialog(() => <p>Диалог</p>);
    });
    await userEvent.click(chatButton());
    // The open panel leaves a box in the button's place.
    expect(screen.queryByTestId('conference-chat-open')).toBeNull();
    act(() => {
      scrollTo(10);
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    act(() => {
      scrollTo(60);
      overlay.dismissAll();
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть чат' }));
    expect(screen.getByTestId('conference-chat-unread')).toHaveTextContent('3');

    await userEvent.click(chatButton());
    act(() => {
      scrollTo(49);
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть чат' }));
    expect(screen.queryByTestId('conference-chat-unread')).toBeNull();
  }, 20_000);

  it.each([
    ['at the end', 10, null],
    ['above it', 300, '2'],
  ])(
    'marks what a poll brings behind the open panel read only with the list %s',
    async (_case, distance, badge) => {
      await withUnread(0);
      await userEvent.click(chatButton());
      act(() => {
        scrollTo(distance);
      });
      // The first poll after opening draws the surface again; the next one changes only the messages.
      for (const reply of [page([], { cursor: 1 }), page([message(10), message(11)])]) {
        await act(() => new Promise((resolve) => setTimeout(resolve, 2100)));
        await answer(reply);
      }
      expect(rowOf('m11')).not.toBeNull();
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      await userEvent.click(screen.getByRole('button', { name: 'Закрыть чат' }));
      if (badge === null) expect(screen.queryByTestId('conference-chat-unread')).toBeNull();
      else expect(screen.getByTestId('conference-chat-unread')).toHaveTextContent(badge);
    },
    20_000,
  );

  it('opens at the newest message when the first page comes after the panel opened', async () => {
    mount(false);
    await userEvent.click(chatButton());
    await answer(page(Array.from({ length: 30 }, (_, i) => message(i + 1))));
    expect(rowOf('m30')).not.toBeNull();
    expect(rowOf('m1')).toBeNull();
  });

  it('keeps the shown rows at their index when "Ранее" puts an older page in front', async () => {
    mount(false);
    await userEvent.click(chatButton());
    await answer(page([message(51), message(52)], { before: 51, hasMore: true }));
    const indexOf = (text: string) => rowOf(text)?.getAttribute('data-item-index');
    const shown = indexOf('m51');
    expect(shown).toMatch(/^\d+$/);
    await userEvent.click(screen.getByRole('button', { name: 'Ранее' }));
    expect(screen.getByRole('button', { name: 'Ранее' })).toBeDisabled();
    await answer(page([message(48), message(49), message(50)], { before: null, hasMore: false }));
    // Three older rows now come before it, yet the row keeps its index, so the list does not jump.
    expect(indexOf('m51')).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Ранее' })).toBeNull();
  });

  it('keeps the text in the composer when the send fails and clears it when it succeeds', async () => {
    mount(false);
    await userEvent.click(chatButton());
    await answer(page([], { cursor: 0 }));
    expect(screen.getByText('Сообщений пока нет')).toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: 'Сообщение' });
    const send = screen.getByRole('button', { name: 'Отправить' });
    await userEvent.type(field, '   ');
    expect(send).toBeDisabled();
    await userEvent.type(field, 'Привет');
    await userEvent.click(send);
    expect(field).toBeDisabled();
    await act(async () => {
      repository.lastSend().reply.completeError(new TypeError('Failed to fetch'));
      await Promise.resolve();
    });
    expect(field).toHaveValue('   Привет');
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось выполнить действие. Повторите попытку.');

    await userEvent.click(send);
    await act(async () => {
      repository.lastSend().reply.complete(message(1, me, 'Привет'));
      await Promise.resolve();
    });
    expect(field).toHaveValue('');
    expect(rowOf('Привет')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows "Только чтение" for a conference that is not live', async () => {
    const { rerender } = mount(false, true);
    await userEvent.click(chatButton());
    await answer(page([message(1)], { canSend: true }));
    expect(screen.getByRole('textbox', { name: 'Сообщение' })).toBeInTheDocument();
    rerender({ connected: false, live: false });
    expect(screen.getByText('Только чтение')).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});
