/*
 * Sends the message shown in a viewer on to another chat. The host brings the view context, the
 * user and one repository that serves both the recipient sheet and the forwarding itself, and the
 * confirmation waits until the sheet has resolved with a target.
 */
import { appText } from '../../../../../core/localization/index.ts';
import type { ViewContext } from '../../../../../core/ui/index.ts';
import type { AppUser } from '../../../../auth/domain/app_user.ts';
import { forwardChatMessage, type ForwardingRepository } from '../../../application/forward_chat_message.ts';
import type { ChatMessage } from '../../../domain/chat_message.ts';
import type { ShareRecipientRepository } from '../../share/share_recipient_sheet.tsx';

export interface ViewerForwardingHost {
  readonly context: ViewContext;
  readonly userId: string;
  readonly widget: {
    readonly currentUser: AppUser;
    readonly chatsRepository: ForwardingRepository & ShareRecipientRepository;
  };
}

/** Opens the recipient sheet for `message` and forwards it to the chat chosen there. */
export async function forwardFromViewer(host: ViewerForwardingHost, message: ChatMessage): Promise<void> {
  const repository = host.widget.chatsRepository;
  // Imported on demand, so that opening a viewer does not load the sheet through this file.
  const { showShareRecipientSheet } = await import('../../share/share_recipient_sheet.tsx');
  const target = await showShareRecipientSheet(host.context, {
    currentUser: host.widget.currentUser,
    chatsRepository: repository,
    text: message.previewText,
    onSelected: (chat) => forwardChatMessage(repository, () => message, chat, host.userId),
  });
  // An undefined target means there is no chosen chat to confirm, so the snack bar stays away.
  if (target !== undefined) host.context.showSnackBar(appText('Сообщение переслано'));
}
