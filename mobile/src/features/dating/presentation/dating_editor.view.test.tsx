// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { Navigator, NavigatorView, OverlayController, OverlayHost } from '../../../core/ui/index.ts';
import type { ImagePicker } from '../../market/presentation/images/image_picker.ts';
import { jpegHeader } from '../../market/presentation/images/test_images.ts';
import { fakeMarketApi } from '../../market/presentation/market_test_api.ts';
import { DatingRepository } from '../data/dating_repository.ts';
import { DatingPhoto } from './dating_photo.ts';
import { DatingProfileEditor } from './dating_profile_editor.tsx';

describe('DatingProfileEditor', () => {
  it('after a failed upload offers "Повторить загрузку" and keeps Save disabled until cancelled', async () => {
    // City lookups succeed with an empty list while other paths answer 500, so the photo upload is
    // the step that fails and not the city field's first search.
    const api = fakeMarketApi((request) =>
      request.path === '/dating/cities' ? { body: { cities: [] } } : { status: 500, body: {} },
    );
    // The gallery yields one small JPEG, and scaling hands the same file back, so no real image
    // work is needed in jsdom.
    const picker: ImagePicker = {
      pickGalleryImages: () => Promise.resolve([new File([jpegHeader(10, 10)], 'a.jpg')]),
      pickFiles: () => Promise.resolve([]),
      scaleImage: (file) => Promise.resolve(file),
    };
    const editor = (
      <DatingProfileEditor
        repository={new DatingRepository(api.client)}
        displayName="Анна"
        profile={null}
        profilePhotoUrl={null}
        environment={{
          picker,
          // The real photo check runs here with a stubbed decoder, so the file passes it and the
          // failure comes from the upload request.
          readPhoto: (entry) => DatingPhoto.read(entry, { decodeFirstFrame: () => Promise.resolve(1) }),
          interestsRoute: () => ({ name: 'interests', build: () => null }),
        }}
      />
    );
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <OverlayHost controller={new OverlayController()}>
          <NavigatorView navigator={new Navigator({ name: 'editor', build: () => editor })} />
        </OverlayHost>
      </ThemeProvider>,
    );
    // With a null profile the name field starts from displayName.
    expect(screen.getByTestId('dating-name-input')).toHaveValue('Анна');
    await userEvent.click(screen.getByTestId('dating-add-photos'));
    // Picking, checking and uploading are all asynchronous, so the retry button has to be awaited
    // before the plain assertions below it.
    await screen.findByRole('button', { name: 'Повторить загрузку' });
    expect(screen.getByText('Не удалось загрузить фото')).toBeInTheDocument();
    expect(screen.getByTestId('dating-save')).toBeDisabled();
    // The failed file still sits in the queue, and a non-empty queue blocks adding more photos as
    // well as saving.
    expect(screen.getByTestId('dating-add-photos')).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Отменить загрузку' }));
    await waitFor(() => {
      // Save becomes available although age, city and gender are still empty: the button depends
      // on the busy, saved and pending state, and the fields are checked when it is pressed.
      expect(screen.getByTestId('dating-save')).toBeEnabled();
    });
    expect(screen.queryByText('Не удалось загрузить фото')).toBeNull();
  });
});
