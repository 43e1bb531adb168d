/*
 * Draws the video area of a conference in one of three forms: a waiting notice, a single enlarged
 * tile, or shared screens above a grid of cameras. Each render rebuilds the tile list from the
 * session's room and the conference; nothing here subscribes to the room, so a change in it shows
 * only when the component renders again. The enlarged tile is remembered by its id, since the tile
 * objects are new on each render. The measured width of the container sets the number of grid
 * columns, and a parent can leave the enlarged form through `stageRef`.
 */
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import GridViewIcon from '@mui/icons-material/GridView';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PanToolIcon from '@mui/icons-material/PanTool';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import type { ConferenceParticipant, ConferenceVideoTrack } from '../application/conference_room.ts';
import type { Conference } from '../domain/conference.ts';
import { ConferenceReactionBadge } from './conference_reaction_views.tsx';
import type { ConferenceStageHandle } from './conference_room_state.ts';
import {
  ConferenceParticipantProfile,
  conferenceStageLayout,
  conferenceStageTiles,
  type ConferencePeople,
  type ConferenceTile,
} from './conference_stage_tiles.ts';
import { conferenceText } from './conference_text.ts';

/** Draws one track; the element stays mounted while the tile lasts, the track is swapped in and out. */
function TrackVideo({ track, contain, mirror }: { track: ConferenceVideoTrack; contain: boolean; mirror: boolean }) {
  const element = useRef<HTMLVideoElement>(null);
  // The ref is filled by the time a layout effect runs. When `track` changes, the old track is
  // detached from this same element before the new one is attached. `contain` and `mirror` affect
  // only the style, so they are not dependencies and do not interrupt the picture.
  useLayoutEffect(() => {
    const video = element.current;
    if (video === null) return;
    track.attach(video);
    // Detaches from the element captured above, so the result does not depend on what the ref
    // holds at cleanup.
    return () => {
      track.detach(video);
    };
  }, [track]);
  // `muted` lets `autoPlay` start without a user gesture under the browsers' autoplay rules; no
  // sound comes from this element.
  return (
    <video
      ref={element}
      autoPlay
      playsInline
      muted
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: contain ? 'contain' : 'cover',
        transform: mirror ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}

interface TileProps {
  readonly participant: ConferenceParticipant;
  readonly conference: Conference;
  /**
   * Null when there is no picture to show, such as a muted camera; the avatar is drawn instead.
   */
  readonly track: ConferenceVideoTrack | null;
  readonly screen: boolean;
  readonly focused: boolean;
  /**
   * Whether the tile belongs to the user of this device; it decides the mirroring.
   */
  readonly local: boolean;
  readonly onToggleFocus: () => void;
}

function ConferenceTileView({ participant, conference, track, screen, focused, local, onToggleFocus }: TileProps) {
  const profile = ConferenceParticipantProfile.parse(participant.metadata, participant.name);
  // `parse` falls back to the participant's own name, so the result is empty only when that name
  // is empty too.
  const name = profile.displayName === '' ? appText('Участник') : profile.displayName;
  const label = screen ? `${name} · ${appText('Экран')}` : name;
  const microphone = participant.publication('microphone');
  // True for a published, unmuted microphone, whether or not there is sound; a participant with no
  // microphone publication counts as muted.
  const speaking = microphone !== null && !microphone.muted;
  const identity = participant.identity;
  const focusLabel = focused ? appText('Свернуть участника') : appText('Развернуть участника');
  // A camera fills the tile and may be cropped, while a screen is fitted whole so that its edges
  // stay readable. Only the local camera is mirrored: mirroring a shared screen would reverse its
  // text. The test id ends in ":screen" or ":camera", the same form as the tile's id.
  return (
    <Box
      role="group"
      aria-label={label}
      data-testid={`conference-tile-${identity}:${screen ? 'screen' : 'camera'}`}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: 'action.selected',
      }}
    >
      {track !== null ? (
        <TrackVideo track={track} contain={screen} mirror={local && !screen} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AppAvatar name={name} radius={32} color="#2ED1B2" avatarUrl={profile.avatarUrl} />
        </Box>
      )}
      <IconButton
        aria-label={focusLabel}
        title={focusLabel}
        onClick={onToggleFocus}
        sx={{
          position: 'absolute',
          top: 4,
          right: 4,
          bgcolor: 'background.paper',
          '&:hover': { bgcolor: 'background.paper' },
        }}
      >
        {focused ? <FullscreenExitIcon /> : <FullscreenIcon />}
      </IconButton>
      {conference.hands[identity] === true && (
        <PanToolIcon
          role="img"
          aria-label={appText('Рука поднята')}
          aria-hidden={false}
          sx={{ position: 'absolute', top: 12, left: 12, color: '#FFC107' }}
        />
      )}
      <Box sx={{ position: 'absolute', top: 48, left: 12 }}>
        <ConferenceReactionBadge
          entry={conference.reactions[identity] ?? null}
          clockOffset={conference.serverClockOffset}
        />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          p: 1,
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          bgcolor: 'rgba(0, 0, 0, 0.65)',
          color: '#fff',
        }}
      >
        {screen ? (
          <ScreenShareIcon sx={{ fontSize: 16 }} />
        ) : speaking ? (
          <MicIcon sx={{ fontSize: 16 }} />
        ) : (
          <MicOffIcon sx={{ fontSize: 16 }} data-testid="conference-tile-muted" />
        )}
        <Typography
          sx={{
            fontSize: 14,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            // Still required by the line clamp, though the typings call it deprecated.
            // eslint-disable-next-line @typescript-eslint/no-deprecated
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {label}
        </Typography>
      </Box>
    </Box>
  );
}

export interface ConferenceStageProps {
  /** The media session's room: its participants and tracks. */
  readonly session: { readonly room: ConferencePeople };
  readonly conference: Conference;
  /**
   * Called after the button has cleared the enlarged tile, but not when the parent does so through
   * `stageRef`.
   */
  readonly onShowAll: () => void;
  /**
   * Receives `showAll`, which returns true if a tile id was set and has been cleared, and false if
   * there was nothing to clear.
   */
  readonly stageRef?: Ref<ConferenceStageHandle>;
  /** The stage's width before it is measured, as a test sets it. */
  readonly initialWidth?: number;
}

/** The video area of the room: a tile per camera and per shared screen, one of which may be enlarged. */
export function ConferenceStage({
  session,
  conference,
  onShowAll,
  stageRef,
  initialWidth = 360,
}: ConferenceStageProps) {
  // The id of the enlarged tile, such as "u2:camera", or null for the grid. It may outlive its
  // tile: the grid is shown while the tile is gone, and the tile is enlarged again if it comes
  // back.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  // `initialWidth` counts on the first render only; later changes to that prop are ignored.
  const [width, setWidth] = useState(initialWidth);
  const container = useRef<HTMLDivElement>(null);
  // A copy of `focusedId` for the handle below, which is created once and would otherwise keep
  // seeing the value of the first render.
  const focusedRef = useRef(focusedId);
  useLayoutEffect(() => {
    focusedRef.current = focusedId;
  }, [focusedId]);
  useImperativeHandle(
    stageRef,
    () => ({
      showAll: () => {
        if (focusedRef.current === null) return false;
        // Written at once, ahead of the effect that follows the state, so a second call before the
        // next render returns false.
        focusedRef.current = null;
        setFocusedId(null);
        return true;
      },
    }),
    [],
  );
  // Runs once, which is enough because the container stays mounted through all three forms. Where
  // `ResizeObserver` does not exist, the width stays at its initial value.
  useLayoutEffect(() => {
    const element = container.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setWidth(element.clientWidth);
    });
    // Observing also reports the starting size, so the first measurement needs no separate read.
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);

  const tiles = conferenceStageTiles(session.room, conference);
  // Compared by reference with each tile's participant; when it is null, no tile is local.
  const local = session.room.localParticipant;
  // Used for the enlarged form and for the grid. The two have different parents, so a tile that
  // moves between them is mounted anew and its track is detached and attached again.
  const tileView = (tile: ConferenceTile) => (
    <ConferenceTileView
      key={tile.id}
      participant={tile.participant}
      conference={conference}
      track={tile.track}
      screen={tile.screen}
      focused={tile.id === focusedId}
      local={tile.participant === local}
      onToggleFocus={() => {
        // The updater reads the latest state: pressing the enlarged tile's button returns to the
        // grid, while pressing another tile's button enlarges that one.
        setFocusedId((current) => (current === tile.id ? null : tile.id));
      }}
    />
  );

  let content;
  // Undefined when nothing is enlarged and also when the enlarged tile has left the list; both
  // lead to the grid.
  const focused = tiles.find((tile) => tile.id === focusedId);
  if (tiles.length === 0) {
    content = (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <LiveTvIcon sx={{ fontSize: 48 }} />
        <Typography>
          {conference.kind === 'broadcast' ? appText('Ожидаем ведущего') : appText('Ожидаем участников')}
        </Typography>
      </Box>
    );
  } else if (focused !== undefined) {
    content = (
      <Box sx={{ p: 1, height: '100%', display: 'flex', flexDirection: 'column', gap: 1, boxSizing: 'border-box' }}>
        <Button
          variant="contained"
          color="inherit"
          disableElevation
          startIcon={<GridViewIcon />}
          data-testid="conference-show-all"
          onClick={() => {
            // The local state is cleared first, so the return to the grid does not depend on what
            // the parent does in `onShowAll`.
            setFocusedId(null);
            onShowAll();
          }}
        >
          {conferenceText('Все участники')}
        </Button>
        <Box sx={{ flex: 1, minHeight: 0 }}>{tileView(focused)}</Box>
      </Box>
    );
  } else {
    // With two cameras, a width of 360 gives two columns of square tiles and 299 gives one; a lone
    // camera gets one column at 4:3 whatever the width.
    const layout = conferenceStageLayout(tiles, width);
    content = (
      <Box sx={{ height: '100%', overflowY: 'scroll' }}>
        {layout.screens.map((tile) => (
          <Box key={tile.id} sx={{ m: 1, aspectRatio: '16 / 9' }}>
            {tileView(tile)}
          </Box>
        ))}
        <Box
          data-testid="conference-stage-grid"
          data-columns={layout.columns}
          sx={{
            m: 1,
            display: 'grid',
            gap: 1,
            gridTemplateColumns: `repeat(${String(layout.columns)}, minmax(0, 1fr))`,
          }}
        >
          {layout.cameras.map((tile) => (
            <Box key={tile.id} sx={{ aspectRatio: layout.aspect === 1 ? '1 / 1' : '4 / 3' }}>
              {tileView(tile)}
            </Box>
          ))}
        </Box>
      </Box>
    );
  }
  // The ref sits on this outer box, not inside `content`, so the observed element survives a
  // change of form.
  return (
    <Box ref={container} data-testid="conference-stage" sx={{ height: '100%', minHeight: 0 }}>
      {content}
    </Box>
  );
}
