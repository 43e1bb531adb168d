/*
 * Draws two pages of an event, its list of participants and its chat. Each page gets its data and
 * flags from a state object made by `useViewState` and sends button presses back to that object's
 * methods, so no request is made here. The chat page adds what only the view can know: whether its
 * route is on top and whether the reader is near the end of the list. Both show progress and
 * errors above the rows, so rows that are still held remain visible meanwhile.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useListenable, useNavigator, useRoute, useViewState } from '../../../core/ui/index.ts';
import { MessageLinkText } from '../../../core/ui/message_text.tsx';
import {
  CommunityEventDiscussionState,
  CommunityEventParticipantsState,
  DISCUSSION_MAX_LENGTH,
  type CommunityEventDiscussionProps,
  type ParticipantsProps,
} from './community_event_discussion_state.ts';
import { allowedImage } from './community_event_editor_checks.ts';
import { eventDate } from './community_event_shared.ts';
import { EventError } from './community_event_widgets.tsx';
import { CommunityMessageComposer } from './community_message_composer.tsx';
import { CommunityPageFrame } from './community_page_frame.tsx';
import { isTrue, textOf } from './community_request.ts';

/** The people taking part in one event. */
export function CommunityEventParticipantsPage(props: ParticipantsProps) {
  const state = useViewState(CommunityEventParticipantsState, props);
  const navigator = useNavigator();
  // The empty notice waits until nothing is loading and there is no error; otherwise a failed
  // request would read as an event without participants.
  return (
    <CommunityPageFrame
      title="Участники события"
      testId="community-event-participants"
      onBack={() => {
        navigator.pop();
      }}
    >
      {state.loading && <LinearProgress aria-label="Загрузка" />}
      {state.error !== null && <EventError message={state.error} onRetry={() => void state.load()} />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state.rows.length === 0 && !state.loading && state.error === null && (
          <Typography color="text.secondary" sx={{ textAlign: 'center', p: 3 }}>
            Участников пока нет
          </Typography>
        )}
        <Box role={state.rows.length > 0 ? 'list' : undefined} aria-label="Участники события">
          {state.rows.map((row, index) => {
            const url = textOf(row, 'avatarUrl');
            // An address that is empty or refused by `allowedImage` is not requested; the avatar
            // then shows the person icon inside it.
            const src = url !== '' && allowedImage(url) ? url : undefined;
            return (
              <Box
                role="listitem"
                tabIndex={0}
                key={`${String(index)}-${textOf(row, 'name')}`}
                sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}
              >
                <Avatar src={src} alt="" sx={{ width: 40, height: 40 }}>
                  <PersonOutlineIcon />
                </Avatar>
                <Typography>{textOf(row, 'name')}</Typography>
              </Box>
            );
          })}
        </Box>
      </Box>
    </CommunityPageFrame>
  );
}

/** The event's own chat. */
export function CommunityEventDiscussionPage(props: Omit<CommunityEventDiscussionProps, 'onTop'>) {
  // Read on each render and passed on as `onTop`, so timed loading pauses while another page
  // covers this one. Without a surrounding route the page counts as being on top.
  const route = useRoute();
  const state = useViewState(CommunityEventDiscussionState, { ...props, onTop: route?.isCurrent ?? true });
  // Changes of the draft redraw the page, which keeps `canSubmit` in step with the text.
  useListenable(state.draft);
  const navigator = useNavigator();
  const list = useRef<HTMLDivElement | null>(null);
  // The effect below depends on this number alone, so a reload that brings no further rows leaves
  // the scroll position untouched.
  const count = state.rows.length;
  useEffect(() => {
    // A new message keeps the view at the end when it was there.
    const element = list.current;
    // The effect runs after the new rows are in the document, so their height is already part of
    // the distance, and the limit of 200 has to leave room for it. With a scroll height of 1500, a
    // client height of 600 and a position of 720 the distance is 180, and the view moves to the
    // end. At position 650 it is 250, and the reader is left in place.
    if (element && element.scrollHeight - element.clientHeight - element.scrollTop < 200) {
      // This is more than the largest possible position; the browser limits it to the end.
      element.scrollTop = element.scrollHeight;
    }
  }, [count]);
  // Reading and writing are decided separately. Without the right to read, the notice replaces the
  // composer and the button for older messages. With it, a closed event still shows its messages
  // but has a line of text where the composer would be. Retry is offered only while the discussion
  // is available, because a load would otherwise return at once.
  return (
    <CommunityPageFrame
      title="Обсуждение события"
      testId="community-event-discussion"
      onBack={() => {
        navigator.pop();
      }}
    >
      {(state.loading || state.sending) && <LinearProgress aria-label="Загрузка" />}
      {state.error !== null && (
        <EventError message={state.error} onRetry={state.available ? () => void state.load() : undefined} />
      )}
      {!state.canRead && (
        <Typography color="text.secondary" sx={{ p: 2 }}>
          Обсуждение доступно участникам события и модераторам.
        </Typography>
      )}
      <Box ref={list} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1 }}>
        {state.next !== null && state.canRead && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button startIcon={<ExpandLessIcon />} disabled={state.loading} onClick={() => void state.load(true)}>
              Ранее
            </Button>
          </Box>
        )}
        {state.rows.length === 0 && !state.loading && state.canRead && (
          <Typography color="text.secondary" sx={{ textAlign: 'center', p: 3 }}>
            Сообщений пока нет
          </Typography>
        )}
        <Box role={state.rows.length > 0 ? 'list' : undefined} aria-label="Сообщения">
          {state.rows.map((row) => {
            // The row's own flag picks the side and the background, so the page does not need to
            // know the user's id.
            const own = isTrue(row, 'own');
            return (
              <Box
                key={textOf(row, 'id')}
                role="listitem"
                tabIndex={0}
                data-testid="community-event-message"
                sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', my: 0.5 }}
              >
                <Box
                  sx={{
                    maxWidth: '85%',
                    borderRadius: 2,
                    px: 1.5,
                    py: 1,
                    bgcolor: own ? 'secondary.light' : 'action.hover',
                    color: 'text.primary',
                  }}
                >
                  <Typography variant="subtitle2">{textOf(row, 'authorName')}</Typography>
                  <MessageLinkText text={textOf(row, 'text')} selectable />
                  <Typography variant="caption" color="text.secondary" component="div">
                    {eventDate(row.createdAt)}
                  </Typography>
                </Box>
              </Box>
            );
          })}
        </Box>
      </Box>
      {state.canRead &&
        (state.open ? (
          <CommunityMessageComposer
            draft={state.draft}
            maxLength={DISCUSSION_MAX_LENGTH}
            canSubmit={state.canSubmit}
            onChanged={() => {
              // The draft already holds the typed text; this call only asks for a redraw, so that
              // the send button is judged again.
              state.setState();
            }}
            onSend={() => void state.send()}
          />
        ) : (
          <Typography color="text.secondary" sx={{ p: 2 }}>
            Обсуждение закрыто для новых сообщений
          </Typography>
        ))}
    </CommunityPageFrame>
  );
}
