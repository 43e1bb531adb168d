// The app's fonts, bundled so every device draws the same text: Roboto for
// Latin and Cyrillic, Noto Sans SC for Chinese. Imported once by the root view.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';

let chineseFonts: Promise<void> | null = null;

/**
 * Noto Sans SC's faces, some two hundred ranges of characters: a stylesheet of
 * their own, so that the first screen does not wait for it. A Chinese start
 * waits for them with its texts; every other start takes them once idle.
 */
export function loadChineseFonts(): Promise<void> {
  chineseFonts ??= Promise.all([
    import('@fontsource/noto-sans-sc/400.css'),
    import('@fontsource/noto-sans-sc/500.css'),
  ]).then(
    () => undefined,
    (error: unknown) => {
      chineseFonts = null;
      throw error;
    },
  );
  return chineseFonts;
}
