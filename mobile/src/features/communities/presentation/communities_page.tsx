/*
 * Draws the communities section as one column: an app bar, a strip for progress, errors and
 * controls, and a main area. All of it reads one state object, where no community means the hub, a
 * community alone means its room, and a community with a parent post means that post's comments.
 * Button presses go back to that object, which changes its fields and reloads. The outer page
 * wraps this content in a privacy boundary, and both work with the same privacy session.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useViewState } from '../../../core/ui/index.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { CommunitiesPageState, type CommunitiesContentProps } from './communities_page_state.ts';
import { CommunitiesHubControls, CommunitiesHubList } from './communities_hub_view.tsx';
import { CommunityPrivacyBoundary } from './community_privacy_boundary.tsx';
import { textOf } from './community_request.ts';
import { CommunityMenu, CommunityRoomMain, CommunityRoomToolbar } from './community_room_view.tsx';

export interface CommunitiesPageProps {
  /** True while the section is selected. */
  readonly active: boolean;
}

/** The app bar's title: the thread, the community, or the hub. */
function roomTitle(state: CommunitiesPageState): string {
  if (!state.community) return 'Сообщества';
  // An open thread keeps its community set, so the parent has to be tested before the community's
  // own title is used.
  if (state.parent) return 'Комментарии';
  return textOf(state.community, 'title', 'Сообщества');
}

/** The page under the privacy boundary: the hub list, an open community, or one post's comments. */
export function CommunitiesContent(props: CommunitiesContentProps) {
  const state = useViewState(CommunitiesPageState, props);
  const open = state.community !== null;
  const title = roomTitle(state);
  // Within a thread the title is the fixed word for comments, and in the hub there is no community
  // to describe, so in both cases the title stays plain text.
  const titleOpensInfo = open && state.parent === null;
  return (
    <Box
      data-testid={open ? 'community-room' : 'communities-hub'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: 0 }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar sx={{ minHeight: { xs: open ? 48 : 56 }, px: { xs: 1, sm: 2 } }} disableGutters>
          {open && (
            <Tooltip title="Назад">
              <span>
                <IconButton
                  aria-label="Назад"
                  disabled={state.busy}
                  onClick={() => {
                    // Goes up one level per press: from a thread to its community, then from the
                    // community to the hub. The state also ignores the call while busy, so a press
                    // that lands before the button is drawn disabled changes nothing.
                    state.back();
                  }}
                >
                  <ArrowBackIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, px: 1 }}>
            {titleOpensInfo ? (
              <ButtonBase
                onClick={() => void state.room.showRoomInfo()}
                sx={{
                  font: 'inherit',
                  maxWidth: '100%',
                  justifyContent: 'flex-start',
                  borderRadius: 1,
                  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
                }}
              >
                <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {title}
                </Box>
              </ButtonBase>
            ) : (
              title
            )}
          </Typography>
          <Tooltip title="Обновить">
            <span>
              <IconButton
                aria-label="Обновить"
                disabled={state.busy}
                onClick={() => {
                  // Starts from the first page again, so posts added by later pages leave the list
                  // until they are asked for once more.
                  state.reload();
                }}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
          {open && state.member && <CommunityMenu state={state} />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flexShrink: 0, maxHeight: '50%', overflowY: 'auto' }}>
        {state.busy && <LinearProgress aria-label="Загрузка" sx={{ height: 2 }} />}
        {state.error !== null && (
          <Typography role="alert" color="error" variant="body2" sx={{ px: 2, pt: 1 }}>
            {state.error}
          </Typography>
        )}
        {open ? <CommunityRoomToolbar state={state} /> : <CommunitiesHubControls state={state} />}
      </Box>
      {open ? <CommunityRoomMain state={state} /> : <CommunitiesHubList state={state} />}
    </Box>
  );
}

/** The communities section of the home shell. */
export function CommunitiesPage({ active }: CommunitiesPageProps) {
  // The boundary and the content must share one session: a request compares the session's
  // generation before and after its reply, so with two sessions a change in one would go unseen by
  // the other.
  const session = PrivacySession.instance;
  return (
    <CommunityPrivacyBoundary
      session={session}
      active={active}
      child={<CommunitiesContent active={active} privacySession={session} />}
    />
  );
}
