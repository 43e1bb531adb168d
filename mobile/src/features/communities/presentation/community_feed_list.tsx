/*
 * Renders the open community as a single virtualised list whose rows are worked out from one
 * CommunitiesPageState on every render. feedItems decides which rows exist and in what order, and
 * CommunityFeedList turns each row's key into a component, so a new kind of row has to be added in
 * both. The row components hold no data of their own: they read the shared state and pass clicks
 * back to it, or to its room and feed objects. Their buttons are disabled while state.busy is set,
 * which keeps a second action from being started from here during the first.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DynamicFormOutlinedIcon from '@mui/icons-material/DynamicFormOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PollIcon from '@mui/icons-material/Poll';
import TuneIcon from '@mui/icons-material/Tune';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useListenable } from '../../../core/ui/index.ts';
import type { CommunitiesPageState } from './communities_page_state.ts';
import { isChannel, kindLabel, memberCountText } from './community_access.ts';
import { CommunityAvatar, CommunityCover } from './community_images.tsx';
import { CommunityPostCard, type PostCardActions } from './community_post_card.tsx';
import { isTrue, stringsOf, textOf, twoLines, type JsonMap } from './community_request.ts';

/**
 * A row is told apart by its key, and only a post carries data. The fixed rows occur at most once
 * in a list, so their key can serve as the row's identity too; posts share one key and need their
 * id for that.
 */
type FeedItem =
  | { readonly key: 'header' | 'membership' | 'member-area' | 'empty' | 'more' }
  | { readonly key: 'post'; readonly post: JsonMap };

/** The rows of the feed, top to bottom. */
export function feedItems(state: CommunitiesPageState): FeedItem[] {
  // Example: a member of a community that is not a channel, with two posts loaded and a further
  // page waiting, gets header, member-area, post, post, more. Opening the comments of one post
  // drops the header from that list.
  const community = state.community;
  const member = state.member;
  const inThread = state.parent !== null;
  const items: FeedItem[] = [];
  // Outside a thread a non-member sees the header for every kind of community, while a member of a
  // channel does not: there the list starts directly with the member area.
  if (!inThread && (!member || !isChannel(community))) items.push({ key: 'header' });
  // Exactly one of the two rows is present, so a list is never empty, even with no posts.
  items.push({ key: member ? 'member-area' : 'membership' });
  // Posts are listed for members only; whatever state.posts holds, a non-member gets none of it
  // here.
  if (member) for (const post of state.posts) items.push({ key: 'post', post });
  // While a request is running an empty array may only mean that nothing has arrived yet, so the
  // "nothing here" text waits until busy is cleared.
  if (member && state.posts.length === 0 && !state.busy) items.push({ key: 'empty' });
  if (state.next !== null) items.push({ key: 'more' });
  return items;
}

/** The empty feed's text. */
export function emptyFeedText(state: CommunitiesPageState): string {
  // A search outranks the other cases: with a query typed, an empty thread and an empty pinned
  // list both say that nothing was found. A query of spaces alone is trimmed to nothing and counts
  // as no search.
  if (state.search.text.trim() !== '') return 'Ничего не найдено';
  if (state.parent) return 'Комментариев пока нет';
  return state.pinned ? 'Нет закреплённых публикаций' : 'Публикаций пока нет';
}

/** The membership button's label. */
export function membershipLabel(community: JsonMap | null): string {
  // The order matters. A ban hides every other label, and a pending application is tested before
  // the join policy, so an applicant to an 'approval' community is offered an update instead of a
  // second application. Any other policy, or a missing one, ends in the plain join label.
  if (isTrue(community, 'banned')) return 'Доступ ограничен';
  if (community?.applicationStatus === 'pending') return 'Обновить заявку';
  return community?.joinPolicy === 'approval' ? 'Подать заявку' : 'Присоединиться';
}

/**
 * The title block is shown to everyone who gets this row, the buttons below it to members only.
 * The management accordion is keyed by state.id, so moving to another community mounts a new one
 * and does not carry over whether the last was open.
 */
function Header({ state }: { readonly state: CommunitiesPageState }) {
  // The empty object stands in for a community that is still null, so the helpers below always get
  // a record to read from.
  const community = state.community ?? {};
  const description = textOf(community, 'description');
  const busy = state.busy;
  // An owner passes the first three checks without holding the separate right, while analytics
  // depends on state.can alone. The role permissions button inside the accordion tests state.owner
  // directly; since an owner also has applications and settings, the accordion around it is then
  // sure to be drawn.
  const manageForm = state.owner || state.can('manageForm');
  const applications = state.owner || state.can('manageApplications');
  const settings = state.owner || state.can('manageSettings');
  const stats = state.can('viewAnalytics');
  return (
    <Box data-testid="community-header" sx={{ pb: 1 }}>
      <CommunityCover community={community} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 1.5 }}>
        <CommunityAvatar community={community} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ ...twoLines, '-webkit-line-clamp': '3' }}>
            {textOf(community, 'title')}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {`${kindLabel(community)} · ${memberCountText(community)}\n@${textOf(community, 'handle')}`}
          </Typography>
        </Box>
      </Box>
      {description !== '' && <Typography sx={{ px: 2, pt: 1, whiteSpace: 'pre-wrap' }}>{description}</Typography>}
      {state.member && (
        <Box sx={{ px: 2, pt: 1.5, pb: 1.5 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={<PeopleOutlinedIcon />}
              disabled={busy}
              onClick={() => void state.room.members()}
            >
              Участники
            </Button>
            <Button
              variant="outlined"
              startIcon={<BadgeOutlinedIcon />}
              disabled={busy}
              onClick={() => void state.questionnaire()}
            >
              Моя анкета
            </Button>
            {manageForm && (
              <Button
                variant="contained"
                disableElevation
                startIcon={<DynamicFormOutlinedIcon />}
                disabled={busy}
                onClick={() => void state.room.formBuilder()}
              >
                Анкета вступления
              </Button>
            )}
          </Box>
          {(applications || settings || stats) && (
            <Accordion
              key={`community-management-${state.id}`}
              disableGutters
              elevation={0}
              sx={{ mt: 1, bgcolor: 'transparent', '&::before': { display: 'none' } }}
            >
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <TuneIcon sx={{ mr: 1 }} aria-hidden />
                <Typography>Управление</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
                {applications && (
                  <Button disabled={busy} onClick={() => void state.room.applications()}>
                    Заявки на вступление
                  </Button>
                )}
                {state.owner && (
                  <Button disabled={busy} onClick={() => void state.room.permissions()}>
                    Права ролей
                  </Button>
                )}
                {settings && (
                  <Button disabled={busy} onClick={() => void state.room.settings()}>
                    Настройки сообщества
                  </Button>
                )}
                {stats && (
                  <Button disabled={busy} onClick={() => void state.room.stats()}>
                    Статистика
                  </Button>
                )}
              </AccordionDetails>
            </Accordion>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Takes the member area's place for someone who has not joined. The button opens the questionnaire
 * whatever its label says, and it stays usable while an application is pending or rejected,
 * because the answers can still be changed; only a ban or a running request disables it.
 */
function Membership({ state }: { readonly state: CommunitiesPageState }) {
  const community = state.community;
  const status = community?.applicationStatus;
  return (
    <Box data-testid="community-membership" sx={{ px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {status === 'pending' && (
        <Typography>Заявка на рассмотрении. Публикации, чат и участники доступны после одобрения.</Typography>
      )}
      {status === 'rejected' && <Typography>Заявка отклонена. Вы можете обновить ответы и подать её снова.</Typography>}
      <Button
        variant="contained"
        disabled={state.busy || isTrue(community, 'banned')}
        onClick={() => void state.questionnaire()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {membershipLabel(community)}
      </Button>
    </Box>
  );
}

/**
 * Kept outside the component so that both filter chips get the same object on every render.
 */
const chipSx = { fontSize: 13 } as const;

/**
 * Works in two modes, chosen by state.parent. In the feed it shows the filter chips, the reminder
 * to complete the questionnaire and, for a member who is not the owner and not in a channel, the
 * leave button. In a thread all of these give way to the text of the post being commented on.
 */
function MemberArea({ state }: { readonly state: CommunitiesPageState }) {
  const community = state.community;
  const parent = state.parent;
  const busy = state.busy;
  // The right to write depends on the mode: someone with 'comment' but not 'publish' finds the
  // write button only inside a thread. The poll button is nested under this check, so it needs
  // 'publish' as well as 'createPoll', and it is left out of threads.
  const canWrite = parent ? state.can('comment') : state.can('publish');
  return (
    <Box data-testid="community-member-area" sx={{ px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {!parent && isTrue(community, 'needsQuestionnaire') && (
        <ListItemButton disabled={busy} onClick={() => void state.questionnaire()}>
          <ListItemIcon>
            <DynamicFormOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Дополните анкету" secondary="Добавлены обязательные вопросы. Участие сохраняется." />
          <ChevronRightIcon aria-hidden />
        </ListItemButton>
      )}
      {!parent && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Chip
            label="Все публикации"
            size="small"
            sx={chipSx}
            color={state.pinned ? 'default' : 'primary'}
            aria-pressed={!state.pinned}
            disabled={busy}
            onClick={() => {
              // The two chips are the two sides of one flag, state.pinned, so exactly one of them
              // is highlighted and reported as pressed.
              state.setPinned(false);
            }}
          />
          <Chip
            label="Закреплённые"
            size="small"
            sx={chipSx}
            color={state.pinned ? 'primary' : 'default'}
            aria-pressed={state.pinned}
            disabled={busy}
            onClick={() => {
              state.setPinned(true);
            }}
          />
          {!isChannel(community) && !state.owner && (
            <Button disabled={busy} onClick={() => void state.leave()} sx={{ ml: 'auto' }}>
              Покинуть
            </Button>
          )}
        </Box>
      )}
      {parent && (
        <Typography data-testid="community-parent-text" sx={{ whiteSpace: 'pre-wrap' }}>
          {textOf(parent, 'text')}
        </Typography>
      )}
      {canWrite && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          {!parent && state.can('createPoll') && (
            <Button startIcon={<PollIcon />} disabled={busy} onClick={() => void state.createPoll()}>
              Опрос
            </Button>
          )}
          <Button variant="contained" startIcon={<EditIcon />} disabled={busy} onClick={() => void state.compose()}>
            {parent ? 'Комментарий' : 'Публикация'}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** The empty feed's text, following the search text as it is typed. */
function EmptyFeed({ state }: { readonly state: CommunitiesPageState }) {
  // Lets this row redraw by itself when the search field notifies; emptyFeedText then reads the
  // current query again, without the whole list having to render.
  useListenable(state.search);
  return (
    <Typography color="text.secondary" sx={{ px: 2, py: 3, textAlign: 'center' }}>
      {emptyFeedText(state)}
    </Typography>
  );
}

/**
 * The open community's feed as one list: the header, the membership or
 * member area, the posts (or the comments of one post) and "Ранее".
 */
export function CommunityFeedList({ state }: { readonly state: CommunitiesPageState }) {
  // Built once per state object, so the cards receive the same actions on every render. That is
  // sound because each callback looks things up through state when it is called and captures no
  // value from a particular render. Adding a callback that uses some other value means adding that
  // value to the dependencies.
  const actions = useMemo<PostCardActions>(
    () => ({
      react: (post, emoji) => {
        state.feed.react(post, emoji);
      },
      openComments: (post) => {
        state.openComments(post);
      },
      togglePin: (post) => {
        state.feed.togglePin(post);
      },
      edit: (post) => void state.editPost(post),
      remove: (post) => void state.feed.remove(post),
      closePoll: (post) => {
        state.feed.closePoll(post);
      },
      vote: (post) => void state.vote(post),
    }),
    [state],
  );
  // Keyed by their text, so that a reloaded record with the same rights does not draw every card again.
  const permissionsKey = stringsOf(state.community?.permissions).join('\n');
  // Splits the key back into the list: 'comment' and 'publish' are joined by a newline and come
  // out as the same two strings. The empty key needs its own branch, since ''.split('\n') gives an
  // array holding one empty string, not an empty array. A permission name must not contain a
  // newline.
  const permissions = useMemo(() => (permissionsKey === '' ? [] : permissionsKey.split('\n')), [permissionsKey]);
  // Not memoised on state, since a memo would miss a field changed on the same object. In the list
  // below, rows are identified by key and not by position, so a card stays itself when rows above
  // it come or go; the 'post-' prefix keeps a post id such as 'more' apart from the fixed row of
  // that name.
  const items = feedItems(state);
  const inThread = state.parent !== null;
  return (
    <Virtuoso
      data-testid="community-feed"
      style={{ flex: 1, minHeight: 0 }}
      data={items}
      computeItemKey={(_index, item) => (item.key === 'post' ? `post-${textOf(item.post, 'id')}` : item.key)}
      itemContent={(_index, item) => {
        // Covers every key of FeedItem and has no default branch; the match on 'post' is also what
        // lets TypeScript accept item.post.
        switch (item.key) {
          case 'header':
            return <Header state={state} />;
          case 'membership':
            return <Membership state={state} />;
          case 'member-area':
            return <MemberArea state={state} />;
          case 'post':
            return (
              <CommunityPostCard
                post={item.post}
                inThread={inThread}
                busy={state.busy}
                permissions={permissions}
                actions={actions}
              />
            );
          // A component of its own because its subscription is a hook, and hooks may not be called
          // conditionally inside this callback.
          case 'empty':
            return <EmptyFeed state={state} />;
          case 'more':
            return (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
                <Button disabled={state.busy} onClick={() => void state.run(() => state.load(true))}>
                  Ранее
                </Button>
              </Box>
            );
        }
      }}
    />
  );
}
