// The worker that reads the big chat replies off the main thread. It says
// "ready" first, so that the page hands it a body only once it runs.

import { ReaderService, type ReaderRequest } from './chats_reply_reading.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReaderRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
const service = new ReaderService();

scope.onmessage = (event) => {
  void service.serve(event.data).then((reply) => {
    scope.postMessage(reply);
    // After the reply is on its way: what the next read compares with.
    service.reading.finishReading();
  });
};
scope.postMessage('ready');
