/*
 * Shows one playlist with its tracks and lets the user play, rename, delete and refill it. The
 * page and its sheet keep no copy of the playlist: both take the controller and an id, subscribe
 * to the controller and find the playlist again when they render. Edits go to the controller
 * through musicAction. A playlist that is gone reads as null, which empties the track list, hides
 * the menu and disables both buttons. Dialogs are awaited, so the code after them checks that the
 * page is still mounted.
 */
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import MoreVert from '@mui/icons-material/MoreVert';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import QueueMusic from '@mui/icons-material/QueueMusic';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { showModalBottomSheet, useListenable, useOverlayTitleId } from '../../../core/ui/index.ts';
import type { MusicController } from '../application/music_controller.ts';
import { MUSIC_ACCENT, playlistTracks } from './music_format.ts';
import {
  MusicArtwork,
  MusicEmptyState,
  MusicErrorBanner,
  MusicTrackTile,
  confirmMusicDelete,
  musicAction,
  musicPlaylistName,
  useMusicContext,
  type MusicContext,
} from './music_widgets.tsx';

export interface MusicPlaylistPageProps {
  readonly controller: MusicController;
  /**
   * An id rather than a record, since a record held in props would go stale after a rename or an
   * added track. It may match no playlist.
   */
  readonly playlistId: string;
}

/**
 * Ticks library tracks in and out of the playlist. It needs its own subscription, because the
 * builder in manage hands over just the controller and the id, and fresh membership has to come
 * from the controller while the sheet is open.
 */
function ManageSheet({ controller, playlistId }: MusicPlaylistPageProps) {
  useListenable(controller);
  const context = useMusicContext();
  const colors = useAppColors();
  const titleId = useOverlayTitleId();
  const playlist = controller.playlists.find((entry) => entry.id === playlistId) ?? null;
  // The whole library, not the playlist's own tracks, so that tracks outside the playlist can be
  // ticked too.
  const tracks = controller.tracks;
  return (
    <Box data-testid="music-manage-sheet" sx={{ height: '70vh', display: 'flex', flexDirection: 'column', px: '16px' }}>
      <Typography
        id={titleId}
        component="h2"
        sx={{ pt: '16px', pb: '8px', fontWeight: 700, fontSize: 20, color: colors.text }}
      >
        {appText('Треки плейлиста')}
      </Typography>
      <MusicErrorBanner controller={controller} />
      {tracks.length > 0 ? (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <Virtuoso
            data={tracks}
            computeItemKey={(_, track) => track.id}
            itemContent={(_, track) => {
              // Membership is read from the controller with no local state. With trackIds of a and
              // c, rows a and c are ticked and b is not, and an action that leaves the playlist
              // unchanged leaves the box as it was. A deleted playlist gives false here, and the
              // box is disabled.
              const ticked = playlist?.trackIds.includes(track.id) ?? false;
              return (
                <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '4px' }}>
                  <MusicArtwork track={track} size={44} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ color: colors.text }}>
                      {track.title}
                    </Typography>
                    <Typography noWrap sx={{ color: colors.textMuted, fontSize: 13 }}>
                      {track.artist}
                    </Typography>
                  </Box>
                  <Checkbox
                    checked={ticked}
                    disabled={playlist === null}
                    slotProps={{ input: { 'aria-label': `${track.title}, ${track.artist}` } }}
                    sx={{ '&.Mui-checked': { color: MUSIC_ACCENT } }}
                    onChange={(event) => {
                      const id = track.id;
                      // The box's new state picks the action: ticked adds the track, unticked
                      // removes it. The promise is discarded, since the outcome is read from the
                      // controller on a later render.
                      void musicAction(context, () =>
                        event.target.checked
                          ? controller.addToPlaylist(playlistId, id)
                          : controller.removeFromPlaylist(playlistId, id),
                      );
                    }}
                  />
                </Box>
              );
            }}
          />
        </Box>
      ) : (
        <MusicEmptyState icon={<LibraryMusic />} message={appText('В медиатеке пока нет треков')} />
      )}
    </Box>
  );
}

/**
 * Opens the sheet from the page's view context. The sheet saves each tick as it happens, so there
 * is no result to apply when it closes.
 */
function manage(context: MusicContext, controller: MusicController, playlistId: string): Promise<unknown> {
  return showModalBottomSheet(context.view, () => <ManageSheet controller={controller} playlistId={playlistId} />, {
    fullHeight: true,
  });
}

/** One playlist, looked up by id on every build, so a change anywhere shows at once. */
export function MusicPlaylistPage({ controller, playlistId }: MusicPlaylistPageProps) {
  useListenable(controller);
  const context = useMusicContext();
  const colors = useAppColors();
  const titleId = useId();
  const menuId = useId();
  // Both the menu's position and its open flag: an element means open, null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const playlist = controller.playlists.find((entry) => entry.id === playlistId) ?? null;
  // Resolves the playlist against the library. The same array feeds the count, the rows and the
  // play queue, so the three agree within one render.
  const tracks = playlist ? playlistTracks(controller.tracks, playlist) : [];
  // Supplies the large cover and is where the play button starts. Null for an empty or deleted
  // playlist.
  const first = tracks[0] ?? null;
  const rename = async () => {
    if (!playlist) return;
    // Prefills the dialog with the current name and waits for the user's answer.
    const name = await musicPlaylistName(context, playlist.name);
    // Null means the dialog was cancelled. The page may also have closed while the dialog was
    // open, and then the new name is not sent.
    if (name !== null && context.isMounted())
      await musicAction(context, () => controller.renamePlaylist(playlistId, name));
  };
  // Asks first, then deletes, then leaves the page if the playlist is really gone.
  const remove = async () => {
    if (!playlist) return;
    const confirmed = await confirmMusicDelete(context, appText('Удалить плейлист?'), playlist.name);
    if (!confirmed || !context.isMounted()) return;
    await musicAction(context, () => controller.removePlaylist(playlistId));
    // The controller's list is read afresh, because the playlist constant above still holds the
    // record from the render that created this function. If the deletion didn't take effect, the
    // id is still in the list and the page stays open.
    if (context.isMounted() && !controller.playlists.some((entry) => entry.id === playlistId)) {
      context.view.navigator.pop();
    }
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: colors.background }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: '4px', backgroundColor: colors.surface }}
      >
        <Tooltip title={appText('Назад')}>
          <IconButton
            aria-label={appText('Назад')}
            onClick={() => context.view.navigator.maybePop()}
            sx={{ color: colors.text }}
          >
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography
          id={titleId}
          component="h1"
          noWrap
          sx={{ flex: 1, ml: '8px', fontSize: 20, fontWeight: 600, color: colors.text }}
        >
          {playlist?.name ?? appText('Плейлист')}
        </Typography>
        {playlist && (
          <>
            <Tooltip title={appText('Действия с плейлистом')}>
              <IconButton
                aria-label={appText('Действия с плейлистом')}
                aria-haspopup="menu"
                aria-controls={anchor ? menuId : undefined}
                onClick={(event) => {
                  // Opens the menu under the button that was pressed.
                  setAnchor(event.currentTarget);
                }}
                sx={{ color: colors.text }}
              >
                <MoreVert />
              </IconButton>
            </Tooltip>
            <Menu
              id={menuId}
              anchorEl={anchor}
              open={anchor !== null}
              onClose={() => {
                setAnchor(null);
              }}
            >
              <MenuItem
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // The menu is closed before the dialog opens, so the two don't compete for
                  // focus.
                  setAnchor(null);
                  void rename();
                }}
              >
                {appText('Переименовать')}
              </MenuItem>
              <MenuItem
                sx={{ minHeight: 48 }}
                onClick={() => {
                  setAnchor(null);
                  void remove();
                }}
              >
                {appText('Удалить плейлист')}
              </MenuItem>
            </Menu>
          </>
        )}
      </Box>
      <Box
        component="main"
        aria-labelledby={titleId}
        data-testid="music-playlist-page"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 'env(safe-area-inset-left, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <Box sx={{ maxWidth: 920, mx: 'auto', px: '16px' }}>
          <MusicErrorBanner controller={controller} />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', py: '16px' }}>
            <MusicArtwork track={first} size={180} playlistStyle />
            <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: colors.text, textAlign: 'center' }}>
              {playlist?.name ?? appText('Плейлист удалён')}
            </Typography>
            <Typography data-testid="music-playlist-count" sx={{ color: colors.textMuted }}>
              {`${String(tracks.length)} ${appText('треков')}`}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', justifyContent: 'center' }}>
              <Button
                variant="contained"
                startIcon={<PlayArrow />}
                disabled={first === null}
                onClick={() => {
                  // Starts at the first track with the whole playlist as the queue. The button is
                  // already disabled without a first track; the check also narrows the type.
                  if (first) void musicAction(context, () => controller.playTrack(first, tracks));
                }}
              >
                {appText('Слушать')}
              </Button>
              <Button
                variant="outlined"
                startIcon={<PlaylistAdd />}
                disabled={playlist === null}
                onClick={() => void manage(context, controller, playlistId)}
              >
                {appText('Треки')}
              </Button>
            </Box>
          </Box>
          {tracks.length === 0 && <MusicEmptyState icon={<QueueMusic />} message={appText('Плейлист пока пуст')} />}
          <Box role="list" aria-label={playlist?.name ?? appText('Плейлист')}>
            {tracks.map((track) => (
              <MusicTrackTile
                key={track.id}
                controller={controller}
                track={track}
                queue={tracks}
                playlistId={playlistId}
              />
            ))}
          </Box>
          <Box sx={{ height: 24 }} />
        </Box>
      </Box>
    </Box>
  );
}
