/*
 * Lets the user create, rename, fill or delete one chat folder in a dialog. The state object
 * copies the folder's name, chats and the record's revision when it opens, and edits touch only
 * that copy until a save sends it through the organization controller as one mutation. Saving and
 * deleting share one method, which locks the form, closes the dialog on success and leaves a
 * message in it on failure. The component draws that state and hands input back to it, and the
 * function at the end puts it in a dialog.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { appText } from '../../../core/localization/index.ts';
import { showConfirmDialog } from '../../../core/ui/confirm_dialog.tsx';
import {
  TextController,
  ViewState,
  showDialog,
  useTextController,
  useViewState,
  type OverlayOwner,
  type TextSelection,
} from '../../../core/ui/index.ts';
import type { ChatPreview } from '../domain/chat_preview.ts';
import { CheckRow } from './check_row.tsx';
import type { ChatFolder } from '../organization/chat_organization.ts';
import type { ChatOrganizationController } from '../organization/chat_organization_controller.ts';
import { ChatOrganizationException } from '../organization/chat_organization_exception.ts';
import { deleteFolderMutation, saveFolderMutation } from '../organization/chat_organization_mutation.ts';

/** The longest folder name, in characters as the user sees them. */
export const folderNameMaxLength = 32;

/**
 * Shared by counting and cutting, so the counter and the limit agree on what one character is.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/**
 * The index of a segment is its UTF-16 offset, so the cut falls between whole characters. With max
 * 2, "a👍🏽b" has segments at 0, 1 and 5. The third one is reached with count 2, and slicing at 5
 * keeps "a👍🏽". Text of max characters or fewer comes back unchanged.
 */
function limitCharacters(text: string, max: number): string {
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === max) return text.slice(0, index);
    count++;
  }
  return text;
}

export interface ChatFolderEditorProps {
  readonly controller: ChatOrganizationController;
  /** The chats offered for the folder: the list's chats without the local saved-messages one. */
  readonly chats: readonly ChatPreview[];
  /**
   * Needed to title the chat rows, since a chat's title depends on who is looking at it.
   */
  readonly currentUserId: string;
  /** The folder to change; none creates a folder. */
  readonly folder: ChatFolder | null;
  /** A chat ticked from the start in a new folder. */
  readonly initialChatId?: string | null;
  /** Closes the dialog the editor is shown in. */
  readonly onClose: () => void;
}

/** Creates, renames, fills or deletes one folder through the organization controller. */
export class ChatFolderEditorState extends ViewState<ChatFolderEditorProps> {
  /**
   * Field initializers run after the base constructor, so the props are already readable here.
   * Later changes of the folder prop do not reach the name, the ticks or the revision.
   */
  readonly name = new TextController(this.widget.folder?.name ?? '');
  /** The chats of the folder being edited, in the order they were ticked. */
  readonly selected = new Set<string>(
    this.widget.folder?.chatIds ?? (this.widget.initialChatId == null ? [] : [this.widget.initialChatId]),
  );
  /**
   * Sent with the save. It stays the one seen at the start: a folder saved
   * over a newer record would undo the other device's change.
   */
  readonly revision = this.widget.controller.organization.revision;
  /**
   * True from the start of a save or delete until it settles. It blocks further saves, ticks and
   * deletions, and the form is disabled by it.
   */
  saving = false;
  /**
   * The message of the last failed attempt, cleared when the next one starts.
   */
  error: string | null = null;

  override dispose(): void {
    this.name.dispose();
    super.dispose();
  }

  get isNew(): boolean {
    return this.widget.folder === null;
  }

  get nameLength(): number {
    return characterCount(this.name.text);
  }

  /** What the name field was changed to, cut to the longest name. */
  editName(text: string, selection: TextSelection): void {
    // Spaces at the ends count towards the limit, because the name is trimmed only when it is
    // saved.
    const limited = limitCharacters(text, folderNameMaxLength);
    this.name.setValue({ text: limited, selection });
  }

  /**
   * A Set keeps insertion order, so unticking a chat and ticking it again moves it to the end of
   * the saved order. Ticks during a save are dropped, as the request has already copied the
   * selection.
   */
  setChecked(chatId: string, checked: boolean): void {
    if (this.saving) return;
    this.setState(() => {
      if (checked) this.selected.add(chatId);
      else this.selected.delete(chatId);
    });
  }

  /** "Удалить папку": asks first, and deletes only on yes. */
  async confirmDelete(): Promise<void> {
    if (this.saving || this.isNew) return;
    const yes = await showConfirmDialog(this.context, {
      title: appText('Удалить папку?'),
      text: appText('Чаты останутся на месте'),
      action: appText('Удалить'),
      destructive: true,
    });
    // The editor may have been closed while the question was open, so mounted is checked again.
    // Dismissing the dialog gives no truthy answer and ends here too.
    if (yes && this.mounted) await this.save({ delete: true });
  }

  /**
   * Saves the folder, or deletes it when asked to. A failed mutation ends up in error instead of
   * rejecting, which is why the buttons can drop the promise.
   */
  async save({ delete: deleting = false }: { delete?: boolean } = {}): Promise<void> {
    if (this.saving) return;
    const name = this.name.text.trim();
    // Deleting does not depend on the name, so a field that has been emptied does not block it.
    if (!deleting && name === '') return;
    const folder = this.widget.folder;
    if (deleting && folder === null) return;
    // Set before the first await, so a second press in the meantime already meets the guard at the
    // top.
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    // The null test repeats the guard above because the compiler does not carry that guard's
    // combined condition over to this expression. A null folderId stands for a new folder, and the
    // set is spread into an array in tick order.
    const body =
      deleting && folder !== null
        ? deleteFolderMutation(folder.id)
        : saveFolderMutation({ folderId: folder?.id ?? null, name, chatIds: [...this.selected] });
    try {
      // Passes the revision from opening, not the controller's current one, which a refresh may
      // have moved on from 2 to 3 in the meantime.
      await this.widget.controller.mutate(body, { revision: this.revision });
      if (this.mounted) this.widget.onClose();
    } catch (failure) {
      if (!this.mounted) return;
      // Only this code tells the user to open the folder again, since a retry would send the same
      // old revision. Other failures, including a lost connection, get the general message and can
      // be retried.
      const conflict = failure instanceof ChatOrganizationException && failure.error === 'organization_conflict';
      this.setState(() => {
        this.error = appText(conflict ? 'Данные изменились. Откройте папку заново.' : 'Не удалось сохранить папку');
      });
    } finally {
      // Runs even after the early return in the catch block and after onClose, either of which can
      // leave the editor unmounted, so it needs its own check.
      if (this.mounted) {
        this.setState(() => {
          this.saving = false;
        });
      }
    }
  }
}

/** The folder editor's content, for a dialog opened with `showDialog` (see `showChatFolderEditor`). */
export function ChatFolderEditor(props: ChatFolderEditorProps) {
  const state = useViewState(ChatFolderEditorState, props);
  const binding = useTextController(state.name);
  const { saving } = state;
  return (
    <>
      <DialogTitle>{appText(state.isNew ? 'Создать папку' : 'Изменить папку')}</DialogTitle>
      <DialogContent
        sx={{
          width: 420,
          maxWidth: '100%',
          height: 400,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <TextField
          label={appText('Название папки')}
          value={binding.value}
          inputRef={binding.inputRef}
          onSelect={binding.onSelect}
          onChange={(event) => {
            const input = event.target;
            const end = input.value.length;
            // The DOM types allow a null selection, in which case the caret goes to the end of the
            // text. The offsets refer to the uncut input.
            state.editName(input.value, { start: input.selectionStart ?? end, end: input.selectionEnd ?? end });
          }}
          disabled={saving}
          fullWidth
          margin="dense"
          helperText={`${String(state.nameLength)}/${String(folderNameMaxLength)}`}
          slotProps={{ formHelperText: { sx: { textAlign: 'right', mx: 0 } } }}
        />
        {state.error !== null && (
          <Typography color="error" variant="body2" role="alert" sx={{ mb: 1 }}>
            {state.error}
          </Typography>
        )}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <List dense disablePadding>
            {props.chats.map((chat) => {
              const checked = state.selected.has(chat.id);
              return (
                <CheckRow
                  key={chat.id}
                  dense
                  label={chat.titleFor(props.currentUserId)}
                  checked={checked}
                  disabled={saving}
                  onToggle={() => {
                    state.setChecked(chat.id, !checked);
                  }}
                />
              );
            })}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        {!state.isNew && (
          <Tooltip title={appText('Удалить папку')} describeChild>
            <Box component="span" sx={{ mr: 'auto' }}>
              <IconButton
                aria-label={appText('Удалить папку')}
                disabled={saving}
                onClick={() => {
                  // The promise stays pending for as long as the confirmation is open, so the
                  // click handler does not wait for it.
                  void state.confirmDelete();
                }}
              >
                <DeleteOutlined />
              </IconButton>
            </Box>
          </Tooltip>
        )}
        <Button disabled={saving} onClick={props.onClose}>
          {appText('Отмена')}
        </Button>
        <Button
          variant="contained"
          disabled={saving}
          startIcon={saving ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => {
            void state.save();
          }}
        >
          {appText('Сохранить')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the folder editor in a dialog; resolves when the dialog has closed
 * (saved, deleted or cancelled).
 */
export async function showChatFolderEditor(
  owner: OverlayOwner,
  props: Omit<ChatFolderEditorProps, 'onClose'>,
): Promise<void> {
  // Waits for the dialog to close and carries no result, so callers cannot tell a save from a
  // cancel by the promise.
  await showDialog<undefined>(owner, (close) => (
    <ChatFolderEditor
      {...props}
      onClose={() => {
        close();
      }}
    />
  ));
}
