/*
 * Shows the chosen people as rows and lets the user remove one or open the picker dialog to change
 * the whole choice. It keeps no state of its own: the rows come from the ids passed in, and both
 * removal and the dialog report a complete new list through the callback. The owner must feed that
 * list back as new props, or nothing on screen changes.
 */
import Close from '@mui/icons-material/Close';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import type { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import { showDialog, useViewContext } from '../../../core/ui/index.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import type { TaskProjectMember } from '../domain/task_project.ts';
import { RegisteredPeoplePicker } from './registered_people_picker.tsx';
import { PLACEHOLDER_NAME, placeholderMember } from './registered_people_picker_state.ts';

export interface ProjectMembersEditorProps {
  /**
   * Decides who is shown and in what order; `members` only supplies the details for these ids and
   * may lack some of them.
   */
  readonly selectedIds: readonly string[];
  readonly members: readonly TaskProjectMember[];
  /**
   * Receives the whole new selection, not the difference.
   */
  readonly onChanged: (members: TaskProjectMember[]) => void;
  readonly currentUserId: string;
  readonly title: string;
  readonly peopleRepository: PeopleRepository | null;
  readonly contactsPermission: ContactsPermissionController | null;
  /**
   * When false, the remove buttons and the add button are not drawn at all, leaving a read-only
   * list.
   */
  readonly enabled: boolean;
  /** Never removed and never offered. */
  readonly lockedIds: ReadonlySet<string>;
}

/** The chosen people of a project or a task; every change goes out through `onChanged`. */
export function ProjectMembersEditor(props: ProjectMembersEditorProps) {
  const colors = useAppColors();
  const context = useViewContext();
  const known = (id: string) => props.members.find((member) => member.id === id);
  // Rebuilds the full list from the ids, so people without details survive the removal of someone
  // else. With ids a, b and details only for a, removing a reports one placeholder record for b.
  const remove = (id: string) => {
    props.onChanged(
      props.selectedIds.filter((item) => item !== id).map((item) => known(item) ?? placeholderMember(item)),
    );
  };
  const add = async () => {
    const chosen = await showDialog<TaskProjectMember[]>(context, (close) => (
      <RegisteredPeoplePicker
        selectedIds={props.selectedIds}
        members={props.members}
        currentUserId={props.currentUserId}
        peopleRepository={props.peopleRepository}
        contactsPermission={props.contactsPermission}
        lockedIds={props.lockedIds}
        close={close}
      />
    ));
    // Cancelling closes the dialog with undefined, which must leave the selection alone. An empty
    // array is a real answer, meaning nobody is chosen, and is passed on.
    if (chosen !== undefined) props.onChanged(chosen);
  };
  return (
    <Box role="group" aria-label={props.title} sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
      {props.selectedIds.length === 0 && <Typography sx={{ color: colors.textMuted }}>Не выбраны</Typography>}
      {props.selectedIds.map((id) => {
        const member = known(id);
        // An unknown id and a known person with an empty name both get the placeholder, so no row
        // is blank.
        const name = member === undefined || member.displayName === '' ? PLACEHOLDER_NAME : member.displayName;
        // `||` rather than `??`, because a missing phone is an empty string: the email then takes
        // its place, and if that is empty too the detail line is left out.
        const detail = member === undefined ? '' : member.phone || member.email;
        return (
          <Box key={id} data-testid={`member-${id}`} sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <Person sx={{ color: colors.textMuted }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography>{name}</Typography>
              {detail !== '' && <Typography sx={{ fontSize: 13, color: colors.textMuted }}>{detail}</Typography>}
            </Box>
            {props.enabled && !props.lockedIds.has(id) && (
              <Tooltip title="Убрать участника">
                <IconButton
                  aria-label="Убрать участника"
                  onClick={() => {
                    remove(id);
                  }}
                >
                  <Close />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        );
      })}
      {props.enabled && (
        <Button
          variant="outlined"
          startIcon={<PersonAdd />}
          onClick={() => void add()}
          sx={{ alignSelf: 'flex-start' }}
        >
          Добавить участника
        </Button>
      )}
    </Box>
  );
}
