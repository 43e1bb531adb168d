/** One request as the interceptors see it and may change it. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** Appended to the base address as it is. */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent as JSON; none for a GET. */
  readonly body?: unknown;
}

export interface HttpResponse {
  readonly status: number;
  /** The decoded JSON body, the text when it is not JSON, or null when empty. */
  readonly data: unknown;
}

export type RequestInterceptor = (request: HttpRequest) => HttpRequest | Promise<HttpRequest>;

export interface HttpClientOptions {
  readonly baseUrl: string;
  /** Until the reply's headers arrive. */
  readonly connectTimeoutMs: number;
  /** From the headers to the end of the body. */
  readonly receiveTimeoutMs: number;
  readonly headers: Readonly<Record<string, string>>;
}

/** A request that failed in transport or came back with a status outside 200–299. */
export class HttpClientError extends Error {
  override readonly name: string = 'HttpClientError';
  constructor(
    message: string,
    /** The reply, when there was one. */
    readonly response: HttpResponse | null = null,
  ) {
    super(message);
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

const defaultOptions: HttpClientOptions = {
  baseUrl: '',
  connectTimeoutMs: 0,
  receiveTimeoutMs: 0,
  headers: {},
};

function decode(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Runs `work` with an abort signal that fires after `ms` (never when 0), failing with `message`. */
async function limited<T>(ms: number, message: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  if (ms <= 0) return work(controller.signal);
  const timer = setTimeout(() => {
    controller.abort();
  }, ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    // Only the timer aborts this signal.
    if (controller.signal.aborted) throw new HttpClientError(message);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A small JSON client over `fetch`: a base address, default headers, request
 * interceptors run in the order they were added, and separate limits for the
 * reply to start and to finish.
 */
export class HttpClient {
  options: HttpClientOptions = defaultOptions;
  readonly interceptors: RequestInterceptor[] = [];

  constructor(private readonly fetchFunction: FetchFunction = (input, init) => fetch(input, init)) {}

  get(path: string, query: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    return this.send({ method: 'GET', path, query, headers: {} });
  }

  post(path: string, body: unknown): Promise<HttpResponse> {
    return this.send({ method: 'POST', path, query: {}, headers: {}, body });
  }

  async send(initial: HttpRequest): Promise<HttpResponse> {
    let request: HttpRequest = { ...initial, headers: { ...this.options.headers, ...initial.headers } };
    for (const intercept of this.interceptors) request = await intercept(request);
    const search = new URLSearchParams(request.query).toString();
    const url = `${this.options.baseUrl}${request.path}${search === '' ? '' : `?${search}`}`;
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    const reply = await limited(
      connectTimeoutMs,
      `Connection timed out after ${String(connectTimeoutMs)} ms`,
      (signal) =>
        this.fetchFunction(url, {
          method: request.method,
          headers: request.headers,
          signal,
          ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
        }).catch((error: unknown) => {
          if (signal.aborted) throw error;
          throw new HttpClientError(error instanceof Error ? error.message : String(error));
        }),
    );
    const text = await limited(receiveTimeoutMs, `Receive timed out after ${String(receiveTimeoutMs)} ms`, (signal) => {
      signal.addEventListener('abort', () => {
        void reply.body?.cancel().catch(() => undefined);
      });
      return reply.text().catch((error: unknown) => {
        if (signal.aborted) throw error;
        throw new HttpClientError(error instanceof Error ? error.message : String(error));
      });
    });
    const response: HttpResponse = { status: reply.status, data: decode(text) };
    if (reply.status < 200 || reply.status > 299) {
      throw new HttpClientError(`Request failed with status code ${String(reply.status)}`, response);
    }
    return response;
  }
}
