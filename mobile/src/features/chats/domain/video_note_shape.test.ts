/*
 * Checks the order and labels of the shapes, the geometry of their outlines, and the fallback to
 * the circle. The geometry cases are generated from videoNoteShapes, so a shape added there is
 * checked too.
 */
import { describe, expect, it } from 'vitest';
import { resolveVideoNoteShape, videoNoteShapes } from './video_note_shape.ts';

describe('video note shapes', () => {
  it('lists circle, heart and cat in order with their labels', () => {
    expect(videoNoteShapes.map((shape) => [shape.id, shape.label])).toEqual([
      ['circle', 'Круг'],
      ['heart', 'Сердце'],
      ['cat', 'Котик'],
    ]);
  });

  it.each(videoNoteShapes.map((shape) => [shape.id, shape] as const))(
    '%s is one closed outline inside the unit square that ends where it began',
    (_id, shape) => {
      const [first, ...rest] = shape.commands;
      expect(first?.[0]).toBe('M');
      expect(rest.at(-1)).toEqual(['Z']);
      expect(rest.slice(0, -1).every((command) => command[0] === 'L' || command[0] === 'C')).toBe(true);
      // Dropping the command letter leaves the numbers, control points included. A Bézier curve
      // stays within the hull of its points, so bounding them bounds the curve.
      const coordinates = shape.commands.flatMap((command) => command.slice(1) as number[]);
      expect(coordinates.every((value) => value >= 0 && value <= 1)).toBe(true);
      // The command before "Z" ends with its end point, whether line or curve. For the circle that
      // is 0.5, 0, the same as its "M", so closing adds no extra edge.
      const last = rest.at(-2) ?? [];
      expect(last.slice(-2)).toEqual(first?.slice(1));
    },
  );

  it.each([
    ['heart', 'heart'],
    ['cat', 'cat'],
    ['circle', 'circle'],
    ['Heart', 'circle'],
    ['star', 'circle'],
    ['', 'circle'],
    [null, 'circle'],
  ])('resolves %j to %s', (id, expected) => {
    // Matching is exact and case-sensitive, so "Heart" gives the circle.
    expect(resolveVideoNoteShape(id).id).toBe(expected);
  });
});
