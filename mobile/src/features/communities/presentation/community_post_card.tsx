/*
 * Draws one post or comment from an untyped map and hands each press to the page through
 * PostCardActions. The card keeps no state of its own: a new count, pin or poll result shows once
 * the page passes a new post. Fields are read with a fallback, so a missing count or an unreadable
 * time still gives a card. Which buttons appear depends on the post's own flag, the permissions
 * and whether the card sits in a thread, while busy disables them all.
 */
import CommentOutlinedIcon from '@mui/icons-material/CommentOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import PushPinIcon from '@mui/icons-material/PushPin';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { asMap, isTrue, stringsOf, textOf, type JsonMap } from './community_request.ts';

/** The four reactions, always in this order. */
export const REACTIONS: readonly string[] = ['👍', '❤️', '🎉', '👎'];

/**
 * Anchored only at the start, so seconds and a zone suffix may follow; a date without a time does
 * not match.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A post's time in the device's zone: "YYYY-MM-DD HH:MM"; empty when it does not parse. */
export function postTime(value: unknown): string {
  // The pattern comes before Date, which would also accept looser strings and plain numbers.
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return '';
  const time = new Date(value);
  // A value may fit the pattern and still be no date, such as one with month 13.
  if (Number.isNaN(time.getTime())) return '';
  // The local getters shift the value into the device's zone: 22:30Z shows as 01:30 of the next
  // day at UTC+3. Months count from zero, hence the added one.
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${date} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** A reaction button's label: the emoji, a blank, and its count when there is one. */
export function reactionLabel(post: JsonMap, emoji: string): string {
  // Only a number counts; a missing map or emoji leaves the count empty, while a stored 0 is shown
  // as 0.
  const count = asMap(post.reactions)?.[emoji];
  // The blank stays even without a count, so the label is then the emoji and a trailing space.
  return `${emoji} ${typeof count === 'number' ? String(count) : ''}`;
}

/** What a card may do, given by the page. */
export interface PostCardActions {
  /**
   * Gets only the emoji pressed; whether that sets or withdraws a reaction is for the page to
   * settle.
   */
  react(post: JsonMap, emoji: string): void;
  openComments(post: JsonMap): void;
  togglePin(post: JsonMap): void;
  edit(post: JsonMap): void;
  remove(post: JsonMap): void;
  closePoll(post: JsonMap): void;
  /**
   * Gets the post without an option, so the choice has to be made after the press.
   */
  vote(post: JsonMap): void;
}

export interface CommunityPostCardProps {
  /**
   * The card is memoized and compares props by reference, so a changed post must come as a new
   * object; one altered in place would not redraw.
   */
  readonly post: JsonMap;
  /** A comment in a comment thread: no comments or pin buttons. */
  readonly inThread: boolean;
  /**
   * Disables every button of the card, the poll's included. The icon buttons sit in a span because
   * a disabled button fires no events for its Tooltip.
   */
  readonly busy: boolean;
  /** The user's permissions in the community. */
  readonly permissions: readonly string[];
  /**
   * Should keep its identity between renders of the page, or every card redraws despite memo.
   */
  readonly actions: PostCardActions;
}

/**
 * Shows the question, one line per option with its votes, and the number of voters. The vote
 * button goes away once the poll is closed, but without the right to vote it stays and is
 * disabled.
 */
function PollBlock({
  post,
  busy,
  canVote,
  actions,
}: {
  readonly post: JsonMap;
  readonly busy: boolean;
  readonly canVote: boolean;
  readonly actions: PostCardActions;
}) {
  const poll = asMap(post.poll) ?? {};
  // Votes match options by index. An entry that is missing or not a number shows as 0, so an
  // option "Да" without votes reads "Да — 0".
  const votes: unknown[] = Array.isArray(poll.votes) ? poll.votes : [];
  const closed = isTrue(poll, 'closed');
  const voters = typeof poll.voters === 'number' ? poll.voters : 0;
  return (
    <Box data-testid="community-poll" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, my: 1 }}>
      <Typography variant="subtitle1" component="p" sx={{ fontWeight: 500 }}>
        {textOf(poll, 'question')}
      </Typography>
      {stringsOf(poll.options).map((option, index) => (
        <Typography key={index} variant="body2">
          {`${option} — ${typeof votes[index] === 'number' ? String(votes[index]) : '0'}`}
        </Typography>
      ))}
      <Typography variant="body2" color="text.secondary">
        {`${String(voters)} голосовавших · Анонимно${closed ? ' · Завершён' : ''}`}
      </Typography>
      {!closed && (
        <Button
          variant="outlined"
          size="small"
          disabled={busy || !canVote}
          onClick={() => {
            actions.vote(post);
          }}
          sx={{ alignSelf: 'flex-start' }}
        >
          Голосовать
        </Button>
      )}
    </Box>
  );
}

/** One post or comment: its header, text, poll and controls. */
export const CommunityPostCard = memo(function CommunityPostCard({
  post,
  inThread,
  busy,
  permissions,
  actions,
}: CommunityPostCardProps) {
  // The author may edit and delete; moderateMessages adds deleting and closing polls on others'
  // posts, but not editing.
  const own = isTrue(post, 'own');
  const moderate = permissions.includes('moderateMessages');
  const poll = asMap(post.poll);
  // A poll without a closed flag counts as open.
  const pollOpen = poll !== null && !isTrue(poll, 'closed');
  // When the time does not parse, the header ends after the dot and its blank.
  const header = `${textOf(post, 'authorName')} · ${postTime(post.createdAt)}`;
  const text = textOf(post, 'text');
  // Appears both as the button's text and in its label, since a bare number would tell a screen
  // reader nothing.
  const commentCount = typeof post.commentCount === 'number' ? post.commentCount : 0;
  return (
    <Box
      role="article"
      tabIndex={0}
      aria-label={text === '' ? header : `${header}. ${text}`}
      data-testid={`community-post-${textOf(post, 'id')}`}
      sx={{
        px: 2,
        pt: 1.5,
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
      }}
    >
      <Typography variant="body2" color="text.secondary" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <span>{header}</span>
        {isTrue(post, 'pinned') && <PushPinIcon fontSize="inherit" aria-label="Закреплено" />}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', my: 0.5 }}>
        {text}
      </Typography>
      {poll && <PollBlock post={post} busy={busy} canVote={permissions.includes('vote')} actions={actions} />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5, py: 0.5 }}>
        {REACTIONS.map((emoji) => (
          <Button
            key={emoji}
            size="small"
            variant="text"
            disabled={busy || !permissions.includes('react')}
            onClick={() => {
              actions.react(post, emoji);
            }}
            sx={{ minWidth: 0, textTransform: 'none' }}
          >
            {reactionLabel(post, emoji)}
          </Button>
        ))}
        {!inThread && (
          <Button
            size="small"
            startIcon={<CommentOutlinedIcon />}
            aria-label={`Комментарии: ${String(commentCount)}`}
            disabled={busy}
            onClick={() => {
              actions.openComments(post);
            }}
          >
            {String(commentCount)}
          </Button>
        )}
        {!inThread && permissions.includes('pin') && (
          <Tooltip title="Закрепление">
            <span>
              <IconButton
                size="small"
                aria-label="Закрепление"
                disabled={busy}
                onClick={() => {
                  // The same button serves pinned and unpinned posts; the handler gets the whole
                  // post to tell which.
                  actions.togglePin(post);
                }}
              >
                <PushPinIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {own && (
          <Tooltip title="Редактировать">
            <span>
              <IconButton
                size="small"
                aria-label="Редактировать"
                disabled={busy}
                onClick={() => {
                  actions.edit(post);
                }}
              >
                <EditIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {(own || moderate) && (
          <Tooltip title="Удалить">
            <span>
              <IconButton
                size="small"
                aria-label="Удалить"
                disabled={busy}
                onClick={() => {
                  actions.remove(post);
                }}
              >
                <DeleteOutlinedIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {(own || moderate) && pollOpen && (
          <Button
            size="small"
            disabled={busy}
            onClick={() => {
              // Reached only by the author or a moderator, and only while the poll is open.
              actions.closePoll(post);
            }}
          >
            Закрыть опрос
          </Button>
        )}
      </Box>
      <Divider />
    </Box>
  );
});
