import type { Plugin } from 'vite';

/** The lazily loaded module that every start shows first: the sign-in page, which also restores a session. */
const firstScreenModule = '/src/features/auth/presentation/register_page.tsx';

/**
 * Adds a module preload of the first screen's chunk, and of the chunks it
 * imports, to index.html. The app asks for that chunk only once the entry
 * has run, which on a slow phone takes longer than fetching it; preloaded,
 * it is fetched and compiled beside the entry. Links only, no script.
 */
export function firstScreenPreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'velto-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = new Map<string, { imports: readonly string[]; isEntry: boolean }>();
        let first: string | undefined;
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          chunks.set(output.fileName, output);
          if (output.facadeModuleId?.endsWith(firstScreenModule)) first = output.fileName;
        }
        if (first === undefined) throw new Error(`no chunk for ${firstScreenModule}`);
        const files: string[] = [];
        const visit = (fileName: string) => {
          const chunk = chunks.get(fileName);
          if (!chunk || chunk.isEntry || files.includes(fileName)) return;
          files.push(fileName);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(first);
        // The entry's own preloads (the runtime) are in the page already.
        return files
          .map((fileName) => `${base}${fileName}`)
          .filter((href) => !html.includes(`"${href}"`))
          .map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
