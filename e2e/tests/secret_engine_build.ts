import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * Builds the test page that runs the real secret-chat engine into a folder of
 * its own; the local server then serves it in place of the app. It is never
 * part of the app's build.
 */
export async function buildSecretEnginePage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'secret-engine-page-'));
  process.once('exit', () => {
    rmSync(outDir, { recursive: true, force: true });
  });
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./secret_engine_page/', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, target: 'es2023', reportCompressedSize: false },
  });
  return outDir;
}
