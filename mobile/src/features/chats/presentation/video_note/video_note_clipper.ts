import { StateError } from '../../../../core/errors.ts';
import type { VideoNoteShape } from '../../domain/video_note_shape.ts';

/** A shape's outline as SVG path data for a box of `width` × `height` pixels (for CSS `clip-path: path()`). */
export class VideoNoteClipper {
  constructor(readonly shape: VideoNoteShape) {}

  getClip(size: { readonly width: number; readonly height: number }): string {
    const { width: w, height: h } = size;
    const point = (x: number, y: number) => `${round(x * w)} ${round(y * h)}`;
    const parts: string[] = [];
    for (const command of this.shape.commands) {
      // The table may grow commands this drawing does not know.
      switch (command[0] as string) {
        case 'M':
          parts.push(`M ${point(command[1] as number, command[2] as number)}`);
          break;
        case 'L':
          parts.push(`L ${point(command[1] as number, command[2] as number)}`);
          break;
        case 'C': {
          const [, x1, y1, x2, y2, x3, y3] = command as readonly ['C', number, number, number, number, number, number];
          parts.push(`C ${point(x1, y1)} ${point(x2, y2)} ${point(x3, y3)}`);
          break;
        }
        case 'Z':
          parts.push('Z');
          break;
        default:
          throw new StateError('Unsupported video note path command');
      }
    }
    return parts.join(' ');
  }

  shouldReclip(old: VideoNoteClipper): boolean {
    return old.shape !== this.shape;
  }
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The CSS clip of a square `size` pixels wide. */
export function videoNoteClipCss(shape: VideoNoteShape, size: number): string {
  return `path('${new VideoNoteClipper(shape).getClip({ width: size, height: size })}')`;
}
