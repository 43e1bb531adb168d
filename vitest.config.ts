import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three projects: logic in Node, views in jsdom (files named *.view.test.tsx or
// marked with a jsdom environment comment), and the browser roads in Chromium.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['mobile/src/**/*.test.{ts,tsx}', 'main_sdk/src/**/*.test.ts', 'e2e/server/**/*.test.ts'],
          setupFiles: ['mobile/src/test/setup.ts'],
          // The first test of a view file pays for loading and transforming its
          // modules, seconds when every core is busy with the other files.
          testTimeout: 20_000,
          // Its ES modules import sibling files without extensions, which Node cannot resolve.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/tests/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
