// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { OverlayHost } from '../../../../core/ui/dialogs.tsx';
import { OverlayController } from '../../../../core/ui/overlay_controller.ts';
import { showAttachmentPickSheet } from './attachment_pick_sheet.tsx';
import type { AttachmentPickAction } from './draft_attachment.ts';

/**
 * Returns an object with the `overlay` field, which is the shape the sheet's opener takes as its
 * owner. The host must be rendered first, as it is what draws the sheet.
 */
function mount(): { overlay: OverlayController } {
  const overlay = new OverlayController();
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <OverlayHost controller={overlay} />
    </ThemeProvider>,
  );
  return { overlay };
}

function open(owner: { overlay: OverlayController }): Promise<AttachmentPickAction | undefined> {
  let picked: Promise<AttachmentPickAction | undefined> | undefined;
  // `act` flushes the render that the opening causes, so the rows can be queried as soon as this
  // returns.
  act(() => {
    picked = showAttachmentPickSheet(owner);
  });
  // Also narrows the type: the compiler does not see that the callback above has already run.
  if (!picked) throw new Error('sheet not opened');
  return picked;
}

describe('showAttachmentPickSheet', () => {
  it('offers a video note, the gallery and files, in that order', () => {
    void open(mount());
    const sheet = screen.getByTestId('attachment-pick-sheet');
    // `textContent` joins title and subtitle without a space, hence the run-together text of the
    // file row.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(['Записать видеосообщение', 'Фото и видео из галереи', 'ФайлДокументы, видео, аудио и другие файлы']);
  });

  it.each<[string, AttachmentPickAction]>([
    ['Записать видеосообщение', 'videoNote'],
    ['Фото и видео из галереи', 'gallery'],
    ['Файл', 'file'],
  ])('closes with the choice of the row %s', async (title, action) => {
    // The promise is kept before the click and awaited after it, since it settles only once the
    // sheet closes.
    const picked = open(mount());
    await userEvent.click(screen.getByText(title));
    await expect(picked).resolves.toBe(action);
  });

  it('resolves with nothing when dismissed', async () => {
    const picked = open(mount());
    await userEvent.keyboard('{Escape}');
    await expect(picked).resolves.toBeUndefined();
  });
});
