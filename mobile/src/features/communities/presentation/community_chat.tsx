/*
 * Draws a community's conversation: the message list, and below it either a composer or a notice
 * that sending is not available. One CommunityChatState built from the props supplies the rows,
 * the draft, the error and the loading flag, while clicks and typing call back into it. Scrolling
 * goes through the same object: the list's scroll element is wrapped in a small adapter that
 * measures and scrolls, and the state works with that instead of the element.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useListenable, useViewState } from '../../../core/ui/index.ts';
import { MessageLinkText } from '../../../core/ui/message_text.tsx';
import { CommunityChatState, type CommunityChatProps } from './community_chat_state.ts';
import { CommunityMessageComposer } from './community_message_composer.tsx';
import { postTime } from './community_post_card.tsx';
import { POST_MAX_LENGTH } from './community_post_composer.tsx';
import { isTrue, textOf, type JsonMap } from './community_request.ts';

/**
 * Editing is offered on the user's own message only, but deleting is offered whenever the menu is
 * drawn. The caller therefore decides who gets the menu at all, as ChatMessageRow does.
 */
function MessageMenu({ state, row }: { readonly state: CommunityChatState; readonly row: JsonMap }) {
  // The clicked button, or null while the menu is closed: one value serves as both the open flag
  // and the menu's position.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const own = isTrue(row, 'own');
  const close = () => {
    setAnchor(null);
  };
  // The menu closes before the action starts, so it is not left open behind a dialog the action
  // may show.
  const pick = (action: 'edit' | 'delete') => {
    close();
    void state.action(row, action);
  };
  return (
    <>
      <Tooltip title="Действия с сообщением">
        <IconButton
          size="small"
          aria-label="Действия с сообщением"
          onClick={(event) => {
            setAnchor(event.currentTarget);
          }}
        >
          <MoreVertIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        {own && (
          <MenuItem
            onClick={() => {
              pick('edit');
            }}
          >
            Редактировать
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            pick('delete');
          }}
        >
          Удалить
        </MenuItem>
      </Menu>
    </>
  );
}

function ChatMessageRow({ state, row }: { readonly state: CommunityChatState; readonly row: JsonMap }) {
  // A moderator who did not write the message gets the menu too, with deletion as its only entry.
  const menu = isTrue(row, 'own') || state.canModerate;
  const head = `${textOf(row, 'authorName')} · ${postTime(row.createdAt)}`;
  const text = textOf(row, 'text');
  // Each row can take the focus and carries author, time and text in one label, so a screen reader
  // gets the whole message in one stop.
  return (
    <Box role="listitem" tabIndex={0} aria-label={`${head}. ${text}`} data-testid="community-chat-message">
      <Box sx={{ px: 2, pt: 1, pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
          <Typography variant="body2" color="text.secondary" sx={{ flex: 1, minWidth: 0 }}>
            {head}
          </Typography>
          {menu && <MessageMenu state={state} row={row} />}
        </Box>
        <MessageLinkText text={text} selectable />
      </Box>
      <Divider />
    </Box>
  );
}

/** The community's shared conversation, inside the room view. */
export function CommunityChat(props: CommunityChatProps) {
  const state = useViewState(CommunityChatState, props);
  // The draft announces its own changes, so it is listened to separately; the composer then
  // follows both typing and a send that empties the text.
  useListenable(state.draft);
  // The function has to stay the same between renders. A new one each time would make the list
  // hand its element over again, detaching and attaching the scroller on every render.
  const setScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      // The list passes null when it goes away, and its type also allows the window; both detach
      // the scroller.
      state.attachScroller(
        element instanceof HTMLElement
          ? {
              // Null means there is nothing to measure, as when the section is hidden and has no
              // height. Otherwise `max` is the furthest scroll offset: content 1200 high in a view
              // of 500 gives 700, and content shorter than the view gives 0.
              measure: () =>
                element.clientHeight === 0
                  ? null
                  : { top: element.scrollTop, max: Math.max(0, element.scrollHeight - element.clientHeight) },
              scrollTo: (top, smooth) => {
                element.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
              },
            }
          : null,
      );
    },
    [state],
  );
  // When older messages are put in front, the list keeps the visible ones in place only if
  // `firstIndex` drops by the number added, so the two must change together.
  const rows = state.rows;
  return (
    <Box data-testid="community-chat" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {state.loading && <LinearProgress aria-label="Загрузка" />}
      {state.error !== null && (
        <Typography role="alert" color="error" sx={{ px: 2, pt: 1 }}>
          {state.error}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Virtuoso
          style={{ height: '100%' }}
          scrollerRef={setScroller}
          data={rows}
          firstItemIndex={state.firstIndex}
          computeItemKey={(_index, row) => textOf(row, 'id')}
          components={{
            // Sits above the oldest message. "Ранее" shows while a cursor for older messages is
            // held and is disabled during a load, so a second tap does not ask again. The empty
            // notice waits for loading to end, so it does not appear before the first reply.
            Header: () => (
              <>
                {state.chat.next !== null && (
                  <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
                    <Button disabled={state.loading} onClick={() => void state.load(true)}>
                      Ранее
                    </Button>
                  </Box>
                )}
                {!state.loading && rows.length === 0 && (
                  <Typography color="text.secondary" sx={{ textAlign: 'center', p: 3 }}>
                    Сообщений пока нет
                  </Typography>
                )}
              </>
            ),
          }}
          itemContent={(_index, row) => <ChatMessageRow state={state} row={row} />}
        />
      </Box>
      {state.canSend ? (
        <CommunityMessageComposer
          draft={state.draft}
          maxLength={POST_MAX_LENGTH}
          canSubmit={state.canSubmit}
          onChanged={(text) => {
            state.changed(text);
          }}
          onSend={() => void state.send()}
        />
      ) : (
        <Typography color="text.secondary" sx={{ p: 2 }}>
          Отправка сообщений недоступна
        </Typography>
      )}
    </Box>
  );
}
