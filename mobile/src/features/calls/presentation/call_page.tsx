/*
 * Draws the one-to-one call screen from a CallPageState and sends button presses back to that
 * object's methods. CallPage creates the state and lays out the peer's video or avatar, the top
 * bar, the local preview and the button row; the smaller components receive the state or plain
 * values as props. Whether the call is still ringing decides between the answer buttons and the
 * in-call buttons. Video streams are not React props: they are set on the elements through refs at
 * each render. The one-second timer reaches just the top bar.
 */
import CallEnd from '@mui/icons-material/CallEnd';
import Call from '@mui/icons-material/Call';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Hearing from '@mui/icons-material/Hearing';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { argbToCss } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import { useValueListenable, useViewState } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { CallPageProps } from '../application/call_media_state.ts';
import { CallPageState, callStatusLine, formatCallDuration } from '../application/call_page_state.ts';
import type { CallVideoRenderer } from '../application/call_video_renderer.ts';

export type { CallPageProps } from '../application/call_media_state.ts';

/**
 * Button colours carry meaning: red ends or declines, green answers, neutral marks the other
 * in-call controls, and teal shows video switched on in the incoming card.
 */
const RED = '#DF4D4D';
const GREEN = '#1FB89B';
const NEUTRAL = '#263532';
const TEAL = '#2ED1B2';
const frosted = { backgroundColor: 'rgba(16, 22, 21, 0.62)', backdropFilter: 'blur(14px)' };
/**
 * Cuts long names and texts to one line. Inside a flex row it works only if the parent may shrink,
 * which is why the text boxes around it set minWidth to 0. The const assertion keeps the literal
 * types that sx expects.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** Hands the renderer's stream to its element only when it changed, so playback never restarts. */
function attach(renderer: CallVideoRenderer) {
  // Every render makes a new ref function, so React calls the previous one with null and the new
  // one with the element. That is how a stream changed in the renderer reaches the element: the
  // state has to cause a render, since assigning renderer.stream does nothing on its own. Wrapping
  // this in useCallback would stop later streams from being picked up.
  return (element: HTMLVideoElement | null) => {
    // React passes null when it detaches the old ref, which happens on each render here. Clearing
    // srcObject at this point would interrupt playback every time.
    if (!element) return;
    // The renderer is typed with the small CallStream interface, while the element needs a real
    // MediaStream; the cast relies on the browser peer and devices supplying such streams.
    const stream = (renderer.stream as MediaStream | null) ?? null;
    // Assigning even the same stream again makes the element load anew, so the identity check
    // matters. A null stream is assigned like any other and empties the element.
    if (element.srcObject !== stream) element.srcObject = stream;
  };
}

interface CallTopBarProps {
  readonly state: CallPageState;
  readonly title: string;
  /**
   * Comes from CallPage, which points aria-labelledby at the same id, so the peer's name in the
   * heading also names the whole page.
   */
  readonly titleId: string;
}

function CallTopBar({ state, title, titleId }: CallTopBarProps) {
  // The only part the one-second tick repaints.
  const elapsed = useValueListenable(state.elapsed);
  // A notice such as a lost connection takes the place of the duration for as long as it is set.
  // Only null or undefined falls through to the timer; an empty string would be shown as an empty
  // line.
  const subtitle = state.noticeText ?? formatCallDuration(elapsed);
  // Worked out from the whole state object and not from a subscribed value, so it is recomputed on
  // each render of this bar, including those caused by the tick.
  const status = callStatusLine(state);
  return (
    <Box sx={{ ...frosted, display: 'flex', alignItems: 'center', gap: '12px', borderRadius: '20px', p: '12px 16px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" id={titleId} sx={{ fontSize: 22, fontWeight: 700, ...ellipsis }}>
          {title}
        </Typography>
        <Typography data-testid="call-subtitle" sx={{ fontSize: 15, ...ellipsis }}>
          {subtitle}
        </Typography>
        <Typography data-testid="call-status" sx={{ fontSize: 12, opacity: 0.72, ...ellipsis }}>
          {status}
        </Typography>
      </Box>
      <Tooltip title={appText('Завершить')} describeChild>
        <IconButton
          aria-label={appText('Положить трубку')}
          onClick={() => void state.hangUp()}
          sx={{ color: '#ffffff' }}
        >
          <CallEnd />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Fills the screen behind the other layers while no peer video is shown. CallPage removes it
 * entirely once video appears, which is harmless because it holds no state of its own.
 */
function CallBackdrop({ peer, color }: { readonly peer: AppUser; readonly color: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(180deg, #18302b 0%, #0b1312 100%)',
      }}
    >
      <AppAvatar name={peer.displayName} radius={72} color={color} avatarUrl={peer.avatarUrl} />
    </Box>
  );
}

interface RoundCallButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly color: string;
  /**
   * Null or absent means the control is unavailable: the button is disabled and its circle dimmed
   * to 0.45. Callers pass null instead of hiding the button, which keeps the row's layout steady.
   */
  readonly action?: (() => void) | null;
}

function RoundCallButton({ icon, label, color, action }: RoundCallButtonProps) {
  // The label sits inside the ButtonBase, so it is part of the touch area and also gives the
  // button its accessible name; the icon needs no label of its own.
  return (
    <ButtonBase
      disabled={!action}
      onClick={() => action?.()}
      sx={{ flexDirection: 'column', gap: '6px', borderRadius: '16px', p: '4px', minWidth: 64, color: '#ffffff' }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: color,
          opacity: action ? 1 : 0.45,
        }}
      >
        {icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 12, textAlign: 'center', ...ellipsis }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function IncomingCard({ state, peer, color }: { state: CallPageState; peer: AppUser; color: string }) {
  // Lets the user choose before answering whether video is on. The button calls the same
  // toggleVideo as the in-call row, and aria-pressed reports the choice to screen readers, as
  // colour alone would not.
  const video = state.videoEnabled;
  return (
    <Box sx={{ ...frosted, display: 'flex', alignItems: 'center', gap: '14px', borderRadius: '20px', p: '14px' }}>
      <AppAvatar name={peer.displayName} radius={26} color={color} avatarUrl={peer.avatarUrl} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, opacity: 0.8 }}>{appText('Входящий звонок')}</Typography>
        <Typography sx={{ fontSize: 17, fontWeight: 600, ...ellipsis }}>{peer.displayName}</Typography>
      </Box>
      <IconButton
        aria-label={appText(video ? 'Видео' : 'Камера')}
        aria-pressed={video}
        onClick={() => void state.toggleVideo()}
        sx={{
          color: '#ffffff',
          backgroundColor: video ? TEAL : 'rgba(255, 255, 255, 0.14)',
          '&:hover': { backgroundColor: video ? TEAL : 'rgba(255, 255, 255, 0.22)' },
        }}
      >
        {video ? <Videocam /> : <VideocamOff />}
      </IconButton>
    </Box>
  );
}

/** The one-to-one call screen. */
export function CallPage(props: CallPageProps) {
  // All call state and logic live in this one object; the component keeps nothing itself apart
  // from the heading id. Child components get the same instance, so an action in any of them works
  // on the same call.
  const state = useViewState(CallPageState, props);
  const titleId = useId();
  const { peer, chat, currentUser } = props;
  // The colour is asked from the chat for the current user and then used for the peer's avatar,
  // both in the backdrop and in the incoming card, so the two match.
  const color = argbToCss(chat.colorFor(currentUser.id));
  const remote = state.remoteRenderer;
  // All three conditions are needed. A stream may carry sound alone, and a peer who switched the
  // camera off can still have a video track, which would otherwise cover the avatar with a black
  // or frozen picture.
  const peerVideoShown = remote.stream !== null && state.remoteHasVideo && state.peerVideoEnabled;
  // True for everything except an unanswered incoming call, so an outgoing call that is still
  // connecting already gets the in-call buttons. Its video button stays disabled until connecting
  // turns false, while mute, speaker and hang-up can be used from the start.
  const active = !state.ringing;
  // Layers stack in source order: backdrop, peer video, shading, controls. The shading ignores
  // pointer events and exists to keep text readable over bright video. The local preview is hidden
  // with display none and not removed, so its element and stream survive switching the camera off
  // and on. It is muted to avoid echo, and mirrored for the front camera alone; the transform
  // affects the picture on this screen and not what is sent.
  return (
    <Box
      component="main"
      aria-labelledby={titleId}
      data-testid="call-page"
      data-peer-video={peerVideoShown ? 'shown' : 'hidden'}
      sx={{ position: 'relative', height: '100dvh', overflow: 'hidden', backgroundColor: '#0b1312', color: '#ffffff' }}
    >
      {!peerVideoShown && <CallBackdrop peer={peer} color={color} />}
      {/* Always mounted: hidden as one pixel it still plays the peer's sound. */}
      <Box
        component="video"
        data-testid="call-remote-video"
        ref={attach(remote)}
        autoPlay
        playsInline
        sx={
          peerVideoShown
            ? { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }
            : { position: 'absolute', left: -1, top: -1, width: 1, height: 1 }
        }
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: 'linear-gradient(180deg, rgba(0,0,0,0.55) 0%, rgba(0,0,0,0) 50%, rgba(0,0,0,0.6) 100%)',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          p: 'max(12px, env(safe-area-inset-top)) 12px max(12px, env(safe-area-inset-bottom))',
          gap: '12px',
        }}
      >
        <CallTopBar state={state} title={peer.displayName} titleId={titleId} />
        <Box
          sx={{
            alignSelf: 'flex-end',
            position: 'relative',
            width: 108,
            height: 152,
            borderRadius: '16px',
            overflow: 'hidden',
            border: '1px solid rgba(255, 255, 255, 0.35)',
            display: state.videoEnabled ? 'block' : 'none',
          }}
        >
          <Box
            component="video"
            data-testid="call-local-video"
            ref={attach(state.localRenderer)}
            autoPlay
            playsInline
            muted
            sx={{
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              transform: state.frontCamera ? 'scaleX(-1)' : 'none',
            }}
          />
          {state.videoEnabled && (
            <IconButton
              aria-label={appText('Сменить')}
              size="small"
              onClick={() => void state.switchCamera()}
              sx={{ position: 'absolute', right: 4, bottom: 4, color: '#ffffff', backgroundColor: 'rgba(0,0,0,0.5)' }}
            >
              <Cameraswitch fontSize="small" />
            </IconButton>
          )}
        </Box>
        <Box sx={{ flex: 1 }} />
        {state.ringing && <IncomingCard state={state} peer={peer} color={color} />}
        <Box sx={{ ...frosted, display: 'flex', justifyContent: 'space-evenly', borderRadius: '24px', p: '12px 4px' }}>
          {active ? (
            <>
              <RoundCallButton
                icon={state.muted ? <MicOff /> : <Mic />}
                label={appText(state.muted ? 'Вкл. микр.' : 'Микрофон')}
                color={NEUTRAL}
                action={() => {
                  // Icon and label are both derived from state.muted, so the button holds no
                  // pressed state of its own and follows the call state after the toggle.
                  state.toggleMute();
                }}
              />
              <RoundCallButton
                icon={state.videoEnabled ? <Videocam /> : <VideocamOff />}
                label={appText(state.videoEnabled ? 'Видео' : 'Камера')}
                color={NEUTRAL}
                action={state.connecting ? null : () => void state.toggleVideo()}
              />
              {state.videoEnabled && (
                <RoundCallButton
                  icon={<Cameraswitch />}
                  label={appText('Сменить')}
                  color={NEUTRAL}
                  action={() => void state.switchCamera()}
                />
              )}
              <RoundCallButton
                icon={state.speakerOn ? <VolumeUp /> : <Hearing />}
                label={appText(state.speakerOn ? 'Динамик' : 'Телефон')}
                color={NEUTRAL}
                action={() => void state.toggleSpeaker()}
              />
              <RoundCallButton
                icon={<CallEnd />}
                label={appText('Завершить')}
                color={RED}
                action={() => void state.hangUp()}
              />
            </>
          ) : (
            <>
              <RoundCallButton
                icon={<CallEnd />}
                label={appText('Отклонить')}
                color={RED}
                action={() => void state.hangUp({ sendSignal: true })}
              />
              <RoundCallButton
                icon={<Call />}
                label={appText('Ответить')}
                color={GREEN}
                action={() => void state.acceptIncoming()}
              />
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}
