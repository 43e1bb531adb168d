/*
 * Edits the permission sets of three roles locally and sends them together in one request. The
 * state builds one set of names per role when it is created; the role choice picks which set the
 * switches read and change, so edits to one role survive a look at another. Nothing is sent before
 * `save`, which closes the page with the community from the reply, or keeps it open with the edits
 * and a message on failure. The `busy` flag is shared by the controls, the back button and the pop
 * scope, which all hold still while a save runs.
 */
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ViewState, usePopScope, useViewState, type Route } from '../../../core/ui/index.ts';
import { CommunityPageFrame } from './community_page_frame.tsx';
import { roleLabel } from './community_people_state.ts';
import {
  asMap,
  communityError,
  isGone,
  pathSegment,
  stringsOf,
  textOf,
  type CommunityRequest,
  type JsonMap,
} from './community_request.ts';

/** Every permission name with its label, in the order of the switches. */
export const PERMISSION_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['read', 'Читать публикации'],
  ['publish', 'Публиковать'],
  ['comment', 'Комментировать'],
  ['react', 'Ставить реакции'],
  ['vote', 'Голосовать'],
  ['createPoll', 'Создавать опросы'],
  ['pin', 'Закреплять публикации'],
  ['moderateMessages', 'Модерировать сообщения'],
  ['manageSettings', 'Изменять настройки'],
  ['viewAnalytics', 'Смотреть статистику'],
  ['manageApplications', 'Рассматривать заявки'],
  ['manageMembers', 'Модерировать участников'],
  ['manageForm', 'Изменять анкету'],
  ['chat', 'Общий чат'],
];

/**
 * The owner has no set here and so cannot be chosen. The order serves both the role menu and the
 * keys of the saved map, and `as const` lets the type below be derived from the same list.
 */
export const EDITED_ROLES = ['administrator', 'moderator', 'member'] as const;
export type EditedRole = (typeof EDITED_ROLES)[number];

/**
 * The three roles' sets as the community holds them: names in their order,
 * each once, "read" added last when absent. An entry that is not a list reads
 * as empty, and only its texts are kept.
 */
export function rolePermissionSets(community: JsonMap): Map<EditedRole, Set<string>> {
  // Without a usable map each role ends up with "read" alone.
  const byRole = asMap(community.rolePermissions) ?? {};
  return new Map(
    EDITED_ROLES.map((role) => {
      // The set drops repeats and keeps first positions: `['chat', 'vote', 'chat']` becomes chat,
      // vote, read. Names that have no switch are kept too, so `save` sends them back unchanged.
      const names = new Set(stringsOf(byRole[role]));
      names.add('read');
      return [role, names];
    }),
  );
}

export interface CommunityPermissionsPageProps {
  readonly community: JsonMap;
  readonly request: CommunityRequest;
}

export class CommunityPermissionsPageState extends ViewState<CommunityPermissionsPageProps> {
  /**
   * `readonly` covers only the reference; `toggle` changes the sets inside in place.
   */
  readonly permissions: Map<EditedRole, Set<string>>;
  role: EditedRole = 'member';
  busy = false;
  error: string | null = null;

  constructor(widget: CommunityPermissionsPageProps) {
    super(widget);
    // Built once from the first props; nothing in this class rebuilds them, so unsaved edits are
    // not overwritten by a later community map.
    this.permissions = rolePermissionSets(widget.community);
  }

  holds(name: string): boolean {
    return this.permissions.get(this.role)?.has(name) ?? false;
  }

  setRole(role: EditedRole): void {
    this.setState(() => {
      this.role = role;
    });
  }

  toggle(name: string, on: boolean): void {
    // Together with the disabled switch this keeps "read" in each set, which `rolePermissionSets`
    // put there.
    if (name === 'read') return;
    this.setState(() => {
      const names = this.permissions.get(this.role);
      // A name switched off and on again moves to the end, so the saved order can differ from the
      // loaded one: chat, read becomes read, chat.
      if (on) names?.add(name);
      else names?.delete(name);
    });
  }

  async save(): Promise<void> {
    // The flag is set before the first await, so a second click finds it and sends nothing.
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    // Sets would not survive JSON, so they become arrays. All three roles go out, not just the one
    // on show.
    const rolePermissions = Object.fromEntries(
      EDITED_ROLES.map((role) => [role, [...(this.permissions.get(role) ?? [])]]),
    );
    try {
      const reply = await this.widget.request(`${pathSegment(textOf(this.widget.community, 'id'))}/permissions`, {
        rolePermissions,
      });
      if (isGone(this)) return;
      // Busy ends before the pop because the page's pop scope is tied to it.
      this.setState(() => {
        this.busy = false;
      });
      const community = asMap(reply.community);
      // A reply without a community map still closes the page, but with no result; otherwise the
      // opener gets a shallow copy.
      this.context.navigator.pop(community ? { ...community } : undefined);
      return;
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        this.error = communityError(error);
      });
    }
    // Reached only after a failure, since success returns above; it makes the controls usable for
    // another attempt.
    this.setState(() => {
      this.busy = false;
    });
  }
}

/** The owner's editor of what the administrators, moderators and members may do. */
export function CommunityPermissionsPage(props: CommunityPermissionsPageProps) {
  const state = useViewState(CommunityPermissionsPageState, props);
  usePopScope(!state.busy);
  return (
    <CommunityPageFrame
      title="Права ролей"
      testId="community-permissions"
      onBack={() => {
        // Leaving this way passes no result, and the unsaved edits go with the page's state.
        if (!state.busy) state.context.navigator.pop();
      }}
      actions={
        <Tooltip title="Сохранить права">
          <span>
            <IconButton aria-label="Сохранить права" disabled={state.busy} onClick={() => void state.save()}>
              <SaveIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {state.busy && <LinearProgress aria-label="Сохранение" />}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {state.error !== null && (
          <Typography role="alert" color="error" variant="body2">
            {state.error}
          </Typography>
        )}
        <TextField
          select
          label="Роль"
          size="small"
          value={state.role}
          disabled={state.busy}
          onChange={(event) => {
            // The cast holds because the menu's values all come from `EDITED_ROLES`.
            state.setRole(event.target.value as EditedRole);
          }}
          sx={{ maxWidth: 320, mb: 1 }}
        >
          {EDITED_ROLES.map((role) => (
            <MenuItem key={role} value={role}>
              {roleLabel(role)}
            </MenuItem>
          ))}
        </TextField>
        {PERMISSION_LABELS.map(([name, label]) => (
          <FormControlLabel
            key={name}
            label={label}
            control={
              <Switch
                checked={state.holds(name)}
                disabled={state.busy || name === 'read'}
                onChange={(event) => {
                  state.toggle(name, event.target.checked);
                }}
              />
            }
          />
        ))}
      </Box>
    </CommunityPageFrame>
  );
}

export function permissionsRoute(props: CommunityPermissionsPageProps): Route {
  return { name: 'community-permissions', build: () => <CommunityPermissionsPage {...props} /> };
}
