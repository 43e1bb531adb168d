/*
 * Draws the secret chats page around one `SecretChatsPageState`. `SecretChatsPageView` settles the
 * services and hands them to `SecretChatsView`, which binds the state and picks the body: the lock
 * form while the messenger is closed, the open conversation if there is one, the list otherwise.
 * The bar, the progress line and the error line read that same state, and their buttons call its
 * methods. The exported component also carries the live page count.
 */
import AddComment from '@mui/icons-material/AddComment';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Lock from '@mui/icons-material/Lock';
import Settings from '@mui/icons-material/Settings';
import Shield from '@mui/icons-material/Shield';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { usePopScope, useViewState } from '../../../core/ui/index.ts';
import { secretChatsPresenter } from './secret_chats_dialogs.tsx';
import { SecretChatsOpenCount } from './secret_chats_open_count.ts';
import { SecretChatsPageState } from './secret_chats_page_state.ts';
import { defaultSecretChatsServices, type SecretChatsPageProps } from './secret_chats_services.ts';
import { ConversationMenu, SecretConversationList, SecretConversationView } from './secret_conversation_views.tsx';
import { SecretLockForm } from './secret_lock_form.tsx';

/**
 * The span between tooltip and button matters when `disabled` is true: a disabled button fires no
 * pointer events, so the tooltip needs another element to listen on.
 */
function BarAction({
  label,
  onClick,
  disabled = false,
  children,
}: {
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick} sx={{ color: 'inherit' }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * What the bar offers follows the state: a new chat from the list, the security code and menu
 * inside a conversation, the access code whenever the messenger is open. The lock button needs a
 * configured code too, because a store without one would open again by itself on resume.
 */
function SecretChatsBar({ state }: { readonly state: SecretChatsPageState }) {
  const colors = useAppColors();
  const open = state.isOpen;
  const conversation = state.openConversation;
  // Goes back one level at a time: an open conversation gives way to the list, and the next press
  // leaves the page.
  const back = () => {
    if (conversation) {
      state.closeConversation();
      return;
    }
    const { navigator, route } = state.context;
    // Pops only while this page's route is the current one; otherwise the press would remove
    // whatever lies above it.
    if (route && navigator.isCurrent(route)) navigator.pop();
  };
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: colors.surface, color: colors.text, borderBottom: `1px solid ${colors.border}` }}
    >
      <Toolbar sx={{ gap: '4px', pl: '8px', pr: '8px' }}>
        <IconButton aria-label="Назад" onClick={back} sx={{ color: 'inherit' }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
          {conversation ? state.nameOf(conversation) : 'Секретные чаты'}
        </Typography>
        {open && !conversation && (
          <BarAction label="Новый секретный чат" disabled={state.busy} onClick={() => void state.choosePeer()}>
            <AddComment />
          </BarAction>
        )}
        {conversation && (
          <>
            <BarAction label="Код безопасности" disabled={state.busy} onClick={() => void state.verify(conversation)}>
              {conversation.verified ? <VerifiedUser /> : <Shield />}
            </BarAction>
            <ConversationMenu state={state} conversation={conversation} />
          </>
        )}
        {open && (
          <BarAction label="Код доступа" disabled={state.busy} onClick={() => void state.changeAccessCode()}>
            <Settings />
          </BarAction>
        )}
        {open && state.configured && (
          <BarAction
            label="Заблокировать"
            onClick={() => {
              // This button is not disabled by `busy`, because `lock` works outside `run` and must
              // be able to act during a long operation.
              state.lock();
            }}
          >
            <Lock />
          </BarAction>
        )}
      </Toolbar>
    </AppBar>
  );
}

/**
 * The page's own error wins over the messenger's status text. The copy button needs both an error
 * and a code, so a status text alone, or an error with a null code, appears without it.
 */
function ErrorLine({ state }: { readonly state: SecretChatsPageState }) {
  const text = state.error ?? state.statusText;
  if (text === null) return null;
  return (
    <Box sx={{ px: '16px', pt: '8px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography role="alert" data-testid="secret-error" sx={{ color: 'error.main', fontSize: 14 }}>
        {text}
      </Typography>
      {state.error !== null && state.errorCode !== null && (
        <Button size="small" startIcon={<ContentCopy />} onClick={() => void state.copyErrorCode()}>
          Скопировать код ошибки
        </Button>
      )}
    </Box>
  );
}

function SecretChatsView(props: SecretChatsPageProps) {
  const state = useViewState(SecretChatsPageState, props);
  const colors = useAppColors();
  const conversation = state.openConversation;
  // Leaving is allowed only with no conversation open. A back gesture that was held up arrives
  // with `didPop` false and closes the conversation instead, matching the bar's back button.
  usePopScope(conversation === null, (didPop) => {
    if (!didPop) state.closeConversation();
  });
  let body: ReactNode;
  // Tested before the conversation, so a locked messenger leads to the lock form whatever
  // `openConversation` returns.
  if (!state.isOpen) body = <SecretLockForm state={state} />;
  else if (conversation) body = <SecretConversationView state={state} conversation={conversation} />;
  else body = <SecretConversationList state={state} />;
  return (
    <Box
      component="main"
      aria-label="Секретные чаты"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.background }}
    >
      <SecretChatsBar state={state} />
      {state.busy && <LinearProgress aria-label="Выполняется" />}
      <ErrorLine state={state} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}

/** The screen of end-to-end encrypted secret chats; it owns one messenger while it lives. */
function SecretChatsPageView(props: SecretChatsPageProps) {
  // One set of services per page: the messenger is made once.
  const [services] = useState(() => props.services ?? defaultSecretChatsServices(secretChatsPresenter));
  // `services` comes after the spread so that the settled set replaces the prop, which may be
  // undefined; `initState` throws without services.
  return <SecretChatsView {...props} services={services} />;
}

/**
 * A getter reads the count at the moment of access, where a plain property would keep the number
 * from module load. The cast tells TypeScript about the added property, and with no setter it
 * stays read-only.
 */
export const SecretChatsPage = Object.defineProperty(SecretChatsPageView, 'openCount', {
  get: () => SecretChatsOpenCount.value,
}) as typeof SecretChatsPageView & { readonly openCount: number };
