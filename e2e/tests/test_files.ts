/*
 * Makes the files that the browser tests send, and posts them to a chat. The WAV is written byte
 * by byte, the workbook comes from ExcelJS and the video is recorded inside a page, so no binary
 * fixtures are needed. All three makers return plain bytes, which a test wraps in an OutgoingFile
 * with a name and MIME type of its choice before handing it to sendFiles. The name and type are
 * not checked against the bytes, so a test can mislabel a file on purpose.
 */
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import type { TestApp } from './harness.ts';

export interface OutgoingFile {
  readonly type: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** Sends `files` (and `text`) from `sender` to the chat as the composer's upload does. */
export async function sendFiles(
  app: TestApp,
  sender: SeededUser,
  chatId: string,
  files: readonly OutgoingFile[],
  text = '',
): Promise<void> {
  const form = new FormData();
  form.set(
    'payload',
    JSON.stringify({
      text,
      attachments: files.map(({ type, fileName, mimeType, bytes }) => ({
        type,
        fileName,
        mimeType,
        size: bytes.length,
      })),
    }),
  );
  // Part names carry the index of the attachment in the payload: the second entry of `attachments`
  // travels as "file1". Both loops must keep the order of `files`, or a description would meet
  // another file's bytes.
  files.forEach((file, index) => {
    form.set(`file${String(index)}`, new Blob([file.bytes.slice()], { type: file.mimeType }), file.fileName);
  });
  const sent = await fetch(`${app.url}/api/chats/${chatId}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${sender.accessToken}` },
    body: form,
  });
  // Only 201 counts as sent, so a refused upload stops the test here and not later as a missing
  // message.
  if (sent.status !== 201) throw new Error(`sending a file: ${String(sent.status)}`);
}

/** `seconds` of quiet as an 8 kHz, 8-bit mono WAV file. */
export function silentWav(seconds: number): Uint8Array {
  const rate = 8000;
  const samples = rate * seconds;
  // The header takes 44 bytes, followed by one byte per sample. Samples of 8 bits are unsigned, so
  // silence is the midpoint 128; zeros would be the lowest level.
  const bytes = new Uint8Array(44 + samples).fill(128);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 + samples - 8 = 36 + samples. For 40
  // seconds that is 320000 samples and a size of 320036. Numbers in WAV are little-endian, hence
  // `true` throughout.
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second equal the sample rate here, since one mono 8-bit sample is one byte.
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  return bytes;
}

/** A workbook of two sheets, "Итоги" and "Детали". */
export async function workbook(): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  book.addWorksheet('Итоги').addRows([
    ['Имя', 'Сумма'],
    ['Анна', 2.5],
  ]);
  book.addWorksheet('Детали').addRow(['x']);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

/** A video of `ms` milliseconds, recorded by the browser from a canvas, as the bytes of a WebM file. */
export async function recordVideo(page: Page, ms: number): Promise<Uint8Array> {
  const base64 = await page.evaluate(async (length) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The handler is set before recording starts, so the stop event cannot be missed.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    // The canvas is repainted about every 50 ms with a moving hue, because a captured canvas
    // yields new frames only when it is painted.
    while (performance.now() - started < length) {
      if (context) {
        context.fillStyle = `hsl(${String(Math.round(performance.now() / 10) % 360)} 80% 50%)`;
        context.fillRect(0, 0, 64, 48);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    recorder.stop();
    // The recorder delivers its last data before the stop event, so the chunks are complete only
    // after this wait.
    await stopped;
    const buffer = new Uint8Array(await new Blob(chunks).arrayBuffer());
    // The bytes leave the page as base64 text because evaluate returns serialised values. Building
    // the string byte by byte avoids passing a whole video as call arguments.
    let text = '';
    for (const byte of buffer) text += String.fromCharCode(byte);
    return btoa(text);
  }, ms);
  return Uint8Array.from(Buffer.from(base64, 'base64'));
}
