/*
 * Draws the pieces of a chat's profile sheet: the header, the tab of summaries, the tab of members
 * and the muted line both an empty and a loading list use. The tabs hold no chat data of their
 * own: they read the sheet state handed to them and send presses back as calls on it, dropping the
 * promises, so a result shows through a later render with changed state. The local state kept here
 * is that of the pull gesture around the summaries, which needs the sheet's scroll element to know
 * whether a touch began at the top. A read-only state takes away the create and leave buttons.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Close from '@mui/icons-material/Close';
import Logout from '@mui/icons-material/Logout';
import PersonRemove from '@mui/icons-material/PersonRemove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { memo, useRef, useState, type ReactNode } from 'react';
import { argbToCss, useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../../core/time/app_time_formatter.ts';
import { AppAvatar } from '../../../../core/ui/app_avatar.tsx';
import type { AppUser } from '../../../auth/domain/app_user.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatSummary } from '../../domain/chat_summary.ts';
import { memberSubtitle, profileSubtitle, type ChatProfileSheetState } from './chat_profile_state.ts';

/** One centred line in the secondary colour: every empty or loading text of the tabs. */
export function ProfileEmptyState({ text }: { readonly text: string }) {
  const colors = useAppColors();
  return (
    <Typography
      role="status"
      sx={{ textAlign: 'center', color: colors.textMuted, fontSize: 14, py: '32px', px: '16px' }}
    >
      {text}
    </Typography>
  );
}

export interface ProfileHeaderProps {
  readonly chat: ChatPreview;
  readonly currentUser: AppUser;
  /**
   * Becomes the DOM id of the heading, so that another element can be labelled by the chat's
   * title; it has to be unique in the page.
   */
  readonly titleId: string;
  readonly onClose: () => void;
}

/**
 * Title, avatar colour and subtitle are each asked for with the current user's id, so they
 * describe the chat from that user's side.
 */
export function ProfileHeader({ chat, currentUser, titleId, onClose }: ProfileHeaderProps) {
  const colors = useAppColors();
  const title = chat.titleFor(currentUser.id);
  // A group has no single other side, so its avatar gets no picture address and is drawn from the
  // title and colour. A missing peer ends the same way, through the `?? null` below.
  const peer = chat.isGroup ? null : chat.peerFor(currentUser.id);
  return (
    <Box
      sx={{
        position: 'relative',
        pt: 'calc(env(safe-area-inset-top, 0px) + 20px)',
        pb: '12px',
        px: '16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
      }}
    >
      <Tooltip title={appText('Закрыть')}>
        <IconButton
          aria-label={appText('Закрыть')}
          onClick={onClose}
          sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 8px)', right: 8, color: colors.text }}
        >
          <Close />
        </IconButton>
      </Tooltip>
      <AppAvatar
        name={title}
        radius={46}
        color={argbToCss(chat.colorFor(currentUser.id))}
        avatarUrl={peer?.avatarUrl ?? null}
      />
      <Typography
        id={titleId}
        component="h2"
        sx={{ fontSize: 24, fontWeight: 800, textAlign: 'center', color: colors.text, overflowWrap: 'anywhere' }}
      >
        {title}
      </Typography>
      <Typography
        data-testid="chat-profile-subtitle"
        sx={{ fontSize: 14, color: colors.textMuted, textAlign: 'center' }}
      >
        {profileSubtitle(chat, currentUser.id)}
      </Typography>
    </Box>
  );
}

/**
 * Memoised on the summary object: a render of the tab that passes the same object again skips the
 * card. The card takes focus as a whole, and its label joins title, date line and body so that it
 * is read out as one item.
 */
const SummaryCard = memo(function SummaryCard({ summary }: { readonly summary: ChatSummary }) {
  const colors = useAppColors();
  // Shown under the title and spoken in the label. Arguments fill the text by position, the
  // creation time first and the count second, so 12 messages end the untranslated line in "· 12
  // сообщений".
  const line = appText('{0} · {1} сообщений', {
    args: [AppTimeFormatter.shortDateTime(summary.createdAt), summary.messageCount],
  });
  // `pre-line` on the body keeps the summary's own line breaks; without it the paragraphs would
  // run together.
  return (
    <Box
      component="li"
      tabIndex={0}
      aria-label={`${summary.title}. ${line}. ${summary.body}`}
      sx={{ listStyle: 'none', borderRadius: '16px', p: '14px', backgroundColor: colors.surfaceRaised }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 800, color: colors.text }}>{summary.title}</Typography>
      <Typography sx={{ fontSize: 12, color: colors.textMuted, mt: '2px', mb: '8px' }}>{line}</Typography>
      <Typography sx={{ fontSize: 14, lineHeight: 1.35, color: colors.text, whiteSpace: 'pre-line' }}>
        {summary.body}
      </Typography>
    </Box>
  );
});

/** How far the list is pulled down past its top before letting go asks for it anew. */
const pullDistance = 64;

/**
 * Pulling the tab down at the top of the sheet's scroll area reloads it; a
 * spinner in the accent colour shows while that runs.
 */
function PullToRefresh({
  scroller,
  onRefresh,
  children,
}: {
  /**
   * The element that really scrolls, which lies outside this component; null counts as being at
   * the top.
   */
  readonly scroller: HTMLElement | null;
  /**
   * The spinner stays until this promise settles, so it must not settle before the reload is over.
   */
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
}) {
  const colors = useAppColors();
  // Pixels pulled so far, between 0 and 96 (64 × 1.5); back to 0 once the finger is gone.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Where the finger went down, or null when the touch does not count as a pull. It is a ref
  // because the handlers need the new value at once and nothing drawn depends on it.
  const startY = useRef<number | null>(null);
  const end = () => {
    // Touches that began further down the list were never pulls and leave the state alone.
    if (startY.current === null) return;
    startY.current = null;
    // Decided before the reset below. The threshold itself counts: a finger going from 200 to 264
    // reloads, one stopping at 263 does not.
    const pulled = pull >= pullDistance;
    setPull(0);
    // A pull made while a reload runs only springs back; it does not start a second one.
    if (!pulled || refreshing) return;
    setRefreshing(true);
    // `finally` puts the spinner away after a failed reload as well as after a good one.
    void onRefresh().finally(() => {
      setRefreshing(false);
    });
  };
  // The ring fills with the pull, then spins freely during the reload. Its value is capped at 100
  // because the pull may go half as far again as the threshold.
  return (
    <Box
      onTouchStart={(event) => {
        const touch = event.touches[0];
        // At or below 0 rather than exactly 0, since a browser with elastic scrolling can report a
        // negative offset at the top.
        startY.current = touch && (scroller?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (startY.current === null || !touch) return;
        // A finger above its start gives 0, a long pull stops at 96. From 300 to 350 gives 50,
        // which draws the ring at about 78 %.
        setPull(Math.max(0, Math.min(pullDistance * 1.5, touch.clientY - startY.current)));
      }}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
          <CircularProgress
            size={24}
            aria-label={appText('Загрузка...')}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullDistance) * 100)}
            sx={{ color: colors.accent }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

/**
 * The list area shows one of three things, a loading text, an empty text or the cards, while the
 * create button above it does not depend on which.
 */
export function SummariesTab({
  state,
  scroller,
}: {
  readonly state: ChatProfileSheetState;
  readonly scroller: HTMLElement | null;
}) {
  const colors = useAppColors();
  const busy = state.creatingSummary;
  let content: ReactNode;
  // Pending is tested before the length; the other way round, a first load would claim there are
  // no summaries yet.
  if (state.summariesPending) content = <ProfileEmptyState text={appText('Загружаем сводки...')} />;
  else if (state.summaries.length === 0) content = <ProfileEmptyState text={appText('Сводок пока нет')} />;
  else {
    // The key joins creation time and position, so two summaries made in the same millisecond
    // still get different keys.
    content = (
      <Box
        component="ul"
        aria-label={appText('Сводки')}
        sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}
      >
        {state.summaries.map((summary, index) => (
          <SummaryCard key={`${String(summary.createdAt.getTime())}-${String(index)}`} summary={summary} />
        ))}
      </Box>
    );
  }
  // The pull wraps the button and the texts too, so a tab without a single card can be reloaded as
  // well.
  return (
    <PullToRefresh scroller={scroller} onRefresh={() => state.refreshSummaries()}>
      <Box sx={{ p: '16px', minHeight: '100%' }}>
        {!state.readOnly && (
          <Button
            data-testid="create-summary"
            fullWidth
            variant="contained"
            disableElevation
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} sx={{ color: '#ffffff' }} /> : <AutoAwesome />}
            onClick={() => {
              // The button is disabled while a summary is being made, so a second press cannot ask
              // for another; the outcome arrives through `state`.
              void state.createSummary();
            }}
            sx={{
              backgroundColor: colors.accent,
              color: colors.onAccent,
              borderRadius: '14px',
              py: '10px',
              textTransform: 'none',
              fontWeight: 700,
              '&.Mui-disabled': { backgroundColor: alpha(colors.accent, 0.6), color: '#ffffff' },
            }}
          >
            {busy ? appText('Делаем сводку...') : appText('Сделать сводку')}
          </Button>
        )}
        <Box sx={{ height: '16px' }} />
        {content}
      </Box>
    </PullToRefresh>
  );
}

interface MemberRowProps {
  readonly member: AppUser;
  /**
   * May be empty: the second line is then left out, and the label is the name alone instead of
   * "name, subtitle".
   */
  readonly subtitle: string;
  /**
   * When false the remove button is not drawn at all, rather than drawn disabled.
   */
  readonly canRemove: boolean;
  /**
   * Is handed the member, so one handler can serve all the rows.
   */
  readonly onRemove: (member: AppUser) => void;
}

const MemberRow = memo(function MemberRow({ member, subtitle, canRemove, onRemove }: MemberRowProps) {
  const colors = useAppColors();
  // Also part of the remove button's label, as otherwise the buttons of all rows would sound alike
  // to a screen reader.
  const name = member.displayName;
  return (
    <Box
      component="li"
      tabIndex={0}
      data-testid="chat-profile-member"
      aria-label={subtitle === '' ? name : `${name}, ${subtitle}`}
      sx={{
        listStyle: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        py: '8px',
        px: '4px',
        borderRadius: '12px',
      }}
    >
      <AppAvatar name={name} radius={20} color={colors.accent} avatarUrl={member.avatarUrl} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 15, color: colors.text }}>
          {name}
        </Typography>
        {subtitle !== '' && <Typography sx={{ fontSize: 13, color: colors.textMuted }}>{subtitle}</Typography>}
      </Box>
      {canRemove && (
        <Tooltip title={appText('Удалить участника')}>
          <IconButton
            aria-label={`${appText('Удалить участника')}: ${name}`}
            onClick={() => {
              onRemove(member);
            }}
            sx={{ color: colors.danger }}
          >
            <PersonRemove />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
});

/**
 * Rows follow the order of the chat's member list. Subtitle and right to remove are worked out for
 * each member on every render, so they follow the state without being stored here.
 */
export function MembersTab({ state }: { readonly state: ChatProfileSheetState }) {
  const colors = useAppColors();
  const chat = state.chat;
  const userId = state.widget.currentUser.id;
  // While true, the leave button is disabled and shows a spinner in place of its icon.
  const running = state.memberActionRunning;
  // The row is not taken out here; it goes once the state's chat no longer lists the member.
  const remove = (member: AppUser) => {
    void state.removeMember(member);
  };
  // The count and the rows come from the same array, so the heading agrees with the list below it.
  return (
    <Box sx={{ p: '16px' }}>
      <Typography component="h3" sx={{ fontSize: 13, fontWeight: 600, color: colors.textMuted, mb: '10px' }}>
        {appText('{0} участников', { args: [chat.members.length] })}
      </Typography>
      <Box component="ul" aria-label={appText('Люди')} sx={{ m: 0, p: 0 }}>
        {chat.members.map((member) => (
          <MemberRow
            key={member.id}
            member={member}
            subtitle={memberSubtitle(member, chat, userId)}
            canRemove={state.canRemove(member)}
            onRemove={remove}
          />
        ))}
      </Box>
      {!state.readOnly && (
        <Button
          fullWidth
          variant="contained"
          data-testid="leave-group"
          // Not the primary colour: the dark theme's filled primary buttons would paint it in the accent.
          color="inherit"
          disableElevation
          disabled={running}
          startIcon={running ? <CircularProgress size={16} sx={{ color: colors.danger }} /> : <Logout />}
          onClick={() => {
            // What follows leaving, such as an error or closing the sheet, is up to the state;
            // this tab only makes the call.
            void state.leaveGroup();
          }}
          sx={{
            mt: '18px',
            borderRadius: '14px',
            py: '10px',
            textTransform: 'none',
            fontWeight: 700,
            color: colors.danger,
            // A light tint: the dark theme's red keeps 4.5 : 1 over it, hovered too.
            backgroundColor: alpha(colors.danger, 0.08),
            '&:hover': { backgroundColor: alpha(colors.danger, 0.1) },
            '&.Mui-disabled': { color: alpha(colors.danger, 0.6), backgroundColor: alpha(colors.danger, 0.05) },
          }}
        >
          {appText('Выйти из группы')}
        </Button>
      )}
    </Box>
  );
}
