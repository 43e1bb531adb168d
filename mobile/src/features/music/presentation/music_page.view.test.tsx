// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { ChangeNotifier } from '../../../core/async/index.ts';
import { Navigator, NavigatorView, OverlayHost } from '../../../core/ui/index.ts';
import type { MusicController } from '../application/music_controller.ts';
import type { MusicPlaylist, MusicTrack } from '../domain/music_track.ts';
import { musicTrack } from '../music_test_fixtures.ts';
import { musicTime } from './music_format.ts';
import { MusicPage } from './music_page.tsx';

// Rows write their durations with it: its calls count the rows drawn.
vi.mock('./music_format.ts', async (original) => {
  const module = await original<typeof import('./music_format.ts')>();
  return { ...module, musicTime: vi.fn(module.musicTime) };
});

class FakeMusic extends ChangeNotifier {
  tracks: readonly MusicTrack[] = [];
  playlists: readonly MusicPlaylist[] = [];
  loading = false;
  importing = false;
  error: string | null = null;
  current: MusicTrack | null = null;
  playing = false;
  position = 0;
  playTrack = vi.fn((_track: MusicTrack, _queue: readonly MusicTrack[]) => Promise.resolve());
  importFiles = vi.fn(() => Promise.resolve());
  tick(): void {
    this.position += 500;
    this.notifyListeners();
  }
}

function renderPage(music: FakeMusic) {
  const navigator = new Navigator({
    name: 'home',
    build: () => <MusicPage controller={music as unknown as MusicController} />,
  });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <VirtuosoMockContext value={{ viewportHeight: 2000, itemHeight: 60 }}>
        <OverlayHost>
          <NavigatorView navigator={navigator} />
        </OverlayHost>
      </VirtuosoMockContext>
    </ThemeProvider>,
  );
}

const played = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    musicTrack({
      id: `t${String(index).padStart(2, '0')}`,
      title: `Трек ${String(index)}`,
      lastPlayedAt: new Date(Date.UTC(2025, 0, 1, 0, index)),
    }),
  );

describe('MusicPage', () => {
  it('shows 10 of 15 played tracks newest first; the third card queues all 15 from itself', async () => {
    const music = new FakeMusic();
    music.tracks = played(15);
    renderPage(music);
    const cards = await screen.findAllByTestId('music-recent-card');
    expect(cards).toHaveLength(10);
    expect(cards.slice(0, 3).map((card) => card.getAttribute('aria-label')?.split(',')[0])).toEqual([
      'Трек 14',
      'Трек 13',
      'Трек 12',
    ]);
    await userEvent.click(cards[2]!);
    const [track, queue] = music.playTrack.mock.calls[0]!;
    expect(track.title).toBe('Трек 12');
    expect(queue.map((entry) => entry.title)).toEqual(
      played(15)
        .map((entry) => entry.title)
        .reverse(),
    );
    expect(screen.getByTestId('music-list-header').textContent).toBe('Медиатека · 15');
  });

  it('an empty library offers the import; a search of blanks still lists all, and a miss shows "Ничего не найдено"', async () => {
    const music = new FakeMusic();
    renderPage(music);
    expect(await screen.findByText('Ваша музыка будет здесь')).toBeTruthy();
    expect(screen.getByTestId('music-list-header').textContent).toBe('Медиатека · 0');
    expect(screen.getByRole('button', { name: 'Воспроизвести всё' }).hasAttribute('disabled')).toBe(true);

    act(() => {
      music.tracks = [musicTrack({ id: 'a', title: 'Song', artist: 'Band' })];
      music.notifyListeners();
    });
    const search = screen.getByRole('textbox', { name: 'Треки и исполнители' });
    await userEvent.type(search, '   ');
    expect(await screen.findByRole('button', { name: 'Очистить поиск' })).toBeTruthy();
    expect(screen.getByTestId('music-list-header').textContent).toBe('Медиатека · 1');
    await userEvent.clear(search);
    await userEvent.type(search, 'zzz');
    expect(await screen.findByText('Ничего не найдено')).toBeTruthy();
    // The field keeps its focus while the list below it changes.
    expect(document.activeElement).toBe(search);
  });

  it('position ticks draw no track row again; a change of the current track does', async () => {
    const music = new FakeMusic();
    music.tracks = played(3);
    renderPage(music);
    await screen.findAllByTestId('music-track-row');
    const drawn = vi.mocked(musicTime);
    drawn.mockClear();
    act(() => {
      music.tick();
      music.tick();
    });
    expect(drawn).not.toHaveBeenCalled();
    act(() => {
      music.current = music.tracks[1] ?? null;
      music.tick();
    });
    expect(drawn.mock.calls.length).toBeGreaterThan(0);
  });
});
