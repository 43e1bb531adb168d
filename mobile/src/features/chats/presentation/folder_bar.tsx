import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import { memo, useState } from 'react';
import { useMessengerAppearance } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { ArmedTooltip } from '../../../core/ui/armed_tooltip.tsx';
import { useListenable } from '../../../core/ui/index.ts';
import type { ChatPreview } from '../domain/chat_preview.ts';
import type { ChatFolder } from '../organization/chat_organization.ts';
import type { ChatOrganizationController } from '../organization/chat_organization_controller.ts';
import { golosTextFontFamily, unreadBadgeText } from './chat_tile.tsx';
import { useLongPress } from './use_long_press.ts';

/** The kind filter of the chat list. */
export type ChatListFilter = 'all' | 'direct' | 'group';

/** The kind tabs in the order shown, with their texts before translation. */
const kindTabs: readonly (readonly [ChatListFilter, string])[] = [
  ['all', 'Все'],
  ['direct', 'Личные'],
  ['group', 'Группы'],
];

/** Opens the folder editor: `folder` none creates one, with `initialChatId` already ticked. */
export type EditFolderCallback = (
  folder: ChatFolder | null,
  options?: { readonly initialChatId?: string | null },
) => void;

export interface ChatFolderBarProps {
  /** None while the list has no organization controller: only the kind tabs show. */
  readonly controller: ChatOrganizationController | null;
  /** The list's full list of chats, before folder and filter; for the folder badges. */
  readonly chats: readonly ChatPreview[];
  readonly onEditFolder: EditFolderCallback;
  readonly filter: ChatListFilter;
  readonly onFilterChanged: (filter: ChatListFilter) => void;
}

interface FilterTabProps {
  readonly label: string;
  readonly onTap: () => void;
  readonly onLongPress?: (() => void) | null;
  readonly selected: boolean;
  readonly count?: number;
}

function FilterTab({ label, onTap, onLongPress, selected, count = 0 }: FilterTabProps) {
  const appearance = useMessengerAppearance();
  const longPress = useLongPress(onLongPress);
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      aria-label={count >= 1 ? `${label} (${count})` : label}
      onClick={onTap}
      {...longPress}
      sx={{
        flex: 'none',
        maxWidth: 180,
        minHeight: 48,
        mr: '20px',
        boxSizing: 'border-box',
        borderBottom: '3px solid',
        borderBottomColor: selected ? appearance.accent : 'transparent',
        display: 'flex',
        alignItems: 'center',
        fontFamily: 'inherit',
      }}
    >
      <Box
        component="span"
        sx={{
          fontSize: 14,
          fontWeight: selected ? 600 : 500,
          color: selected ? appearance.accent : appearance.textMuted,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          minWidth: 0,
        }}
      >
        {label}
      </Box>
      {count > 0 && (
        <Box
          component="span"
          aria-hidden
          data-testid="folder-tab-badge"
          sx={{
            ml: '5px',
            flex: 'none',
            borderRadius: '9px',
            px: '5px',
            py: '2px',
            fontSize: 10,
            backgroundColor: selected ? appearance.accentSurface : appearance.field,
            color: selected ? appearance.accent : appearance.textMuted,
          }}
        >
          {unreadBadgeText(count)}
        </Box>
      )}
    </ButtonBase>
  );
}

function FolderMenuButton({
  controller,
  onEditFolder,
}: {
  controller: ChatOrganizationController;
  onEditFolder: EditFolderCallback;
}) {
  const appearance = useMessengerAppearance();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu (its popover, modal and styles) is built on first opening, not with the list, and then kept for its closing.
  const [menuBuilt, setMenuBuilt] = useState(false);
  const enabled = controller.loaded && !controller.saving;
  const choose = (folder: ChatFolder | null) => {
    setAnchor(null);
    onEditFolder(folder);
  };
  const label = appText('Папки чатов');
  return (
    <>
      {/* Built on first showing; its wrapper takes the pointer over the disabled button. The button has the name. */}
      <ArmedTooltip title={label}>
        <IconButton
          aria-label={label}
          disabled={!enabled}
          onClick={(event) => {
            setMenuBuilt(true);
            setAnchor(event.currentTarget);
          }}
        >
          <CreateNewFolder sx={{ fontSize: 20, color: appearance.textMuted }} />
        </IconButton>
      </ArmedTooltip>
      {menuBuilt && (
        <FolderMenu
          anchor={anchor}
          open={anchor !== null && enabled}
          folders={controller.organization.folders}
          onClose={() => {
            setAnchor(null);
          }}
          onChoose={choose}
        />
      )}
    </>
  );
}

function FolderMenu({
  anchor,
  open,
  folders,
  onClose,
  onChoose,
}: {
  readonly anchor: HTMLElement | null;
  readonly open: boolean;
  readonly folders: readonly ChatFolder[];
  readonly onClose: () => void;
  readonly onChoose: (folder: ChatFolder | null) => void;
}) {
  return (
    <Menu anchorEl={anchor} open={open} onClose={onClose}>
      <MenuItem
        sx={{ minHeight: 48 }}
        onClick={() => {
          onChoose(null);
        }}
      >
        {appText('Создать папку')}
      </MenuItem>
      {folders.map((folder) => (
        <MenuItem
          key={folder.id}
          sx={{ minHeight: 48, maxWidth: 320 }}
          onClick={() => {
            onChoose(folder);
          }}
        >
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {folder.name}
          </Box>
        </MenuItem>
      ))}
    </Menu>
  );
}

/**
 * The kind tabs and folder tabs above the chat list, with the folder menu.
 * It follows the controller by itself, so a new record, a selection or a
 * save in flight shows without the list rebuilding it.
 */
export const ChatFolderBar = memo(function ChatFolderBar({
  controller,
  chats,
  onEditFolder,
  filter,
  onFilterChanged,
}: ChatFolderBarProps) {
  useListenable(controller);
  const theme = useTheme();
  const appearance = useMessengerAppearance();
  const selectedFolderId = controller?.selectedFolderId ?? null;
  const organization = controller?.organization;
  return (
    <Box
      data-testid="chat-folder-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderBottom: `1px solid ${appearance.divider}`,
        fontFamily: golosTextFontFamily(theme),
      }}
    >
      <Box
        role="tablist"
        aria-label={appText('Чаты по папкам')}
        sx={{ display: 'flex', flex: 1, minWidth: 0, overflowX: 'auto', px: '12px', scrollbarWidth: 'none' }}
      >
        {kindTabs.map(([kind, text]) => (
          <FilterTab
            key={kind}
            label={appText(text)}
            selected={selectedFolderId === null && filter === kind}
            onTap={() => {
              controller?.selectFolder(null);
              onFilterChanged(kind);
            }}
          />
        ))}
        {controller !== null &&
          organization?.folders.map((folder) => {
            const selected = selectedFolderId === folder.id;
            return (
              <FilterTab
                key={folder.id}
                label={folder.name}
                selected={selected}
                count={organization.unread(chats, folder.id)}
                onTap={() => {
                  onFilterChanged('all');
                  // A second tap on the shown folder goes back to every chat.
                  controller.selectFolder(selected ? null : folder.id);
                }}
                onLongPress={() => {
                  if (!controller.saving) onEditFolder(folder);
                }}
              />
            );
          })}
      </Box>
      {controller !== null && <FolderMenuButton controller={controller} onEditFolder={onEditFolder} />}
    </Box>
  );
}, sameBar);

/** A new list of chats matters only for the folder badges, so only when there are folders. */
function sameBar(previous: ChatFolderBarProps, next: ChatFolderBarProps): boolean {
  return (
    previous.controller === next.controller &&
    previous.onEditFolder === next.onEditFolder &&
    previous.filter === next.filter &&
    previous.onFilterChanged === next.onFilterChanged &&
    (previous.chats === next.chats || (next.controller?.organization.folders.length ?? 0) === 0)
  );
}
