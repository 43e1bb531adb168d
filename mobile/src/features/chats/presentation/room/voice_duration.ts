function two(value: number): string {
  return value.toString().padStart(2, '0');
}

/**
 * A duration in milliseconds as "mm:ss" below one hour and "h:mm:ss" from
 * one hour on; parts of a second are dropped. A negative or non-finite
 * duration (a player that has not learnt its length yet) reads as 00:00.
 */
export function formatVoiceDuration(durationMs: number): string {
  const totalSeconds = Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  if (hours === 0) return `${two(minutes)}:${two(seconds)}`;
  return `${hours}:${two(minutes)}:${two(seconds)}`;
}
