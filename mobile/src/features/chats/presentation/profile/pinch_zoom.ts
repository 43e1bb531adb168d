export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Scale about the viewer's centre, then an offset in CSS pixels. */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityZoom: ZoomTransform = { scale: 1, x: 0, y: 0 };
export const maxZoom = 4;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The transform after two fingers moved from `from` to `to`, starting at
 * `start`: scaled by how far the fingers spread (between 1 and `maxZoom`),
 * moved with their midpoint. Back at scale 1 the image is centred again.
 */
export function pinchTransform(
  start: ZoomTransform,
  from: readonly [Point, Point],
  to: readonly [Point, Point],
): ZoomTransform {
  const spread = distance(from[0], from[1]);
  const ratio = spread > 0 ? distance(to[0], to[1]) / spread : 1;
  const scale = Math.min(maxZoom, Math.max(1, start.scale * ratio));
  if (scale === 1) return identityZoom;
  const before = midpoint(from[0], from[1]);
  const after = midpoint(to[0], to[1]);
  return { scale, x: start.x + after.x - before.x, y: start.y + after.y - before.y };
}

/** One finger drags a zoomed image; an image at scale 1 does not move. */
export function panTransform(start: ZoomTransform, from: Point, to: Point): ZoomTransform {
  if (start.scale === 1) return start;
  return { scale: start.scale, x: start.x + to.x - from.x, y: start.y + to.y - from.y };
}
