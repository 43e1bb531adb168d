/*
 * Turns what the chat list wants to open into concrete routes, sheets and dialogs. The list's
 * state talks only to the `ChatListPresenter` interface, so it needs none of these components
 * itself and can be tested with a fake in this place. The route members merely build a route and
 * leave pushing it to the caller. The others take an owner and show an overlay through the shared
 * helpers; the action sheet closes with the chosen action, and carrying that action out is again
 * the caller's part.
 */
import Delete from '@mui/icons-material/Delete';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import PushPin from '@mui/icons-material/PushPin';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { showModalBottomSheet, useOverlayTitleId } from '../../../core/ui/index.ts';
import { PrivacyChatAction } from '../../privacy/presentation/privacy_chat_action.tsx';
import { showPrivacyUnlock } from '../../privacy/presentation/privacy_unlock.tsx';
import { AiChatPage } from './ai_chats_page.tsx';
import { showChatFolderEditor } from './chat_folder_editor.tsx';
import { ChatFolderMembershipSheet } from './chat_folder_membership_sheet.tsx';
import type { ChatAction, ChatActionsRequest, ChatListPresenter } from './chat_list_types.ts';
import { golosTextFontFamily } from './chat_tile.tsx';
import { createGroupRoute } from './group/group_creation_page.tsx';
import { SheetDragHandle } from './placeholder_page.tsx';
import { ChatRoomPage } from './room/chat_room_page.tsx';
import { messageSearchRoute } from './search/message_search_page.tsx';
import { showConfirmDialog } from '../../../core/ui/confirm_dialog.tsx';
import { appColorsOf } from '../../../app/theme/app_colors.ts';
import type { Theme } from '@mui/material/styles';

/**
 * `onAction` is the sheet's own close function, so reporting a choice and closing the sheet are
 * one step, and a tap must call it with the action as the sheet's result.
 */
interface ChatActionsSheetProps extends ChatActionsRequest {
  readonly onAction: (action: ChatAction) => void;
}

/** The long-press sheet of one row, named by the chat's title. */
function ChatActionsSheet({ title, canDelete, canOrganize, pinned, privacy, onAction }: ChatActionsSheetProps) {
  const colors = useAppColors();
  const theme = useTheme();
  return (
    <Box data-testid="chat-actions-sheet">
      <SheetDragHandle />
      <Box sx={{ px: '16px', pb: '16px' }}>
        <Typography
          id={useOverlayTitleId()}
          component="h2"
          noWrap
          sx={{ fontSize: 17, fontWeight: 700, color: colors.text, fontFamily: golosTextFontFamily(theme) }}
        >
          {title}
        </Typography>
        <List disablePadding>
          {canOrganize && (
            <>
              <ListItem disablePadding>
                <ListItemButton
                  onClick={() => {
                    // Both labels report the same `'pin'`. The sheet does not say which way to
                    // switch; the caller works that out from the chat's present state.
                    onAction('pin');
                  }}
                >
                  <ListItemIcon>{pinned ? <PushPinOutlined /> : <PushPin />}</ListItemIcon>
                  <ListItemText primary={appText(pinned ? 'Открепить чат' : 'Закрепить чат')} />
                </ListItemButton>
              </ListItem>
              <ListItem disablePadding>
                <ListItemButton
                  onClick={() => {
                    // Only closes this sheet with the choice; the folder sheet is a separate
                    // overlay that the caller opens afterwards.
                    onAction('folders');
                  }}
                >
                  <ListItemIcon>
                    <FolderOutlined />
                  </ListItemIcon>
                  <ListItemText primary={appText('Папки чатов')} />
                </ListItemButton>
              </ListItem>
            </>
          )}
          {privacy && (
            <PrivacyChatAction
              chatId={privacy.chatId}
              hidden={privacy.hidden}
              api={privacy.api}
              onChanged={() => {
                // The hide row is a component with its own API access, so it reports through
                // `onChanged` instead of a tap handler. The sheet then closes with `'hidden'`,
                // which tells the caller that something changed.
                onAction('hidden');
                // `onAction` returns nothing, so a settled promise is given back for the
                // `onChanged` contract.
                return Promise.resolve();
              }}
            />
          )}
          {canDelete && (
            <ListItem disablePadding>
              <ListItemButton
                onClick={() => {
                  // Nothing is deleted here: the caller still asks for confirmation in a dialog
                  // once the sheet has returned this action.
                  onAction('delete');
                }}
              >
                <ListItemIcon>
                  <Delete sx={{ color: colors.danger }} />
                </ListItemIcon>
                <ListItemText
                  primary={appText('Удалить чат')}
                  secondary={appText('Удалить диалог у всех участников')}
                  slotProps={{ primary: { sx: { fontWeight: 700, color: colors.danger } } }}
                />
              </ListItemButton>
            </ListItem>
          )}
        </List>
      </Box>
    </Box>
  );
}

/** The delete button filled in the app's danger colour. */
function deleteButtonSx(theme: Theme) {
  const danger = appColorsOf(theme).danger;
  // The hover rule repeats the colour and the missing shadow because a filled Material button
  // otherwise changes both under the pointer, which would swap the danger colour for the theme's
  // own.
  return {
    backgroundColor: danger,
    color: '#ffffff',
    boxShadow: 'none',
    '&:hover': { backgroundColor: danger, boxShadow: 'none' },
  };
}

/** The screens, sheets and dialogs of the list as the app draws them. */
export const chatListPresenter: ChatListPresenter = {
  // `build` is a function, so the page element is created when the navigator draws the route, not
  // when the route object is made. The route keeps the chat record it was given.
  chatRoomRoute: (chat, { user, chatsRepository, peopleRepository, privacyApi }) => ({
    name: 'chat-room',
    build: () => (
      <ChatRoomPage
        chat={chat}
        currentUser={user}
        chatsRepository={chatsRepository}
        peopleRepository={peopleRepository}
        privacyApi={privacyApi}
      />
    ),
  }),
  // The list's dependencies call the signed-in person `user` while the pages expect `currentUser`,
  // so the object is taken apart and renamed instead of passed on whole.
  searchRoute: ({ user, chatsRepository, peopleRepository, privacyApi }) =>
    messageSearchRoute({ currentUser: user, chatsRepository, peopleRepository, privacyApi }),
  groupBuilderRoute: ({ user, chatsRepository, peopleRepository, privacyApi }) =>
    createGroupRoute({ currentUser: user, chatsRepository, peopleRepository, privacyApi }),
  // Needs the repository alone; the user, people and privacy dependencies are not handed to the
  // assistant's page.
  aiChatsRoute: ({ chatsRepository }) => ({
    name: 'ai-chats',
    build: () => <AiChatPage chatsRepository={chatsRepository} />,
  }),
  // The sheet's `close` is passed as `onAction`, so the promise of this call settles with the
  // tapped action. The request's fields go to the sheet unchanged.
  showChatActions: (owner, request) =>
    showModalBottomSheet<ChatAction>(owner, (close) => <ChatActionsSheet {...request} onAction={close} />),
  // The title fills the `{0}` of the text: for "Собеседник a" it reads: Диалог "Собеседник a"
  // будет удален у всех участников. `actionSx` is handed over as a function, so the danger colour
  // comes from the theme in force when the dialog is drawn.
  confirmDeleteChat: (owner, title) =>
    showConfirmDialog(owner, {
      title: appText('Удалить чат?'),
      text: appText('Диалог "{0}" будет удален у всех участников.', { args: [title] }),
      action: appText('Удалить'),
      filled: true,
      actionSx: deleteButtonSx,
    }),
  // The sheet yields no value, hence the `undefined` result type; awaiting it makes this promise
  // last until the sheet has closed.
  showFolderMembership: async (owner, controller, chatId, onCreateFolder) => {
    await showModalBottomSheet<undefined>(owner, (close) => (
      <>
        <SheetDragHandle />
        <ChatFolderMembershipSheet
          controller={controller}
          chatId={chatId}
          onCreateFolder={() => {
            // The sheet is closed before the new folder is asked for, so that the editor does not
            // open on top of a sheet that is still up.
            close();
            onCreateFolder();
          }}
        />
      </>
    ));
  },
  showFolderEditor: (owner, request) => showChatFolderEditor(owner, request),
  showPrivacyUnlock: (owner, api) => showPrivacyUnlock(owner, api),
};
