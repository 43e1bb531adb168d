/*
 * Pins down the path text made from a shape's commands, the error for an unknown command, and when
 * a new clip is needed.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/errors.ts';
import { VideoNoteShape, videoNoteShapes } from '../../domain/video_note_shape.ts';
import { VideoNoteClipper } from './video_note_clipper.ts';

describe('VideoNoteClipper', () => {
  it('scales every command to the box, x by the width and y by the height', () => {
    const shape = new VideoNoteShape('test', 'Тест', [
      ['M', 0.5, 0],
      ['L', 1, 0.5],
      ['C', 0, 0.25, 0.5, 1, 0.25, 0.75],
      ['Z'],
    ]);
    // A box with unequal sides shows up swapped axes: the last point 0.25, 0.75 becomes 0.25 × 200
    // = 50 and 0.75 × 100 = 75.
    expect(new VideoNoteClipper(shape).getClip({ width: 200, height: 100 })).toBe(
      'M 100 0 L 200 50 C 0 25 100 100 50 75 Z',
    );
  });

  it('draws the built-in shapes and fails on a command it does not know', () => {
    for (const shape of videoNoteShapes) {
      expect(new VideoNoteClipper(shape).getClip({ width: 220, height: 220 })).toMatch(/^M [\d.]+ [\d.]+ .* Z$/);
    }
    // The cast gets 'Q' past the type check. The valid 'M' before it does not help: the whole call
    // throws and no partial path comes back.
    const odd = new VideoNoteShape('odd', 'Странная', [['M', 0, 0], ['Q', 1, 1] as never, ['Z']]);
    expect(() => new VideoNoteClipper(odd).getClip({ width: 10, height: 10 })).toThrow(
      new StateError('Unsupported video note path command'),
    );
  });

  it('reclips only for another shape object', () => {
    const [circle, heart] = videoNoteShapes;
    if (!circle || !heart) throw new Error('shapes missing');
    expect(new VideoNoteClipper(heart).shouldReclip(new VideoNoteClipper(circle))).toBe(true);
    expect(new VideoNoteClipper(heart).shouldReclip(new VideoNoteClipper(heart))).toBe(false);
  });
});
