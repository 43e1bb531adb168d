/**
 * One step of a shape's outline, in the unit square (0 to 1 on both axes,
 * y downwards): move, line, cubic Bézier curve (two control points, then the
 * end point), close.
 */
export type PathCommand =
  | readonly ['M', number, number]
  | readonly ['L', number, number]
  | readonly ['C', number, number, number, number, number, number]
  | readonly ['Z'];

/** A fixed outline in which video notes are recorded and shown. */
export class VideoNoteShape {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly commands: readonly PathCommand[],
  ) {
    Object.freeze(this);
  }
}

const circle = new VideoNoteShape('circle', 'Круг', [
  ['M', 0.5, 0],
  ['C', 0.776142, 0, 1, 0.223858, 1, 0.5],
  ['C', 1, 0.776142, 0.776142, 1, 0.5, 1],
  ['C', 0.223858, 1, 0, 0.776142, 0, 0.5],
  ['C', 0, 0.223858, 0.223858, 0, 0.5, 0],
  ['Z'],
]);

const heart = new VideoNoteShape('heart', 'Сердце', [
  ['M', 0.5, 0.94],
  ['C', 0.43, 0.87, 0.02, 0.59, 0.02, 0.32],
  ['C', 0.02, 0.07, 0.32, 0, 0.5, 0.23],
  ['C', 0.68, 0, 0.98, 0.07, 0.98, 0.32],
  ['C', 0.98, 0.59, 0.57, 0.87, 0.5, 0.94],
  ['Z'],
]);

const cat = new VideoNoteShape('cat', 'Котик', [
  ['M', 0.13, 0.39],
  ['L', 0.08, 0.07],
  ['C', 0.075, 0.025, 0.1, 0.015, 0.14, 0.045],
  ['L', 0.34, 0.2],
  ['C', 0.44, 0.16, 0.56, 0.16, 0.66, 0.2],
  ['L', 0.86, 0.045],
  ['C', 0.9, 0.015, 0.925, 0.025, 0.92, 0.07],
  ['L', 0.87, 0.39],
  ['C', 0.96, 0.5, 0.98, 0.65, 0.89, 0.79],
  ['C', 0.81, 0.93, 0.65, 0.98, 0.5, 0.98],
  ['C', 0.35, 0.98, 0.19, 0.93, 0.11, 0.79],
  ['C', 0.02, 0.65, 0.04, 0.5, 0.13, 0.39],
  ['Z'],
]);

/** Every shape, in the order the recorder offers them. */
export const videoNoteShapes: readonly VideoNoteShape[] = Object.freeze([circle, heart, cat]);

/** The shape with this id; the circle for an unknown id or none. */
export function resolveVideoNoteShape(id: string | null | undefined): VideoNoteShape {
  return videoNoteShapes.find((shape) => shape.id === id) ?? circle;
}
