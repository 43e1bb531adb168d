import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The policy a page declares in its meta tag, sent as a header too, where
 * `frame-ancestors` (ignored in a meta tag) keeps other sites from framing it.
 */
function pagePolicy(html: string): string | null {
  const declared = POLICY_META.exec(html)?.[1];
  return declared === undefined ? null : `${declared.replaceAll('&#39;', "'")}; frame-ancestors 'none'`;
}

/**
 * Serves the built app from `root`. A path that names no file and has no file
 * extension is an in-app address and gets index.html; a missing asset is a 404,
 * so that a broken chunk reference fails loudly instead of loading HTML as script.
 */
export async function serveStatic(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  urlPath: string,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    sendText(response, 400, 'Bad path');
    return;
  }
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  const base = root.endsWith(sep) ? root : root + sep;
  const candidate = join(base, relative);
  if (decoded.includes('\0') || (candidate !== root && !candidate.startsWith(base))) {
    sendText(response, 404, 'Not found');
    return;
  }

  let file = candidate;
  if (!(await isFile(file))) {
    if (relative !== '' && extname(relative) !== '') {
      sendText(response, 404, 'Not found');
      return;
    }
    file = join(base, 'index.html');
    if (!(await isFile(file))) {
      sendText(response, 503, 'The app is not built yet: run "npm run build:local" first.');
      return;
    }
  }

  const immutable = file.startsWith(join(base, 'assets') + sep);
  const headers: Record<string, string> = {
    'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    // Built chunks carry a content hash in their names; everything else is looked at every time.
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  // The browser checks the worker for updates itself; no cache may hand it an old one.
  if (file === join(base, 'sw.js')) headers['cache-control'] = 'no-store';
  if (extname(file).toLowerCase() === '.html') {
    const html = await readFile(file, 'utf8');
    const policy = pagePolicy(html);
    if (policy !== null) headers['content-security-policy'] = policy;
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : html);
    return;
  }
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
