/*
 * Drives the video note side of a room with a real capture on fake media, from opening the
 * recorder to the sent attachment. The open helper builds a room whose platform hands out the
 * capture and keeps the send action meant for the recorder's route. Its recorded function then
 * stands in for the recorder page by starting and stopping the capture, and the tests call the
 * send action themselves to look at uploads, reply target and leftover files.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActiveCallGuard } from '../../../../core/calls/active_call_guard.ts';
import { MediaPlaybackGate } from '../../../../core/calls/media_playback_gate.ts';
import { FakeAudioRecorder } from '../../../../core/media/fake_audio_recorder.ts';
import { MemoryTemporaryFiles } from '../../../../core/media/temporary_files.ts';
import type { Route } from '../../../../core/ui/index.ts';
import { PrivacySession } from '../../../privacy/domain/privacy_session.ts';
import { VideoNoteCapture } from '../../application/video_note_capture.ts';
import { WebRtcVideoNoteCapture, type VideoNoteMedia } from '../../application/web_rtc_video_note_capture.ts';
import type { ChatAttachmentUpload } from '../../data/chat_attachment_upload.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { VideoNoteSendAction } from '../video_note/video_note_recorder_state.ts';
import { FakeRoomRepository, ME, msg, openRoom, useRoomClock } from './room_test_fixtures.ts';

/**
 * The stop yields the four bytes of "note", hence the size of 4 that the first test expects on the
 * upload.
 */
const media: VideoNoteMedia = {
  getUserMedia: () =>
    Promise.resolve({ getTracks: () => [], getVideoTracks: () => ['v'], getAudioTracks: () => ['a'] }),
  createRecorder: () => ({ start: () => Promise.resolve(), stop: () => Promise.resolve(new Blob(['note'])) }),
};

/**
 * Keeps the attachments themselves, since the tests check their type, shape and size beside the
 * base class's record of sends.
 */
class UploadingRepository extends FakeRoomRepository {
  readonly uploads: ChatAttachmentUpload[] = [];
  override sendDraft(
    chatId: string,
    senderId: string,
    draft: { attachments?: readonly ChatAttachmentUpload[]; replyToMessageId?: string | null; text?: string | null },
  ): Promise<readonly ChatMessage[]> {
    this.uploads.push(...(draft.attachments ?? []));
    return super.sendDraft(chatId, senderId, draft);
  }
}

describe('RoomVideoNotes', () => {
  useRoomClock();
  // These hold static state that outlives a room, so a lock or a lease from one test would reach
  // the next.
  afterEach(() => {
    ActiveCallGuard.resetForTesting();
    MediaPlaybackGate.resetForTesting();
    PrivacySession.resetForTesting();
  });

  async function open() {
    const files = new MemoryTemporaryFiles();
    const repository = new UploadingRepository();
    repository.sendResult = () => [msg('note', 5, { senderId: ME, type: 'video', text: '' })];
    // Both stay null until the platform callbacks below run at the opening.
    let send: VideoNoteSendAction | null = null;
    let capture: VideoNoteCapture | null = null;
    const room = openRoom(repository, {
      environment: {
        voiceRecording: { files, createRecorder: () => new FakeAudioRecorder(files) },
        videoNotes: {
          files,
          createCapture: () => (capture = new VideoNoteCapture(new WebRtcVideoNoteCapture(media, files))),
          recorderRoute: (_capture, action): Route => {
            send = action;
            return { name: 'video-note-recorder', build: () => null };
          },
        },
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    room.build();
    const recorded = async () => {
      // Not awaited here: the opening stays pending until the recorder's route is popped, so an
      // await would hang.
      const opened = room.state.videoNotes.openVideoNoteRecorder();
      await vi.advanceTimersByTimeAsync(0);
      if (!capture || !send) throw new Error('the recorder did not open');
      await capture.start('heart');
      await capture.stop();
      return { opened, capture, send };
    };
    return { ...room, repository, files, recorded };
  }

  it('sends the note with its shape to the reply target of the opening, then clears that reply', async () => {
    const room = await open();
    // Set before the opening, because the reply target is copied at that moment.
    room.state.replyTo = msg('target', 1);
    const { opened, capture, send } = await room.recorded();
    await send(capture.recordedPath ?? '', capture.shape);
    const upload = room.repository.uploads[0];
    expect([upload?.type, upload?.mimeType, upload?.videoNoteShape, upload?.size]).toEqual([
      'video',
      'video/mp4',
      'heart',
      4,
    ]);
    expect(upload?.fileName).toMatch(/^circle_heart_\d{16}\.mp4$/);
    expect([room.repository.sends[0]?.replyToMessageId, room.state.replyTo]).toEqual(['target', null]);
    // The pop lets the opening go on to close the capture, after which neither a temporary file
    // nor a capture may remain.
    room.navigator.pop();
    await opened;
    expect([room.files.files.size, room.state.videoNotes.videoNoteCapture]).toEqual([0, null]);
  });

  it('refuses a note once the privacy state moved on since the opening', async () => {
    const room = await open();
    const { capture, send } = await room.recorded();
    // The send context was taken before the lock, so the send rejects and nothing reaches the
    // repository.
    PrivacySession.instance.lock();
    await expect(send(capture.recordedPath ?? '', capture.shape)).rejects.toThrow('Video note session expired');
    expect(room.repository.uploads).toEqual([]);
  });

  it('opens no recorder while a voice message records', async () => {
    const room = await open();
    await room.state.voice.startVoiceRecording();
    // This can be awaited directly, since the guard returns before a capture or a route is made.
    await room.state.videoNotes.openVideoNoteRecorder();
    expect([room.navigator.current.name, room.state.videoNotes.videoNoteCapture]).toEqual(['chat-room', null]);
  });
});
