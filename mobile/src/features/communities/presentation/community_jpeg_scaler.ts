// The picker's JPEG re-encoding, on the page or in its worker.

const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.8;

/** A JPEG within 1600 px at quality 80 (without its metadata); null when it cannot be decoded or written. */
export async function scaledJpeg(file: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    return blob.type === 'image/jpeg' ? blob : null;
  } finally {
    bitmap.close();
  }
}
