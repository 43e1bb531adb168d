/*
 * Builds small WAV files in memory with known tags, so music tests need no stored audio. taggedWav
 * joins the format, the tone and an ID3 tag into one RIFF body. Sizes in the RIFF part are
 * little-endian, those inside the tag big-endian.
 */
import { testPng } from './roads.ts';

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return buffer;
}

function u16(value: number): Buffer {
  const buffer = Buffer.alloc(2);
  buffer.writeUInt16LE(value);
  return buffer;
}

function id3Frame(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  // Holds the body's length without the ten header bytes; the two flag bytes after it stay zero.
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

/**
 * Puts seven bits in each byte and leaves the top bit clear, as the ID3 header requires. A length
 * of 300 becomes 0, 0, 2, 44, since 2 × 128 + 44 = 300.
 */
function synchsafe(value: number): Buffer {
  return Buffer.from([(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f]);
}

/** An ID3v2.3 tag with a title, an artist and, when asked, the PNG cover. */
function id3Tag(title: string, artist: string, cover: boolean): Buffer {
  // The leading zero declares Latin-1 text, so titles and artists must stay within that character
  // set.
  const text = (value: string) => Buffer.concat([Buffer.from([0]), Buffer.from(value, 'latin1')]);
  const frames = [id3Frame('TIT2', text(title)), id3Frame('TPE1', text(artist))];
  if (cover) {
    frames.push(
      id3Frame(
        'APIC',
        Buffer.concat([Buffer.from([0]), Buffer.from('image/png\0', 'latin1'), Buffer.from([3, 0]), testPng]),
      ),
    );
  }
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0]), synchsafe(body.length), body]);
}

/** A mono 16-bit WAV of a tone, its tags in an "id3 " chunk; each pitch gives other bytes. */
export function taggedWav(
  seconds: number,
  title: string,
  artist: string,
  options: { cover?: boolean; pitch?: number } = {},
): Buffer {
  const rate = 8000;
  const pitch = options.pitch ?? 440;
  const samples = Buffer.alloc(rate * seconds * 2);
  for (let index = 0; index < rate * seconds; index++) {
    samples.writeInt16LE(Math.round(Math.sin((2 * Math.PI * pitch * index) / rate) * 8000), index * 2);
  }
  const fmt = Buffer.concat([Buffer.from('fmt '), u32(16), u16(1), u16(1), u32(rate), u32(rate * 2), u16(2), u16(16)]);
  const data = Buffer.concat([Buffer.from('data'), u32(samples.length), samples]);
  const tag = id3Tag(title, artist, options.cover ?? false);
  // The padding byte keeps the chunk even but is not counted in its size field.
  const padded = tag.length % 2 === 0 ? tag : Buffer.concat([tag, Buffer.alloc(1)]);
  const id3 = Buffer.concat([Buffer.from('id3 '), u32(tag.length), padded]);
  const body = Buffer.concat([Buffer.from('WAVE'), fmt, data, id3]);
  return Buffer.concat([Buffer.from('RIFF'), u32(body.length), body]);
}
