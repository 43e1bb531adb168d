/** How the app picks between its light and dark looks. */
export type ThemeMode = 'light' | 'dark' | 'system';
