// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { Completer } from '../../../../core/async/index.ts';
import { OverlayController, OverlayHost } from '../../../../core/ui/index.ts';
import { AppUser } from '../../../auth/domain/app_user.ts';
import { ChatPreview } from '../../domain/chat_preview.ts';
import { showShareRecipientSheet } from './share_recipient_sheet.tsx';

const me = new AppUser({ id: 'me', email: 'me@example.org', name: 'Вера', phone: '', createdAt: new Date(0) });
/**
 * The phone has spaces around it on purpose, to show that the sheet trims it before display.
 */
const ivan = new AppUser({
  id: 'i',
  email: 'i@example.org',
  name: 'Иван',
  phone: ' +7 999 1 ',
  createdAt: new Date(0),
});
const direct = new ChatPreview({ id: 'd1', kind: 'direct', members: [me, ivan], updatedAt: new Date(0) });

/**
 * Opens the sheet over an otherwise empty page. With onSelected null there is no send to wait for;
 * a function keeps the sheet open until its promise settles.
 */
function openSheet(onSelected: ((chat: ChatPreview) => Promise<unknown>) | null = null) {
  const loads: Completer<readonly ChatPreview[]>[] = [];
  const chatsRepository = {
    // Each call gets a new Completer, so the retry waits for its own reply instead of reusing the
    // failed one.
    getPreviews: () => {
      const load = new Completer<readonly ChatPreview[]>();
      loads.push(load);
      return load.promise;
    },
  };
  // Created here and not left to the host, so that a test can inspect which overlays are still
  // open.
  const overlay = new OverlayController();
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <OverlayHost controller={overlay} />
    </ThemeProvider>,
  );
  // The sheet is opened inside act, whose callback cannot hand the promise back, so it is carried
  // out through this variable; the first value only satisfies the type.
  let result: Promise<ChatPreview | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showShareRecipientSheet(
      { overlay },
      { currentUser: me, chatsRepository, text: 'Ссылка на статью', onSelected },
    );
  });
  // Settles the newest load, which after a retry is the second one. Awaiting inside act lets the
  // reply reach the state and the sheet redraw before the test goes on.
  const load = async (settle: (completer: Completer<readonly ChatPreview[]>) => void) => {
    await act(async () => {
      const last = loads.at(-1);
      if (last) settle(last);
      await Promise.resolve();
    });
  };
  return { result: () => result, load, overlay };
}

describe('ShareRecipientSheet', () => {
  it('is named by its title, offers a retry after a failed load, then lists the chats with the peer phone', async () => {
    const { load } = openSheet();
    const sheet = screen.getByRole('dialog', { name: 'Кому отправить?' });
    expect(within(sheet).getByText('Ссылка на статью')).toBeInTheDocument();
    await load((completer) => {
      completer.completeError(new Error('unauthorized'));
    });
    // A click on retry must bring the spinner back at once, before the second load is answered.
    await userEvent.click(within(sheet).getByRole('button', { name: 'Не удалось загрузить чаты. Повторить' }));
    expect(within(sheet).getByRole('progressbar')).toBeInTheDocument();
    await load((completer) => {
      completer.complete([direct]);
    });
    // The name and the trimmed phone run together in textContent.
    expect(within(sheet).getByTestId('share-recipient-d1')).toHaveTextContent('Иван+7 999 1');
    // The server listed just the direct chat, so this row was added locally. The pattern is
    // anchored at both ends to prove that no phone follows the title, although the user is a
    // member of that chat.
    expect(within(sheet).getByTestId('share-recipient-saved-me')).toHaveTextContent(/^Избранное$/);
    await userEvent.type(within(sheet).getByLabelText('Поиск чата'), 'нет такого');
    expect(within(sheet).getByText('Нет чатов')).toBeInTheDocument();
  });

  it('locks its controls while the send runs and shows the failure, staying open', async () => {
    // Left unsettled so that the locked sheet can be examined for as long as the test needs.
    const send = new Completer<void>();
    const { load, result, overlay } = openSheet(() => send.promise);
    await load((completer) => {
      completer.complete([direct]);
    });
    const sheet = screen.getByRole('dialog', { name: 'Кому отправить?' });
    await userEvent.click(within(sheet).getByTestId('share-recipient-d1'));
    expect(within(sheet).getByRole('button', { name: 'Отмена' })).toBeDisabled();
    expect(within(sheet).getByLabelText('Поиск чата')).toBeDisabled();
    // The row is not a native button element, so its locked state shows as aria-disabled, whereas
    // the two controls above carry the real disabled attribute.
    expect(within(sheet).getByTestId('share-recipient-d1')).toHaveAttribute('aria-disabled', 'true');
    // Escape would normally close the dialog; the pop scope refuses it while busy, so the overlay
    // must still be open afterwards.
    await userEvent.keyboard('{Escape}');
    expect(overlay.overlays.map((entry) => entry.open)).toEqual([true]);
    await act(async () => {
      send.completeError(new Error('forward_failed'));
      await Promise.resolve();
    });
    expect(within(sheet).getByRole('alert')).toHaveTextContent('Не удалось переслать сообщение. Повторите попытку.');
    // The failure has unlocked the controls, so cancel works again and resolves with undefined, as
    // no chat was sent to.
    await userEvent.click(within(sheet).getByRole('button', { name: 'Отмена' }));
    await expect(result()).resolves.toBeUndefined();
  });
});
