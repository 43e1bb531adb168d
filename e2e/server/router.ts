import type { IncomingHttpHeaders } from 'node:http';

/** One API request as a route handler sees it. */
export interface ApiRequest {
  readonly method: string;
  /** The path without its query, as sent (still percent-encoded). */
  readonly path: string;
  /** Values of the pattern's ":name" segments, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when the request had no JSON body. */
  readonly body: unknown;
  readonly rawBody: Buffer;
}

export interface ApiReply {
  readonly status: number;
  /** Sent as JSON; no body when undefined. */
  readonly body?: unknown;
  /** Sent as they are, in place of a JSON body, with the "content-type" of `headers`. */
  readonly bytes?: Uint8Array;
  /** Lower-case names. */
  readonly headers?: Readonly<Record<string, string>>;
}

export type RouteHandler = (request: ApiRequest) => ApiReply | Promise<ApiReply>;

export function json(status: number, body: unknown): ApiReply {
  return { status, body };
}

/** A reply of raw bytes, such as an uploaded file. */
export function bytesReply(
  status: number,
  bytes: Uint8Array,
  contentType: string,
  headers: Readonly<Record<string, string>> = {},
): ApiReply {
  return { status, bytes, headers: { ...headers, 'content-type': contentType } };
}

/** The error shape the client reads: {"error": code}. */
export function errorReply(status: number, code: string): ApiReply {
  return { status, body: { error: code } };
}

/** The bearer token of the "authorization" header, or null. */
export function bearerToken(headers: IncomingHttpHeaders): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
  return match?.[1] ?? null;
}

type Segment = { readonly literal: string } | { readonly param: string };

/**
 * A path pattern such as "/api/chats/:chatId/messages". Segments match
 * exactly, so "/api/people/" and "/api/people" are different paths, as they
 * are to the client.
 */
export class PathPattern {
  private readonly segments: readonly Segment[];

  constructor(readonly source: string) {
    if (!source.startsWith('/')) throw new Error(`Path pattern must start with "/": ${source}`);
    this.segments = source
      .slice(1)
      .split('/')
      .map((part) => {
        if (!part.startsWith(':')) return { literal: part };
        const name = part.slice(1);
        if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Bad parameter name in ${source}`);
        return { param: name };
      });
  }

  /** The decoded parameters when the path matches, else null. */
  match(path: string): Record<string, string> | null {
    const parts = path.slice(1).split('/');
    if (!path.startsWith('/') || parts.length !== this.segments.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const segment = this.segments[i]!;
      const part = parts[i]!;
      if ('literal' in segment) {
        if (segment.literal !== part) return null;
        continue;
      }
      if (part === '') return null;
      try {
        params[segment.param] = decodeURIComponent(part);
      } catch {
        return null; // malformed percent-encoding cannot name anything
      }
    }
    return params;
  }
}

interface Route {
  readonly method: string;
  readonly pattern: PathPattern;
  readonly handler: RouteHandler;
}

export type RouteMatch =
  | { readonly kind: 'found'; readonly handler: RouteHandler; readonly params: Record<string, string> }
  /** The path exists, but not for this method. */
  | { readonly kind: 'method_not_allowed'; readonly allowed: readonly string[] }
  | { readonly kind: 'not_found' };

/** Method plus path pattern to handler; the first registered match wins. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method: method.toUpperCase(), pattern: new PathPattern(pattern), handler });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): this {
    return this.add('POST', pattern, handler);
  }

  put(pattern: string, handler: RouteHandler): this {
    return this.add('PUT', pattern, handler);
  }

  delete(pattern: string, handler: RouteHandler): this {
    return this.add('DELETE', pattern, handler);
  }

  match(method: string, path: string): RouteMatch {
    const wanted = method.toUpperCase();
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = route.pattern.match(path);
      if (!params) continue;
      // HEAD is answered by the GET route; the server drops the body.
      if (route.method === wanted || (wanted === 'HEAD' && route.method === 'GET')) {
        return { kind: 'found', handler: route.handler, params };
      }
      if (!allowed.includes(route.method)) allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: 'method_not_allowed', allowed } : { kind: 'not_found' };
  }
}
