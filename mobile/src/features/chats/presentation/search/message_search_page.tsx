/*
 * Shows message search, over all chats or within one, as a field above a result area. The text
 * lives in the state's `searchController`; the page binds it to the input, and `ResultArea` picks
 * what to draw from the state's request snapshot: a prompt, a spinner, an empty notice or a
 * virtual list of hits. A tap on a hit goes back to the state's `openResult`. The page supplies
 * `roomRoute`, so the state can open a room without building the view itself.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { forwardRef, memo, useCallback, useEffect, useId, type ReactNode } from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import { argbToCss, useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../../core/time/app_time_formatter.ts';
import { AppAvatar } from '../../../../core/ui/app_avatar.tsx';
import { useTextController, useViewState, type Route } from '../../../../core/ui/index.ts';
import { pressOnKeys } from '../../../../core/ui/press_keys.ts';
import pressable from '../../../../core/ui/pressable.module.css';
import type { MessageSearchResult } from '../../domain/message_search_result.ts';
import { ChatPageScaffold } from '../chat_page_scaffold.tsx';
import { ChatRoomPage } from '../room/chat_room_page.tsx';
import classes from './message_search_page.module.css';
import {
  MessageSearchPageState,
  type MessageSearchPageProps,
  type MessageSearchStateProps,
} from './message_search_state.ts';

export type { MessageSearchPageProps, MessageSearchRepository } from './message_search_state.ts';

/** The message's text, or what stands for a message without one. */
function hitText(hit: MessageSearchResult): string {
  // Null and an empty string are treated alike: both fall back to the preview text.
  const text = hit.message.text ?? '';
  return text === '' ? hit.message.previewText : text;
}

interface HitRowProps {
  readonly hit: MessageSearchResult;
  readonly currentUserId: string;
  /**
   * Within one chat the title would be the same on each row, so the message text takes its place
   * and the second text line is left out.
   */
  readonly chatMode: boolean;
  readonly onOpen: (hit: MessageSearchResult) => void;
}

/**
 * Memoised, so a row is not drawn again while its hit, user, mode and `onOpen` stay the same. That
 * works only if the parent passes a stable `onOpen`.
 */
const HitRow = memo(function HitRow({ hit, currentUserId, chatMode, onOpen }: HitRowProps) {
  const colors = useAppColors();
  const { chat, message } = hit;
  const title = chat.titleFor(currentUserId);
  // A group has no single peer, so its avatar gets no picture address, just the name and colour.
  const peer = chat.isGroup ? null : chat.peerFor(currentUserId);
  const text = hitText(hit);
  // Shared by the click and the key handler, because a div with the button role gets no key
  // presses as clicks from the browser.
  const open = () => {
    onOpen(hit);
  };
  return (
    <>
      <div
        role="button"
        tabIndex={0}
        data-testid={`search-hit-${message.id}`}
        className={`${pressable.pressable} ${classes.row}`}
        onClick={open}
        onKeyDown={pressOnKeys(open)}
      >
        <span className={classes.avatar} aria-hidden>
          <AppAvatar
            name={title}
            radius={25}
            color={argbToCss(chat.colorFor(currentUserId))}
            avatarUrl={peer?.avatarUrl ?? null}
          />
        </span>
        <span className={classes.body}>
          <span className={classes.title} style={{ color: colors.text }}>
            {chatMode ? text : title}
          </span>
          {!chatMode && (
            <span className={`${classes.text} ${pressable.clampTwoLines}`} style={{ color: colors.text }}>
              {text}
            </span>
          )}
          <span className={classes.meta} style={{ color: colors.textMuted }}>
            <LockOutlined className={classes.lock} aria-hidden />
            {`${message.encryptionAlgorithm ?? 'aes-256-gcm'}  ${AppTimeFormatter.shortDateTime(message.createdAt)}`}
          </span>
        </span>
        <ChevronRight className={classes.chevron} style={{ color: colors.textMuted }} aria-hidden />
      </div>
      <div className={classes.divider} style={{ backgroundColor: colors.border }} />
    </>
  );
});

/**
 * The status role lets a screen reader announce the text when it changes without moving the focus.
 */
function CentredText({ children }: { readonly children: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '24px' }}>
      <Typography role="status" sx={{ color: colors.textMuted, textAlign: 'center' }}>
        {children}
      </Typography>
    </Box>
  );
}

function ResultArea({ state }: { readonly state: MessageSearchPageState }) {
  const colors = useAppColors();
  const chatMode = state.chatMode;
  const userId = state.widget.currentUser.id;
  // Kept the same between renders, since a new function each time would make every memoised
  // `HitRow` draw again.
  const open = useCallback(
    (hit: MessageSearchResult) => {
      state.openResult(hit);
    },
    [state],
  );
  const snapshot = state.snapshot;
  // No request has been made, so this asks for text instead of saying that nothing was found.
  if (snapshot.status === 'none') {
    return (
      <CentredText>
        {appText(chatMode ? 'Введите текст для поиска' : 'Введите текст и ищите сообщения во всех чатах')}
      </CentredText>
    );
  }
  if (snapshot.status === 'pending') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={appText('Загрузка...')} sx={{ color: colors.accent }} />
      </Box>
    );
  }
  const hits = state.hits;
  if (hits.length === 0) return <CentredText>{appText('Ничего не найдено')}</CentredText>;
  // The key joins chat id and message id, so a row keeps its identity when the list changes, and
  // equal message ids in two chats would not clash. The zero minimum height lets the list shrink
  // inside the flex column and scroll by itself.
  return (
    <Virtuoso<MessageSearchResult>
      data-testid="search-hits"
      style={{ flex: 1, minHeight: 0 }}
      data={hits}
      components={hitListComponents}
      computeItemKey={(_index, hit) => `${hit.chat.id}/${hit.message.id}`}
      itemContent={(_index, hit) => <HitRow hit={hit} currentUserId={userId} chatMode={chatMode} onOpen={open} />}
    />
  );
}

// The hits are a list to a screen reader, each hit an item of it.
const HitList = forwardRef<HTMLDivElement, ListProps>(function HitList(props, ref) {
  // Virtuoso measures and places the list through the ref and the props, so both have to reach the
  // div.
  return <div {...props} ref={ref} role="list" aria-label={appText('Результаты поиска')} />;
});

/**
 * Takes `item` and `context` out of the props, since they are data for the component and would
 * otherwise land on the div as attributes.
 */
function HitItem({
  item: _item,
  context: _context,
  ...props
}: ItemProps<MessageSearchResult> & { readonly context?: unknown }) {
  return <div {...props} role="listitem" />;
}

/**
 * Defined once outside the components: new component types on each render would make React unmount
 * and rebuild the whole list.
 */
const hitListComponents = { List: HitList, Item: HitItem };

/** The app's room for a hit: at the hit's message, which it highlights. */
function roomAtHit(props: MessageSearchPageProps, hit: MessageSearchResult): Route {
  return {
    name: 'chat-room',
    // Spreads `peopleRepository` in only when there is one, so the room sees the prop as absent
    // and not as set to undefined; a missing `privacyApi` is passed as null.
    build: () => (
      <ChatRoomPage
        chat={hit.chat}
        currentUser={props.currentUser}
        chatsRepository={props.chatsRepository}
        {...(props.peopleRepository ? { peopleRepository: props.peopleRepository } : {})}
        initialMessageId={hit.message.id}
        privacyApi={props.privacyApi ?? null}
      />
    ),
  };
}

/** Finds messages by text in every chat of the user, or in one chat. */
export function MessageSearchPage(props: MessageSearchPageProps) {
  // Adds the room builder to the page's own props, and the state receives the two as one object.
  const stateProps: MessageSearchStateProps = {
    ...props,
    roomRoute: (hit: MessageSearchResult) => roomAtHit(props, hit),
  };
  const state = useViewState(MessageSearchPageState, stateProps);
  const colors = useAppColors();
  // Gives the value, the handlers and the input ref as one set; the field needs them all to stay
  // in step with the controller.
  const binding = useTextController(state.searchController);
  const input = binding.inputRef;
  // The field takes the focus when the page opens, after the navigator has put it at the page's start.
  useEffect(() => {
    // Focusing normally scrolls the field into view, which could shift the page; `preventScroll`
    // stops that.
    input.current?.focus({ preventScroll: true });
  }, [input]);
  const titleId = useId();
  const chatMode = state.chatMode;
  const hint = appText(chatMode ? 'Искать сообщения' : 'Искать во всех чатах');
  const back = () => {
    const { navigator, route } = state.context;
    // Pops only while this page is on top, so a second press during the way out does not close the
    // page beneath. Without a known route there is nothing to compare, and it pops at once.
    if (route === undefined || navigator.isCurrent(route)) navigator.pop();
  };
  return (
    <ChatPageScaffold
      title={appText(chatMode ? 'Поиск в чате' : 'Глобальный поиск')}
      testId="message-search"
      onBack={back}
      titleId={titleId}
    >
      <Box
        component="main"
        aria-labelledby={titleId}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '16px', py: '8px' }}>
          <Search sx={{ color: colors.textMuted }} aria-hidden />
          <InputBase
            placeholder={hint}
            value={binding.value}
            onChange={binding.onChange}
            onSelect={binding.onSelect}
            inputRef={binding.inputRef}
            inputProps={{ 'aria-label': hint, type: 'search', enterKeyHint: 'search' }}
            sx={{ flex: 1, fontSize: 16, color: colors.text }}
          />
        </Box>
        <Divider />
        <ResultArea state={state} />
      </Box>
    </ChatPageScaffold>
  );
}

/** The search as a full-screen route; in a chat's own search the route ends with the chosen message id. */
export function messageSearchRoute(props: MessageSearchPageProps): Route {
  // The page is built when the navigator calls `build`, with the props captured here.
  return { name: 'message-search', build: () => <MessageSearchPage {...props} /> };
}
