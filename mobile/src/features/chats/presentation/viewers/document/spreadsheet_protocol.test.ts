/*
 * Runs the page's side of the worker exchange against a fake port, so no real worker or workbook
 * is needed. The fake plays a scripted list of replies as soon as the bytes are posted, and
 * records what was sent and how often it was ended. The cases follow one exchange to success and
 * one to failure; both must end the worker exactly once.
 */
import { describe, expect, it } from 'vitest';
import {
  readWorkbookInWorker,
  type SpreadsheetWorkerPort,
  type SpreadsheetWorkerReply,
} from './spreadsheet_protocol.ts';

/** A worker that answers the bytes with `replies`, each its own message. */
function workerAnswering(replies: readonly SpreadsheetWorkerReply[]) {
  const sent: ArrayBuffer[] = [];
  let terminated = 0;
  const port: SpreadsheetWorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      sent.push(message);
      // Replies arrive inside postMessage itself, so the handler must be set before posting. It is
      // looked up anew for each reply, as finishing sets it to null.
      for (const data of replies) port.onmessage?.({ data } as MessageEvent<SpreadsheetWorkerReply>);
    },
    terminate() {
      terminated++;
    },
  };
  return { create: () => port, sent, terminated: () => terminated };
}

describe('readWorkbookInWorker', () => {
  it('joins each sheet from its chunks, counts its widest row, and ends the worker', async () => {
    const worker = workerAnswering([
      { kind: 'sheet', index: 0, name: 'Итоги' },
      { kind: 'rows', index: 0, rows: [['a'], ['b', 'c']] },
      { kind: 'sheet', index: 1, name: 'Пустой' },
      { kind: 'rows', index: 0, rows: [['d', 'e', 'f'], []] },
      { kind: 'done' },
    ]);
    const bytes = new ArrayBuffer(4);
    // Sheet 0's second chunk comes after sheet 1 was announced, so chunks are matched by index,
    // not by arrival.
    await expect(readWorkbookInWorker(bytes, worker.create)).resolves.toEqual([
      { name: 'Итоги', rows: [['a'], ['b', 'c'], ['d', 'e', 'f'], []], columns: 3 },
      { name: 'Пустой', rows: [], columns: 0 },
    ]);
    expect(worker.sent).toEqual([bytes]);
    expect(worker.terminated()).toBe(1);
  });

  it('fails with the worker, and ends it', async () => {
    const worker = workerAnswering([
      { kind: 'sheet', index: 0, name: 'a' },
      { kind: 'failed', message: 'bad zip' },
    ]);
    await expect(readWorkbookInWorker(new ArrayBuffer(1), worker.create)).rejects.toThrow('bad zip');
    expect(worker.terminated()).toBe(1);
  });
});
