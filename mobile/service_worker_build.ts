import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const entry = resolve(import.meta.dirname, 'src/service_worker/sw.ts');

/**
 * Builds the service worker as an entry of its own: one classic script,
 * "/sw.js", that shares no chunk with the app, so that the worker never
 * pulls app code in and a new app build never breaks a running worker.
 */
export function serviceWorkerPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velto-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: false,
          lib: { entry, formats: ['iife'], name: 'veltoServiceWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}
