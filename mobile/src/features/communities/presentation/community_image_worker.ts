// The picker's worker: one picked JPEG in, its re-encoded form (or null) out.
import { scaledJpeg } from './community_jpeg_scaler.ts';

addEventListener('message', (event: MessageEvent<Blob>) => {
  void scaledJpeg(event.data).then(
    (blob) => {
      postMessage({ blob });
    },
    () => {
      postMessage({ blob: null });
    },
  );
});
