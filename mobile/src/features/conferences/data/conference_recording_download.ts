import { BuildSettings } from '../../../core/config/build_settings.ts';
import { TimeoutException, withTimeout } from '../../../core/errors.ts';
import { MethodChannel, appChannelName } from '../../../core/platform/method_channel.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { ConferenceDownloadCancelled, ConferenceDownloadFailure } from '../domain/conference_download_failure.ts';
import { RECORDING_ID_PATTERN } from '../domain/conference_recording.ts';

/** The most a recording may have, announced or received. */
export const MAX_RECORDING_BYTES = 64 * 1024 * 1024;
const WAIT_MS = 20_000;
/** Received chunks are folded into one blob part per this many bytes, so no second whole copy is ever held. */
const PART_BYTES = 1024 * 1024;

const texts = {
  invalidId: 'Запись недоступна.',
  signedOut: 'Войдите в аккаунт для скачивания записи.',
  status: 'Запись недоступна. Проверьте доступ к встрече.',
  type: 'Сервер вернул неверный формат записи.',
  length: 'Сервер вернул неверный размер записи.',
  tooLarge: 'Запись больше 64 МБ.',
  incomplete: 'Запись получена не полностью. Повторите скачивание.',
  notSaved: 'Не удалось сохранить запись.',
} as const;

/** One download's HTTP client; `close` aborts whatever it is still receiving. */
export interface DownloadHttpClient {
  fetch(url: string, init: RequestInit): Promise<Response>;
  close(): void;
}

export interface ConferenceRecordingDownloadOptions {
  readonly apiBase?: string;
  readonly accessToken?: () => string | null | undefined;
  readonly clientFactory?: () => DownloadHttpClient;
  readonly saveFile?: (fileName: string, file: Blob) => Promise<void>;
}

/** A client over the platform's `fetch`, aborted by its controller. */
export function abortableHttpClient(fetcher: typeof fetch = (input, init) => fetch(input, init)): DownloadHttpClient {
  const abort = new AbortController();
  return {
    fetch: (url, init) => fetcher(url, { ...init, signal: abort.signal }),
    close: () => {
      abort.abort();
    },
  };
}

const downloadsChannel = new MethodChannel(appChannelName('downloads'));

/** Hands the file to the host's downloads; an answer without a location means it was not stored. */
export async function nativeSave(fileName: string, file: Blob): Promise<void> {
  const location = await downloadsChannel.invokeMethod('saveDownload', {
    fileName,
    mimeType: 'video/mp4',
    bytes: file,
  });
  if (typeof location !== 'string' || location === '') throw new ConferenceDownloadFailure(texts.notSaved);
}

/** Waits for the next chunk at most `ms`; the reader is cancelled when the time runs out. */
function readWithin<T>(read: Promise<T>, ms: number, cancel: () => Promise<void>): Promise<T> {
  return withTimeout(read, ms, 'Recording download stalled').catch((error: unknown) => {
    if (error instanceof TimeoutException) void cancel().catch(() => undefined);
    throw error;
  });
}

/**
 * Reads a body into blob parts of about a mebibyte. Where the stream lets the
 * reader bring its own buffer, one buffer is filled and copied into each part,
 * so received chunks never wait for the collector beside the parts: the file
 * is held about once while it arrives.
 */
class PartReader {
  private readonly byob: ReadableStreamBYOBReader | null;
  private readonly plain: ReadableStreamDefaultReader<Uint8Array> | null;
  private buffer = new ArrayBuffer(PART_BYTES);
  private filled = 0;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  readonly parts: Blob[] = [];

  constructor(body: ReadableStream<Uint8Array>) {
    let byob: ReadableStreamBYOBReader | null = null;
    try {
      byob = body.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream: its own chunks are kept instead.
    }
    this.byob = byob;
    this.plain = byob === null ? body.getReader() : null;
  }

  /** The next chunk's size, or null at the end. */
  async next(ms: number): Promise<number | null> {
    if (this.byob !== null) {
      const view = new Uint8Array(this.buffer, this.filled, PART_BYTES - this.filled);
      const { done, value } = await readWithin(this.byob.read(view), ms, () => this.cancel());
      if (value !== undefined) this.buffer = value.buffer;
      if (done) return null;
      return value.byteLength;
    }
    const plain = this.plain;
    if (plain === null) return null;
    const { done, value } = await readWithin(plain.read(), ms, () => this.cancel());
    if (done) return null;
    this.pending.push(value);
    this.pendingBytes += value.byteLength;
    return value.byteLength;
  }

  /** Keeps the chunk just read. */
  keep(size: number): void {
    if (this.byob !== null) {
      this.filled += size;
      if (this.filled === PART_BYTES) this.fold();
    } else if (this.pendingBytes >= PART_BYTES) this.fold();
  }

  fold(): void {
    if (this.byob !== null) {
      if (this.filled > 0) this.parts.push(new Blob([new Uint8Array(this.buffer, 0, this.filled)]));
      this.filled = 0;
      return;
    }
    if (this.pending.length > 0) this.parts.push(new Blob(this.pending as BlobPart[]));
    this.pending = [];
    this.pendingBytes = 0;
  }

  cancel(): Promise<void> {
    return (this.byob ?? this.plain)?.cancel() ?? Promise.resolve();
  }
}

/**
 * The authenticated download of one recording into the device's downloads,
 * held in memory whole (at most 64 MiB) and checked against the announced
 * type and length before it is handed over. One download runs at a time.
 */
export class ConferenceRecordingDownload {
  private readonly apiBase: string;
  private readonly accessToken: () => string | null | undefined;
  private readonly clientFactory: () => DownloadHttpClient;
  private readonly saveFile: (fileName: string, file: Blob) => Promise<void>;
  private client: DownloadHttpClient | null = null;
  private generation = 0;

  constructor(options: ConferenceRecordingDownloadOptions = {}) {
    this.apiBase = options.apiBase ?? BuildSettings.apiBaseUrl;
    this.accessToken = options.accessToken ?? (() => SessionStorage.currentAccessToken);
    this.clientFactory = options.clientFactory ?? (() => abortableHttpClient());
    this.saveFile = options.saveFile ?? nativeSave;
  }

  get downloading(): boolean {
    return this.client !== null;
  }

  async download(conferenceId: string, recordingId: string): Promise<void> {
    // A second download while one runs is refused at once, shown as nothing.
    if (this.client !== null) throw new ConferenceDownloadCancelled();
    if (!RECORDING_ID_PATTERN.test(recordingId)) throw new ConferenceDownloadFailure(texts.invalidId);
    const token = this.accessToken();
    if (token === null || token === undefined || token === '') throw new ConferenceDownloadFailure(texts.signedOut);
    const generation = ++this.generation;
    const client = this.clientFactory();
    this.client = client;
    const current = () => this.generation === generation && this.accessToken() === token;
    try {
      await this.transfer(client, conferenceId, recordingId, token, current);
    } catch (error) {
      if (!current()) throw new ConferenceDownloadCancelled();
      throw error;
    } finally {
      client.close();
      if (this.client === client) this.client = null;
    }
  }

  /** Stops the download in progress; its `download` then fails with `ConferenceDownloadCancelled`. */
  cancel(): void {
    this.generation++;
    this.client?.close();
    this.client = null;
  }

  private async transfer(
    client: DownloadHttpClient,
    conferenceId: string,
    recordingId: string,
    token: string,
    current: () => boolean,
  ): Promise<void> {
    const url = `${this.apiBase}/conferences/${encodeURIComponent(conferenceId)}/recordings/${encodeURIComponent(recordingId)}`;
    // Not following redirects keeps the token from reaching any other address.
    const response = await withTimeout(
      client.fetch(url, { method: 'GET', redirect: 'manual', headers: { authorization: `Bearer ${token}` } }),
      WAIT_MS,
      'Recording download did not answer',
    );
    if (!current()) throw new ConferenceDownloadCancelled();
    if (response.status !== 200) throw new ConferenceDownloadFailure(texts.status);
    const mediaType = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
    if (mediaType !== 'video/mp4') throw new ConferenceDownloadFailure(texts.type);
    const lengthHeader = response.headers.get('content-length');
    let announced: number | null = null;
    if (lengthHeader !== null) {
      if (!/^\d+$/.test(lengthHeader)) throw new ConferenceDownloadFailure(texts.length);
      announced = Number(lengthHeader);
      if (!Number.isSafeInteger(announced)) throw new ConferenceDownloadFailure(texts.length);
      if (announced > MAX_RECORDING_BYTES) throw new ConferenceDownloadFailure(texts.tooLarge);
    }
    const file = await this.receive(response, announced, current);
    if (!current()) throw new ConferenceDownloadCancelled();
    await this.saveFile(`velto-recording-${recordingId}.mp4`, file);
    // The file stays saved; the caller only learns it was superseded.
    if (!current()) throw new ConferenceDownloadCancelled();
  }

  private async receive(response: Response, announced: number | null, current: () => boolean): Promise<Blob> {
    const body = response.body;
    if (body === null) throw new ConferenceDownloadFailure(texts.incomplete);
    const reader = new PartReader(body);
    let total = 0;
    try {
      for (;;) {
        const size = await reader.next(WAIT_MS);
        if (size === null) break;
        if (!current()) throw new ConferenceDownloadCancelled();
        const sum = total + size;
        if (sum > MAX_RECORDING_BYTES) throw new ConferenceDownloadFailure(texts.tooLarge);
        if (announced !== null && sum > announced) throw new ConferenceDownloadFailure(texts.incomplete);
        reader.keep(size);
        total = sum;
      }
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error;
    }
    if (!current()) throw new ConferenceDownloadCancelled();
    if (total === 0 || (announced !== null && total !== announced))
      throw new ConferenceDownloadFailure(texts.incomplete);
    reader.fold();
    return new Blob(reader.parts, { type: 'video/mp4' });
  }
}
