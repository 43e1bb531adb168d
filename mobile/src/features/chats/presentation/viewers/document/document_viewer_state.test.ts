/*
 * Tests the viewer's page state without rendering: each test builds a state through one helper,
 * which gives it a context, starts it and records it for disposal. The clock is faked, so zero
 * timers, expiry and loads move only when a test advances time or waits. The cases follow each
 * kind of attachment through its frame or load, then retry, download, expiry and the hold on
 * background building. Network, workbook reader and storage are replaced by stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForegroundWork } from '../../../../../core/ui/foreground_work.ts';
import { createViewContext, OverlayController } from '../../../../../core/ui/index.ts';
import { ChatMediaAttachment, type ChatMediaAttachmentFields } from '../../../domain/chat_media_attachment.ts';
import { DocumentViewerPageState, type DocumentViewerPageProps } from './document_viewer_state.ts';
import type { SpreadsheetSheet } from './spreadsheet_reader.ts';

const NOW = Date.UTC(2026, 0, 1);

/**
 * A PDF unless told otherwise; the given fields are spread last and so replace the defaults.
 */
function attachment(fields: Partial<ChatMediaAttachmentFields>) {
  return new ChatMediaAttachment({
    type: 'file',
    mediaUrl: 'https://files.example/doc',
    fileName: 'paper.pdf',
    mimeType: 'application/pdf',
    ...fields,
  });
}

const states: DocumentViewerPageState[] = [];

/**
 * Does by hand what the view does in the app: construct, set the context, then call initState. The
 * props come last, so a test can replace any stub; if it replaces the fetcher, the returned mock
 * is not the one in use.
 */
function setUp(fields: Partial<ChatMediaAttachmentFields>, props: Partial<DocumentViewerPageProps> = {}) {
  const overlay = new OverlayController();
  const fetcher = vi.fn(() => Promise.resolve(new Response(new TextEncoder().encode('Привет'), { status: 200 })));
  const close = vi.fn();
  const state = new DocumentViewerPageState({
    attachment: attachment(fields),
    url: 'https://files.example/doc?a=1',
    viewerUrl: 'https://viewer.example/view',
    fetcher,
    close,
    // Looks up Date.now on every call, so it follows the faked clock.
    now: () => Date.now(),
    saveDeps: {
      channel: { invokeMethod: <T>() => Promise.resolve('Загрузки/x' as T) },
      folder: { write: (name) => Promise.resolve(name) },
    },
    ...props,
  });
  state.context = createViewContext({ overlay });
  state.initState();
  states.push(state);
  return { state, fetcher, close, overlay };
}

beforeEach(() => {
  // Must run before a state is built, or its timers would be real ones and the checks made before
  // a load starts could not be relied on.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // The splice empties the shared list while handing out its entries, so no state is carried into
  // the next test. Disposal comes before the real timers return, as the states' timers belong to
  // the fake clock.
  for (const state of states.splice(0)) state.dispose();
  vi.useRealTimers();
});

describe('DocumentViewerPageState', () => {
  it('loads a document in the external viewer with its address encoded; the bar runs until the frame loads', () => {
    const { state, fetcher } = setUp({});
    expect(state.frame).toEqual({
      src: 'https://viewer.example/view?embedded=1&url=https%3A%2F%2Ffiles.example%2Fdoc%3Fa%3D1',
    });
    expect(state.progress).toBe(0);
    state.frameLoaded();
    expect(state.progress).toBe(100);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each([
    ['a timer', { disappearingTtlSeconds: 30 }],
    ['an expiry', { expiresAt: new Date(NOW + 60_000) }],
  ])('never builds the external frame for a PDF with %s, and shows the error panel', (_case, fields) => {
    // Both cases have a viewer address set, so the missing frame comes from the attachment alone.
    const { state } = setUp(fields);
    expect(state.frame).toBeNull();
    expect(state.webFailed).toBe(true);
    // Retry first clears the failure flag, then sets it again because the mode is still a document
    // without a frame.
    state.retry();
    expect(state.frame).toBeNull();
    expect(state.webFailed).toBe(true);
  });

  it('still downloads a disappearing document', async () => {
    const { state, overlay, fetcher } = setUp({ disappearingTtlSeconds: 30 });
    await state.downloadFile();
    expect(fetcher).toHaveBeenCalledOnce();
    expect(overlay.snackBar?.message).toBe('Файл скачан: Загрузки/x');
  });

  it('tells of a failed download', async () => {
    // The server's error status must make the byte fetch reject, which leads downloadFile to its
    // failure message.
    const { state, overlay } = setUp({}, { fetcher: () => Promise.resolve(new Response(null, { status: 500 })) });
    await state.downloadFile();
    expect(overlay.snackBar?.message).toBe('Не удалось скачать файл');
  });

  it('shows a text file from its bytes and loads it again on retry', async () => {
    // The name says PDF but the MIME type says text, and the type decides here.
    const { state, fetcher } = setUp({ fileName: 'notes.pdf', mimeType: 'text/plain' });
    expect(state.text).toEqual({ status: 'loading' });
    // The tap that opened the page only draws it; the fetch is a task of its own.
    expect(fetcher).not.toHaveBeenCalled();
    // Under fake timers, waitFor advances the clock between its tries, which is what lets the zero
    // timer fire and the fetch begin.
    await vi.waitFor(() => {
      expect(state.text).toEqual({ status: 'done', value: 'Привет' });
    });
    expect(state.progress).toBe(100);
    state.retry();
    await vi.waitFor(() => {
      expect(fetcher).toHaveBeenCalledTimes(2);
    });
  });

  it('shows the error panel for a workbook that fails, and the sheets of one that loads', async () => {
    const sheets: SpreadsheetSheet[] = [{ name: 'Лист1', rows: [['a']] }];
    let answer: Promise<SpreadsheetSheet[]> = Promise.reject(new Error('bad'));
    // The reader looks up the variable on each call, so the retry gets the new promise and not the
    // first rejection.
    const { state } = setUp(
      { fileName: 'report.XLSX', mimeType: 'application/octet-stream' },
      { readWorkbook: () => answer },
    );
    await vi.waitFor(() => {
      expect(state.workbook).toEqual({ status: 'failed' });
    });
    answer = Promise.resolve(sheets);
    // Moves off the first sheet so that the reset to 0 by the retry can be seen.
    state.selectSheet(3);
    state.retry();
    expect(state.selectedSheet).toBe(0);
    await vi.waitFor(() => {
      expect(state.workbook).toEqual({ status: 'done', value: sheets });
    });
  });

  it('holds back the building of hidden screens while a workbook loads, up to its answer or the close', async () => {
    let answer: (sheets: SpreadsheetSheet[]) => void = () => undefined;
    const workbook = { fileName: 'big.xlsx', mimeType: 'application/octet-stream' };
    const { state } = setUp(workbook, {
      readWorkbook: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    // True before any timer has run: the claim is taken in initState itself, not when the fetch
    // starts.
    expect(ForegroundWork.busy).toBe(true);
    // Advancing by 0 runs the delayed first step and lets the promises behind it settle, so the
    // reader has been called and `answer` is the real resolve.
    await vi.advanceTimersByTimeAsync(0);
    answer([{ name: 'Лист1', rows: [['a']] }]);
    await vi.waitFor(() => {
      expect(state.workbook?.status).toBe('done');
    });
    expect(ForegroundWork.busy).toBe(false);

    // This reader never answers, so only disposal can end the claim.
    const closed = setUp(workbook, { readWorkbook: () => new Promise(() => undefined) });
    expect(ForegroundWork.busy).toBe(true);
    closed.state.dispose();
    expect(ForegroundWork.busy).toBe(false);
  });

  it('plays audio in its own page, never the external viewer', () => {
    const { state } = setUp({ type: 'file', fileName: 'a.mp3', mimeType: 'audio/mpeg' });
    // Narrows the union before reading srcdoc; any other frame yields an empty string and fails
    // the check. The expected address has its slashes escaped for the HTML attribute.
    const frame = state.frame;
    expect(frame !== null && 'srcdoc' in frame ? frame.srcdoc : '').toContain(
      '<audio controls src="https:&#47;&#47;files.example',
    );
  });

  it('makes no frame for a video, which the video viewer plays', () => {
    // The capitals show that the MIME type is matched whatever its case.
    const { state } = setUp({ type: 'file', fileName: 'c.mp4', mimeType: 'VIDEO/MP4' });
    expect(state.isVideo).toBe(true);
    expect(state.frame).toBeNull();
    // With no frame there is no load event to wait for, so the progress starts at its end.
    expect(state.progress).toBe(100);
  });

  it('closes at once when the attachment has expired, dropping its loads', () => {
    const { state, close, fetcher } = setUp({
      fileName: 'a.txt',
      mimeType: 'text/plain',
      expiresAt: new Date(NOW - 1),
    });
    // The expiry and the text load are both due now. Starting the load made the generation 1 and
    // the expiry raises it to 2, so the load's first step finds its number outdated and never
    // fetches.
    vi.advanceTimersByTime(0);
    expect(close).toHaveBeenCalledOnce();
    expect(state.text).toBeNull();
    expect(fetcher).not.toHaveBeenCalled();
  });
});
