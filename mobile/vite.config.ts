import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentPolicyPlugin } from './csp_policy.ts';
import { firstScreenPreloadPlugin } from './first_screen_preload.ts';

export default defineConfig({
  plugins: [react(), contentPolicyPlugin(), firstScreenPreloadPlugin()],
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
});
