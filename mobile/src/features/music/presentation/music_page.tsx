/*
 * Shows the music library as one virtualised list under a header with search, tabs, import and
 * section titles. When the controller notifies, the page redraws, and its tracks and playlists
 * pass through the search text and the chosen tab to become list items: one per track, or one per
 * row of playlist cards. What is not a row travels through Virtuoso's context: the header above
 * the rows and, below them, the spinner or the empty-state message. The Header and Footer
 * components sit at module level and just print what the context carries. Imports, playback and
 * new playlists go back to the controller through musicAction.
 */
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import QueueMusic from '@mui/icons-material/QueueMusic';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { forwardRef, useMemo, useState, type DragEvent, type HTMLAttributes, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { useListenable } from '../../../core/ui/index.ts';
import type { MusicController } from '../application/music_controller.ts';
import { PICKER_EXTENSIONS } from '../application/music_attachment.ts';
import type { MusicPlaylist, MusicTrack } from '../domain/music_track.ts';
import {
  MUSIC_ACCENT,
  MUSIC_ON_ACCENT,
  musicQuery,
  playlistGridColumns,
  playlistTracks,
  recentlyPlayed,
  trackMatches,
} from './music_format.ts';
import { PlaylistRow, useWidth } from './music_playlist_grid.tsx';
import {
  MusicArtwork,
  MusicEmptyState,
  MusicErrorBanner,
  MusicTrackList,
  MusicTrackTile,
  musicAction,
  musicPlaylistName,
  useMusicContext,
  type MusicContext,
} from './music_widgets.tsx';

export interface MusicPageProps {
  readonly controller: MusicController;
}

/**
 * The position in this list is the tab state of MusicPage: 0 is the whole library, 1 favourites, 2
 * playlists. The page compares against these numbers directly, so reordering the labels or
 * inserting one means changing those comparisons too.
 */
const TABS = ['Треки', 'Избранное', 'Плейлисты'] as const;

/**
 * Judges a dropped file by its name alone; neither its MIME type nor its content is read. The text
 * after the last dot is lowercased first, so "Song.MP3" is looked up as "mp3" and "a.tar.gz" as
 * "gz".
 */
function isAudioFile(file: File): boolean {
  const dot = file.name.lastIndexOf('.');
  // Without the check for a missing dot, lastIndexOf would give -1 and slice(0) would return the
  // whole name, so a file called just "mp3" would pass as audio.
  const extension = dot < 0 ? '' : file.name.slice(dot + 1).toLowerCase();
  return (PICKER_EXTENSIONS as readonly string[]).includes(extension);
}

/**
 * Calls importFiles without arguments, unlike a drop, which hands over the files itself. The
 * button is disabled while an import runs, so a second click cannot start another, and the
 * disabled style keeps the accent colour so that the spinner stays readable on it.
 */
function ImportButton({
  controller,
  context,
}: {
  readonly controller: MusicController;
  readonly context: MusicContext;
}) {
  const importing = controller.importing;
  return (
    <Button
      variant="contained"
      disabled={importing}
      startIcon={importing ? <CircularProgress size={16} thickness={3} sx={{ color: MUSIC_ON_ACCENT }} /> : <Add />}
      onClick={() => void musicAction(context, () => controller.importFiles())}
      sx={{
        backgroundColor: MUSIC_ACCENT,
        color: MUSIC_ON_ACCENT,
        borderRadius: '8px',
        '&:hover': { backgroundColor: MUSIC_ACCENT },
        '&.Mui-disabled': { backgroundColor: MUSIC_ACCENT, color: MUSIC_ON_ACCENT, opacity: 0.7 },
      }}
    >
      {appText(importing ? 'Импорт' : 'Добавить')}
    </Button>
  );
}

/**
 * Draws at most 10 cards but passes the whole recent list as the queue. With 15 played tracks, a
 * click on the third card starts that track within a queue of all 15, including the 5 that have no
 * card.
 */
function RecentRow({
  controller,
  recent,
  context,
}: {
  readonly controller: MusicController;
  readonly recent: readonly MusicTrack[];
  readonly context: MusicContext;
}) {
  const colors = useAppColors();
  return (
    <Box component="section" aria-label={appText('Недавно слушали')} sx={{ mb: '8px' }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: colors.text, mb: '8px' }}>
        {appText('Недавно слушали')}
      </Typography>
      <Box sx={{ display: 'flex', gap: '16px', height: 212, overflowX: 'auto' }}>
        {recent.slice(0, 10).map((track) => (
          <ButtonBase
            key={track.id}
            data-testid="music-recent-card"
            aria-label={`${track.title}, ${track.artist}`}
            onClick={() => void musicAction(context, () => controller.playTrack(track, recent))}
            sx={{
              width: 140,
              flexShrink: 0,
              flexDirection: 'column',
              alignItems: 'stretch',
              borderRadius: '8px',
              textAlign: 'left',
            }}
          >
            <MusicArtwork track={track} size={140} />
            <Typography noWrap sx={{ color: colors.text, mt: '6px', fontSize: 14 }}>
              {track.title}
            </Typography>
            <Typography noWrap sx={{ color: colors.textMuted, fontSize: 12 }}>
              {track.artist}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/** The music section: the library in three tabs with search, import, recently played and playlists. */
export function MusicPage({ controller }: MusicPageProps) {
  // Redraws the page whenever the controller notifies. The lists are read from the controller
  // during render, so without this subscription an import or a changed favourite would not show
  // until something else caused a render.
  useListenable(controller);
  const context = useMusicContext();
  const colors = useAppColors();
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState(0);
  const [pageRef, pageWidth] = useWidth();
  const query = musicQuery(search);
  const allTracks = controller.tracks;
  const playlists = controller.playlists;
  // Memoised on the library's own lists, so a position tick keeps every row as it is.
  const visible = useMemo(
    () => allTracks.filter((track) => (tab !== 1 || track.isFavorite) && trackMatches(track, query)),
    [allTracks, tab, query],
  );
  // Built from the whole library rather than from the visible tracks, so neither the search nor
  // the tab changes its contents. The header decides when to show it: on the first tab, with an
  // empty query and at least one track in it.
  const recent = useMemo(() => recentlyPlayed(allTracks), [allTracks]);
  // Lowercases just the playlist name, so the query must already be in lower case. An empty query
  // matches every name, because includes('') is true.
  const visiblePlaylists = useMemo(
    () => playlists.filter((playlist) => playlist.name.toLowerCase().includes(query)),
    [playlists, query],
  );
  // Asks for a name first and then creates the playlist. A null name means there is nothing to
  // create. The mounted check comes after the await because the page may have been removed while
  // the prompt was open.
  const createPlaylist = async () => {
    const name = await musicPlaylistName(context);
    if (name !== null && context.isMounted()) await musicAction(context, () => controller.createPlaylist(name));
  };
  // Loads the playlist page on demand, so its module is not needed to draw this one. Later calls
  // reuse the module that is already loaded. The route receives the playlist's id and the shared
  // controller, not a copy of the playlist taken at the moment of the tap.
  const openPlaylist = (playlistId: string) => {
    void import('./music_playlist_page.tsx').then(({ MusicPlaylistPage }) =>
      context.view.navigator.push({
        name: '/music/playlist',
        build: () => <MusicPlaylistPage controller={controller} playlistId={playlistId} />,
      }),
    );
  };
  // Imports the audio files among those dropped and ignores the rest: two tracks and a cover image
  // lead to an import of two files. If nothing audio remains, the controller is not called at all.
  const drop = (event: DragEvent) => {
    const files = Array.from(event.dataTransfer.files).filter(isAudioFile);
    // Runs even when no file passed the filter; otherwise the browser would carry out its own drop
    // action, such as opening the file in place of the app.
    event.preventDefault();
    if (files.length > 0) void musicAction(context, () => controller.importFiles(files));
  };
  // A width of 0 counts as not yet measured, so it gets the full import button. At 359 the button
  // shrinks to an icon, at 360 it keeps its label.
  const narrow = pageWidth > 0 && pageWidth < 360;
  // An element, not a component declared in here. Such a component would be a new type on each
  // render, and React would remount the text field and lose its focus after every keystroke.
  const header = (
    <Box sx={{ maxWidth: 920, mx: 'auto', px: '16px', pt: 'env(safe-area-inset-top, 0px)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', py: '12px' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 800, color: colors.textMuted }}>VELTO</Typography>
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, color: colors.text }}>
            {appText('Музыка')}
          </Typography>
        </Box>
        {narrow ? (
          <Tooltip title={appText('Добавить музыку')}>
            <span>
              <IconButton
                aria-label={appText('Добавить музыку')}
                disabled={controller.importing}
                onClick={() => void musicAction(context, () => controller.importFiles())}
                sx={{
                  backgroundColor: MUSIC_ACCENT,
                  color: MUSIC_ON_ACCENT,
                  '&:hover': { backgroundColor: MUSIC_ACCENT },
                }}
              >
                {controller.importing ? <CircularProgress size={18} sx={{ color: MUSIC_ON_ACCENT }} /> : <Add />}
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <ImportButton controller={controller} context={context} />
        )}
      </Box>
      <TextField
        fullWidth
        size="small"
        value={search}
        placeholder={appText(tab === 2 ? 'Поиск плейлистов' : 'Треки и исполнители')}
        onChange={(event) => {
          setSearch(event.target.value);
        }}
        slotProps={{
          htmlInput: {
            enterKeyHint: 'search',
            'aria-label': appText(tab === 2 ? 'Поиск плейлистов' : 'Треки и исполнители'),
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              search !== '' ? (
                <InputAdornment position="end">
                  <Tooltip title={appText('Очистить поиск')}>
                    <IconButton
                      aria-label={appText('Очистить поиск')}
                      onClick={() => {
                        setSearch('');
                      }}
                    >
                      <Close />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      <Box sx={{ display: 'flex', gap: '20px', overflowX: 'auto', mt: '8px' }}>
        {TABS.map((label, index) => (
          <ButtonBase
            key={label}
            aria-pressed={tab === index}
            onClick={() => {
              // Leaves the search text alone, so words typed for tracks go on to filter the
              // playlists after a switch to the third tab.
              setTab(index);
            }}
            sx={{
              py: '8px',
              fontSize: 15,
              fontWeight: 600,
              color: tab === index ? colors.text : colors.textMuted,
              borderBottom: `3px solid ${tab === index ? MUSIC_ACCENT : 'transparent'}`,
              '&:focus-visible': { outline: `2px solid ${MUSIC_ACCENT}` },
            }}
          >
            {appText(label)}
          </ButtonBase>
        ))}
      </Box>
      <MusicErrorBanner controller={controller} />
      {controller.importing && <LinearProgress aria-label={appText('Импорт')} sx={{ height: 2 }} />}
      {controller.loading ? null : tab === 2 ? (
        <ListHeader
          text={`${appText('Плейлисты')} · ${String(visiblePlaylists.length)}`}
          action={
            <Tooltip title={appText('Новый плейлист')}>
              <IconButton aria-label={appText('Новый плейлист')} onClick={() => void createPlaylist()}>
                <PlaylistAdd />
              </IconButton>
            </Tooltip>
          }
        />
      ) : (
        <>
          {tab === 0 && query === '' && recent.length > 0 && (
            <RecentRow controller={controller} recent={recent} context={context} />
          )}
          <ListHeader
            text={`${appText(tab === 0 ? 'Медиатека' : 'Избранное')} · ${String(visible.length)}`}
            action={
              <Tooltip title={appText('Воспроизвести всё')}>
                <span>
                  <IconButton
                    aria-label={appText('Воспроизвести всё')}
                    disabled={visible.length === 0}
                    onClick={() => {
                      // The queue is the filtered list, not the library: if a search leaves 3 of
                      // 40 tracks, those 3 are queued. The check on first satisfies the type; with
                      // no visible track the button is disabled anyway.
                      const first = visible[0];
                      if (first) void musicAction(context, () => controller.playTrack(first, visible));
                    }}
                  >
                    <PlayCircleFilled
                      sx={{ fontSize: 36, color: visible.length > 0 ? MUSIC_ACCENT : colors.textMuted }}
                    />
                  </IconButton>
                </span>
              </Tooltip>
            }
          />
        </>
      )}
    </Box>
  );
  // Stays undefined when there are rows to show. Otherwise it holds the spinner or an empty-state
  // message, which is drawn in the list's footer so that the header and its search field remain in
  // place.
  let body;
  if (controller.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress aria-label={appText('Загрузка музыки')} />
      </Box>
    );
  } else if (tab === 2) {
    body =
      visiblePlaylists.length > 0 ? undefined : query !== '' ? (
        <MusicEmptyState icon={<QueueMusic />} message={appText('Ничего не найдено')} />
      ) : (
        <MusicEmptyState
          icon={<QueueMusic />}
          message={appText('Плейлистов пока нет')}
          action={
            <Button startIcon={<Add />} onClick={() => void createPlaylist()}>
              {appText('Создать плейлист')}
            </Button>
          }
        />
      );
  } else if (visible.length === 0) {
    // The query is tested before the tab, so a search without hits among the favourites says that
    // nothing was found, not that there are no favourites yet.
    body =
      query !== '' ? (
        <MusicEmptyState icon={<SearchOff />} message={appText('Ничего не найдено')} />
      ) : tab === 1 ? (
        <MusicEmptyState icon={<FavoriteBorder />} message={appText('Избранных треков пока нет')} />
      ) : (
        <MusicEmptyState
          icon={<LibraryMusic />}
          message={appText('Ваша музыка будет здесь')}
          action={<ImportButton controller={controller} context={context} />}
        />
      );
  }
  // The content is capped at 920 and 40 is taken off the width: a page of 1200 gives 880, one of
  // 360 gives 320. Before the first measurement, 0 - 40 is raised to 0 so that the column count is
  // never worked out from a negative width.
  const gridWidth = Math.max(Math.min(pageWidth, 920) - 40, 0);
  const columns = playlistGridColumns(gridWidth);
  // Turns the current tab into list items. While loading there are none, so just the header and
  // the spinner show. Playlists are cut into rows because Virtuoso lays out a single column: 7
  // playlists in 3 columns become rows of 3, 3 and 1. The column count must be at least 1, since
  // the loop advances by it.
  const items: readonly PageItem[] = useMemo(() => {
    if (controller.loading) return [];
    if (tab !== 2) return visible.map((track) => ({ key: track.id, track }));
    const rows: PageItem[] = [];
    for (let index = 0; index < visiblePlaylists.length; index += columns) {
      const row = visiblePlaylists.slice(index, index + columns);
      // The joined ids give the row its key. When the column count or the filter regroups the
      // playlists, the keys change with the groups, so a row is not mistaken for one with other
      // cards.
      rows.push({ key: row.map((playlist) => playlist.id).join(','), playlists: row });
    }
    return rows;
  }, [controller.loading, tab, visible, visiblePlaylists, columns]);
  const pageContext: PageContext = { header, footer: body ?? null };
  return (
    <Box
      ref={pageRef}
      data-testid="music-page"
      onDragOver={(event) => {
        // Browsers fire drop on an element only if its dragover was cancelled, so without this
        // line the drop handler would not run.
        event.preventDefault();
      }}
      onDrop={drop}
      sx={{ height: '100%', backgroundColor: colors.background }}
    >
      <Virtuoso
        data={items}
        context={pageContext}
        computeItemKey={(_, item) => item.key}
        components={tab === 2 ? gridComponents : listComponents}
        itemContent={(_, item) =>
          'track' in item ? (
            <Box sx={{ maxWidth: 920, mx: 'auto', px: '4px' }}>
              <MusicTrackTile controller={controller} track={item.track} queue={visible} />
            </Box>
          ) : (
            <PlaylistRow
              playlists={item.playlists}
              columns={columns}
              tracksOf={(playlist) => playlistTracks(allTracks, playlist)}
              onOpen={openPlaylist}
            />
          )
        }
      />
    </Box>
  );
}

/**
 * There is no tag field: the page tells the two apart with 'track' in item. A playlist row must
 * therefore never gain a property named track.
 */
type PageItem =
  | { readonly key: string; readonly track: MusicTrack }
  | { readonly key: string; readonly playlists: readonly MusicPlaylist[] };

interface PageContext {
  readonly header: ReactNode;
  readonly footer: ReactNode;
}

// Stable components: the header keeps its search field (and its focus) across renders.
// Virtuoso keeps the components it started with in mind: both sets name every one they use.
const GridList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function GridList(props, ref) {
  // Virtuoso measures the list through this ref and sets its offsets through the style in props,
  // so both have to reach the div.
  return <div {...props} ref={ref} />;
});

/**
 * The footer prints the message from the context, if there is one, and adds the spacer in every
 * case, so the last row can scroll clear of the bottom edge.
 */
const gridComponents = {
  List: GridList,
  Header: ({ context }: { readonly context: PageContext }) => <>{context.header}</>,
  Footer: ({ context }: { readonly context: PageContext }) => (
    <>
      <Box sx={{ maxWidth: 920, mx: 'auto' }}>{context.footer}</Box>
      <BottomSpacer />
    </>
  ),
};
/**
 * Shares the Header and Footer functions with the grid set. Switching tabs therefore changes just
 * the List type, and React keeps the mounted header with the search field in it.
 */
const listComponents = { ...gridComponents, List: MusicTrackList };

/**
 * Adds 24px to the device's bottom inset: an inset of 34px gives 58px, and a device without one
 * gives 24px.
 */
function BottomSpacer() {
  return <Box sx={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 24px)' }} />;
}

function ListHeader({ text, action }: { readonly text: string; readonly action: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pt: '12px' }}>
      <Typography
        component="h2"
        data-testid="music-list-header"
        sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: colors.text }}
      >
        {text}
      </Typography>
      {action}
    </Box>
  );
}
