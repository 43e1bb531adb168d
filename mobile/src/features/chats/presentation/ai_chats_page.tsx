/*
 * Draws the assistant page from an AiChatPageState and turns taps and key presses into calls on
 * it. The conversations, messages and busy flags live in that state object; the components here
 * receive values and callbacks and keep no copies. Below the strip of chips the page shows a
 * spinner, the message bubbles or an empty state, depending on the loading flag and the number of
 * messages. Scrolling runs the other way: the state advances a counter, and an effect answers by
 * animating the list to its end.
 */
import Add from '@mui/icons-material/Add';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../core/time/app_time_formatter.ts';
import { useTextController, useViewState, type TextController } from '../../../core/ui/index.ts';
import type { AiChat } from '../domain/ai_chat.ts';
import type { AiMessage } from '../domain/ai_message.ts';
import { AiChatPageState, type AiChatPageProps } from './ai_chat_page_state.ts';
import { ChatPageScaffold } from './chat_page_scaffold.tsx';

export type { AiChatPageProps, AiChatRepository } from './ai_chat_page_state.ts';

/**
 * In milliseconds, like the timestamps that requestAnimationFrame passes to its callback.
 */
const scrollDurationMs = 180;

/** Moves `element` to its end over `scrollDurationMs`, fast at first and slowing down. */
function animateToBottom(element: HTMLElement): void {
  // Both ends are measured once, at the start, so content added during the animation does not move
  // the target.
  const from = element.scrollTop;
  // The largest possible scroll offset: content 900 px high in a 600 px box gives 300. The result
  // is zero when everything fits.
  const to = Math.max(0, element.scrollHeight - element.clientHeight);
  if (to === from) return;
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late frame cannot overshoot the end. Halfway, at 90 ms, t is 0.5 and eased
    // is 1 - 0.125 = 0.875; a scroll from 0 to 300 has then already reached 262.5.
    const t = Math.min(1, (now - start) / scrollDurationMs);
    const eased = 1 - (1 - t) ** 3;
    element.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

interface AiChatChipProps {
  readonly chat: AiChat;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly onDelete: () => void;
}

/**
 * The delete button is a sibling of the chip's main button, not a child: buttons must not be
 * nested, and this way a click on the close mark does not also trigger onTap. The 36 px right
 * padding keeps a long title from running under the mark.
 */
function AiChatChip({ chat, selected, onTap, onDelete }: AiChatChipProps) {
  const colors = useAppColors();
  return (
    <Box
      data-testid={`ai-chat-chip-${chat.id}`}
      sx={{
        position: 'relative',
        flex: 'none',
        width: 178,
        boxSizing: 'border-box',
        borderRadius: '14px',
        border: '1px solid',
        borderColor: selected ? colors.accent : colors.border,
        backgroundColor: selected ? alpha(colors.accent, 0.12) : colors.surfaceRaised,
      }}
    >
      <ButtonBase
        aria-pressed={selected}
        onClick={onTap}
        sx={{
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'left',
          p: '12px',
          pr: '36px',
          borderRadius: '14px',
        }}
      >
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14, color: colors.text }}>
          {chat.title}
        </Typography>
        <Typography sx={{ mt: '6px', fontSize: 12, color: colors.textMuted }}>
          {AppTimeFormatter.time(chat.updatedAt)}
        </Typography>
      </ButtonBase>
      <IconButton
        size="small"
        aria-label={appText('Удалить')}
        onClick={onDelete}
        sx={{ position: 'absolute', top: 6, right: 4 }}
      >
        <Close sx={{ fontSize: 18, color: colors.textMuted }} />
      </IconButton>
    </Box>
  );
}

/**
 * Line breaks in the text are kept, and a long unbroken word such as a URL is split so that it
 * stays within the maximum width. The left or right alignment needs a flex column as the parent,
 * which the message list provides.
 */
function AiMessageBubble({ message }: { message: AiMessage }) {
  const colors = useAppColors();
  const own = message.isUser;
  return (
    <Box
      data-testid={own ? 'ai-message-user' : 'ai-message-assistant'}
      sx={{
        alignSelf: own ? 'flex-end' : 'flex-start',
        maxWidth: 330,
        boxSizing: 'border-box',
        px: '14px',
        py: '10px',
        borderRadius: '18px',
        backgroundColor: own ? colors.bubbleOwn : colors.bubbleOther,
        color: colors.text,
        fontSize: 15,
        lineHeight: 1.35,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {message.text}
    </Box>
  );
}

/**
 * Also appears for a selected conversation that has no messages yet; the button then creates
 * another one.
 */
function AiEmptyState({ onCreate }: { onCreate: () => void }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '14px',
        p: '24px',
      }}
    >
      <AutoAwesome sx={{ fontSize: 48, color: colors.accent }} />
      <Typography sx={{ fontSize: 18, fontWeight: 600, color: colors.text }}>{appText('Чем помочь?')}</Typography>
      <Button variant="contained" startIcon={<Add />} onClick={onCreate}>
        {appText('Новый чат')}
      </Button>
    </Box>
  );
}

/**
 * While sending is true only the button is disabled. The field stays editable, so the next
 * question can be typed before the answer arrives.
 */
interface AiComposerProps {
  readonly controller: TextController;
  readonly sending: boolean;
  readonly onSend: () => void;
}

function AiComposer({ controller, sending, onSend }: AiComposerProps) {
  const colors = useAppColors();
  // The controller belongs to the page state, which reads the question from it and clears it on
  // sending; the field follows through this binding.
  const binding = useTextController(controller);
  // An Enter that confirms a candidate in an input method arrives while composing and must not
  // send the half-written text.
  const onKeyDown = (event: KeyboardEvent) => {
    // Enter is the keyboard's send action; Shift+Enter still breaks the line.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Keeps the multiline field from inserting a line break as well. Enter gets past the disabled
    // button, so it is sendMessage that ignores a press while busy.
    event.preventDefault();
    onSend();
  };
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: '8px',
        px: '12px',
        pt: '8px',
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        backgroundColor: colors.surface,
      }}
    >
      <InputBase
        multiline
        minRows={1}
        maxRows={5}
        placeholder={appText('Спросить нейросеть')}
        value={binding.value}
        onChange={binding.onChange}
        onSelect={binding.onSelect}
        inputRef={binding.inputRef}
        onKeyDown={onKeyDown}
        inputProps={{ autoCapitalize: 'sentences', enterKeyHint: 'send', 'aria-label': appText('Спросить нейросеть') }}
        sx={{
          flex: 1,
          px: '16px',
          py: '10px',
          borderRadius: '22px',
          backgroundColor: colors.surfaceRaised,
          color: colors.text,
          fontSize: 15,
        }}
      />
      <IconButton
        aria-label={appText('Отправить')}
        disabled={sending}
        onClick={onSend}
        sx={{
          width: 44,
          height: 44,
          flex: 'none',
          backgroundColor: colors.accent,
          color: colors.onAccent,
          '&:hover': { backgroundColor: colors.accent },
          '&.Mui-disabled': { backgroundColor: alpha(colors.accent, 0.6), color: colors.onAccent },
        }}
      >
        {sending ? <CircularProgress size={18} color="inherit" /> : <ArrowUpward />}
      </IconButton>
    </Box>
  );
}

/** The assistant: its conversations as chips, the selected one's messages and a composer. */
export function AiChatPage(props: AiChatPageProps) {
  const state = useViewState(AiChatPageState, props);
  const colors = useAppColors();
  // Null while the spinner or the empty state is shown, because only the list branch attaches it.
  const messageList = useRef<HTMLDivElement | null>(null);
  const { scrollRequest } = state;

  // A counter instead of a flag lets two requests in a row, say 1 and then 2, each run the effect;
  // zero means that nothing has been requested yet. selectChat advances it just before it clears
  // loadingMessages, so the list may not be mounted when the effect is triggered.
  useEffect(() => {
    if (scrollRequest === 0) return;
    // After the frame that shows the new messages, and only while the list is there.
    const frame = requestAnimationFrame(() => {
      if (messageList.current) animateToBottom(messageList.current);
    });
    // A newer request or closing the page cancels a frame that has not run yet, so it does not
    // start an animation of its own.
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [scrollRequest]);

  // Pops only while this page is the current route, so a second tap during the transition does not
  // close the page beneath. Without a route there is nothing to compare, and it simply pops.
  const back = () => {
    const { navigator, route } = state.context;
    if (route === undefined || navigator.isCurrent(route)) navigator.pop();
  };
  // The promise can be dropped because the state's method catches repository failures and reports
  // them in a snack bar.
  const createChat = () => {
    void state.createChat();
  };
  const sendMessage = () => {
    void state.sendMessage();
  };

  // Loading is checked first because the state keeps the previous conversation's messages until
  // the new ones arrive; otherwise they would show under the newly selected chip.
  let body;
  if (state.loadingMessages) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="ai-messages-loading" />
      </Box>
    );
  } else if (state.messages.length > 0) {
    // The zero minimum height lets the list shrink below its content and scroll by itself instead
    // of stretching the page. Indexes work as keys because messages are appended or the whole list
    // is replaced.
    body = (
      <Box
        ref={messageList}
        data-testid="ai-message-list"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
          p: '12px',
        }}
      >
        {state.messages.map((message, index) => (
          <AiMessageBubble key={index} message={message} />
        ))}
      </Box>
    );
  } else {
    body = <AiEmptyState onCreate={createChat} />;
  }

  // The span around the add button gives the tooltip an element that still receives pointer events
  // while the button is disabled. The strip has a fixed height, so swapping its spinner for the
  // chips does not move the messages.
  return (
    <ChatPageScaffold
      title={appText('Нейросеть')}
      onBack={back}
      titleSx={{ fontSize: 20, color: colors.accent }}
      actions={
        <Tooltip title={appText('Новый чат')}>
          <Box component="span">
            <IconButton aria-label={appText('Новый чат')} disabled={state.loadingChats} onClick={createChat}>
              <Add />
            </IconButton>
          </Box>
        </Tooltip>
      }
    >
      <Box sx={{ height: 112, flex: 'none', display: 'flex', alignItems: 'center' }}>
        {state.loadingChats ? (
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress data-testid="ai-chats-loading" />
          </Box>
        ) : (
          <Box
            data-testid="ai-chat-strip"
            sx={{
              display: 'flex',
              gap: '8px',
              overflowX: 'auto',
              px: '12px',
              py: '8px',
              width: '100%',
              boxSizing: 'border-box',
            }}
          >
            {state.chats.map((chat) => (
              <AiChatChip
                key={chat.id}
                chat={chat}
                selected={chat.id === state.selectedChatId}
                onTap={() => {
                  void state.selectChat(chat.id);
                }}
                onDelete={() => {
                  // The chip stays until the repository has confirmed the delete, and remains if
                  // that fails.
                  void state.deleteChat(chat.id);
                }}
              />
            ))}
          </Box>
        )}
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <AiComposer controller={state.composer} sending={state.sending} onSend={sendMessage} />
    </ChatPageScaffold>
  );
}
