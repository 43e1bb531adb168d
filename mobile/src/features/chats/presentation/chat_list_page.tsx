import { appText } from '../../../core/localization/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import { SectionPlaceholder } from '../../shell/presentation/section_placeholder.tsx';

export interface ChatListPageProps {
  readonly user: AppUser;
  /** Shows the profile tab. */
  readonly onOpenProfile: () => void;
  /** The server no longer accepts the session. */
  readonly onUnauthorized: () => void;
}

/** The chats section; its list arrives with the chat list screen. */
export function ChatListPage(_props: ChatListPageProps) {
  return <SectionPlaceholder title={appText('Чаты')} />;
}
