/*
 * Draws the chats section as one column and ties it to `ChatListPageState`, which holds the chats,
 * the filter, the folders and the privacy state. The parts of the column read from that state, and
 * taps go back to it as method calls; what it opens in turn goes through the presenter given to it
 * here. The page imports this module lazily, so its imports, the presenter's screens among them,
 * load with the list and not with the page.
 */
import { useTheme, type Theme } from '@mui/material/styles';
import { memo, useCallback } from 'react';
import { useMessengerAppearance } from '../../../app/theme/app_colors.ts';
import { useViewState } from '../../../core/ui/index.ts';
import { fallbackPeopleRepository } from '../../people/data/fallback_people_repository.ts';
import { SecretChatsEntry } from '../../secure_messaging/presentation/secret_chats_entry.tsx';
import { ChatListBody } from './chat_list_body.tsx';
import { ChatListHeader, ChatListSearchBar } from './chat_list_header.tsx';
import { chatListPresenter } from './chat_list_presenter.tsx';
import { ChatListPageState, type ChatListPageProps, type ChatListRepository } from './chat_list_state.ts';
import { golosTextFontFamily } from './chat_tile.tsx';
import { warmUpChatListType } from './chat_list_type_warm_up.ts';
import { ChatFolderBar, type ChatListFilter } from './folder_bar.tsx';

export { chatListPresenter } from './chat_list_presenter.tsx';

/** The list's type laid out ahead (see chat_list_type_warm_up.ts), in the list's own family for `theme`. */
export function warmUpChatListScreenType(theme: Theme): Promise<void> {
  // The family has to be the one the screen's root element uses; type laid out in another family
  // would not serve the list's first layout.
  return warmUpChatListType(golosTextFontFamily(theme));
}

// Its props stay the same across reloads of the chats, so a reload leaves it alone.
const SecretChats = memo(SecretChatsEntry);

/**
 * Makes the repository mandatory: the page has already put its fallback in place, so nothing below
 * has to deal with a missing one.
 */
export interface ChatListScreenProps extends ChatListPageProps {
  readonly chatsRepository: ChatListRepository;
}

/** The chats section: the header, search, folders and the list of the user's chats. */
export function ChatListScreen(props: ChatListScreenProps) {
  // `presenter` comes after the spread, so it wins over a property of that name in the props.
  const state = useViewState(ChatListPageState, { ...props, presenter: chatListPresenter });
  const theme = useTheme();
  const appearance = useMessengerAppearance();
  // The callback keeps its identity for as long as the state object does, so a redraw alone does
  // not hand the folder bar a new function.
  const onFilterChanged = useCallback(
    (filter: ChatListFilter) => {
      state.setFilter(filter);
    },
    [state],
  );
  const openSearch = useCallback(() => {
    void state.openGlobalSearch();
  }, [state]);
  // The column fills its parent, and the top inset keeps the header clear of a notch or status
  // bar. The separator has `flex: none`, so its single pixel cannot be squeezed away when space is
  // short.
  return (
    <div
      data-testid="chat-list"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: appearance.background,
        fontFamily: golosTextFontFamily(theme),
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <ChatListHeader
        state={state}
        user={state.currentUser}
        hidden={state.hiddenMode}
        canTogglePrivacy={state.canTogglePrivacy}
        onOpenProfile={props.onOpenProfile}
      />
      <ChatListSearchBar onTap={openSearch} />
      <div role="separator" style={{ height: 1, flex: 'none', backgroundColor: appearance.divider }} />
      <ChatFolderBar
        controller={state.organization}
        chats={state.chats}
        onEditFolder={state.editFolder}
        filter={state.filter}
        onFilterChanged={onFilterChanged}
      />
      <SecretChats
        currentUser={state.currentUser}
        peopleRepository={props.peopleRepository ?? fallbackPeopleRepository()}
        chatsRepository={state.chatsRepository}
      />
      <ChatListBody state={state} />
    </div>
  );
}
