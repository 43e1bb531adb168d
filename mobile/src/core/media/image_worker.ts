// The image worker: one picture and how to write it in, the written picture
// (or null, when there is nothing to write) out.
import { encodeOnCanvas, type CanvasEncodeRequest } from './canvas_encoder.ts';

export interface ImageWorkerTask {
  readonly source: Blob;
  readonly request: CanvasEncodeRequest;
}

addEventListener('message', (event: MessageEvent<ImageWorkerTask>) => {
  void encodeOnCanvas(event.data.source, event.data.request).then(
    (blob) => {
      postMessage({ blob });
    },
    () => {
      postMessage({ blob: null });
    },
  );
});
