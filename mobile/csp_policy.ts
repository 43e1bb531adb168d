import type { Plugin } from 'vite';
import { appContentPolicy } from './src/core/config/content_policy.ts';

/**
 * Writes the page's Content-Security-Policy into index.html, from the hosts
 * this build is configured with, right after the charset so that it covers
 * every script and style the page loads. Only for builds: the development
 * server runs inline scripts of its own for hot reload.
 */
export function contentPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'velto-content-policy',
    apply: 'build',
    configResolved(config) {
      policy = appContentPolicy(config.env);
    },
    transformIndexHtml(html) {
      const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
      if (!charset) throw new Error('index.html needs a charset meta tag before the policy');
      const end = charset.index + charset[0].length;
      const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`;
      return html.slice(0, end) + meta + html.slice(end);
    },
  };
}
