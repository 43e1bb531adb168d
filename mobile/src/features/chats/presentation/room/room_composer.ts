/*
 * Turns what the user typed, picked and chose to reply to into repository calls, and keeps the
 * room's draft state in step with the outcome. The class has no fields beyond the room: text,
 * attachments, reply, edit and the sending flag all live on the host and change through its
 * setState. A send goes to the edit path when an edit is open, otherwise it validates the
 * attachments, posts the draft and then empties the composer. Picking runs from a sheet to a
 * picker to the draft list. Since the room may be gone or changed after an await, state is checked
 * again before it is touched.
 */
import { StateError } from '../../../../core/errors.ts';
import { appText } from '../../../../core/localization/index.ts';
import type { ChatAttachmentUpload } from '../../data/chat_attachment_upload.ts';
import type { ChatRoomHost } from './chat_room_types.ts';
import { DraftAttachment, draftAttachmentFrom, maxDraftAttachments, type PickedFile } from './draft_attachment.ts';

/** The composer: the text, the attachments, the reply or the edit, and sending them. */
export class RoomComposer {
  constructor(private readonly room: ChatRoomHost) {}

  // A call, not a property: the chat may turn read-only across an await.
  private isReadOnlyNow(): boolean {
    return this.room.readOnly;
  }

  get canSend(): boolean {
    const text = this.room.textController.text.trim();
    // An edit carries text alone, so attachments don't make an empty edit sendable.
    if (this.room.editing) return text !== '';
    return text !== '' || this.room.draftAttachments.length > 0;
  }

  get canSendLater(): boolean {
    return (
      this.room.textController.text.trim() !== '' &&
      this.room.draftAttachments.length === 0 &&
      this.room.editing === null
    );
  }

  async sendMessage(): Promise<void> {
    if (this.room.readOnly) return;
    const text = this.room.textController.text.trim();
    // An open edit takes the whole call: with empty text nothing happens, and no new message is
    // created in its place.
    if (this.room.editing) {
      if (text !== '') await this.editMessage(text);
      return;
    }
    if (text === '' && this.room.draftAttachments.length === 0) return;
    this.room.setState(() => {
      this.room.sending = true;
    });
    try {
      // The copy fixes what this send carries; attachments added during the awaits below don't
      // join the request.
      const drafts = [...this.room.draftAttachments];
      if (drafts.length > maxDraftAttachments) throw new StateError('Too many attachments');
      const uploads: ChatAttachmentUpload[] = [];
      for (const draft of drafts) {
        const upload = draft.toUpload();
        // Files are checked one by one before the request, so a single failure ends in the catch
        // with nothing posted.
        await upload.validate();
        uploads.push(upload);
      }
      // Returning here still runs the finally block, which lowers the sending flag, while text and
      // attachments stay in the composer.
      if (this.isReadOnlyNow()) return;
      const replyTo = this.room.replyTo;
      const messages = await this.room.repository.sendDraft(this.room.chatId, this.room.userId, {
        text,
        replyToMessageId: replyTo?.id ?? null,
        attachments: uploads,
      });
      this.room.upsertMessages(messages);
      // Text typed while the request was out stays in the composer.
      if (this.room.textController.text.trim() === text) this.room.textController.clear();
      if (!this.room.alive()) return;
      this.room.setState(() => {
        this.room.draftAttachments = [];
        this.room.replyTo = null;
      });
      this.room.scrollToBottom();
    } catch {
      // Attachments and text are cleared after the request resolves, so a failed one leaves them
      // ready for another attempt.
      if (this.room.alive()) this.room.context.showSnackBar(appText('Не удалось отправить сообщение'));
    } finally {
      if (this.room.alive()) {
        this.room.setState(() => {
          this.room.sending = false;
        });
      }
    }
  }

  async editMessage(text: string): Promise<void> {
    // Held across the await, so the request and its result belong to the message that was being
    // edited at the start.
    const editing = this.room.editing;
    const trimmed = text.trim();
    if (this.room.readOnly || !editing || trimmed === '') return;
    this.room.setState(() => {
      this.room.sending = true;
    });
    try {
      const message = await this.room.repository.editMessage(this.room.chatId, this.room.userId, editing.id, trimmed);
      if (!this.room.alive()) return;
      this.room.upsertMessage(message);
      // Closes the edit after success; on failure it stays open with the typed text.
      this.cancelEdit();
      this.room.context.showSnackBar(appText('Сообщение обновлено'));
    } catch {
      if (this.room.alive()) this.room.context.showSnackBar(appText('Не удалось отредактировать сообщение'));
    } finally {
      if (this.room.alive()) {
        this.room.setState(() => {
          this.room.sending = false;
        });
      }
    }
  }

  /**
   * The text goes with the edit, otherwise the next send would post it as a new message.
   */
  cancelEdit(): void {
    this.room.setState(() => {
      this.room.editing = null;
      this.room.textController.clear();
    });
  }

  closeReply(): void {
    this.room.setState(() => {
      this.room.replyTo = null;
    });
  }

  removeAttachment(attachment: DraftAttachment): void {
    this.room.setState(() => {
      // Compared by identity, so two drafts made from the same file are removed separately.
      this.room.draftAttachments = this.room.draftAttachments.filter((entry) => entry !== attachment);
    });
  }

  appendDraftAttachments(attachments: readonly DraftAttachment[]): void {
    if (attachments.length === 0 || !this.room.alive()) return;
    this.room.setState(() => {
      this.room.draftAttachments = [...this.room.draftAttachments, ...attachments];
    });
  }

  private showAttachmentLimitSnack(): void {
    if (this.room.alive()) {
      this.room.context.showSnackBar(appText('Можно выбрать не больше {0} файлов', { args: [maxDraftAttachments] }));
    }
  }

  async pickAttachments(): Promise<void> {
    const presenter = this.room.env.presenter;
    if (this.room.readOnly || this.room.editing || !presenter) return;
    const action = await presenter.showAttachmentPickSheet(this.room.context);
    if (action === undefined || !this.room.alive()) return;
    switch (action) {
      case 'videoNote':
        await this.room.videoNotes.openVideoNoteRecorder();
        break;
      case 'file':
        await this.pickFiles();
        break;
      case 'gallery':
        await this.pickGalleryMedia();
        break;
    }
  }

  async pickGalleryMedia(): Promise<void> {
    const picker = this.room.env.picker;
    if (this.room.readOnly || this.room.sending || this.room.editing || !picker) return;
    const free = maxDraftAttachments - this.room.draftAttachments.length;
    if (free <= 0) {
      this.showAttachmentLimitSnack();
      return;
    }
    let picked: PickedFile[];
    try {
      // With one slot free the picker gets no limit, so it may return more than fits; the slice
      // below cuts the surplus.
      picked = await picker.pickGalleryMedia({ limit: free === 1 ? null : free, imageQuality: 88 });
    } catch {
      if (this.room.alive()) this.room.context.showSnackBar(appText('Не удалось открыть галерею. Попробуйте ещё раз.'));
      return;
    }
    if (picked.length === 0 || !this.room.alive()) return;
    // Counted again because drafts may have changed while the gallery was open: with 3 slots free
    // before and 2 filled meanwhile, 1 is left, and 3 picked files bring the notice and keep the
    // first.
    const freeNow = maxDraftAttachments - this.room.draftAttachments.length;
    if (picked.length > freeNow) this.showAttachmentLimitSnack();
    // The floor of zero matters, as slice(0, -1) would keep all but the last file. Files that give
    // no draft are dropped after the cut, so they still use up a slot.
    const drafts = picked
      .slice(0, Math.max(0, freeNow))
      .map(draftAttachmentFrom)
      .filter((draft): draft is DraftAttachment => draft !== null);
    this.appendDraftAttachments(drafts);
  }

  async pickFiles(): Promise<void> {
    const picker = this.room.env.picker;
    if (this.room.readOnly || !picker) return;
    const free = maxDraftAttachments - this.room.draftAttachments.length;
    if (free <= 0) {
      this.showAttachmentLimitSnack();
      return;
    }
    let picked: PickedFile[];
    try {
      picked = await picker.pickFiles();
    } catch {
      // A failed pick ends without a notice and leaves the drafts as they were.
      return;
    }
    if (picked.length === 0 || !this.room.alive()) return;
    if (picked.length > free) this.showAttachmentLimitSnack();
    const drafts = picked
      .slice(0, free)
      .map(draftAttachmentFrom)
      .filter((draft): draft is DraftAttachment => draft !== null);
    this.appendDraftAttachments(drafts);
  }
}
