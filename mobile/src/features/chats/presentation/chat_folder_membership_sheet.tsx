import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { appText } from '../../../core/localization/index.ts';
import { HiddenOverlayTitle, ViewState, useViewState } from '../../../core/ui/index.ts';
import type { ChatFolder } from '../organization/chat_organization.ts';
import type { ChatOrganizationController } from '../organization/chat_organization_controller.ts';
import { saveFolderMutation } from '../organization/chat_organization_mutation.ts';
import { CheckRow } from './check_row.tsx';

export interface ChatFolderMembershipSheetProps {
  readonly controller: ChatOrganizationController;
  readonly chatId: string;
  /** The "Создать папку" row. */
  readonly onCreateFolder: () => void;
}

/**
 * Puts one chat into folders or takes it out. It keeps nothing of its own:
 * every tick is a change through the controller, and the boxes show the
 * controller's record, so a failed change leaves them as they were.
 */
export class ChatFolderMembershipSheetState extends ViewState<ChatFolderMembershipSheetProps> {
  private stopListening: (() => void) | null = null;

  override initState(): void {
    this.follow();
  }

  override didUpdateWidget(oldWidget: ChatFolderMembershipSheetProps): void {
    if (oldWidget.controller !== this.widget.controller) this.follow();
  }

  get folders(): readonly ChatFolder[] {
    return this.widget.controller.organization.folders;
  }

  get saving(): boolean {
    return this.widget.controller.saving;
  }

  contains(folder: ChatFolder): boolean {
    return folder.chatIds.includes(this.widget.chatId);
  }

  /** Ticks (`checked` true) or unticks the folder for the chat. */
  async toggle(folder: ChatFolder, checked: boolean): Promise<void> {
    const { controller, chatId } = this.widget;
    // Never twice in one folder, whatever the record held.
    const others = folder.chatIds.filter((id) => id !== chatId);
    const chatIds = checked ? [...others, chatId] : others;
    try {
      await controller.mutate(saveFolderMutation({ folderId: folder.id, name: folder.name, chatIds }), {
        revision: controller.organization.revision,
      });
    } catch {
      if (this.mounted) this.context.showSnackBar(appText('Не удалось сохранить папку'));
    }
  }

  private follow(): void {
    this.stopListening?.();
    this.stopListening = this.addListener(this.widget.controller, () => {
      this.setState();
    });
  }
}

/** The folder rows of one chat, and "Создать папку"; for a bottom sheet. */
export function ChatFolderMembershipSheet(props: ChatFolderMembershipSheetProps) {
  const state = useViewState(ChatFolderMembershipSheetState, props);
  const { saving } = state;
  return (
    <>
      <HiddenOverlayTitle>{appText('Папки чатов')}</HiddenOverlayTitle>
      <List data-testid="chat-folder-membership-sheet">
        {state.folders.map((folder) => {
          const checked = state.contains(folder);
          return (
            <CheckRow
              key={folder.id}
              label={folder.name}
              checked={checked}
              disabled={saving}
              onToggle={() => {
                void state.toggle(folder, !checked);
              }}
            />
          );
        })}
        <ListItem disablePadding>
          <ListItemButton disabled={saving} onClick={props.onCreateFolder}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <CreateNewFolderOutlined />
            </ListItemIcon>
            <ListItemText primary={appText('Создать папку')} />
          </ListItemButton>
        </ListItem>
      </List>
    </>
  );
}
