// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { OverlayHost } from '../../../../core/ui/dialogs.tsx';
import { OverlayController } from '../../../../core/ui/overlay_controller.ts';
import { AppUser } from '../../../auth/domain/app_user.ts';
import { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { ChatMessage } from '../../domain/chat_message.ts';
import { ChatPreview, type ChatPreviewFields } from '../../domain/chat_preview.ts';
import { ChatSummary } from '../../domain/chat_summary.ts';
import {
  showChatProfileSheet,
  type ChatProfileRepository,
  type ChatProfileSheetRequest,
} from './chat_profile_sheet.tsx';

/**
 * The e-mail is derived from the id, the phone is empty and the creation date is the epoch, so
 * nothing depends on the real clock.
 */
const person = (id: string, name: string) =>
  new AppUser({ id, email: `${id}@example.org`, name, phone: '', createdAt: new Date(0) });
const me = person('me', 'Вера');
const oleg = person('oleg', 'Олег');
/**
 * A direct chat of two by default. The fields are spread last, so a test can override any of the
 * defaults.
 */
const chatOf = (fields: Partial<ChatPreviewFields> = {}) =>
  new ChatPreview({ id: 'c1', kind: 'direct', members: [me, oleg], updatedAt: new Date(0), ...fields });
/**
 * Kept apart from the chat built of it, so that the read-only test can add a flag to the same
 * fields. The members stay the default two.
 */
const groupFields: Partial<ChatPreviewFields> = { kind: 'group', title: 'Проект', ownerId: me.id };
const group = chatOf(groupFields);

const attachment = (type: string, fileName: string, mimeType: string) =>
  new ChatMediaAttachment({ type, mediaUrl: `/m/${fileName}`, fileName, mimeType });
/**
 * Builds a message around its attachments: two or more make an album, one gives the message its
 * own type, and none makes it a text. The minute sets the order in time; the month is zero-based,
 * so 2 is March.
 */
const held = (id: string, minute: number, ...attachments: ChatMediaAttachment[]) =>
  new ChatMessage({
    id,
    chatId: 'c1',
    senderId: oleg.id,
    type: attachments.length > 1 ? 'album' : (attachments[0]?.type ?? 'text'),
    createdAt: new Date(Date.UTC(2025, 2, 1, 9, minute)),
    attachments,
  });

/**
 * The history answers empty and there is one summary. The three actions reject, so a test that
 * reached one by accident would not see it succeed.
 */
const repository = (): ChatProfileRepository => ({
  messagesFor: () => Promise.resolve([]),
  summariesFor: () => Promise.resolve([new ChatSummary('Итоги недели', 'Олег: привет', 12, new Date(0))]),
  createSummary: () => Promise.reject(new Error('unused')),
  removeGroupMember: () => Promise.reject(new Error('unused')),
  leaveGroup: () => Promise.reject(new Error('unused')),
});

/**
 * Renders an overlay host, opens the sheet in it through the public opener and returns the dialog
 * element with the promise of its result. The given fields replace the defaults of the request.
 */
function mount(fields: Partial<ChatProfileSheetRequest> = {}) {
  const request: ChatProfileSheetRequest = {
    chat: group,
    currentUser: me,
    initialMessages: [],
    onDisappearingChanged: () => undefined,
    chatsRepository: repository(),
    ...fields,
  };
  const overlay = new OverlayController();
  // jsdom has no layout, so virtual lists would measure nothing and render no rows. The mock
  // context gives them sizes instead: 2000 / 120 leaves room for 16 full rows.
  const view = render(
    <ThemeProvider theme={AppTheme.light()}>
      <VirtuosoMockContext value={{ viewportHeight: 2000, itemHeight: 120 }}>
        <OverlayHost controller={overlay} />
      </VirtuosoMockContext>
    </ThemeProvider>,
  );
  // Starts with a value because the compiler does not follow the assignment made inside the act
  // callback.
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  // act flushes the render that opening causes, so the dialog is in the DOM when it is looked up
  // below.
  act(() => {
    result = showChatProfileSheet({ overlay }, request);
  });
  // getByRole throws unless exactly one dialog bears the chat's title, so every mount also checks
  // how the sheet is named, and a test must unmount one sheet before mounting another of the same
  // title.
  return { result, unmount: view.unmount, sheet: screen.getByRole('dialog', { name: request.chat.titleFor(me.id) }) };
}

// The lists scroll with the sheet; jsdom has no observer of their sizes.
class NoResizeObserver {
  observe() {
    return undefined;
  }
  unobserve() {
    return undefined;
  }
  disconnect() {
    return undefined;
  }
}

describe('ChatProfileSheet', () => {
  // Stubbed before the sheet is mounted and taken back after each test, so the stub does not
  // outlive this suite.
  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', NoResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('names itself by the title and shows a group its member count and four tabs', () => {
    const { sheet } = mount();
    // The count of 2 comes from the default members, which the group fields do not override.
    expect(within(sheet).getByTestId('chat-profile-subtitle')).toHaveTextContent('2 участников · AES-256-GCM');
    expect(
      within(sheet)
        .getAllByRole('tab')
        .map((tab) => tab.textContent),
    ).toEqual(['Сводки', 'Галерея', 'Файлы', 'Люди']);
  });

  it('shows a direct chat three tabs and the timer, and closes without a result', async () => {
    const { sheet, result } = mount({ chat: chatOf() });
    expect(within(sheet).getAllByRole('tab')).toHaveLength(3);
    expect(within(sheet).getByTestId('disappearing-timer')).toBeInTheDocument();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Закрыть' }));
    // The promise settles when the sheet closes, so this proves both that the button closes it and
    // that no result is given.
    await expect(result).resolves.toBeUndefined();
  });

  it('shows the summaries, and in a read-only chat neither the timer, the summary button nor the leave button', async () => {
    // The writable chat is the control: it shows that the summary button is there when allowed, so
    // its absence below means something.
    const writable = mount();
    expect(await within(writable.sheet).findByText('Итоги недели')).toBeInTheDocument();
    expect(within(writable.sheet).getByRole('button', { name: 'Сделать сводку' })).toBeEnabled();
    // Both sheets have the same title, and the lookup in mount would find two dialogs if this one
    // stayed.
    writable.unmount();

    const { sheet } = mount({ chat: chatOf({ ...groupFields, readOnly: true }) });
    expect(await within(sheet).findByText('Итоги недели')).toBeInTheDocument();
    expect(within(sheet).queryByTestId('disappearing-timer')).toBeNull();
    expect(within(sheet).queryByRole('button', { name: 'Сделать сводку' })).toBeNull();
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Люди' }));
    // The members are still listed in a read-only chat; just the actions on them are gone.
    expect(within(sheet).getAllByTestId('chat-profile-member')).toHaveLength(2);
    expect(within(sheet).queryByRole('button', { name: /Удалить участника/ })).toBeNull();
    expect(within(sheet).queryByRole('button', { name: 'Выйти из группы' })).toBeNull();
  });

  it('asks for the summaries again when pulled down far enough at the top', async () => {
    const summariesFor = vi.fn(() => Promise.resolve([]));
    // Replaces one method of the fake and keeps the rest, so the calls can be counted.
    const { sheet } = mount({ chatsRepository: { ...repository(), summariesFor } });
    const list = within(sheet).getByRole('tabpanel').firstElementChild;
    if (!list) throw new Error('no summaries list');
    // Drags a finger down from y = 100 by the given distance and lets go. The two distances used,
    // 30 and 90, lie on either side of what counts as a pull.
    const pull = (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list);
    };
    pull(30);
    // The one call is the request made on opening; the short pull added none.
    expect(summariesFor).toHaveBeenCalledTimes(1);
    pull(90);
    await waitFor(() => {
      expect(summariesFor).toHaveBeenCalledTimes(2);
    });
  });

  it('lists the members with their tags and a remove action on the others only', async () => {
    const { sheet } = mount();
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Люди' }));
    const panel = within(sheet).getByRole('tabpanel');
    expect(within(panel).getByText('2 участников')).toBeInTheDocument();
    // The row label joins the name and the tags with a comma. Oleg has no tags, so his label is
    // the bare name.
    expect(
      within(panel)
        .getAllByRole('listitem')
        .map((row) => row.getAttribute('aria-label')),
    ).toEqual(['Вера, Владелец • Вы', 'Олег']);
    expect(
      within(panel)
        .getAllByRole('button', { name: /Удалить участника/ })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Удалить участника: Олег']);
    await userEvent.click(within(panel).getByRole('button', { name: 'Удалить участника: Олег' }));
    // Looked up on the whole screen, because the question is a dialog of its own and not part of
    // the panel. It is left unanswered, so the rejecting repository method is not reached.
    const ask = await screen.findByRole('dialog', { name: 'Удалить участника?' });
    expect(within(ask).getByText('Олег больше не будет видеть группу.')).toBeInTheDocument();
    expect(
      within(ask)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Отмена', 'Удалить']);
  });

  it('puts a voice message under the files with the waveform, and opens a video tile in the viewer', async () => {
    const voice = attachment('audio', 'voice.m4a', 'audio/mp4');
    const { sheet } = mount({
      initialMessages: [
        held('v', 1, voice),
        held('a', 2, attachment('image', 'p.png', 'image/png'), attachment('video', 'clip.mp4', 'video/mp4')),
      ],
    });
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Галерея' }));
    const tiles = within(sheet).getAllByTestId('chat-profile-tile');
    // The album gives one tile per attachment, in the order of the album, and the voice message
    // gives none.
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual(['Фото: p.png', 'Видео: clip.mp4']);
    const image = tiles[0]?.querySelector('img');
    if (!image) throw new Error('no image in the photo tile');
    // jsdom does not load images, so the failure is fired by hand to bring up the replacement.
    fireEvent.error(image);
    expect(within(sheet).getByTestId('chat-profile-broken-image')).toBeInTheDocument();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Видео: clip.mp4' }));
    // The viewer gets up to ten seconds to appear, where findByRole would give up after one.
    expect(await screen.findByRole('dialog', { name: 'clip.mp4' }, { timeout: 10_000 })).toContainElement(
      screen.getByTestId('video-viewer'),
    );
    await userEvent.click(within(screen.getByTestId('video-viewer')).getByRole('button', { name: 'Закрыть' }));
    // This helper throws if the element is already gone, so it counts on the viewer still being in
    // the DOM just after the click. The next tab is clicked once it has left.
    await waitForElementToBeRemoved(() => screen.queryByTestId('video-viewer'));

    await userEvent.click(within(sheet).getByRole('tab', { name: 'Файлы' }));
    const files = within(sheet).getAllByTestId('chat-profile-file');
    expect(files).toHaveLength(1);
    // The pattern tolerates spaces around the comma and leaves open what follows the dot.
    expect(files[0]).toHaveAccessibleName(/^voice\.m4a ?, ?audio\/mp4 · /);
    expect(files[0]?.querySelector('[data-icon="waveform"]')).not.toBeNull();
  });

  it('opens a photo tile in the image viewer over the sheet, on that photo of its album, and forwards after it closed', async () => {
    const photos = [attachment('image', 'p0.png', 'image/png'), attachment('image', 'p1.png', 'image/png')];
    const album = new ChatMessage({
      id: 'al',
      chatId: 'c1',
      senderId: oleg.id,
      type: 'album',
      text: 'подпись',
      createdAt: new Date(Date.UTC(2025, 2, 1, 9, 3)),
      attachments: photos,
    });
    const forwardMessage = vi.fn();
    const { sheet } = mount({ initialMessages: [album], forwardMessage });
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Галерея' }));
    // Opens the second photo on purpose: starting at the first would not show that the chosen
    // position is carried over. The counter is one-based, hence "2 / 2".
    await userEvent.click(within(sheet).getByRole('button', { name: 'Фото: p1.png' }));
    const viewer = await screen.findByRole('dialog', { name: 'p1.png' }, { timeout: 10_000 });
    expect(within(viewer).getByTestId('image-viewer-counter')).toHaveTextContent('2 / 2');
    expect(within(viewer).getByTestId('image-viewer-caption')).toHaveTextContent('подпись');
    expect(sheet).toBeInTheDocument();
    await userEvent.click(within(viewer).getByRole('button', { name: 'Переслать' }));
    await waitFor(() => {
      // What is forwarded is the whole album message, the same object that was passed in, and not
      // the single photo on view.
      expect(forwardMessage).toHaveBeenCalledExactlyOnceWith(album);
    });
    await waitFor(() => {
      expect(screen.queryByTestId('image-viewer')).toBeNull();
    });
    expect(sheet).toBeInTheDocument();
  });

  it('shows the empty texts once the history answered with nothing', async () => {
    const { sheet } = mount();
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Галерея' }));
    // The history answers asynchronously, so the first text is waited for; by the time of the
    // files tab the answer is in, and a plain lookup is enough.
    expect(await within(sheet).findByText('Медиа пока нет')).toBeInTheDocument();
    await userEvent.click(within(sheet).getByRole('tab', { name: 'Файлы' }));
    expect(within(sheet).getByText('Файлов пока нет')).toBeInTheDocument();
  });
});
