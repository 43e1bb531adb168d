import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentPolicyPlugin } from './csp_policy.ts';
import { firstScreenPreloadPlugin } from './first_screen_preload.ts';
import { listPrependPlugin } from './list_prepend_patch.ts';
import { serviceWorkerPlugin } from './service_worker_build.ts';

// The installed version is the package's; its build metadata is the build
// number unless VITE_BUILD_NUMBER gives another.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version?: string;
};
process.env.VITE_APP_VERSION ??= version ?? '';

export default defineConfig({
  plugins: [react(), listPrependPlugin(), contentPolicyPlugin(), firstScreenPreloadPlugin(), serviceWorkerPlugin()],
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
});
