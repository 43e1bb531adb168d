/*
 * Draws the full-screen player and the queue sheet that opens from it. The page reads track,
 * duration, shuffle and repeat from the controller, while a separate state object supplies the
 * slider position and the artwork tint. Button presses that change playback or favourites go to
 * the controller through musicAction, and slider moves go to the state object first, which
 * receives a seek callback on release. With no current track, the artwork and controls give way to
 * a short message. The queue sheet subscribes to the controller by itself and reuses the track
 * tiles of the other music screens.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import MusicNote from '@mui/icons-material/MusicNote';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import QueueMusic from '@mui/icons-material/QueueMusic';
import Repeat from '@mui/icons-material/Repeat';
import RepeatOne from '@mui/icons-material/RepeatOne';
import Shuffle from '@mui/icons-material/Shuffle';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useLayoutEffect, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { showModalBottomSheet, useListenable, useOverlayTitleId, useViewState } from '../../../core/ui/index.ts';
import type { MusicController } from '../application/music_controller.ts';
import { MUSIC_ACCENT, MUSIC_ON_ACCENT, TWO_LINES } from './music_format.ts';
import { MusicPlayerPageState, type MusicPlayerPageProps } from './music_player_page_state.ts';
import { argbCss, tintPageColor } from './music_tint.ts';
import {
  MusicArtwork,
  MusicEmptyState,
  MusicErrorBanner,
  MusicTrackMenu,
  MusicTrackList,
  MusicTrackTile,
  musicAction,
  musicTime,
  showMusicPlaylistPicker,
  useMusicContext,
  type MusicContext,
} from './music_widgets.tsx';

export { MusicPlayerPageState } from './music_player_page_state.ts';

/**
 * One label serves as both tooltip and accessible name, as the children are bare icons with no
 * text for a screen reader.
 */
function ControlButton({
  label,
  selected,
  onPress,
  children,
}: {
  readonly label: string;
  /**
   * Leave it out for plain actions: undefined omits aria-pressed, so the button is not announced
   * as a toggle. Passing false is different and means a toggle that is currently off.
   */
  readonly selected?: boolean;
  readonly onPress: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} aria-pressed={selected} onClick={onPress}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Rendered through the overlay, not inside the player page, so it needs its own subscription to
 * follow the queue while it is open. The list sits in a box that fills the rest of the 72vh and
 * may shrink (minHeight 0), which gives Virtuoso a bounded height to scroll in.
 */
function QueueSheet({ controller }: { readonly controller: MusicController }) {
  useListenable(controller);
  const colors = useAppColors();
  const titleId = useOverlayTitleId();
  // The same array is the list's data and the queue handed to each tile, so a tile works with the
  // order seen on screen. Rows are keyed by track id, which calls for a track to appear at most
  // once in the queue.
  const queue = controller.queue;
  return (
    <Box data-testid="music-queue-sheet" sx={{ height: '72vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', px: '16px', pt: '16px', pb: '8px' }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: 22, fontWeight: 700, color: colors.text }}>
          {appText('Очередь')}
        </Typography>
        <Typography sx={{ color: colors.textMuted }}>{String(queue.length)}</Typography>
      </Box>
      {queue.length > 0 ? (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <Virtuoso
            data={queue}
            computeItemKey={(_, track) => track.id}
            components={queueComponents}
            itemContent={(_, track) => <MusicTrackTile controller={controller} track={track} queue={queue} />}
          />
        </Box>
      ) : (
        <MusicEmptyState icon={<QueueMusic />} message={appText('Очередь пуста')} />
      )}
    </Box>
  );
}

/**
 * Passes a builder, so the sheet reads the queue from the controller when it renders and not at
 * the moment of the tap. The returned promise comes from the sheet call; the player page ignores
 * it.
 */
function showQueue(context: MusicContext, controller: MusicController): Promise<unknown> {
  return showModalBottomSheet(context.view, () => <QueueSheet controller={controller} />, { fullHeight: true });
}

/**
 * Kept outside the component so that each render hands Virtuoso the same object. It may stand
 * below QueueSheet because it is first read at render time, after the module has run.
 */
const queueComponents = { List: MusicTrackList };

/**
 * The keys must match the controller's repeat modes, as the current mode indexes this table
 * directly. These texts name the state that is on now, whereas the shuffle and favourite labels
 * name what a press will do.
 */
const repeatLabels = { off: 'Повтор выключен', all: 'Повторять очередь', one: 'Повторять трек' } as const;

/** The full-screen player, tinted by the current artwork. */
export function MusicPlayerPage(props: MusicPlayerPageProps) {
  // Holds what the controller does not: the position to show on the slider, including during a
  // drag, and the tint. Both are read again on every render below.
  const state = useViewState(MusicPlayerPageState, props);
  const context = useMusicContext();
  const colors = useAppColors();
  // Ties the main region to the heading through aria-labelledby. useId keeps the id unique even if
  // two player pages are mounted during a transition.
  const titleId = useId();
  const dark = context.view.isDark;
  // A layout effect runs after React has updated the DOM and before the browser paints, so the
  // state object learns of a brightness change ahead of the next frame. It also runs on mount,
  // which gives the state its first value, and then again only when the state object or the
  // brightness changes.
  useLayoutEffect(() => {
    state.dependenciesChanged(dark ? 'dark' : 'light');
  }, [state, dark]);
  const controller = props.controller;
  // When this is null, the header puts a 40px box where the track menu would be, which keeps the
  // title near the centre. The controls are drawn only for a non-null track, so their handlers can
  // use it without a check.
  const track = controller.current;
  // Whole number and never below 0 for an ordinary duration: 215400.7 becomes 215400 and -1
  // becomes 0. At 0 the slider is disabled and given a maximum of 1, because equal ends would
  // leave it no range to place the thumb in.
  const maximum = Math.max(Math.trunc(controller.duration), 0);
  // Clamped because position and duration can disagree: 215900 against a maximum of 215400 shows
  // 215400. With no duration known, the result is 0. The slider and the time label share this
  // value, so they stay in step during a drag.
  const shown = Math.min(Math.max(state.shownPosition, 0), maximum);
  const tint = state.tint;
  // Without a tint, this and the next two colours fall back to the theme. All three switch
  // together, so tinted text is not left on an untinted page.
  const titleColor = tint ? argbCss(tint.onSurface) : colors.text;
  const secondary = tint ? argbCss(tint.onSurfaceVariant) : colors.textMuted;
  const pageColor = tint ? tintPageColor(tint) : colors.background;
  // Takes a function, not a promise, so musicAction itself starts the work. The result is dropped
  // because press handlers have no use for it.
  const run = (action: () => Promise<unknown>) => void musicAction(context, action);
  const playLabel = appText(controller.playing ? 'Пауза' : 'Воспроизвести');
  const mode = controller.repeatMode;
  return (
    <Box
      data-testid="music-player-page"
      data-tinted={tint ? 'true' : 'false'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: pageColor, color: titleColor }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: '4px', minHeight: 56 }}>
        <ControlButton
          label={appText('Свернуть плеер')}
          onPress={() => {
            context.view.navigator.maybePop();
          }}
        >
          <ExpandMore sx={{ color: titleColor }} />
        </ControlButton>
        <Box sx={{ flex: 1, textAlign: 'center' }}>
          <Typography sx={{ fontSize: 11, fontWeight: 800, color: titleColor }}>VELTO</Typography>
          <Typography id={titleId} component="h1" sx={{ fontSize: 13, color: secondary }}>
            {appText('Сейчас играет')}
          </Typography>
        </Box>
        {track ? <MusicTrackMenu controller={controller} track={track} /> : <Box sx={{ width: 40 }} />}
      </Box>
      <Box
        component="main"
        aria-labelledby={titleId}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {track === null ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <MusicEmptyState icon={<MusicNote />} message={appText('Ничего не играет')} />
          </Box>
        ) : (
          <Box
            sx={{
              maxWidth: 520,
              mx: 'auto',
              px: '24px',
              pt: '16px',
              pb: '20px',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <MusicErrorBanner controller={controller} />
            <Box sx={{ width: '100%', maxWidth: 'clamp(180px, 46vh, 400px)', alignSelf: 'center' }}>
              <MusicArtwork track={track} />
            </Box>
            <Box sx={{ height: 28 }} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  data-testid="music-player-title"
                  sx={{ fontSize: 23, fontWeight: 800, lineHeight: 1.2, color: titleColor, ...TWO_LINES }}
                >
                  {track.title}
                </Typography>
                <Typography sx={{ mt: '7px', fontSize: 15, color: secondary, ...TWO_LINES }}>{track.artist}</Typography>
              </Box>
              <ControlButton
                label={appText(track.isFavorite ? 'Убрать из избранного' : 'В избранное')}
                selected={track.isFavorite}
                onPress={() => {
                  // Uses the id of the track drawn in this render, so the press applies to the
                  // title the user sees.
                  run(() => controller.toggleFavorite(track.id));
                }}
              >
                {track.isFavorite ? (
                  <Favorite sx={{ color: MUSIC_ACCENT }} />
                ) : (
                  <FavoriteBorder sx={{ color: titleColor }} />
                )}
              </ControlButton>
            </Box>
            <Box sx={{ height: 18 }} />
            <Slider
              aria-label={appText('Позиция')}
              min={0}
              max={maximum > 0 ? maximum : 1}
              value={shown}
              disabled={maximum <= 0}
              getAriaValueText={(value) => musicTime(Math.round(value))}
              onChange={(_, value) => {
                // Just records the position. Seeking is left to the release, so dragging across
                // the bar does not send the controller a seek for each step.
                state.dragChanged(value);
              }}
              onChangeCommitted={(_, value) => {
                // Called when the thumb is released and also after a keyboard step. The callback
                // returns the promise of the seek, which lets the state object wait for it, and
                // seeks to the position the state passes in, not to the raw slider value.
                void state.dragEnded(value, (position) => musicAction(context, () => controller.seek(position)));
              }}
              sx={{
                color: MUSIC_ACCENT,
                height: 3,
                py: '14px',
                '& .MuiSlider-thumb': { width: 12, height: 12 },
                '& .MuiSlider-thumb:hover, & .MuiSlider-thumb.Mui-focusVisible': {
                  boxShadow: `0 0 0 10px ${MUSIC_ACCENT}33`,
                },
              }}
            />
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                fontSize: 12,
                color: secondary,
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              <span data-testid="music-player-position">{musicTime(Math.round(shown))}</span>
              <span data-testid="music-player-duration">{musicTime(controller.duration)}</span>
            </Box>
            <Box sx={{ height: 22 }} />
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <ControlButton
                label={appText(controller.shuffle ? 'Выключить перемешивание' : 'Перемешать')}
                selected={controller.shuffle}
                onPress={() => {
                  // The label says what a press does, while aria-pressed and the accent colour
                  // show whether shuffle is on.
                  run(() => controller.toggleShuffle());
                }}
              >
                <Shuffle sx={{ fontSize: 22, color: controller.shuffle ? MUSIC_ACCENT : secondary }} />
              </ControlButton>
              <ControlButton
                label={appText('Предыдущий трек')}
                onPress={() => {
                  run(() => controller.previous());
                }}
              >
                <SkipPrevious sx={{ fontSize: 34, color: titleColor }} />
              </ControlButton>
              <Tooltip title={playLabel}>
                <IconButton
                  aria-label={playLabel}
                  onClick={() => {
                    // Stays enabled while buffering. The spinner replaces just the icon; the label
                    // still follows playing, so playback can be paused before the audio has
                    // arrived.
                    run(() => controller.togglePlayback());
                  }}
                  sx={{
                    width: 64,
                    height: 64,
                    backgroundColor: MUSIC_ACCENT,
                    color: MUSIC_ON_ACCENT,
                    '&:hover': { backgroundColor: MUSIC_ACCENT },
                  }}
                >
                  {controller.buffering ? (
                    <CircularProgress size={28} thickness={2} sx={{ color: MUSIC_ON_ACCENT }} />
                  ) : controller.playing ? (
                    <Pause sx={{ fontSize: 38 }} />
                  ) : (
                    <PlayArrow sx={{ fontSize: 38 }} />
                  )}
                </IconButton>
              </Tooltip>
              <ControlButton
                label={appText('Следующий трек')}
                onPress={() => {
                  run(() => controller.next());
                }}
              >
                <SkipNext sx={{ fontSize: 34, color: titleColor }} />
              </ControlButton>
              <ControlButton
                label={appText(repeatLabels[mode])}
                selected={mode !== 'off'}
                onPress={() => {
                  // The controller chooses the next mode; this button only reflects it. Both "all"
                  // and "one" count as pressed and use the accent colour, and "one" differs by its
                  // icon.
                  run(() => controller.cycleRepeat());
                }}
              >
                {mode === 'one' ? (
                  <RepeatOne sx={{ fontSize: 22, color: MUSIC_ACCENT }} />
                ) : (
                  <Repeat sx={{ fontSize: 22, color: mode === 'off' ? secondary : MUSIC_ACCENT }} />
                )}
              </ControlButton>
            </Box>
            <Box sx={{ height: 22 }} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <ControlButton
                label={appText('Добавить в плейлист')}
                onPress={() => void showMusicPlaylistPicker(context, controller, track)}
              >
                <PlaylistAdd sx={{ color: titleColor }} />
              </ControlButton>
              <Typography noWrap sx={{ flex: 1, textAlign: 'center', fontSize: 12, color: secondary }}>
                {track.sourceLabel}
              </Typography>
              <ControlButton label={appText('Очередь')} onPress={() => void showQueue(context, controller)}>
                <QueueMusic sx={{ color: titleColor }} />
              </ControlButton>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
