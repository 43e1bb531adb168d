/*
 * Gathers the building blocks the music screens share: the empty state, the error banner, the name
 * and delete dialogs, the playlist picker, the track menu and the track row. A row opens its menu,
 * the menu opens the picker or the delete dialog, and the picker can open the name dialog.
 * Controller changes go through musicAction, while outcomes are read back from the controller. The
 * banner and the rows don't subscribe to it, so the screen around them must rebuild on its
 * notifications. The re-exports let screens import from one place.
 */
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Equalizer from '@mui/icons-material/Equalizer';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Favorite from '@mui/icons-material/Favorite';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Pause from '@mui/icons-material/Pause';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { forwardRef, memo, useId, useState, type HTMLAttributes, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { appColorsOf, useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { showConfirmDialog } from '../../../core/ui/confirm_dialog.tsx';
import { showDialog, showModalBottomSheet, useListenable, useOverlayTitleId } from '../../../core/ui/index.ts';
import type { MusicController } from '../application/music_controller.ts';
import type { MusicTrack } from '../domain/music_track.ts';
import { musicAction, useMusicContext, type MusicContext } from './music_actions.ts';
import { MusicArtwork } from './music_artwork.tsx';
import { MUSIC_ACCENT, musicTime, TWO_LINES } from './music_format.ts';

export { musicAction, useMusicContext, type MusicContext } from './music_actions.ts';
export { MusicArtwork } from './music_artwork.tsx';
export { musicTime } from './music_format.ts';

export interface MusicEmptyStateProps {
  readonly icon: ReactNode;
  readonly message: string;
  /**
   * Drawn under the message, for example a button; nothing takes its place when it is absent.
   */
  readonly action?: ReactNode;
}

export function MusicEmptyState({ icon, message, action }: MusicEmptyStateProps) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mx: '28px', my: '48px', gap: '12px' }}>
      <Box aria-hidden sx={{ color: MUSIC_ACCENT, display: 'flex', '& svg': { fontSize: 56 } }}>
        {icon}
      </Box>
      <Typography sx={{ textAlign: 'center', fontWeight: 600, color: colors.text }}>{message}</Typography>
      {action}
    </Box>
  );
}

/** The controller's error text with a close button; nothing without one. The screen rebuilds it. */
export function MusicErrorBanner({ controller }: { readonly controller: MusicController }) {
  const colors = useAppColors();
  // Read at render time without a subscription, so after dismissError the banner goes away when
  // the surrounding screen rebuilds.
  const error = controller.error;
  if (error === null) return null;
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: colors.danger, py: '4px' }}>
      <ErrorOutline aria-hidden />
      <Typography sx={{ flex: 1, color: colors.danger, fontSize: 14 }}>{error}</Typography>
      <Tooltip title={appText('Закрыть')}>
        <IconButton
          aria-label={appText('Закрыть')}
          onClick={() => {
            controller.dismissError();
          }}
        >
          <Close sx={{ color: colors.danger }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function PlaylistNameDialog({
  initial,
  close,
}: {
  /**
   * Null means a new playlist and selects the create wording; a string means a rename and fills
   * the field.
   */
  readonly initial: string | null;
  /**
   * Called with a name on submit and without one on cancel, which is how the caller tells the two
   * apart.
   */
  readonly close: (name?: string) => void;
}) {
  const [text, setText] = useState(initial ?? '');
  // Derived on each render and used for both the check and the result: " Rock " is submitted as
  // "Rock", while a name of spaces becomes empty and disables the button.
  const trimmed = text.trim();
  const submit = () => {
    // The disabled button doesn't cover the Enter key, which also calls submit, so the empty name
    // is refused here too.
    if (trimmed !== '') close(trimmed);
  };
  return (
    <>
      <DialogTitle>{appText(initial === null ? 'Новый плейлист' : 'Переименовать плейлист')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={appText('Название')}
          value={text}
          onChange={(event) => {
            // Caps the state itself at 80 UTF-16 units, the same limit as the field's maxLength: a
            // value of 85 units keeps its first 80. An initial name isn't cut until it is edited.
            setText(event.target.value.slice(0, 80));
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Stops the browser's own handling of Enter, leaving submit as its one effect.
              event.preventDefault();
              submit();
            }
          }}
          slotProps={{ htmlInput: { maxLength: 80, autoCapitalize: 'sentences', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button disabled={trimmed === ''} onClick={submit}>
          {appText(initial === null ? 'Создать' : 'Сохранить')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The trimmed name, or null when the dialog was cancelled or dismissed. */
export async function musicPlaylistName(context: MusicContext, initial: string | null = null): Promise<string | null> {
  const name = await showDialog<string>(context.view, (close) => (
    <PlaylistNameDialog initial={initial} close={close} />
  ));
  // A dialog closed without a name gives undefined, turned into null here. An empty string can't
  // arrive, since submit refuses it.
  return name ?? null;
}

/** True only when "Удалить" was pressed. */
export function confirmMusicDelete(context: MusicContext, title: string, message: string): Promise<boolean> {
  return showConfirmDialog(context.view, {
    title,
    text: message,
    action: appText('Удалить'),
    // The colour comes from the theme passed in, because this is a plain function and can't call
    // the useAppColors hook.
    actionSx: (theme) => ({ color: appColorsOf(theme).danger }),
  });
}

function PlaylistPicker({
  controller,
  track,
  close,
}: {
  readonly controller: MusicController;
  readonly track: MusicTrack;
  readonly close: () => void;
}) {
  // Keeps the open sheet current: a playlist created from it appears in the list, and a playlist
  // that gains the track gets its check mark.
  useListenable(controller);
  const context = useMusicContext();
  const colors = useAppColors();
  const titleId = useOverlayTitleId();
  const playlists = controller.playlists;
  // Adds the track and closes the sheet only once the playlist holds it. Otherwise the sheet stays
  // open, so the user can read the banner or choose another playlist.
  const add = async (playlistId: string) => {
    await musicAction(context, () => controller.addToPlaylist(playlistId, track.id));
    // Looked up again after the wait, since the playlists constant belongs to the render that
    // created this function.
    const now = controller.playlists.find((playlist) => playlist.id === playlistId);
    if (context.isMounted() && now?.trackIds.includes(track.id)) close();
  };
  // Passes the controller just a name, not the track. The sheet stays open, so the user can then
  // tap the new playlist to add the track.
  const create = async () => {
    const name = await musicPlaylistName(context);
    if (name !== null && context.isMounted()) await musicAction(context, () => controller.createPlaylist(name));
  };
  return (
    <Box
      data-testid="music-playlist-picker"
      sx={{ height: '55vh', display: 'flex', flexDirection: 'column', px: '16px' }}
    >
      <Typography
        id={titleId}
        component="h2"
        sx={{ pt: '16px', pb: '8px', fontWeight: 700, fontSize: 20, color: colors.text }}
      >
        {appText('Добавить в плейлист')}
      </Typography>
      <ButtonBase
        onClick={() => void create()}
        sx={{ justifyContent: 'flex-start', gap: '16px', py: '12px', borderRadius: '8px', color: colors.text }}
      >
        <Add aria-hidden />
        <Typography>{appText('Новый плейлист')}</Typography>
      </ButtonBase>
      <MusicErrorBanner controller={controller} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Virtuoso
          data={playlists}
          computeItemKey={(_, playlist) => playlist.id}
          itemContent={(_, playlist) => {
            // Whether the playlist already has this track, which decides both the icon and whether
            // a tap does anything.
            const holds = playlist.trackIds.includes(track.id);
            return (
              <ButtonBase
                aria-disabled={holds}
                aria-label={playlist.name}
                onClick={() => {
                  // The button is marked aria-disabled but not disabled, so it keeps focus and
                  // still receives clicks; this check is what prevents a second add.
                  if (!holds) void add(playlist.id);
                }}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', py: '6px', borderRadius: '8px' }}
              >
                <MusicArtwork size={44} playlistStyle />
                <Typography sx={{ flex: 1, textAlign: 'left', color: colors.text, ...TWO_LINES }}>
                  {playlist.name}
                </Typography>
                {holds ? <Check sx={{ color: MUSIC_ACCENT }} /> : <Add sx={{ color: colors.textMuted }} />}
              </ButtonBase>
            );
          }}
        />
      </Box>
    </Box>
  );
}

/** Completes when the sheet closes. */
export async function showMusicPlaylistPicker(
  context: MusicContext,
  controller: MusicController,
  track: MusicTrack,
): Promise<void> {
  await showModalBottomSheet<undefined>(
    context.view,
    (close) => (
      <PlaylistPicker
        controller={controller}
        track={track}
        close={() => {
          // Wrapped so the picker closes the sheet without passing a result.
          close();
        }}
      />
    ),
    { fullHeight: true },
  );
}

export interface MusicTrackMenuProps {
  readonly controller: MusicController;
  readonly track: MusicTrack;
  /**
   * Set when the row is shown inside a playlist. Without it the menu has no entry for taking the
   * track out of a playlist.
   */
  readonly playlistId?: string | null;
}

export function MusicTrackMenu({ controller, track, playlistId = null }: MusicTrackMenuProps) {
  const context = useMusicContext();
  const colors = useAppColors();
  // The button the menu hangs from, with null meaning closed. The entries are built only while it
  // is set, so a long list of rows doesn't carry a set of hidden entries for each.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const closeMenu = () => {
    setAnchor(null);
  };
  // Runs the chosen entry. The menu closes first, so a sheet or dialog opened below doesn't appear
  // over an open menu.
  const pick = async (value: 'favorite' | 'playlist' | 'unlink' | 'remove') => {
    closeMenu();
    switch (value) {
      case 'favorite':
        await musicAction(context, () => controller.toggleFavorite(track.id));
        break;
      case 'playlist':
        await showMusicPlaylistPicker(context, controller, track);
        break;
      case 'unlink':
        // The entry exists only with a playlist id; the check repeats that for the type. The track
        // leaves this playlist but stays in the library.
        if (playlistId !== null) await musicAction(context, () => controller.removeFromPlaylist(playlistId, track.id));
        break;
      case 'remove':
        // The order matters: the question is awaited first, and then the mounted check catches a
        // menu that went away in the meantime.
        if ((await confirmMusicDelete(context, appText('Удалить из медиатеки?'), track.title)) && context.isMounted()) {
          await musicAction(context, () => controller.removeTrack(track.id));
        }
        break;
    }
  };
  // The value type is taken from pick, so an entry without a matching case there fails to compile.
  // The key is needed because the entries are rendered as an array.
  const item = (value: Parameters<typeof pick>[0], text: string, color?: string) => (
    <MenuItem key={value} sx={{ minHeight: 48, color }} onClick={() => void pick(value)}>
      {text}
    </MenuItem>
  );
  return (
    <>
      <Tooltip title={appText('Действия с треком')}>
        <IconButton
          aria-label={appText('Действия с треком')}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          onClick={(event) => {
            // The button sits inside a row that plays on click, so without this opening the menu
            // would also start the track.
            event.stopPropagation();
            setAnchor(event.currentTarget);
          }}
          onKeyDown={(event) => {
            event.stopPropagation();
          }}
        >
          <MoreHoriz />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={closeMenu}
        onClick={(event) => {
          // React passes events from a portal up the component tree, not the DOM tree. A click on
          // an entry or the backdrop would therefore reach the row and play it.
          event.stopPropagation();
        }}
      >
        {anchor !== null && [
          item('favorite', appText(track.isFavorite ? 'Убрать из избранного' : 'В избранное')),
          item('playlist', appText('Добавить в плейлист')),
          ...(playlistId !== null ? [item('unlink', appText('Убрать из плейлиста'))] : []),
          item('remove', appText('Удалить из медиатеки'), colors.danger),
        ]}
      </Menu>
    </>
  );
}

/** The list element of a virtualised list of track rows. */
export const MusicTrackList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(
  function MusicTrackList(props, ref) {
    // The role comes after the spread and so wins over one passed in; the rows are list items and
    // need a list around them. The forwarded ref gives the virtualised list its DOM element.
    return <div {...props} ref={ref} role="list" />;
  },
);

export interface MusicTrackTileProps {
  readonly controller: MusicController;
  readonly track: MusicTrack;
  /**
   * What plays from this row. The memoised row compares it by reference, so a caller that passes a
   * new array on each build renders its rows again.
   */
  readonly queue: readonly MusicTrack[];
  readonly playlistId?: string | null;
}

/** A track row; a tap plays `queue` from this track. */
export function MusicTrackTile(props: MusicTrackTileProps) {
  // Reduces the controller's state to two booleans that the memoised row can compare. When
  // playback moves from a to b, these flags change for a and b and stay false for the other rows.
  // Playing is true only on the current row, so a paused current row gets true and false.
  const current = props.controller.current?.id === props.track.id;
  return <TrackRow {...props} current={current} playing={current && props.controller.playing} />;
}

interface TrackRowProps extends MusicTrackTileProps {
  readonly current: boolean;
  readonly playing: boolean;
}

/**
 * Memoised on its records: position ticks re-render the screen but no row
 * whose track, queue and current state stay the same.
 */
const TrackRow = memo(function TrackRow({
  controller,
  track,
  queue,
  playlistId = null,
  current,
  playing,
}: TrackRowProps) {
  const context = useMusicContext();
  const colors = useAppColors();
  const play = () => void musicAction(context, () => controller.playTrack(track, queue));
  return (
    <Box
      // A list item holding its menu button: a tap or Enter on the row plays it.
      role="listitem"
      tabIndex={0}
      data-testid="music-track-row"
      aria-label={`${track.title}, ${track.artist}, ${musicTime(track.durationMs)}`}
      aria-current={current ? 'true' : undefined}
      onClick={play}
      onKeyDown={(event) => {
        // Only keys pressed on the row itself count. Key events also bubble up from the open menu,
        // where Enter picks an entry and must not start the track.
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          // Keeps Space from scrolling the list.
          event.preventDefault();
          play();
        }
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '12px',
        py: '6px',
        cursor: 'pointer',
        borderRadius: '8px',
        backgroundColor: current ? colors.highlight : 'transparent',
        '&:focus-visible': { outline: `2px solid ${MUSIC_ACCENT}`, outlineOffset: '-2px' },
      }}
    >
      <Box sx={{ position: 'relative', width: 48, height: 48, flexShrink: 0 }}>
        <MusicArtwork track={track} size={48} />
        {current && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              borderRadius: '8px',
              backgroundColor: 'rgba(0,0,0,0.4)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#fff',
            }}
          >
            {playing ? <Equalizer /> : <Pause />}
          </Box>
        )}
      </Box>
      <Box aria-hidden sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: colors.text, fontWeight: 600, fontSize: 15 }}>
          {track.title}
        </Typography>
        <Typography noWrap sx={{ color: colors.textMuted, fontSize: 13 }}>
          {track.artist}
        </Typography>
      </Box>
      {track.isFavorite && <Favorite aria-hidden sx={{ color: MUSIC_ACCENT, fontSize: 16 }} />}
      <Typography aria-hidden sx={{ color: colors.textMuted, fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
        {musicTime(track.durationMs)}
      </Typography>
      <MusicTrackMenu controller={controller} track={track} playlistId={playlistId} />
    </Box>
  );
});
