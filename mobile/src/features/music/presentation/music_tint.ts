import {
  Hct,
  MaterialDynamicColors,
  QuantizerCelebi,
  SchemeTonalSpot,
  Score,
} from '@material/material-color-utilities';

/** The three colour roles the player page takes from the artwork's scheme. */
export interface MusicTint {
  readonly surface: number;
  readonly primary: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
}

const SAMPLE_SIDE = 112;

/** Fully opaque pixels of RGBA bytes as ARGB numbers. */
export function opaquePixels(data: Uint8ClampedArray): number[] {
  const pixels: number[] = [];
  for (let offset = 0; offset + 3 < data.length; offset += 4) {
    if ((data[offset + 3] ?? 0) < 255) continue;
    pixels.push(
      ((0xff << 24) | ((data[offset] ?? 0) << 16) | ((data[offset + 1] ?? 0) << 8) | (data[offset + 2] ?? 0)) >>> 0,
    );
  }
  return pixels;
}

/** Quantised, scored, and the best colour seeding a tonal-spot scheme at standard contrast. */
export function tintFromPixels(pixels: number[], dark: boolean): MusicTint {
  const seed = Score.score(QuantizerCelebi.quantize(pixels, 128))[0] ?? 0xff4285f4;
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const roles = new MaterialDynamicColors();
  return {
    surface: roles.surface().getArgb(scheme),
    primary: roles.primary().getArgb(scheme),
    onSurface: roles.onSurface().getArgb(scheme),
    onSurfaceVariant: roles.onSurfaceVariant().getArgb(scheme),
  };
}

/** Decodes the image, scales it down on a canvas and derives the tint. */
export async function tintFromImage(image: Blob, dark: boolean): Promise<MusicTint> {
  const bitmap = await createImageBitmap(image, {
    resizeWidth: SAMPLE_SIDE,
    resizeHeight: SAMPLE_SIDE,
    resizeQuality: 'low',
  });
  try {
    const canvas = new OffscreenCanvas(SAMPLE_SIDE, SAMPLE_SIDE);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas');
    context.drawImage(bitmap, 0, 0);
    return tintFromPixels(opaquePixels(context.getImageData(0, 0, SAMPLE_SIDE, SAMPLE_SIDE).data), dark);
  } finally {
    bitmap.close();
  }
}

export function argbCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The tint's surface with its primary laid over at 8 %. */
export function tintPageColor(tint: MusicTint): string {
  const mix = (shift: number) => {
    const under = (tint.surface >>> shift) & 0xff;
    const over = (tint.primary >>> shift) & 0xff;
    return Math.round(under * 0.92 + over * 0.08);
  };
  return argbCss((mix(16) << 16) | (mix(8) << 8) | mix(0));
}
