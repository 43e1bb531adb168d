// Runs in Chromium: the questionnaire's picture reader and the photo picker's
// re-encoding on pictures made here, for the reader tests and the benchmark.
import {
  toBase64,
  readCommunityFormPhoto,
} from '../../mobile/src/features/communities/presentation/community_form_photo.ts';
import { preparePicked, type ImagePickOptions } from '../../mobile/src/core/media/image_picker.ts';
import { communityPhotoEncoding } from '../../mobile/src/features/communities/presentation/community_photo_pick.ts';

/**
 * Holds either the five picture fields or the error alone. Plain values let the result cross from
 * the page to the test process.
 */
export interface ReadOutcome {
  readonly fileName?: string;
  readonly mimeType?: string;
  readonly size?: number;
  readonly width?: number;
  readonly height?: number;
  readonly error?: string;
}

/**
 * atob gives one character per byte, so each character code is the byte itself.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

async function picture(width: number, height: number, type: string): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  // Noise, so that the encoders have something to keep.
  const image = context.createImageData(width, height);
  // Four bytes make one pixel, RGBA. The second pixel starts at 4 and gets red 28, green 52 and
  // blue 0; blue rises by one every 1024 bytes, that is every 256 pixels. Full alpha keeps the
  // picture opaque, as JPEG has no transparency.
  for (let at = 0; at < image.data.length; at += 4) {
    image.data[at] = (at * 7) % 256;
    image.data[at + 1] = (at * 13) % 256;
    image.data[at + 2] = (at >> 10) % 256;
    image.data[at + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  // A canvas falls back to PNG for a type it cannot write, without failing, so the type of the
  // result has to be compared.
  if (blob.type !== type) throw new Error(`this browser cannot write ${type}`);
  return new Uint8Array(await blob.arrayBuffer());
}

function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  // The total is summed first, so the output is allocated once and each part is copied to its
  // place.
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
/**
 * RIFF numbers are little-endian, lowest byte first: u24(100) gives 100, 0, 0 and u32le(300) gives
 * 44, 1, 0, 0.
 */
const u24 = (value: number) => Uint8Array.of(value & 255, (value >> 8) & 255, (value >> 16) & 255);
const u32le = (value: number) => Uint8Array.of(value & 255, (value >> 8) & 255, (value >> 16) & 255, value >>> 24);

function riffChunk(name: string, body: Uint8Array): Uint8Array {
  // RIFF chunks take an even number of bytes, but the size field leaves the padding out: a body of
  // 5 bytes is written as size 5 followed by 6 bytes.
  const pad = body.length % 2 === 1 ? Uint8Array.of(0) : new Uint8Array(0);
  return concat([ascii(name), u32le(body.length), body, pad]);
}

/** Two frames of a still WebP's image, as an animated WebP. */
async function animatedWebp(): Promise<Uint8Array<ArrayBuffer>> {
  const still = await picture(8, 8, 'image/webp');
  // The still file's one image chunk (VP8 or VP8L) becomes each frame's data.
  const image = still.subarray(12);
  // A frame header holds the x and y offsets, width and height less one, the duration and a flags
  // byte: 7 and 7 mean 8 × 8 pixels, shown for 100 ms. The 12 bytes cut from the still file are
  // RIFF, its size and WEBP.
  const frame = concat([u24(0), u24(0), u24(7), u24(7), u24(100), Uint8Array.of(0), image]);
  // The VP8X flag 0x02 announces an animation, and its canvas size is again stored less one. ANIM
  // carries a background colour and a loop count, where 0 repeats forever.
  const body = concat([
    ascii('WEBP'),
    riffChunk('VP8X', concat([Uint8Array.of(0x02, 0, 0, 0), u24(7), u24(7)])),
    riffChunk('ANIM', Uint8Array.of(0, 0, 0, 0, 0, 0)),
    riffChunk('ANMF', frame),
    riffChunk('ANMF', frame),
  ]);
  // The RIFF size counts from the word WEBP on, so the 8 bytes of name and size before it are not
  // included.
  return concat([ascii('RIFF'), u32le(body.length), body]);
}

/**
 * The CRC-32 of each possible byte, worked out bit by bit once so that crc32 can take a byte per
 * step. The final shift by 0 turns JavaScript's signed result into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires, so an empty input gives 0. The
 * index is masked to 0–255 and always hits the table; the fallback only satisfies the type
 * checker.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 255] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * PNG numbers are big-endian, the reverse of the RIFF helpers above.
 */
const u32be = (value: number) => Uint8Array.of(value >>> 24, (value >> 16) & 255, (value >> 8) & 255, value & 255);

/**
 * The length counts the body alone, while the checksum covers the name and the body. An empty IEND
 * therefore has length 0 but still a real checksum.
 */
function pngChunk(name: string, body: Uint8Array): Uint8Array {
  const typed = concat([ascii(name), body]);
  return concat([u32be(body.length), typed, u32be(crc32(typed))]);
}

/** A still PNG's image shown twice, as an animated PNG. */
async function animatedPng(): Promise<Uint8Array<ArrayBuffer>> {
  const still = await picture(4, 4, 'image/png');
  const chunks: { name: string; body: Uint8Array }[] = [];
  // Starts after the 8-byte signature. A chunk is length, name, body and checksum, 12 bytes around
  // the body: IHDR at 8 has a body of 13, so the next chunk starts at 8 + 12 + 13 = 33.
  for (let at = 8; at + 8 <= still.length;) {
    const length = new DataView(still.buffer).getUint32(at);
    chunks.push({
      name: String.fromCharCode(...still.subarray(at + 4, at + 8)),
      body: still.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  const ihdr = chunks.find((chunk) => chunk.name === 'IHDR');
  // An encoder may split the image over several IDAT chunks; they form one stream, so they are
  // joined before being reused for both frames.
  const data = concat(chunks.filter((chunk) => chunk.name === 'IDAT').map((chunk) => chunk.body));
  if (!ihdr) throw new Error('no IHDR');
  // Describes one 4 × 4 frame at offset 0, 0. The last six bytes are the delay as a fraction, 1/10
  // s, and then the disposal and blending modes, both 0.
  const control = (sequence: number) =>
    pngChunk(
      'fcTL',
      concat([u32be(sequence), u32be(4), u32be(4), u32be(0), u32be(0), Uint8Array.of(0, 1, 0, 10, 0, 0)]),
    );
  // acTL announces 2 frames and endless play, and has to come before IDAT. The fcTL and fdAT
  // chunks share one sequence, here 0, 1, 2; IDAT has no number because it doubles as the still
  // image.
  return concat([
    still.subarray(0, 8),
    pngChunk('IHDR', ihdr.body),
    pngChunk('acTL', concat([u32be(2), u32be(0)])),
    control(0),
    pngChunk('IDAT', data),
    control(1),
    pngChunk('fdAT', concat([u32be(2), data])),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Decodes the bytes that the reader returned, so the size is that of the actual picture and not a
 * claimed one. A failure of the reader or of the decoding comes back as text instead of a
 * rejection.
 */
async function outcome(file: File): Promise<ReadOutcome> {
  try {
    const photo = await readCommunityFormPhoto(file);
    const bitmap = await createImageBitmap(new Blob([photo.bytes as Uint8Array<ArrayBuffer>]));
    const result = {
      fileName: photo.fileName,
      mimeType: photo.mimeType,
      size: photo.bytes.length,
      width: bitmap.width,
      height: bitmap.height,
    };
    bitmap.close();
    return result;
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** A PNG padded after its end to `size` bytes; decoders stop at its end. */
function padded(png: Uint8Array, size: number): Uint8Array<ArrayBuffer> {
  // The array starts as zeros, which form the padding. The size must be at least the PNG's own
  // length, or set() throws.
  const out = new Uint8Array(size);
  out.set(png);
  return out;
}

/** A picture the image picker handed over, as decoded here. */
export interface PickOutcome {
  readonly name: string;
  readonly type: string;
  /**
   * Width and height are 0, and the corner is empty, when the file does not decode as a bitmap.
   */
  readonly width: number;
  readonly height: number;
  /** The very file picked, untouched. */
  readonly unchanged: boolean;
  /** How many image workers were started for it. */
  readonly workers: number;
  /** The top left pixel, RGBA. */
  readonly corner: readonly number[];
}

/**
 * PNG keeps alpha, so the corner pixel of the result tells whether a re-encoding preserved the
 * transparency.
 */
async function transparentPng(width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  // A canvas writes only once it has a context; a fresh one is all transparent.
  if (!canvas.getContext('2d')) throw new Error('no 2d context');
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

async function pickOutcome(picked: File, file: File, workers: number): Promise<PickOutcome> {
  // Compares the objects, not their content: a new file with equal bytes still counts as changed.
  const unchanged = file === picked;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // An animation made here decodes through the image decoder only.
    return { name: file.name, type: file.type, width: 0, height: 0, unchanged, workers, corner: [] };
  }
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  // Drawn unscaled at the origin of a 1 × 1 canvas, so only the top left pixel lands on it.
  context.drawImage(bitmap, 0, 0);
  const result = {
    name: file.name,
    type: file.type,
    width: bitmap.width,
    height: bitmap.height,
    unchanged,
    workers,
    corner: [...context.getImageData(0, 0, 1, 1).data],
  };
  bitmap.close();
  return result;
}

/**
 * Carries the photo from prepareCamera to cameraPhoto, which throws while this is null.
 */
let camera: File | null = null;
/**
 * Grows for as long as the page lives, so cameraPhoto has to filter it down to its own run.
 */
const longTasks: PerformanceEntry[] = [];
const observer = new PerformanceObserver((list) => {
  longTasks.push(...list.getEntries());
});
observer.observe({ type: 'longtask', buffered: true });

const probe = {
  /** Reads a fixture; `withoutDecoder` hides the browser's image decoder, so the container tells the frames. */
  async read(fixture: string, argument = 0, withoutDecoder = false): Promise<ReadOutcome> {
    const gif = 'R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAAMIM/4EAAB/uBfsL2WiLAAAAAElFTkSuQmCC';
    // The fixtures are functions, so only the one asked for is made. The argument matters to
    // paddedPng alone, as the total size in bytes.
    const files: Record<string, () => Promise<Uint8Array<ArrayBuffer>>> = {
      gif: () => Promise.resolve(fromBase64(gif)),
      paddedPng: () => Promise.resolve(padded(fromBase64(png), argument)),
      wideWebp: () => picture(3200, 1000, 'image/webp'),
      stillJpeg: () => picture(1600, 900, 'image/jpeg'),
      animatedWebp,
      animatedPng,
    };
    const make = files[fixture];
    if (!make) throw new Error(`no fixture ${fixture}`);
    // With a .bin name and no type, only the bytes can tell the reader what the file is.
    const file = new File([await make()], `${fixture}.bin`);
    const holder = globalThis as { ImageDecoder?: unknown };
    const decoder = holder.ImageDecoder;
    // Removed only after the fixture is made, and deleted, not set to undefined, so that a check
    // with "in" misses it too. The change is global to the page, so calls must not overlap.
    if (withoutDecoder) delete holder.ImageDecoder;
    try {
      // The await is needed: returning the bare promise would run finally, and bring the decoder
      // back, while the reading was still going on.
      return await outcome(file);
    } finally {
      holder.ImageDecoder = decoder;
    }
  },

  /** Hands a fixture to the image picker's preparation; `withoutWorker` hides the Worker class. */
  async pick(fixture: string, options: ImagePickOptions, withoutWorker = false): Promise<PickOutcome> {
    const files: Record<string, () => Promise<{ bytes: Uint8Array<ArrayBuffer>; name: string; type: string }>> = {
      cameraJpeg: async () => ({
        bytes: await picture(4000, 3000, 'image/jpeg'),
        name: 'camera.jpeg',
        type: 'image/jpeg',
      }),
      smallJpeg: async () => ({ bytes: await picture(300, 200, 'image/jpeg'), name: 'small.jpg', type: 'image/jpeg' }),
      clearPng: async () => ({ bytes: await transparentPng(3200, 1000), name: 'clear.png', type: 'image/png' }),
      animatedWebp: async () => ({ bytes: await animatedWebp(), name: 'moving.webp', type: 'image/webp' }),
    };
    const make = files[fixture];
    if (!make) throw new Error(`no fixture ${fixture}`);
    const { bytes, name, type } = await make();
    const picked = new File([bytes], name, { type });
    const scope = globalThis as { Worker?: typeof Worker };
    const RealWorker = scope.Worker;
    let workers = 0;
    // Stands in for the global Worker during one pick, either as nothing or as a subclass that
    // behaves the same and counts. The count rises after super(), so a worker that fails to
    // construct is not counted.
    scope.Worker = withoutWorker
      ? undefined
      : class extends (RealWorker as typeof Worker) {
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            workers++;
          }
        };
    try {
      // Arguments are evaluated from left to right, so the counter is read only once the awaited
      // preparation is over. Placed before it, the counter would still be 0.
      return await pickOutcome(picked, await preparePicked(picked, options), workers);
    } finally {
      scope.Worker = RealWorker;
    }
  },

  /** Makes the 4000 × 3000 camera photo the benchmark picks, before the CPU is slowed. */
  async prepareCamera(): Promise<number> {
    // Made apart from the timed run, so that drawing and encoding the source are not measured.
    camera = new File([await picture(4000, 3000, 'image/jpeg')], 'camera.jpg', { type: 'image/jpeg' });
    return camera.size;
  },

  /** The road of the camera photo: the picker's re-encoding, the reader, the upload's Base64; with the longest task meanwhile. */
  async cameraPhoto(): Promise<{ ms: number; longestTask: number; uploadBytes: number; base64Length: number }> {
    if (!camera) throw new Error('no camera photo made');
    const start = performance.now();
    const picked = await preparePicked(camera, { ...communityPhotoEncoding, limit: 1 });
    const photo = await readCommunityFormPhoto(picked);
    const base64 = toBase64(photo.bytes);
    // The clock stops here, which keeps the wait for late task reports out of the measured time.
    const ms = performance.now() - start;
    // The tasks of the run are reported a moment after they end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Takes the entries that are queued but not yet handed to the callback.
    longTasks.push(...observer.takeRecords());
    // A task counts when it starts within the run: for a start at 1000 and 400 ms, from 1000 to
    // 1400. One already under way at the start is left out.
    const during = longTasks.filter((task) => task.startTime >= start && task.startTime <= start + ms);
    // The 0 in the maximum covers a run without long tasks, where an empty maximum would be minus
    // infinity.
    return {
      ms,
      longestTask: Math.max(0, ...during.map((task) => task.duration)),
      uploadBytes: photo.bytes.length,
      base64Length: base64.length,
    };
  },
};

// Names inside a module cannot be reached from the test process, so the probe is put on window. It
// comes last, so its presence means that the module has run through.
(window as unknown as { questionnaireProbe: typeof probe }).questionnaireProbe = probe;
