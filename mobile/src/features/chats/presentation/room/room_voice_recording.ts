/*
 * Takes a held recording from the press to an uploaded attachment in two phases: startingRecording
 * while the recorder is made ready, recordingKind once it runs. A release during the first phase
 * sets a flag that finishRecordingStart acts on, while a cancel also raises recordingGeneration so
 * that the start gives up after its current wait. Stopping and disposing both take the recorder
 * out of its field before they wait, so later callers find null. The sending path keeps the file
 * until the upload has ended and then deletes it.
 */
import { delay, Timer } from '../../../../core/async/index.ts';
import { MediaPlaybackGate, type PlaybackLease } from '../../../../core/calls/media_playback_gate.ts';
import { BrowserAudioRecorder, voiceRecordConfig, type AudioRecorder } from '../../../../core/media/audio_recorder.ts';
import { fileNameOf, temporaryFiles, type TemporaryFiles } from '../../../../core/media/temporary_files.ts';
import { appText } from '../../../../core/localization/index.ts';
import { MusicController } from '../../../music/application/music_controller.ts';
import { ChatAttachmentUpload } from '../../data/chat_attachment_upload.ts';
import type { ChatRoomHost } from './chat_room_types.ts';

/** The recorder and files a room records into; tests hand fakes. */
export interface VoiceRecordingPlatform {
  readonly createRecorder: () => AudioRecorder;
  readonly files: TemporaryFiles;
}

export type RecordingKind = 'voice';

/**
 * Serves as both the timer's period and the amount added per tick, so the shown time moves in
 * whole seconds: after 2.7 s it reads 2000 ms.
 */
const tickMs = 1000;
const fileChecks = 8;
const fileCheckPauseMs = 80;

function browserPlatform(): VoiceRecordingPlatform {
  // The recorder and the room must share these files, or the recorded path could not be read back.
  const files = temporaryFiles();
  return { files, createRecorder: () => new BrowserAudioRecorder(files) };
}

/**
 * Voice messages held on the microphone button: the recorder's start with
 * the give-up checks after each of its waits, the recording bar's time, the
 * send of the file as one audio attachment and the cancel. Music stays
 * paused by a playback lease from the ask until the recorder has stopped.
 */
export class RoomVoiceRecording {
  /**
   * Kept after a refused permission, so the next press asks the same recorder again.
   */
  recorder: AudioRecorder | null = null;
  /**
   * Raised by a start, a cancel and dispose(). A start that took 3 gives up when it finds 4.
   */
  recordingGeneration = 0;
  recordingTicker: Timer | null = null;
  startingRecording = false;
  /**
   * The button was released before the recorder ran.
   */
  sendWhenStarted = false;
  recordingCancelled = false;
  playbackLease: PlaybackLease | null = null;
  recordingKind: RecordingKind | null = null;
  recordingDurationMs = 0;
  /**
   * Fallback for a stop that fails or returns no path.
   */
  recordingPath: string | null = null;
  // Set from the stop of a send until its upload ends, so that a second
  // tap in that window cannot upload the same file twice.
  private sendingRecording = false;
  private platformCache: VoiceRecordingPlatform | null = null;

  constructor(private readonly room: ChatRoomHost) {}

  private get platform(): VoiceRecordingPlatform {
    this.platformCache ??= this.room.widget.environment?.voiceRecording ?? browserPlatform();
    return this.platformCache;
  }

  // Calls, not properties: the answers may change across every await.
  private readOnlyNow(): boolean {
    return this.room.readOnly;
  }
  private givenUp(generation: number): boolean {
    return !this.room.alive() || this.recordingGeneration !== generation || this.recordingCancelled;
  }

  async startVoiceRecording(): Promise<void> {
    const room = this.room;
    if (room.readOnly || room.editing || room.sending || this.startingRecording || this.recordingKind !== null) {
      return;
    }
    // Set before the first await, so a second press during the start is turned away by the guard
    // above.
    this.startingRecording = true;
    // Taken ahead of the permission question, and kept if one is already held.
    this.playbackLease ??= MediaPlaybackGate.acquire();
    const generation = ++this.recordingGeneration;
    try {
      const music = MusicController.active;
      if (music) await music.pauseForOtherMedia();
      this.recorder ??= this.platform.createRecorder();
      const recorder = this.recorder;
      const permitted = await recorder.hasPermission();
      // A cancel or the room's end may have come while the question was open. No path has been
      // made yet, so releasing the recorder is enough.
      if (this.givenUp(generation)) {
        await this.disposeAudioRecorder();
        this.resetRecordingStart();
        return;
      }
      if (!permitted) {
        // With recordingKind still null this also gives the lease back, so a refusal does not keep
        // music blocked.
        this.resetRecordingStart();
        if (room.alive()) room.context.showSnackBar(appText('Нет доступа к микрофону'));
        return;
      }
      // At clock value 1700000000000 the name is voice_1700000000000.m4a, which is also the file
      // name of the upload.
      const path = `${await this.platform.files.directory()}/voice_${Date.now()}.m4a`;
      if (this.givenUp(generation)) {
        await this.disposeAudioRecorder();
        this.resetRecordingStart();
        return;
      }
      await recorder.start(voiceRecordConfig, path);
      if (this.givenUp(generation)) {
        // The recorder is running by now, so it is cancelled first. The local variable is used
        // because dispose() may have emptied the field during the wait.
        await recorder.cancel().catch(() => undefined);
        await recorder.dispose().catch(() => undefined);
        if (this.recorder === recorder) this.recorder = null;
        this.resetRecordingStart();
        return;
      }
      this.recordingTicker?.cancel();
      this.recordingTicker = Timer.periodic(tickMs, () => {
        if (!room.alive()) return;
        room.setState(() => {
          this.recordingDurationMs += tickMs;
        });
      });
      if (!room.alive()) {
        this.resetRecordingStart();
        return;
      }
      room.setState(() => {
        this.recordingKind = 'voice';
        this.recordingDurationMs = 0;
        this.recordingPath = path;
      });
      // Must follow the assignment of recordingKind: with null there, the reset would release the
      // lease and a waiting send would find nothing to send.
      this.finishRecordingStart();
    } catch {
      await this.disposeAudioRecorder();
      this.resetRecordingStart();
      if (room.alive()) room.context.showSnackBar(appText('Не удалось начать запись'));
    }
  }

  finishRecordingStart(): void {
    // Both flags are copied first because the reset clears them. The follow-up is not awaited, so
    // the start resolves before a send is done.
    const send = this.sendWhenStarted;
    const cancel = this.recordingCancelled;
    this.resetRecordingStart();
    if (cancel) void this.cancelRecording();
    else if (send) void this.sendRecording();
  }

  resetRecordingStart(): void {
    // A running recording still needs its lease, which then ends with the stop.
    if (this.recordingKind === null) this.releaseMusicRecording();
    this.startingRecording = false;
    this.sendWhenStarted = false;
    this.recordingCancelled = false;
  }

  async cancelRecording(): Promise<void> {
    this.recordingGeneration++;
    if (this.recordingKind !== null) {
      // The path comes from the stop or, if that gave null, from the start, so the file is deleted
      // even when stopping failed.
      const path = (await this.stopVoiceRecording()) ?? this.recordingPath;
      this.recordingTicker?.cancel();
      this.recordingTicker = null;
      if (path) await this.deleteIfPresent(path);
      this.clearRecording();
    } else if (this.startingRecording) {
      // The start still owns the recorder. It sees this after its current wait and cleans up
      // itself.
      this.recordingCancelled = true;
      this.sendWhenStarted = false;
    }
  }

  async stopVoiceRecording(): Promise<string | null> {
    const recorder = this.recorder;
    // Emptied before the wait, so a second caller gets null and does not stop the same recorder
    // twice.
    this.recorder = null;
    if (!recorder) {
      this.releaseMusicRecording();
      return null;
    }
    let path: string | null;
    try {
      path = await recorder.stop();
    } catch {
      // A failed stop still releases recorder and lease, and null sends the callers to
      // recordingPath.
      await recorder.dispose().catch(() => undefined);
      this.releaseMusicRecording();
      return null;
    }
    await recorder.dispose().catch(() => undefined);
    this.releaseMusicRecording();
    return path;
  }

  async disposeAudioRecorder(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder) {
      try {
        if (await recorder.isRecording()) await recorder.stop();
      } catch {
        // Released below all the same.
      }
      await recorder.dispose().catch(() => undefined);
    }
    // Outside the condition, since a start can hold a lease before it has a recorder.
    this.releaseMusicRecording();
  }

  /** The room's release: no start under way goes on, no tick comes. */
  dispose(): void {
    // Makes a start that is waiting give up at its next check.
    this.recordingGeneration++;
    this.recordingTicker?.cancel();
    this.recordingTicker = null;
    void this.disposeAudioRecorder();
  }

  async sendRecording(): Promise<void> {
    const room = this.room;
    // A room that turned read-only during the recording drops it, file included.
    if (room.readOnly) {
      await this.cancelRecording();
      return;
    }
    if (this.recordingKind === null) {
      if (this.startingRecording) {
        // Nothing to send yet; finishRecordingStart calls this method again once the recorder
        // runs.
        this.sendWhenStarted = true;
        this.recordingCancelled = false;
      }
      return;
    }
    if (room.sending || this.sendingRecording) return;
    this.sendingRecording = true;
    let path: string | null = null;
    // True once this send has set room.sending, so the cleanup does not reset a flag it did not
    // set.
    let marked = false;
    try {
      path = (await this.stopVoiceRecording()) ?? this.recordingPath;
      this.recordingTicker?.cancel();
      this.recordingTicker = null;
      if (!path) {
        this.clearRecording();
        return;
      }
      const file = await this.waitForRecordedFile(path);
      if (!file) {
        this.clearRecording();
        if (room.alive()) room.context.showSnackBar(appText('Запись получилась пустой'));
        return;
      }
      // Both fields change together, so a new start is blocked by one or the other without a gap.
      room.setState(() => {
        this.recordingKind = null;
        room.sending = true;
        this.recordingPath = null;
      });
      marked = true;
      await this.upload(path, file);
    } finally {
      this.sendingRecording = false;
      // Runs after success, failure and an empty recording alike, so no recording is left behind
      // for a retry.
      if (path) await this.deleteIfPresent(path);
      if (marked && room.alive()) {
        room.setState(() => {
          room.sending = false;
        });
      }
    }
  }

  private async upload(path: string, file: Blob): Promise<void> {
    const room = this.room;
    try {
      // Text standing in the message field goes along with the recording, and the field is cleared
      // after a successful send.
      const text = room.textController.text.trim();
      // The room may have turned read-only while the file was awaited.
      if (this.readOnlyNow()) return;
      const upload = new ChatAttachmentUpload({
        type: 'audio',
        path,
        size: file.size,
        fileName: fileNameOf(path),
        mimeType: 'audio/mp4',
        file,
      });
      const messages = await room.repository.sendDraft(room.chatId, room.userId, {
        text,
        replyToMessageId: room.replyTo?.id ?? null,
        attachments: [upload],
      });
      room.upsertMessages(messages);
      room.textController.clear();
      if (room.alive()) {
        room.setState(() => {
          this.recordingDurationMs = 0;
          // Cleared on success alone, so a failed upload keeps the reply target.
          room.replyTo = null;
        });
      }
    } catch {
      if (room.alive()) room.context.showSnackBar(appText('Не удалось отправить голосовое'));
    }
  }

  /** The file once it exists with content: 8 checks, 80 ms apart. */
  async waitForRecordedFile(path: string): Promise<Blob | null> {
    const files = this.platform.files;
    for (let attempt = 0; attempt < fileChecks; attempt++) {
      try {
        if (await files.exists(path)) {
          const file = await files.read(path);
          if (file.size > 0) return file;
        }
      } catch {
        // Not there yet.
      }
      // The pause also follows the last check, so giving up takes 8 × 80 = 640 ms plus the checks
      // themselves.
      await delay(fileCheckPauseMs);
    }
    return null;
  }

  releaseMusicRecording(): void {
    if (this.playbackLease) MediaPlaybackGate.release(this.playbackLease);
    // Emptied so that a repeated call does nothing, as several paths release the lease more than
    // once.
    this.playbackLease = null;
  }

  private clearRecording(): void {
    if (!this.room.alive()) return;
    this.room.setState(() => {
      this.recordingKind = null;
      this.recordingDurationMs = 0;
      this.recordingPath = null;
    });
  }

  private async deleteIfPresent(path: string): Promise<void> {
    // Errors stop here because sendRecording calls this in its cleanup and must still go on to
    // reset room.sending.
    try {
      if (await this.platform.files.exists(path)) await this.platform.files.delete(path);
    } catch {
      // Gone already.
    }
  }
}
