import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { Timer } from '../../../../core/async/index.ts';

/** How long a press must be held to count as a long press. */
export const composerLongPressMs = 500;

// A press that wanders this far before it is long is a scroll or a slip, not a hold.
const slopPx = 10;

export interface PressActions {
  readonly onTap?: (() => void) | null;
  readonly onLongPressStart?: (() => void) | null;
  readonly onLongPressEnd?: (() => void) | null;
  readonly onLongPressCancel?: (() => void) | null;
  readonly onLongPress?: (() => void) | null;
}

function wantsLongPress(actions: PressActions): boolean {
  return actions.onLongPressStart != null || actions.onLongPressEnd != null || actions.onLongPress != null;
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  long: boolean;
}

/**
 * Tap and hold on one element. A press held for `composerLongPressMs` starts
 * a long press (`onLongPressStart`, then `onLongPress`); releasing it ends it
 * (`onLongPressEnd`), and a press the browser takes away meanwhile cancels it
 * (`onLongPressCancel`). A shorter press is a tap. The actions are read when
 * each event comes, so a hold survives the element changing its actions, as
 * the main button does when a recording starts under the finger.
 */
function usePress(actions: PressActions) {
  const latest = useRef(actions);
  const timer = useRef<Timer | null>(null);
  const press = useRef<Press | null>(null);
  // The click that follows the release of a long press is not a tap.
  const swallowClick = useRef(false);
  // While a hold is under way its tooltip would sit under the finger and over the recording bar.
  const [held, setHeld] = useState(false);

  useLayoutEffect(() => {
    latest.current = actions;
  });

  useEffect(
    () => () => {
      timer.current?.cancel();
    },
    [],
  );

  const stop = (): Press | null => {
    const current = press.current;
    timer.current?.cancel();
    timer.current = null;
    press.current = null;
    setHeld(false);
    return current;
  };

  const abort = (event: PointerEvent) => {
    if (press.current?.pointerId !== event.pointerId) return;
    const ended = stop();
    if (ended?.long !== true) return;
    swallowClick.current = true;
    latest.current.onLongPressCancel?.();
  };

  const handlers = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0 || press.current !== null) return;
      swallowClick.current = false;
      if (!wantsLongPress(latest.current)) return;
      const current: Press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, long: false };
      press.current = current;
      setHeld(true);
      // Keeps the release coming here when the finger drifts off the button.
      const element = event.currentTarget;
      if (typeof element.setPointerCapture === 'function') {
        try {
          element.setPointerCapture(event.pointerId);
        } catch {
          // The pointer is gone already; its cancel event follows.
        }
      }
      timer.current = Timer.run(composerLongPressMs, () => {
        timer.current = null;
        if (press.current !== current) return;
        current.long = true;
        latest.current.onLongPressStart?.();
        latest.current.onLongPress?.();
      });
    },
    onPointerMove: (event: PointerEvent) => {
      const current = press.current;
      if (current?.pointerId !== event.pointerId || current.long) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > slopPx) stop();
    },
    onPointerUp: (event: PointerEvent) => {
      if (press.current?.pointerId !== event.pointerId) return;
      const ended = stop();
      if (ended?.long !== true) return;
      swallowClick.current = true;
      latest.current.onLongPressEnd?.();
    },
    onPointerCancel: abort,
    onLostPointerCapture: abort,
    onKeyDown: () => {
      swallowClick.current = false;
    },
    onClick: () => {
      if (swallowClick.current) {
        swallowClick.current = false;
        return;
      }
      latest.current.onTap?.();
    },
    onContextMenu: (event: MouseEvent) => {
      const current = latest.current;
      if (!wantsLongPress(current)) return;
      // The long touch of phones opens the context menu; the hold is handled above.
      event.preventDefault();
      // A right click or the menu key, with no press under way: a long press on desktops.
      if (press.current === null && current.onLongPressStart == null) current.onLongPress?.();
    },
  };
  return { handlers, held };
}

export interface ComposerRoundButtonProps extends PressActions {
  readonly icon: ComponentType<SvgIconProps>;
  readonly tooltip: string;
  readonly background: string;
  readonly iconColor: string;
  /** A progress ring in place of the icon. */
  readonly busy?: boolean;
  /** The diameter. */
  readonly size: number;
  readonly iconSize: number;
  /** A count above 0 shows in a pill at the top-right corner. */
  readonly badgeCount?: number;
  readonly testId?: string;
}

/** A round button of the composer; without an action bound it is disabled and drawn on the surface colour. */
export function ComposerRoundButton(props: ComposerRoundButtonProps) {
  const colors = useAppColors();
  const { handlers, held } = usePress(props);
  const [hovered, setHovered] = useState(false);
  const { icon: Icon, size } = props;
  const live = props.onTap != null || props.onLongPressStart != null;
  const enabled = live || props.onLongPress != null || props.onLongPressEnd != null;
  const background = live ? props.background : colors.surface;
  // A given light icon would vanish on the surface colour.
  const iconColor = live ? props.iconColor : colors.textMuted;
  const badgeCount = props.badgeCount ?? 0;
  const ring = size * 0.42;
  return (
    <Tooltip
      title={props.tooltip}
      describeChild
      open={hovered && !held}
      onOpen={() => {
        setHovered(true);
      }}
      onClose={() => {
        setHovered(false);
      }}
    >
      <Box
        component="span"
        sx={{ position: 'relative', display: 'inline-flex', flex: 'none', width: size, height: size }}
      >
        <ButtonBase
          {...handlers}
          aria-label={props.tooltip}
          data-testid={props.testId}
          disabled={!enabled}
          sx={{
            width: size,
            height: size,
            borderRadius: '50%',
            backgroundColor: background,
            color: iconColor,
            transition: 'background-color 200ms',
            touchAction: 'none',
            userSelect: 'none',
            WebkitTouchCallout: 'none',
            '& .MuiTouchRipple-rippleVisible': { animationDuration: '200ms' },
          }}
        >
          {props.busy === true ? (
            // Stroke 2 px: the ring's viewBox is 44 units across.
            <CircularProgress size={ring} thickness={(2 * 44) / ring} sx={{ color: iconColor }} />
          ) : (
            <Icon sx={{ fontSize: props.iconSize }} />
          )}
        </ButtonBase>
        {badgeCount > 0 && (
          <Box
            data-testid={props.testId === undefined ? undefined : `${props.testId}-badge`}
            sx={{
              position: 'absolute',
              top: -2,
              right: -2,
              height: 18,
              minWidth: 18,
              px: '4px',
              boxSizing: 'border-box',
              borderRadius: '9px',
              backgroundColor: colors.accent,
              color: colors.onAccent,
              fontSize: 10,
              fontWeight: 700,
              lineHeight: '18px',
              textAlign: 'center',
              pointerEvents: 'none',
            }}
          >
            {badgeCount >= 10 ? '9+' : String(badgeCount)}
          </Box>
        )}
      </Box>
    </Tooltip>
  );
}
