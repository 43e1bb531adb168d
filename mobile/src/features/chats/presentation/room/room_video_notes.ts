/*
 * Opens a recorder route over the chat room and turns its recording into a video attachment. The
 * opening copies the ids and privacy values into a context, and the send callback given to the
 * route carries that context to sendVideoNote, which compares it with the present state around its
 * waits. The videoNoteCapture field blocks a second opening and also marks which opening still
 * owns the capture, so that the end of an opening and dispose() do not both release it.
 */
import { StateError } from '../../../../core/errors.ts';
import { fileNameOf, temporaryFiles, type TemporaryFiles } from '../../../../core/media/temporary_files.ts';
import type { Route } from '../../../../core/ui/index.ts';
import { PrivacySession } from '../../../privacy/domain/privacy_session.ts';
import { VideoNoteCapture } from '../../application/video_note_capture.ts';
import { WebRtcVideoNoteCapture } from '../../application/web_rtc_video_note_capture.ts';
import { ChatAttachmentUpload } from '../../data/chat_attachment_upload.ts';
import type { VideoNoteSendAction } from '../video_note/video_note_recorder_state.ts';
import type { ChatRoomHost } from './chat_room_types.ts';
import type { RoomVoiceRecording } from './room_voice_recording.ts';

/** The capture and the recorder's route; tests hand their own. */
export interface VideoNotePlatform {
  readonly files: TemporaryFiles;
  readonly createCapture: () => VideoNoteCapture;
  readonly recorderRoute: (capture: VideoNoteCapture, send: VideoNoteSendAction) => Route | Promise<Route>;
}

function browserPlatform(): VideoNotePlatform {
  // The capture writes to the same files object that sendVideoNote later reads from, so a recorded
  // path can be found again.
  const files = temporaryFiles();
  return {
    files,
    createCapture: () => new VideoNoteCapture(new WebRtcVideoNoteCapture(undefined, files)),
    recorderRoute: async (capture, send) => {
      // The page is loaded at the opening and not with the room, which is why a route may come as
      // a promise.
      const { videoNoteRecorderRoute } = await import('../video_note/video_note_recorder_page.tsx');
      return videoNoteRecorderRoute(capture, send);
    },
  };
}

/**
 * Values copied at the opening. They are compared later and also used for the send itself, so a
 * note goes to the reply target chosen before recording.
 */
interface SendContext {
  readonly userId: string;
  readonly chatId: string;
  readonly generation: number;
  readonly credential: string | null;
  readonly replyToId: string | null;
}

/**
 * The room's side of video notes: opening the recorder and sending what it
 * recorded, only under the account, chat and privacy state it was opened in.
 */
export class RoomVideoNotes {
  videoNoteCapture: VideoNoteCapture | null = null;
  videoNoteRoute: Route | null = null;
  private platformCache: VideoNotePlatform | null = null;

  constructor(
    private readonly room: ChatRoomHost,
    private readonly voice: RoomVoiceRecording,
  ) {}

  private get platform(): VideoNotePlatform {
    // Resolved at the first use and then kept, so that the capture, the route and the file read
    // share one platform.
    this.platformCache ??= this.room.widget.environment?.videoNotes ?? browserPlatform();
    return this.platformCache;
  }

  async openVideoNoteRecorder(): Promise<void> {
    const room = this.room;
    const voice = this.voice;
    // No await lies between this check and the assignment of videoNoteCapture, so two quick taps
    // cannot both pass.
    if (room.readOnly || room.sending || room.editing || this.videoNoteCapture) return;
    if (voice.startingRecording || voice.recordingKind !== null) return;
    const capture = this.platform.createCapture();
    const privacy = PrivacySession.instance;
    const context: SendContext = {
      userId: room.userId,
      chatId: room.chatId,
      generation: privacy.generation,
      credential: privacy.credentialProvider(),
      replyToId: room.replyTo?.id ?? null,
    };
    this.videoNoteCapture = capture;
    try {
      const route = await this.platform.recorderRoute(capture, (path, shapeId) =>
        this.sendVideoNote(capture, context, path, shapeId),
      );
      this.videoNoteRoute = route;
      // The room may have gone while the route was loading. The await lasts as long as the
      // recorder is open, so the code below runs after it has left.
      if (room.alive()) await room.context.navigator.push(route);
    } catch {
      // The capture is closed below all the same.
    }
    await capture.close();
    // If dispose() ran in the meantime the field is null, and the capture has been disposed there.
    if (this.videoNoteCapture === capture) {
      this.videoNoteCapture = null;
      this.videoNoteRoute = null;
      if (room.alive()) capture.dispose();
    }
  }

  /**
   * A context taken at generation 4 fails once the session stands at 5, even if account and chat
   * are the same. The capture must also still be in preview.
   */
  private valid(capture: VideoNoteCapture, context: SendContext): boolean {
    const room = this.room;
    const privacy = PrivacySession.instance;
    return (
      room.alive() &&
      !room.readOnly &&
      room.userId === context.userId &&
      room.chatId === context.chatId &&
      privacy.generation === context.generation &&
      privacy.credentialProvider() === context.credential &&
      capture.state === 'preview'
    );
  }

  private async sendVideoNote(
    capture: VideoNoteCapture,
    context: SendContext,
    path: string,
    shapeId: string,
  ): Promise<void> {
    const expired = () => new StateError('Video note session expired');
    if (!this.valid(capture, context)) throw expired();
    const file = await this.platform.files.read(path);
    // Checked again because account, chat or privacy state may have changed during the read.
    if (!this.valid(capture, context)) throw expired();
    const messages = await this.room.repository.sendDraft(context.chatId, context.userId, {
      text: null,
      replyToMessageId: context.replyToId,
      attachments: [
        new ChatAttachmentUpload({
          type: 'video',
          path,
          size: file.size,
          fileName: fileNameOf(path),
          mimeType: 'video/mp4',
          videoNoteShape: shapeId,
          file,
        }),
      ],
    });
    // The draft has been sent by now, so a stale context ends quietly here and does not report a
    // failure.
    if (!this.valid(capture, context)) return;
    this.room.upsertMessages(messages);
    // Clears just the reply this note answered: if it was opened on "a" and the user has since
    // picked "b", "b" stays.
    if ((this.room.replyTo?.id ?? null) === context.replyToId) {
      this.room.setState(() => {
        this.room.replyTo = null;
      });
    }
  }

  /** The room's release: the capture goes, and its route after the frame. */
  dispose(): void {
    const capture = this.videoNoteCapture;
    const route = this.videoNoteRoute;
    // Emptied first, so an opening that finishes later finds no match and leaves the capture
    // alone.
    this.videoNoteCapture = null;
    this.videoNoteRoute = null;
    capture?.dispose();
    if (route) {
      const navigator = this.room.context.navigator;
      this.room.env.postFrame(() => {
        // The route may have been popped before the callback runs.
        if (navigator.isActive(route)) navigator.removeRoute(route);
      });
    }
  }
}
