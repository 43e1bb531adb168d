// The app's fonts, bundled so every device draws the same text: Roboto for
// Latin and Cyrillic, Noto Sans SC for Chinese. Imported once by the root view.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
