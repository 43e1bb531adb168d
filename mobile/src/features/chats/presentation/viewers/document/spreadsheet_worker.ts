// Reads a workbook off the page's thread. The rows go back in chunks, so that
// no single message takes long to unpack on the page.
import { readWorkbook } from './spreadsheet_reader.ts';
import { SPREADSHEET_CHUNK_ROWS, type SpreadsheetWorkerReply } from './spreadsheet_protocol.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ArrayBuffer>) => void) | null;
  postMessage(message: SpreadsheetWorkerReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  readWorkbook(event.data).then(
    (sheets) => {
      sheets.forEach((sheet, index) => {
        scope.postMessage({ kind: 'sheet', index, name: sheet.name });
        for (let start = 0; start < sheet.rows.length; start += SPREADSHEET_CHUNK_ROWS) {
          scope.postMessage({ kind: 'rows', index, rows: sheet.rows.slice(start, start + SPREADSHEET_CHUNK_ROWS) });
        }
      });
      scope.postMessage({ kind: 'done' });
    },
    (error: unknown) => {
      scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    },
  );
};
