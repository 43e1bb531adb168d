// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { ActiveCallGuard } from '../../../../core/calls/active_call_guard.ts';
import { MemoryTemporaryFiles } from '../../../../core/media/temporary_files.ts';
import { Navigator, NavigatorView } from '../../../../core/ui/index.ts';
import { VideoNoteCapture } from '../../application/video_note_capture.ts';
import { WebRtcVideoNoteCapture, type VideoNoteMedia } from '../../application/web_rtc_video_note_capture.ts';
import { videoNoteRecorderRoute } from './video_note_recorder_page.tsx';

/**
 * Mounts the real page, state, capture and navigator, and replaces only the media layer and the
 * file store. Returns what the tests look at afterwards.
 */
function renderRecorder() {
  // Collects each request for the camera, so a test can prove that none was made.
  const asked: MediaStreamConstraints[] = [];
  const media: VideoNoteMedia = {
    getUserMedia: (constraints) => {
      asked.push(constraints);
      // Plain strings serve as tracks here, and getTracks is empty, so there is nothing to stop.
      return Promise.resolve({ getTracks: () => [], getVideoTracks: () => ['v'], getAudioTracks: () => ['a'] });
    },
    createRecorder: () => ({ start: () => Promise.resolve(), stop: () => Promise.resolve(new Blob(['note'])) }),
  };
  const files = new MemoryTemporaryFiles();
  const capture = new VideoNoteCapture(new WebRtcVideoNoteCapture(media, files));
  const navigator = new Navigator({ name: 'room', build: () => null });
  // The recorder is pushed over a 'room' route, as in the app, so closing it has something to
  // return to. The push result is not awaited.
  void navigator.push(videoNoteRecorderRoute(capture, () => Promise.resolve()));
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return { capture, asked, files };
}

describe('VideoNoteRecorderPage', () => {
  // The lease is static state shared by the tests, and the busy-camera test takes it without
  // giving it back.
  afterEach(() => {
    ActiveCallGuard.resetForTesting();
  });

  it('offers the three shapes, the chosen one marked, as a page named by its title', async () => {
    renderRecorder();
    expect(screen.getByRole('main', { name: 'Видеосообщение' })).toBeInTheDocument();
    // A function, so that the attributes are read afresh after the click.
    const pressed = () =>
      ['Круг', 'Сердце', 'Котик'].map((name) => screen.getByRole('button', { name }).getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['true', 'false', 'false']);
    await userEvent.click(screen.getByRole('button', { name: 'Котик' }));
    expect(pressed()).toEqual(['false', 'false', 'true']);
  });

  it('tells of a busy camera at once while a call holds the lease, with only the cancel left', async () => {
    // Taken before recording starts, which makes the capture fail as it would during a call.
    ActiveCallGuard.tryAcquire();
    const { asked, files } = renderRecorder();
    await userEvent.click(screen.getByRole('button', { name: 'Записать' }));
    expect(
      await screen.findByText('Не удалось записать видео. Проверьте доступ к камере и микрофону.'),
    ).toBeInTheDocument();
    // The refusal comes before any media request, and no temporary file is left.
    expect([asked, files.files.size]).toEqual([[], 0]);
    // An exact list: it also shows that the record button and the shape tiles are gone.
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(['Отменить']);
  });
});
