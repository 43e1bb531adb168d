import type { SpreadsheetSheet } from './spreadsheet_reader.ts';

export const SPREADSHEET_CHUNK_ROWS = 500;

export type SpreadsheetWorkerReply =
  | { readonly kind: 'sheet'; readonly index: number; readonly name: string }
  | { readonly kind: 'rows'; readonly index: number; readonly rows: readonly (readonly string[])[] }
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly message: string };

/** The page's end of a worker: what it sends and what it hears. */
export interface SpreadsheetWorkerPort {
  onmessage: ((event: MessageEvent<SpreadsheetWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: ArrayBuffer, transfer: Transferable[]): void;
  terminate(): void;
}

function createBrowserWorker(): SpreadsheetWorkerPort {
  return new Worker(new URL('./spreadsheet_worker.ts', import.meta.url), { type: 'module' });
}

/** Reads the workbook's bytes in a worker; the worker ends with the answer. */
export function readWorkbookInWorker(
  bytes: ArrayBuffer,
  createWorker: () => SpreadsheetWorkerPort = createBrowserWorker,
): Promise<SpreadsheetSheet[]> {
  return new Promise((resolve, reject) => {
    const worker = createWorker();
    // Columns are counted chunk by chunk as the rows arrive, not over the whole sheet at its first drawing.
    const sheets: { name: string; rows: (readonly string[])[]; columns: number }[] = [];
    const finish = (run: () => void) => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      run();
    };
    worker.onmessage = ({ data }) => {
      switch (data.kind) {
        case 'sheet':
          sheets[data.index] = { name: data.name, rows: [], columns: 0 };
          break;
        case 'rows': {
          const sheet = sheets[data.index];
          if (sheet === undefined) break;
          for (const row of data.rows) {
            sheet.rows.push(row);
            if (row.length > sheet.columns) sheet.columns = row.length;
          }
          break;
        }
        case 'done':
          finish(() => {
            resolve(sheets);
          });
          break;
        case 'failed':
          finish(() => {
            reject(new Error(data.message));
          });
          break;
      }
    };
    worker.onerror = (event) => {
      finish(() => {
        reject(new Error(event.message || 'Failed to load spreadsheet'));
      });
    };
    worker.postMessage(bytes, [bytes]);
  });
}
