/*
 * Shows the bottom sheets and questions for acting on a message, and gives the user's answer back
 * as a promise. Each sheet is built with a close callback that is passed down as onChoice or
 * onPick, so a tap both closes the sheet and delivers the result. The chosen action is not carried
 * out here; the caller receives a choice, an emoji or a boolean and acts on it. The entries and
 * their order come from the request, while their looks come from one table. The confirmations
 * share one helper.
 */
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import Bookmark from '@mui/icons-material/Bookmark';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import Reply from '@mui/icons-material/Reply';
import ReplyAll from '@mui/icons-material/ReplyAll';
import Translate from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import {
  HiddenOverlayTitle,
  showModalBottomSheet,
  useOverlayTitleId,
  useValueListenable,
  type OverlayOwner,
} from '../../../../core/ui/index.ts';
import type { MessageAction, MessageActionChoice, MessageActionsRequest } from './chat_room_types.ts';
import { ReactionActionButton, ReactionMoreButton } from './reaction_buttons.tsx';
import { MessageReceiptInfo } from './message_receipt_info.tsx';
import { reactionPickerEmoji } from './room_message_actions.ts';
import { SheetDragHandle } from '../placeholder_page.tsx';
import { showConfirmDialog } from '../../../../core/ui/confirm_dialog.tsx';
import { appColorsOf } from '../../../../app/theme/app_colors.ts';
import type { Theme } from '@mui/material/styles';

interface ActionRowProps {
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Colours the label alone; the icon arrives as a finished node and has to bring its own colour.
   */
  readonly color?: string;
  readonly onPick: () => void;
}

/**
 * The slot props are added only when needed, so a row without a colour keeps the theme's text
 * colour. A second line, such as a long file name, is cut to one line instead of making the row
 * taller.
 */
function ActionRow({ label, icon, color, secondary, onPick }: ActionRowProps & { readonly secondary?: string }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onPick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText
          primary={label}
          secondary={secondary}
          slotProps={{
            ...(color ? { primary: { sx: { color } } } : {}),
            ...(secondary !== undefined ? { secondary: { noWrap: true } } : {}),
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Keyed by the whole MessageAction type, so a new action does not compile until it has a label and
 * an icon here. The labels are passed through appText at rendering. The icons are functions
 * because the danger colour is known only inside a component.
 */
const entryLook: Record<MessageAction, { readonly label: string; readonly icon: (danger: string) => ReactNode }> = {
  reply: { label: 'Ответить', icon: () => <Reply /> },
  forward: { label: 'Переслать', icon: () => <ReplyAll /> },
  saved: { label: 'В избранное', icon: () => <Bookmark /> },
  translate: { label: 'Перевести', icon: () => <Translate /> },
  copy: { label: 'Скопировать', icon: () => <ContentCopy /> },
  edit: { label: 'Изменить', icon: () => <Edit /> },
  delete: { label: 'Удалить', icon: (danger) => <DeleteOutlined sx={{ color: danger }} /> },
};

/** The send and read information, following the sheet's message; empty once it is gone. */
function OpenMessageInfo({ request }: { readonly request: MessageActionsRequest }) {
  const colors = useAppColors();
  // Listening here rather than in the sheet means that a new receipt or a removed message redraws
  // this box alone. The entries below keep the state they were opened with.
  const message = useValueListenable(request.openMessage);
  return (
    <Box data-testid="message-actions-info" sx={{ p: '16px', color: colors.textMuted }}>
      {message && (
        <MessageReceiptInfo
          message={message}
          currentUserId={request.currentUserId}
          memberNames={request.memberNames}
          detailed
        />
      )}
    </Box>
  );
}

interface MessageActionsSheetProps {
  readonly request: MessageActionsRequest;
  readonly onChoice: (choice: MessageActionChoice) => void;
}

/** The long-press sheet of a message: its send and read information, quick reactions and what can be done. */
function MessageActionsSheet({ request, onChoice }: MessageActionsSheetProps) {
  const colors = useAppColors();
  // Null or undefined leaves out the whole block, including the button for more emoji. An empty
  // list would still pass the check below and show that button alone.
  const quick = request.quickReactions;
  return (
    <Box data-testid="message-actions-sheet" sx={{ pb: '8px', overflowY: 'auto' }}>
      <HiddenOverlayTitle>{appText('Действия с сообщением')}</HiddenOverlayTitle>
      <SheetDragHandle />
      <OpenMessageInfo request={request} />
      {quick && (
        <Box
          data-testid="quick-reactions"
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', p: '14px 16px 6px' }}
        >
          {quick.map((emoji) => (
            <Box key={emoji} sx={{ px: '4px' }}>
              <ReactionActionButton
                emoji={emoji}
                onTap={() => {
                  // A reaction travels as an object, while the entries travel as plain strings, so
                  // the caller can tell the two apart by type.
                  onChoice({ emoji });
                }}
              />
            </Box>
          ))}
          <Box sx={{ px: '4px' }}>
            <ReactionMoreButton
              onTap={() => {
                onChoice('more_reactions');
              }}
            />
          </Box>
        </Box>
      )}
      <List disablePadding aria-label={appText('Действия с сообщением')}>
        {request.actions.map((action) => {
          const look = entryLook[action];
          // Only deletion gets a coloured label. The icon function is given the danger colour for
          // every action, but the other icons ignore it.
          const danger = action === 'delete' ? colors.danger : undefined;
          const row = (
            <ActionRow
              key={action}
              label={appText(look.label)}
              color={danger}
              icon={look.icon(colors.danger)}
              onPick={() => {
                onChoice(action);
              }}
            />
          );
          // The music rows belong directly under the "saved" entry, so they appear only when that
          // action is offered. With two attachments this step yields three rows, keyed "saved",
          // "music-0" and "music-1".
          if (action !== 'saved') return row;
          return [
            row,
            ...(request.musicAttachments ?? []).map((attachment, index) => (
              <ActionRow
                // The same file may be attached twice.
                key={`music-${String(index)}`}
                label="Добавить в музыку"
                secondary={attachment.fileName}
                icon={<LibraryMusicOutlined />}
                onPick={() => {
                  onChoice({ music: attachment });
                }}
              />
            )),
          ];
        })}
      </List>
    </Box>
  );
}

export function showMessageActionsSheet(
  owner: OverlayOwner,
  request: MessageActionsRequest,
): Promise<MessageActionChoice | undefined> {
  return showModalBottomSheet<MessageActionChoice>(
    owner,
    (close) => {
      // Hands the requester a way to close the sheet from outside. It calls close without a value,
      // so the promise resolves with undefined, as for a sheet left without a choice.
      request.sheetBuilt?.(() => {
        close();
      });
      return <MessageActionsSheet request={request} onChoice={close} />;
    },
    { fullHeight: true },
  );
}

/**
 * The heading takes the overlay's title id, which is how the dialog gets its accessible name. The
 * grid has list roles set by hand because it is made of plain boxes, and each cell is kept square
 * in one of eight equal columns.
 */
function ReactionPicker({ onPick }: { readonly onPick: (emoji: string) => void }) {
  return (
    <Box data-testid="reaction-picker" sx={{ p: '16px 16px 24px' }}>
      <Typography id={useOverlayTitleId()} component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
        {appText('Реакция')}
      </Typography>
      <Box
        role="list"
        aria-label={appText('Реакция')}
        sx={{ mt: '14px', display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gap: '8px' }}
      >
        {reactionPickerEmoji.map((emoji) => (
          <Box key={emoji} role="listitem" sx={{ aspectRatio: '1', display: 'flex', justifyContent: 'center' }}>
            <ReactionActionButton
              emoji={emoji}
              onTap={() => {
                onPick(emoji);
              }}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The 32 emoji; resolves with the chosen one once the picker has closed. */
export function showReactionPicker(owner: OverlayOwner): Promise<string | undefined> {
  return showModalBottomSheet<string>(owner, (close) => <ReactionPicker onPick={close} />, { fullHeight: true });
}

/**
 * The texts are given in Russian and passed through appText by confirmWith, so callers must not
 * translate them beforehand.
 */
interface Confirmation {
  readonly title: string;
  readonly text?: string;
  readonly confirm: string;
  readonly filled?: boolean;
  /** The confirming button in the app's danger colour. */
  readonly danger?: boolean;
}

/**
 * Options that were not given are left out of the object instead of being passed as undefined, so
 * the dialog sees them as absent. The danger colour is a function of the theme, because no hook
 * can be called here to read the colours.
 */
function confirmWith(owner: OverlayOwner, ask: Confirmation): Promise<boolean> {
  return showConfirmDialog(owner, {
    title: appText(ask.title),
    ...(ask.text === undefined ? {} : { text: appText(ask.text) }),
    action: appText(ask.confirm),
    ...(ask.filled === undefined ? {} : { filled: ask.filled }),
    ...(ask.danger === true ? { actionSx: (theme: Theme) => ({ color: appColorsOf(theme).danger }) } : {}),
  });
}

/** Asks before a message is deleted; true only when confirmed. */
export function confirmMessageDeletion(owner: OverlayOwner): Promise<boolean> {
  // Has no explanatory text, only the title and a button in the danger colour.
  return confirmWith(owner, { title: 'Удалить сообщение?', confirm: 'Удалить', danger: true });
}

/** Asks before a text goes to the translator for the first time in a room. */
export function confirmMessageTranslation(owner: OverlayOwner): Promise<boolean> {
  // The text tells the user that the message leaves for an outside service, so the caller has to
  // wait for true before sending anything.
  return confirmWith(owner, {
    title: 'Перевод сообщения',
    text: 'Текст этого сообщения будет отправлен внешнему сервису перевода. Продолжить?',
    confirm: 'Перевести',
    filled: true,
  });
}

/** Asks each time automatic translation is turned on. */
export function confirmAutomaticTranslation(owner: OverlayOwner): Promise<boolean> {
  // Covers every later incoming text of the open chat rather than one message, which is why its
  // text also says that the setting is kept for that chat.
  return confirmWith(owner, {
    title: 'Автоперевод',
    text: 'Входящие текстовые сообщения в этом открытом чате будут автоматически отправляться внешнему сервису DeepSeek для перевода на язык устройства. Настройка сохранится для этого чата. Секретные сообщения не передаются.',
    confirm: 'Включить',
    filled: true,
  });
}
