/*
 * Lets its children be zoomed and dragged inside a fixed box. A press, or a release that leaves a
 * finger down, stores the current transform and finger positions as the gesture's start, and moves
 * are computed from that start, not from the previous move. New transforms are clamped before they
 * are stored, except the reset to identity, which is in range already. Pointers and gesture sit in
 * refs because changing them needs no redraw.
 */
import Box from '@mui/material/Box';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent } from 'react';

export const minZoom = 1;
export const maxZoom = 5;

export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const identity: ZoomTransform = { scale: 1, x: 0, y: 0 };

/** Keeps the scale within 1–5× and the picture over its box (no panning past its edges). */
export function clampZoom(transform: ZoomTransform, width: number, height: number): ZoomTransform {
  const scale = Math.min(maxZoom, Math.max(minZoom, transform.scale));
  // Scaling about the centre pushes each side out by half the extra width, so the picture may
  // shift that far: 300 px for a width of 400 at 2.5×, and 0 at 1×, which recentres it.
  const limitX = ((scale - 1) * width) / 2;
  const limitY = ((scale - 1) * height) / 2;
  return {
    scale,
    x: Math.min(limitX, Math.max(-limitX, transform.x)),
    y: Math.min(limitY, Math.max(-limitY, transform.y)),
  };
}

/** The transform after the pinch went from `startDistance` to `distance` (scaled about the box's centre). */
export function pinched(start: ZoomTransform, startDistance: number, distance: number): ZoomTransform {
  // Fewer than two points, or two on one spot, measure 0, and dividing by that would give an
  // infinite or NaN scale.
  if (startDistance <= 0) return start;
  const factor = distance / startDistance;
  // Offsets grow with the scale so the content at the box's centre stays there: scale 2 and x 30,
  // with fingers going from 100 to 150 px, give scale 3 and x 45. The caller clamps the result.
  return { scale: start.scale * factor, x: start.x * factor, y: start.y * factor };
}

interface Point {
  readonly x: number;
  readonly y: number;
}

function distanceOf(points: readonly Point[]): number {
  const [a, b] = points;
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

/**
 * Pinch zoom from 1× to 5× with panning for its content: two fingers zoom,
 * one pans a zoomed picture, the wheel with Ctrl (a touchpad's pinch) zooms
 * and a double click toggles 2.5×. At 1× a swipe belongs to the pager.
 */
export function ZoomView({ children }: { readonly children: ReactNode }) {
  const [transform, setTransform] = useState<ZoomTransform>(identity);
  const box = useRef<HTMLDivElement | null>(null);
  // Kept in order of pressing; updating a key keeps its place, so the two entries being measured
  // stay the same pair while the fingers move.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ start: ZoomTransform; distance: number; origin: Point } | null>(null);

  const clamp = (next: ZoomTransform) => {
    const rect = box.current?.getBoundingClientRect();
    return clampZoom(next, rect?.width ?? 0, rect?.height ?? 0);
  };
  const begin = (current: ZoomTransform) => {
    const points = [...pointers.current.values()];
    gesture.current = { start: current, distance: distanceOf(points), origin: points[0] ?? { x: 0, y: 0 } };
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Capture keeps the moves coming when a finger leaves the box. A lone pointer at 1× is not
    // captured here.
    if (pointers.current.size > 1 || transform.scale > 1) event.currentTarget.setPointerCapture(event.pointerId);
    begin(transform);
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (!pointers.current.has(event.pointerId) || gesture.current === null) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const { start, distance, origin } = gesture.current;
    if (pointers.current.size >= 2) {
      setTransform(clamp(pinched(start, distance, distanceOf([...pointers.current.values()]))));
    } else if (start.scale > 1) {
      setTransform(clamp({ ...start, x: start.x + event.clientX - origin.x, y: start.y + event.clientY - origin.y }));
    }
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    // The remaining finger needs a new origin, or the picture would jump on its next move.
    if (pointers.current.size === 0) gesture.current = null;
    else begin(transform);
  };
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    // The exponent makes equal steps multiply equally: a deltaY of -100 enlarges about 1.65 times,
    // and 100 undoes it unless a limit was hit.
    setTransform((current) => clamp({ ...current, scale: current.scale * Math.exp(-event.deltaY / 200) }));
  };

  return (
    <Box
      ref={box}
      data-testid="market-zoom-view"
      data-scale={transform.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={() => {
        setTransform((current) => (current.scale > 1 ? identity : clamp({ scale: 2.5, x: 0, y: 0 })));
      }}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: transform.scale > 1 ? 'none' : 'pan-x',
      }}
    >
      <Box
        sx={{ position: 'absolute', inset: 0, transformOrigin: 'center' }}
        style={{
          transform: `translate(${String(transform.x)}px, ${String(transform.y)}px) scale(${String(transform.scale)})`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
