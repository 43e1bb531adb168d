import { appColorsOf } from '../../../../app/theme/app_colors.ts';
import { showConfirmDialog } from '../../../../core/ui/confirm_dialog.tsx';
import type { OverlayOwner } from '../../../../core/ui/index.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import { showDocumentViewerDialog } from '../viewers/open_viewers.tsx';

export interface ProfileConfirmation {
  readonly title: string;
  readonly text: string;
  /** The destructive action's label. */
  readonly verb: string;
}

/** Asks before a destructive action: true only for the verb. */
export function confirmProfileAction(owner: OverlayOwner, ask: ProfileConfirmation): Promise<boolean> {
  return showConfirmDialog(owner, {
    title: ask.title,
    text: ask.text,
    action: ask.verb,
    actionSx: (theme) => ({ color: appColorsOf(theme).danger }),
  });
}

/** A video or file over the sheet, in the document viewer (a page would open beneath the sheet). */
export function openProfileDocument(owner: OverlayOwner, attachment: ChatMediaAttachment): Promise<unknown> {
  return showDocumentViewerDialog(owner, attachment);
}

/**
 * A photo over the sheet, in the room's image viewer with the other photos of
 * its message; the viewer is a chunk of its own, as in the room.
 */
export async function openProfilePhoto(
  owner: OverlayOwner,
  message: ChatMessage,
  attachment: ChatMediaAttachment,
  forward: ((message: ChatMessage) => void) | undefined,
): Promise<void> {
  const { openImageViewer } = await import('../viewers/image/image_viewer_dialog.tsx');
  await openImageViewer(owner, message, attachment, forward === undefined ? {} : { forward });
}
