import { TimeoutException } from '../errors.ts';

export interface UpdateHttpReply {
  readonly status: number;
  /** The body; null when it was longer than the caller's limit, which stops the reading. */
  readonly bytes: Uint8Array | null;
}

export interface UpdateGetOptions {
  readonly timeoutMs: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Bodies past this many bytes are not read to their end. */
  readonly maxBytes?: number;
}

/** The plain HTTP client of the update checks; `close` ends what it still has under way. */
export interface UpdateHttpClient {
  get(url: URL, options: UpdateGetOptions): Promise<UpdateHttpReply>;
  close(): void;
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

async function readLimited(response: Response, maxBytes: number | undefined): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length'));
  if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    return null;
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (maxBytes !== undefined && size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Over `fetch`; each request is limited as a whole, headers and body together. */
export class FetchUpdateHttpClient implements UpdateHttpClient {
  private readonly running = new Set<AbortController>();
  /** Requests that their timer aborted, as against `close`. */
  private readonly timedOut = new Set<AbortController>();

  constructor(private readonly fetchFunction: FetchFunction = (input, init) => fetch(input, init)) {}

  async get(url: URL, options: UpdateGetOptions): Promise<UpdateHttpReply> {
    const controller = new AbortController();
    this.running.add(controller);
    const timer = setTimeout(() => {
      this.timedOut.add(controller);
      controller.abort();
    }, options.timeoutMs);
    try {
      const response = await this.fetchFunction(url.href, {
        method: 'GET',
        headers: { ...options.headers },
        signal: controller.signal,
      });
      return { status: response.status, bytes: await readLimited(response, options.maxBytes) };
    } catch (error) {
      if (this.timedOut.delete(controller))
        throw new TimeoutException(`No reply from ${url.origin} in time`, options.timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
      this.running.delete(controller);
      this.timedOut.delete(controller);
    }
  }

  close(): void {
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }
}

/** Runs `work` with the caller's client, or with one of its own that is closed however the work ends. */
export async function withUpdateClient<T>(
  client: UpdateHttpClient | undefined,
  work: (client: UpdateHttpClient) => Promise<T>,
): Promise<T> {
  if (client) return work(client);
  const own = new FetchUpdateHttpClient();
  try {
    return await work(own);
  } finally {
    own.close();
  }
}
