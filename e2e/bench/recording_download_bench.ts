import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  ConferenceRecordingDownload,
  MAX_RECORDING_BYTES,
} from '../../mobile/src/features/conferences/data/conference_recording_download.ts';
import { seedConference, seedRecordings } from '../server/api/conference_test_control.ts';
import { ControlClient } from '../server/control_client.ts';
import { startServer } from '../server/server.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

const MiB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Array buffers and blobs in use, which is where a download's bytes live in Node. */
const bufferBytes = () => process.memoryUsage().arrayBuffers;

/** Collects until what the last run left behind is gone. */
async function settledBufferBytes(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collectGarbage();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return bufferBytes();
}

/**
 * Samples the bytes still held while `run` runs, each after a collection, so
 * that chunks already read and dropped do not count; the peak above the
 * start, in MiB.
 */
async function peakDuring(run: (sample: () => void) => Promise<void>): Promise<number> {
  const before = await settledBufferBytes();
  let peak = before;
  const sample = () => {
    collectGarbage();
    peak = Math.max(peak, bufferBytes());
  };
  const sampler = setInterval(sample, 5);
  try {
    await run(sample);
  } finally {
    clearInterval(sampler);
  }
  return (peak - before) / MiB;
}

/** For comparison: the same body read and dropped, which is what the transfer itself holds. */
async function readAndDropped(url: string, token: string): Promise<number> {
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const reader = response.body!.getReader();
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
  }
  return size;
}

/** For comparison: the same body gathered in chunks and joined into one blob at the end. */
async function joinedAtTheEnd(url: string, token: string, sample: () => void): Promise<number> {
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const reader = response.body!.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  const file = new Blob(chunks as BlobPart[], { type: 'video/mp4' });
  sample();
  return file.size;
}

/**
 * A 64 MiB recording downloaded from the local server into one Blob, in this
 * Node process: the peak of the bytes held (array buffers and blobs, sampled
 * after a collection) above what was in use before, against the file's own
 * size. Reading into one buffer that is copied into blob parts as it fills
 * keeps it near one copy; gathering the chunks and joining them at the end
 * needs two.
 */
export async function benchRecordingDownload(plan: Plan, report: Report): Promise<void> {
  const server = await startServer({ testMode: true });
  try {
    const control = new ControlClient(server.url);
    const [user] = await control.seed({ users: [{ email: 'rec@bench.example.com', password: 'pw', name: 'Вера' }] });
    if (!user) throw new Error('seeding the user');
    const chatId = await control.createChat({ kind: 'group', members: [user.id], title: 'Записи' });
    const conferenceId = await seedConference(server.url, { ownerId: user.id, chatId, recordingAllowed: true });
    await seedRecordings(server.url, { conferenceId, id: 'bench', size: MAX_RECORDING_BYTES });

    const url = `${server.url}/api/conferences/${conferenceId}/recordings/bench`;
    const download = (onSave: () => void) => {
      let size = 0;
      const downloader = new ConferenceRecordingDownload({
        apiBase: `${server.url}/api`,
        accessToken: () => user.accessToken,
        saveFile: (_name, file) => {
          onSave();
          size = file.size;
          return Promise.resolve();
        },
      });
      return downloader.download(conferenceId, 'bench').then(() => size);
    };
    const once = async () => {
      // Timed on its own: the sampling below collects every few milliseconds.
      const started = performance.now();
      await download(() => undefined);
      const ms = performance.now() - started;
      let size = 0;
      const peakMiB = await peakDuring(async (sample) => {
        size = await download(sample);
      });
      if (size !== MAX_RECORDING_BYTES) throw new Error(`the recording came as ${String(size)} bytes`);
      let joined = 0;
      const joinedPeakMiB = await peakDuring(async (sample) => {
        joined = await joinedAtTheEnd(url, user.accessToken, sample);
      });
      if (joined !== MAX_RECORDING_BYTES) throw new Error('the joined copy came short');
      let dropped = 0;
      const transferPeakMiB = await peakDuring(async () => {
        dropped = await readAndDropped(url, user.accessToken);
      });
      if (dropped !== MAX_RECORDING_BYTES) throw new Error('the transfer came short');
      return { ms, peakMiB, joinedPeakMiB, transferPeakMiB };
    };
    // The server makes the file on its first download; that copy stays out of the figure.
    await once();
    const results = await repeat(plan.warmups, plan.runs, once, plan.progress('recording download'));
    const group = 'recording download (64 MiB from the local server, Node)';
    report.add(
      group,
      'peak of bytes held above the start',
      'MiB',
      results.map((r) => r.peakMiB),
    );
    report.add(
      group,
      'peak as copies of the file',
      '×',
      results.map((r) => (r.peakMiB * MiB) / MAX_RECORDING_BYTES),
      { atMost: 1.25, basis: 'max', text: 'near one copy (≤ 1.25)' },
    );
    report.add(
      group,
      'for comparison: the transfer alone, read and dropped',
      '×',
      results.map((r) => (r.transferPeakMiB * MiB) / MAX_RECORDING_BYTES),
    );
    report.add(
      group,
      'for comparison: chunks joined into one blob at the end',
      '×',
      results.map((r) => (r.joinedPeakMiB * MiB) / MAX_RECORDING_BYTES),
    );
    report.add(
      group,
      'download time',
      'ms',
      results.map((r) => r.ms),
    );
  } finally {
    await server.close();
  }
}
