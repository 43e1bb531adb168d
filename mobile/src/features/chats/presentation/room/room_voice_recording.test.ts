/*
 * Runs voice recording in a room against a fake recorder, in-memory files and a mocked clock. The
 * open helper collects the recorders the room creates and lets a test prepare one before the room
 * gets it, for example to hold its start or refuse the microphone. Tests then press, release or
 * cancel through the voice object and check what remains: uploads, files, the playback lease and
 * the recording fields. Advancing the clock by 0 ms is used to let pending promises run without a
 * tick of the recording time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaPlaybackGate } from '../../../../core/calls/media_playback_gate.ts';
import { voiceRecordConfig } from '../../../../core/media/audio_recorder.ts';
import { FakeAudioRecorder } from '../../../../core/media/fake_audio_recorder.ts';
import { MemoryTemporaryFiles } from '../../../../core/media/temporary_files.ts';
import type { Route } from '../../../../core/ui/index.ts';
import type { ChatAttachmentUpload } from '../../data/chat_attachment_upload.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import { ChatRoomHeaderState, type RoomHeaderPresenter } from './chat_room_header_state.ts';
import { FakeRoomRepository, ME, msg, openRoom, useRoomClock } from './room_test_fixtures.ts';

class UploadingRepository extends FakeRoomRepository {
  readonly uploads: ChatAttachmentUpload[] = [];
  failUpload = false;

  override sendDraft(
    chatId: string,
    senderId: string,
    draft: { attachments?: readonly ChatAttachmentUpload[]; replyToMessageId?: string | null; text?: string | null },
  ): Promise<readonly ChatMessage[]> {
    this.uploads.push(...(draft.attachments ?? []));
    // The base class is not called on this path, so the attempt is noted here; otherwise the
    // failure test could not see which reply target was sent.
    if (this.failUpload) {
      this.sends.push({ text: draft.text ?? null, replyToMessageId: draft.replyToMessageId ?? null, attachments: 1 });
      return Promise.reject(new Error('offline'));
    }
    return super.sendDraft(chatId, senderId, draft);
  }
}

describe('RoomVoiceRecording', () => {
  useRoomClock();
  // The gate is shared between rooms, so a lease left by one test would show as blocked in the
  // next.
  afterEach(() => {
    MediaPlaybackGate.resetForTesting();
  });

  async function open() {
    const files = new MemoryTemporaryFiles();
    const recorders: FakeAudioRecorder[] = [];
    // Does nothing until a test replaces it through the returned prepare function.
    let prepare: (recorder: FakeAudioRecorder) => void = () => undefined;
    const repository = new UploadingRepository();
    repository.sendResult = () => [msg('voice', 5, { senderId: ME, type: 'audio', text: '' })];
    const room = openRoom(repository, {
      environment: {
        voiceRecording: {
          files,
          createRecorder: () => {
            const recorder = new FakeAudioRecorder(files);
            // Runs before the room gets the recorder, so a hold is in place ahead of the first
            // call on it.
            prepare(recorder);
            recorders.push(recorder);
            return recorder;
          },
        },
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    room.build();
    const voice = room.state.voice;
    const leased = () => MediaPlaybackGate.blocked.value;
    return {
      ...room,
      repository,
      files,
      recorders,
      voice,
      leased,
      // Affects recorders created from now on. One the room already has must be changed through
      // the recorders array.
      prepare: (fn: (recorder: FakeAudioRecorder) => void) => {
        prepare = fn;
      },
    };
  }

  it('records while held, uploads one audio file on release and deletes it; music is held only until the stop', async () => {
    const room = await open();
    // The mocked clock stands still through the start, so this equals the time stamp in the file
    // name.
    const startedAt = Date.now();
    await room.voice.startVoiceRecording();
    expect([room.voice.recordingKind, room.leased()]).toEqual(['voice', true]);
    expect(room.recorders[0]?.configs).toEqual([voiceRecordConfig]);
    // Two ticks of 1000 ms each give the 2000 ms expected below.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(room.voice.recordingDurationMs).toBe(2_000);

    const sent = room.voice.sendRecording();
    // Lets the stop finish while the send may still be under way, to show that the lease ends with
    // the recorder and not with the upload.
    await vi.advanceTimersByTimeAsync(0);
    expect(room.leased()).toBe(false);
    await sent;
    const upload = room.repository.uploads[0];
    expect(room.repository.uploads).toHaveLength(1);
    expect([upload?.type, upload?.fileName, upload?.mimeType, upload?.size, upload?.path]).toEqual([
      'audio',
      `voice_${startedAt}.m4a`,
      'audio/mp4',
      5,
      `/tmp/voice_${startedAt}.m4a`,
    ]);
    expect(room.build().map((message) => message.id)).toContain('voice');
    expect([room.files.files.size, room.voice.recordingKind, room.voice.recordingDurationMs]).toEqual([0, null, 0]);
    expect(room.state.sending).toBe(false);
    // The ticker went with the stop.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(room.voice.recordingDurationMs).toBe(0);
  });

  it('applies a release or a cancel that came while the recorder was starting', async () => {
    const sending = await open();
    sending.prepare((recorder) => {
      recorder.hold('start');
    });
    const start = sending.voice.startVoiceRecording();
    await vi.advanceTimersByTimeAsync(0);
    // The recorder has not started, so this just notes the wish to send and returns, and the
    // upload list is still empty.
    await sending.voice.sendRecording();
    expect(sending.repository.uploads).toEqual([]);
    sending.recorders[0]?.release('start');
    await start;
    // The start fires the send without awaiting it, so the clock has to move on before the upload
    // is there.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sending.repository.uploads).toHaveLength(1);
    expect(sending.files.files.size).toBe(0);

    const cancelling = await open();
    cancelling.prepare((recorder) => {
      // Held at the permission question, the start is stopped before a path is made; the calls
      // checked below must not include start.
      recorder.hold('hasPermission');
    });
    const started = cancelling.voice.startVoiceRecording();
    await vi.advanceTimersByTimeAsync(0);
    // The lease is taken at the press, before the microphone question is answered.
    expect(cancelling.leased()).toBe(true);
    await cancelling.voice.cancelRecording();
    cancelling.recorders[0]?.release('hasPermission');
    await started;
    const recorder = cancelling.recorders[0];
    expect([cancelling.leased(), cancelling.voice.recordingKind, recorder?.calls.includes('start')]).toEqual([
      false,
      null,
      false,
    ]);
    expect([recorder?.disposed, cancelling.voice.startingRecording, cancelling.files.files.size]).toEqual([
      true,
      false,
      0,
    ]);
  });

  it('tells of a refused microphone without a lease, and asks again at the next press', async () => {
    const room = await open();
    room.prepare((recorder) => {
      recorder.permitted = false;
    });
    await room.voice.startVoiceRecording();
    expect([room.snack(), room.leased(), room.voice.recordingKind]).toEqual(['Нет доступа к микрофону', false, null]);
    const recorder = room.recorders[0];
    if (!recorder) throw new Error('no recorder');
    recorder.permitted = true;
    await room.voice.startVoiceRecording();
    // The recorder survives a refusal and is asked a second time, so no second one is created.
    expect(room.recorders).toHaveLength(1);
    expect(recorder.calls.filter((call) => call === 'hasPermission')).toHaveLength(2);
    expect(room.voice.recordingKind).toBe('voice');
  });

  it('deletes the file of a failed upload and keeps the reply target', async () => {
    const room = await open();
    const target = msg('target', 1);
    room.state.replyTo = target;
    room.repository.failUpload = true;
    await room.voice.startVoiceRecording();
    await room.voice.sendRecording();
    // The target went out with the failed attempt and is still set in the room afterwards, so a
    // new recording answers the same message.
    expect(room.repository.sends.map((send) => send.replyToMessageId)).toEqual(['target']);
    expect([room.snack(), room.files.files.size, room.state.replyTo, room.state.sending]).toEqual([
      'Не удалось отправить голосовое',
      0,
      target,
      false,
    ]);
  });

  it('gives up on an empty file after eight checks 80 ms apart', async () => {
    const room = await open();
    room.prepare((recorder) => {
      // An empty file exists but has size 0, which counts as not ready at each check.
      recorder.content = new Blob([]);
    });
    await room.voice.startVoiceRecording();
    const sent = room.voice.sendRecording();
    // The checks fall at 0, 80 and so on up to 560 ms. The eighth also finds nothing, but its
    // pause still has to pass, so the message comes at 8 × 80 = 640 ms.
    await vi.advanceTimersByTimeAsync(560);
    expect(room.snack()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(80);
    await sent;
    expect([room.snack(), room.repository.uploads.length, room.voice.recordingKind]).toEqual([
      'Запись получилась пустой',
      0,
      null,
    ]);
  });

  it('uploads once for a second tap that comes while the recorder stops', async () => {
    const room = await open();
    await room.voice.startVoiceRecording();
    // With the stop held, the recording still counts as running when the second tap arrives, so
    // the guard against a double send is what turns it away.
    room.recorders[0]?.hold('stop');
    const first = room.voice.sendRecording();
    const second = room.voice.sendRecording();
    room.recorders[0]?.release('stop');
    await Promise.all([first, second]);
    expect(room.repository.uploads).toHaveLength(1);
  });

  // Each row gives a title, the route expected on top afterwards and the interruption.
  it.each([
    [
      'the app goes to the background',
      'chat-room',
      (room: Awaited<ReturnType<typeof open>>) => {
        room.lifecycle.toBackground();
      },
    ],
    [
      'a call is started from the room',
      'call',
      (room: Awaited<ReturnType<typeof open>>) => {
        // A stub with just the route of the call; the cast below passes it off as the whole
        // presenter.
        const presenter = { callRoute: () => ({ name: 'call', build: () => null }) as Route };
        void new ChatRoomHeaderState(room.state, presenter as unknown as RoomHeaderPresenter).startCall();
      },
    ],
  ])('discards a recording when %s', async (_, expectedTop, interrupt) => {
    const room = await open();
    await room.voice.startVoiceRecording();
    // The file exists as soon as recording has started, so the 0 below proves a deletion.
    expect(room.files.files.size).toBe(1);
    interrupt(room);
    await vi.advanceTimersByTimeAsync(0);
    expect([room.voice.recordingKind, room.files.files.size, room.leased()]).toEqual([null, 0, false]);
    expect(room.repository.uploads).toEqual([]);
    expect(room.navigator.current.name).toBe(expectedTop);
  });
});
