// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView, OverlayController, OverlayHost } from '../../../core/ui/index.ts';
import { deferred } from './community_test_fetch.ts';
import { CommunityPermissionsPage } from './community_permissions_page.tsx';
import { CommunityProfileImage, validImageUrl } from './community_profile_image.tsx';
import { CommunityApiException, type CommunityRequest, type JsonMap } from './community_request.ts';
import { openCommunitySettings, statsText } from './community_settings_dialog.tsx';

beforeAll(() => {
  // jsdom has no object addresses for blobs and no image decoder.
  URL.createObjectURL = () => 'blob:picked';
  URL.revokeObjectURL = () => undefined;
  // Resolves for any input, so a picked file passes the decoding step whatever its bytes are.
  vi.stubGlobal('createImageBitmap', () => Promise.resolve({ width: 2, height: 2, close: () => undefined }));
});

/**
 * Used both to build the picked file and to compute the expected upload body, so the two cannot
 * drift apart.
 */
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0,
  0, 0,
]);

function pngFile(): File {
  return new File([PNG], 'a.png', { type: 'image/png' });
}

describe('the role permissions page', () => {
  // Pushes the page onto a fresh navigator and returns a getter rather than a value, because the
  // result arrives only when the page is left.
  function show(community: JsonMap, request: CommunityRequest) {
    const navigator = new Navigator({ name: 'home', build: () => null });
    render(<NavigatorView navigator={navigator} />);
    // The marker "open" differs from null and undefined, so a page that was left without a result
    // cannot be mistaken for one still showing.
    let result: unknown = 'open';
    act(() => {
      // The push is not awaited: its promise settles when the page goes, and waiting here would
      // block the test.
      void navigator
        .push({
          name: 'permissions',
          build: () => <CommunityPermissionsPage community={community} request={request} />,
        })
        .then((value) => {
          result = value;
        });
    });
    return () => result;
  }

  it('keeps edits across roles, holds "read" on and last, and hands back the saved community', async () => {
    const user = userEvent.setup();
    const request = vi.fn<CommunityRequest>(() => Promise.resolve({ community: { id: 'c1', title: 'Новое' } }));
    // Untidy data by intent of the case: "react" appears twice, the moderator's value is a number
    // instead of a list, and the administrator has no entry.
    const result = show(
      { id: 'c1', rolePermissions: { member: ['react', 'comment', 'react'], moderator: 7 } },
      request,
    );
    const read = await screen.findByRole('switch', { name: 'Читать публикации' });
    // "read" is missing from the member's list, yet the switch must be on and locked.
    expect(read).toBeChecked();
    expect(read).toBeDisabled();
    await user.click(screen.getByRole('switch', { name: 'Ставить реакции' }));
    await user.click(screen.getByRole('switch', { name: 'Голосовать' }));
    await user.click(screen.getByRole('combobox', { name: 'Роль' }));
    await user.click(await screen.findByRole('option', { name: 'Модератор' }));
    // "vote" was just switched on for the member; the moderator must not have picked it up.
    expect(screen.getByRole('switch', { name: 'Голосовать' })).not.toBeChecked();
    await user.click(screen.getByRole('switch', { name: 'Закреплять публикации' }));
    await user.click(screen.getByRole('combobox', { name: 'Роль' }));
    await user.click(await screen.findByRole('option', { name: 'Участник' }));
    // The member's edit has to survive the trip to the other role and back without a save in
    // between.
    expect(screen.getByRole('switch', { name: 'Голосовать' })).toBeChecked();
    await user.click(screen.getByRole('button', { name: 'Сохранить права' }));
    await waitFor(() => {
      // The page hands back the inner `community` object, not the whole reply.
      expect(result()).toEqual({ id: 'c1', title: 'Новое' });
    });
    // Traced for the member: react, comment, react becomes comment and react plus "read" at the
    // end; switching "react" off leaves comment, read; "vote" is then appended. The moderator's 7
    // counts as an empty list, so only "read" and the added "pin" go out, and the absent
    // administrator is sent with "read" alone.
    expect(request).toHaveBeenCalledWith('c1/permissions', {
      rolePermissions: { administrator: ['read'], moderator: ['read', 'pin'], member: ['comment', 'read', 'vote'] },
    });
  });

  it('stays open with the edits and the message after a refused save, and cannot be left while saving', async () => {
    const user = userEvent.setup();
    // Filled in by the promise below, which keeps the save pending until the test rejects it by
    // hand.
    let refuse: (error: unknown) => void = () => undefined;
    const request = vi.fn<CommunityRequest>(
      () =>
        new Promise((_resolve, reject) => {
          refuse = reject;
        }),
    );
    const result = show({ id: 'c1' }, request);
    await user.click(await screen.findByRole('switch', { name: 'Публиковать' }));
    await user.click(screen.getByRole('button', { name: 'Сохранить права' }));
    expect(screen.getByRole('switch', { name: 'Публиковать' })).toBeDisabled();
    // Pressed while the save is still pending. The checks at the end show that this did not close
    // the page.
    await user.click(screen.getByRole('button', { name: 'Назад' }));
    // The rejection runs inside an async `act` with one extra microtask turn, so the state updates
    // it causes are applied before the next check.
    await act(async () => {
      refuse(new CommunityApiException('access_denied'));
      await Promise.resolve();
    });
    expect(await screen.findByText('Недостаточно прав доступа.')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Публиковать' })).toBeChecked();
    // Still the starting marker, so neither the back button nor the refused save ended the page.
    expect(result()).toBe('open');
  });
});

describe('the profile image editor', () => {
  // In order: no encryption, no host, a user name and password in the address, and text that is no
  // address at all. The second needs care, because the standard URL parser skips the extra slash
  // and reads "a.png" as the host, so parsing alone would let it through.
  it.each(['http://cdn.example/a.png', 'https:///a.png', 'https://user:pw@cdn.example/a.png', 'не адрес'])(
    'refuses the address %s',
    (url) => {
      expect(validImageUrl(url)).toBe(false);
    },
  );

  it('restores the earlier picture when the server answers with an address it refuses', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    const onBusyChanged = vi.fn();
    // The request itself succeeds, but its address is plain http, which the rule tested above
    // refuses.
    const request = vi.fn<CommunityRequest>(() => Promise.resolve({ imageUrl: 'http://cdn.example/new.png' }));
    render(
      <CommunityProfileImage
        communityId="c1"
        target="avatar"
        imageUrl="https://cdn.example/old.png"
        request={request}
        onChanged={onChanged}
        onBusyChanged={onBusyChanged}
        enabled
        pickImages={() => Promise.resolve([pngFile()])}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Выбрать аватар' }));
    expect(await screen.findByText('Сервер не вернул адрес изображения')).toBeInTheDocument();
    // The picked file must not linger as a preview once the upload has failed.
    expect(screen.getByRole('img', { name: 'Аватар сообщества' })).toHaveAttribute(
      'src',
      'https://cdn.example/old.png',
    );
    // The file name is built from the target, not taken from the picked "a.png".
    expect(request).toHaveBeenCalledWith('c1/profile/image', {
      target: 'avatar',
      fileName: 'community-avatar.png',
      mimeType: 'image/png',
      base64Data: btoa(String.fromCharCode(...PNG)),
    });
    // The parent must not hear of an address that was refused, or its next save would store it.
    expect(onChanged).not.toHaveBeenCalled();
    // Exactly one pair: a missing final false would leave the settings dialog locked after a
    // failed upload.
    expect(onBusyChanged.mock.calls).toEqual([[true], [false]]);
  });

  // The last row uses a code with no text of its own, which has to end in the general message.
  it.each([
    ['invalid_photo', 'Выберите неподвижное изображение до 4 МБ.'],
    ['unauthorized', 'Недостаточно прав для загрузки изображения.'],
    ['rate_limited', 'Загрузка временно недоступна. Повторите позже.'],
    ['boom', 'Не удалось загрузить изображение. Попробуйте снова.'],
  ])('shows the refusal %s as "%s"', async (code, text) => {
    const user = userEvent.setup();
    const request = vi.fn<CommunityRequest>(() => Promise.reject(new CommunityApiException(code)));
    render(
      <CommunityProfileImage
        communityId="c1"
        target="cover"
        imageUrl=""
        request={request}
        onChanged={vi.fn()}
        onBusyChanged={vi.fn()}
        enabled
        pickImages={() => Promise.resolve([pngFile()])}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Выбрать обложку' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // With an empty `imageUrl` there is no earlier picture to go back to, so the failed preview
    // must vanish altogether.
    expect(screen.queryByRole('img')).toBeNull();
  });
});

describe('the settings dialog', () => {
  // Opens the dialog as an owner, so the delete button is present, with a confirmation that agrees
  // at once.
  function open(community: JsonMap, request: CommunityRequest, pick: () => Promise<File[]>) {
    const overlay = new OverlayController();
    render(<OverlayHost controller={overlay} />);
    const confirm = vi.fn(() => Promise.resolve(true));
    // Undefined means the dialog has not answered yet; null would mean it was left.
    let result: JsonMap | null | undefined;
    let shownAtResult = false;
    act(() => {
      void openCommunitySettings({ overlay }, { community, request, owner: true, confirm, pickImages: pick }).then(
        (value) => {
          result = value;
          // Read in the same callback that receives the result, to catch whether the dialog was
          // still in the document at that very moment. A later look could not tell the order.
          shownAtResult = document.querySelector('[role="dialog"]') !== null;
        },
      );
    });
    return { confirm, result: () => result, shownAtResult: () => shownAtResult };
  }

  it('hands the save back as it starts to close, so that the room reloads without an idle gap', async () => {
    const user = userEvent.setup();
    const request = vi.fn<CommunityRequest>(() => Promise.resolve({}));
    const { result, shownAtResult } = open({ id: 'c1', title: 'Клуб' }, request, () => Promise.resolve([]));
    const dialog = await screen.findByRole('dialog', { name: 'Настройки сообщества' });
    await user.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => {
      expect(result()).toEqual({ saved: true });
    });
    // True proves that the result came before the dialog was removed, not after its closing
    // animation.
    expect(shownAtResult()).toBe(true);
  });

  it('blocks everything but the text fields while a picture uploads, then saves its address and "open"', async () => {
    const user = userEvent.setup();
    const upload = deferred<JsonMap>();
    // Only the upload hangs on `upload`; the settings request answers immediately, so the test
    // controls just the busy phase.
    const request = vi.fn<CommunityRequest>((path) =>
      path.endsWith('/profile/image') ? upload.promise : Promise.resolve({}),
    );
    const { result } = open({ id: 'c1', title: 'Клуб' }, request, () => Promise.resolve([pngFile()]));
    const dialog = await screen.findByRole('dialog', { name: 'Настройки сообщества' });
    await user.click(within(dialog).getByRole('button', { name: 'Выбрать аватар' }));
    await waitFor(() => {
      // This is the address from the stubbed `createObjectURL`, so the local preview shows before
      // the server has answered.
      expect(within(dialog).getByRole('img', { name: 'Аватар сообщества' })).toHaveAttribute('src', 'blob:picked');
    });
    // These buttons all depend on `locked`, which is true while `uploading` is set.
    for (const name of ['Выбрать аватар', 'Выбрать обложку', 'Сохранить', 'Отмена', 'Удалить сообщество']) {
      expect(within(dialog).getByRole('button', { name })).toBeDisabled();
    }
    // The text fields are disabled by `saving` only, and no save is running yet.
    expect(within(dialog).getByLabelText('Название')).toBeEnabled();
    expect(within(dialog).getByLabelText('Описание')).toBeEnabled();
    // Escape must not close the dialog in the middle of an upload.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Настройки сообщества' })).toBeInTheDocument();
    await act(async () => {
      upload.resolve({ imageUrl: 'https://cdn.example/new.png' });
      await Promise.resolve();
    });
    // The click works only after the finished upload has cleared the busy flag and enabled the
    // button again.
    await user.click(await within(dialog).findByRole('button', { name: 'Сохранить' }));
    await waitFor(
      () => {
        expect(result()).toEqual({ saved: true });
      },
      { timeout: 2000 },
    );
    // The preview stays; the stored address goes with the save.
    expect(request).toHaveBeenLastCalledWith('c1/settings', {
      title: 'Клуб',
      description: '',
      commentsEnabled: true,
      joinPolicy: 'open',
      avatarUrl: 'https://cdn.example/new.png',
      coverUrl: '',
    });
  });

  it('does nothing for a blank title and returns the delete only after the confirmation', async () => {
    const user = userEvent.setup();
    const request = vi.fn<CommunityRequest>(() => Promise.resolve({}));
    // Three spaces trim to an empty title, which makes `save` return before it sends anything. The
    // explicit false is what the switch check below relies on.
    const { confirm, result } = open({ id: 'c1', title: '   ', commentsEnabled: false }, request, () =>
      Promise.resolve([]),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Настройки сообщества' });
    expect(within(dialog).getByRole('switch', { name: 'Комментарии' })).not.toBeChecked();
    await user.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    await user.click(within(dialog).getByRole('button', { name: 'Удалить сообщество' }));
    expect(confirm).toHaveBeenCalledWith('Удалить сообщество и закрыть доступ к его публикациям?');
    await waitFor(
      () => {
        expect(result()).toEqual({ delete: true });
      },
      { timeout: 2000 },
    );
    // Covers both clicks: the blank title stopped the save, and the delete was only reported back,
    // not requested by the dialog.
    expect(request).not.toHaveBeenCalled();
  });

  it('writes the statistics one counter a line, as the server sent them', () => {
    // The zero matters here: it has to appear as "0", not as the empty text kept for missing
    // counters.
    expect(statsText({ members: 12, posts: 3, comments: 0 })).toBe('Участники: 12\nПубликации: 3\nКомментарии: 0');
  });
});
