import { memo, useLayoutEffect, useRef, useState } from 'react';
import { useAppColors } from '../../../../../app/theme/app_colors.ts';

/** Heights of the bars as fractions of the strip's height, left to right. */
export const WAVEFORM_HEIGHTS = [
  0.32, 0.58, 0.44, 0.78, 0.5, 0.92, 0.4, 0.68, 0.55, 0.86, 0.34, 0.64, 0.48, 0.76, 0.44, 0.9, 0.38, 0.7, 0.54, 0.82,
  0.36, 0.62, 0.46, 0.72,
] as const;

const GAP = 2;

/** Bars that fit `width`: one per 4 px, at least one, at most one per height. */
export function waveformBarCount(width: number): number {
  const count = Math.floor(Math.max(0, width) / 4);
  return Math.min(WAVEFORM_HEIGHTS.length, Math.max(1, count));
}

/** Bar i is drawn active once the progress reaches its start; the first always is. */
export function isBarActive(index: number, count: number, progress: number): boolean {
  return progress >= index / count;
}

export interface VoiceWaveformProps {
  /** 0 to 1. */
  readonly progress: number;
  readonly activeColor: string;
  readonly height?: number;
}

/** The bar strip of a voice message, its bars up to the progress in the active colour. */
export const VoiceWaveform = memo(function VoiceWaveform({ progress, activeColor, height = 28 }: VoiceWaveformProps) {
  const colors = useAppColors();
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setWidth(element.clientWidth);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  const count = waveformBarCount(width);
  const barWidth = Math.max(0, (width - GAP * (count - 1)) / count);
  return (
    <div
      ref={box}
      data-testid="voice-waveform"
      aria-hidden
      style={{ height, width: '100%', display: 'flex', alignItems: 'center', gap: GAP }}
    >
      {WAVEFORM_HEIGHTS.slice(0, count).map((fraction, index) => (
        <span
          key={index}
          data-bar
          style={{
            width: barWidth,
            flex: 'none',
            height: height * fraction,
            borderRadius: 5,
            backgroundColor: isBarActive(index, count, progress) ? activeColor : colors.border,
            transition: 'background-color 120ms',
          }}
        />
      ))}
    </div>
  );
});
