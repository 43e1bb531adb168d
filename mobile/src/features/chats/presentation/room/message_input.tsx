/*
 * Draws the chat composer and decides which of its actions are open at a given moment. Text,
 * attachments, recording and edit state arrive as props, and user actions go back out through
 * callbacks, so the caller owns the draft and must render again after each change. From those
 * props MessageInput derives a voice mode, and mainButtonOf turns that into the icon, label and
 * handlers of the one main button. The caller is expected to compute the send flags from the same
 * draft, which composerSendFlags does. Local state is small: each picture chip remembers a failed
 * load, and a module-wide counter gives attachments stable keys.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MicIcon from '@mui/icons-material/Mic';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SendIcon from '@mui/icons-material/Send';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useCallback, useMemo, useRef, useState, type ComponentType } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { registerPictureUrl } from '../../../../core/network/picture_cache.ts';
import { AppTextField } from '../../../../core/ui/tap_selection_text_field.tsx';
import type { TextController } from '../../../../core/ui/text_controller.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import { ComposerRoundButton, type PressActions } from './composer_round_button.tsx';
import type { DraftAttachment } from './draft_attachment.ts';
import { VoiceRecordingBar } from './voice_recording_bar.tsx';

/**
 * The flags are taken as given and not checked against each other or the controller's text. A
 * canSend that lags behind the text shows the wrong main button, so the caller has to recompute it
 * on every text change. The callbacks are invoked without arguments, except onRemoveAttachment,
 * which gets the very object from attachments.
 */
export interface MessageInputProps {
  readonly controller: TextController;
  readonly onSend: () => void;
  readonly onSendLater: () => void;
  readonly onAttach: () => void;
  readonly onGallery: () => void;
  readonly onScheduled: () => void;
  readonly busy: boolean;
  readonly canSendLater: boolean;
  readonly canSend: boolean;
  readonly attachments: readonly DraftAttachment[];
  readonly onRemoveAttachment: (a: DraftAttachment) => void;
  readonly onStartRecording: () => void;
  readonly onCancelRecording: () => void;
  readonly onSendRecording: () => void;
  readonly recording: boolean;
  readonly recordingKind: 'voice';
  readonly recordingDurationMs: number;
  readonly replyTo: ChatMessage | null;
  readonly editing: ChatMessage | null;
  readonly onCloseReply: () => void;
  readonly onCancelEdit: () => void;
  readonly scheduledCount: number;
}

/** The one-line hint of the composer's field. */
export function inputHint(hasAttachments: boolean, editing: boolean): string {
  // Editing is tested first, so with attachments queued and an edit open the hint is still the
  // edit one.
  if (editing) return appText('Новый текст');
  if (hasAttachments) return appText('Подпись или сообщение');
  return appText('Сообщение');
}

export interface ComposerSendFlags {
  readonly canSend: boolean;
  readonly canSendLater: boolean;
}

/** What the composer's contents allow: sending now, and choosing to send later. Blank text counts as none. */
export function composerSendFlags(composer: {
  readonly text: string;
  readonly attachmentCount: number;
  readonly editing: boolean;
  readonly recording: boolean;
}): ComposerSendFlags {
  // Trimming affects the decision, not the text itself: three spaces give hasText false, while "
  // a " gives true and is left for the caller as typed.
  const hasText = composer.text.trim() !== '';
  // An edit needs text, because attachments do not count towards it. With blank text and two
  // attachments canSend is true for a new message and false for an edit. Sending later is
  // narrower: text "hi" with one attachment gives canSend true but canSendLater false, and an edit
  // or a running recording rules it out as well.
  return {
    canSend: composer.editing ? hasText : hasText || composer.attachmentCount > 0,
    canSendLater: hasText && composer.attachmentCount === 0 && !composer.editing && !composer.recording,
  };
}

export { composerLongPressMs, type ComposerRoundButtonProps } from './composer_round_button.tsx';
export { ComposerRoundButton };

export interface MessageContextBannerProps {
  readonly title: string;
  readonly text: string;
  readonly onClose: () => void;
  readonly testId?: string;
}

/** The reply or edit banner over the composer. */
export function MessageContextBanner({ title, text, onClose, testId }: MessageContextBannerProps) {
  const colors = useAppColors();
  // Whitespace around the text is dropped before the emptiness test, so a message of three spaces
  // shows the "no text" label and not a blank line.
  const shown = text.trim();
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mb: 1,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        borderLeft: `3px solid ${colors.accent}`,
        borderRadius: 1,
        backgroundColor: colors.surfaceRaised,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: colors.accent, fontSize: 12, fontWeight: 600 }}>{title}</Typography>
        <Typography noWrap sx={{ color: colors.text, fontSize: 14 }}>
          {shown === '' ? appText('Без текста') : shown}
        </Typography>
      </Box>
      <IconButton size="small" aria-label={appText('Закрыть')} onClick={onClose} sx={{ color: colors.textMuted }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

export interface DraftAttachmentChipProps {
  readonly attachment: DraftAttachment;
  readonly onRemove: () => void;
}

/** One queued attachment: the picture itself, or an icon over the file name. */
export function DraftAttachmentChip({ attachment, onRemove }: DraftAttachmentChipProps) {
  const colors = useAppColors();
  // Never goes back to false within one chip. That holds because a different attachment object
  // gets a different key, and so a fresh chip with fresh state.
  const [broken, setBroken] = useState(false);
  const name = attachment.file.name;
  // Null for anything that is not an image, and also for an image whose file carries no blob. The
  // second case goes straight to the broken picture icon below, without creating an address.
  const blob = attachment.isImage ? attachment.file.blob : null;
  // The picture's address lives as long as the picture: made when it mounts, revoked when it goes.
  const showBlob = useCallback(
    (image: HTMLImageElement | null) => {
      // React may call a ref with null when the element goes away, and there is nothing to create
      // then. The blob test also narrows the type for createObjectURL.
      if (image === null || blob === null) return;
      const url = URL.createObjectURL(blob);
      // The source is set here and not as a prop, so that address and element share one lifetime.
      // The function returned afterwards is the ref's cleanup, which React runs on unmount or when
      // the blob changes. Since the callback depends on the blob alone, ordinary re-renders keep
      // the same address.
      image.src = url;
      // A privacy purge revokes it too.
      return registerPictureUrl(url);
    },
    [blob],
  );

  const iconSx = { fontSize: 30, color: colors.textMuted };
  let content;
  // The image test comes first and audio second; whatever is left shows its name under an icon.
  // Pictures and audio show no visible name, but the tooltip on the outer box carries it for every
  // kind.
  if (attachment.isImage) {
    content =
      blob === null || broken ? (
        <BrokenImageIcon data-testid="composer-attachment-broken" sx={iconSx} />
      ) : (
        <Box
          component="img"
          ref={showBlob}
          alt={name}
          onError={() => {
            // Replaces the img with the icon. That unmounts the image, so its cleanup runs and the
            // address is released as well.
            setBroken(true);
          }}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      );
  } else if (attachment.isAudio) {
    content = <HeadphonesIcon sx={iconSx} />;
  } else {
    // Image and audio are already handled, so anything here that is not a file gets the video
    // icon.
    const Icon = attachment.isFile ? InsertDriveFileIcon : VideocamIcon;
    content = (
      <>
        <Icon sx={iconSx} />
        <Typography
          sx={{
            mt: 0.5,
            px: 0.5,
            fontSize: 11,
            lineHeight: 1.25,
            textAlign: 'center',
            color: colors.text,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            // Still required by the line clamp, though the typings call it deprecated.
            // eslint-disable-next-line @typescript-eslint/no-deprecated
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {name}
        </Typography>
      </>
    );
  }

  return (
    <Box
      data-testid="composer-attachment"
      title={name}
      sx={{ position: 'relative', flex: 'none', width: 84, mt: '6px' }}
    >
      <Box
        sx={{
          width: 84,
          height: 84,
          borderRadius: '12px',
          overflow: 'hidden',
          backgroundColor: colors.backgroundDeep,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {content}
      </Box>
      <IconButton
        aria-label={appText('Удалить')}
        data-testid="composer-attachment-remove"
        onClick={onRemove}
        sx={{
          position: 'absolute',
          top: -6,
          right: -6,
          width: 22,
          height: 22,
          p: 0,
          color: '#fff',
          backgroundColor: 'rgba(0, 0, 0, 0.6)',
          '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.75)' },
        }}
      >
        <CloseIcon sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}

// Chips keep their component (and picture) when an earlier one is removed.
const chipKeys = new WeakMap<DraftAttachment, number>();
/**
 * Shared by all composers on the page and never reset, so no two attachment objects get the same
 * key, even across rooms.
 */
let nextChipKey = 0;

/**
 * Keys go by object identity. With a, b, c keyed 0, 1, 2, removing b leaves a and c on 0 and 2, so
 * React keeps their elements, whereas index keys would hand b's chip to c. An attachment rebuilt
 * as a new object counts as new and loses its loaded picture. The weak map lets removed
 * attachments be collected.
 */
function chipKey(attachment: DraftAttachment): number {
  let key = chipKeys.get(attachment);
  if (key === undefined) {
    key = nextChipKey++;
    chipKeys.set(attachment, key);
  }
  return key;
}

/**
 * A handler set to null marks an action that exists but is blocked now; one left out does not
 * belong to the current mode.
 */
interface MainButton extends PressActions {
  readonly icon: ComponentType<SvgIconProps>;
  readonly tooltip: string;
}

/**
 * Picks the main button's mode, first match wins: recording, then voice, then plain sending. In
 * every mode busy turns all handlers to null, so nothing can be started, sent or cancelled from
 * here while a send is in flight.
 */
function mainButtonOf(props: MessageInputProps, voiceMode: boolean): MainButton {
  const { busy } = props;
  // The hold that began in voice mode is still going on when this branch takes over. It therefore
  // has to supply the end and cancel handlers too, or letting go of the button would not send. The
  // tap handler serves a recording that goes on without a hold.
  if (props.recording) {
    return {
      icon: SendIcon,
      tooltip: appText('Отправить голосовое'),
      onTap: busy ? null : props.onSendRecording,
      onLongPressEnd: busy ? null : props.onSendRecording,
      onLongPressCancel: busy ? null : props.onCancelRecording,
    };
  }
  // No tap handler here: a short tap on the microphone does nothing, and recording starts once the
  // press has lasted long enough.
  if (voiceMode) {
    return {
      icon: MicIcon,
      tooltip: appText('Голосовое'),
      onLongPressStart: busy ? null : props.onStartRecording,
      onLongPressEnd: busy ? null : props.onSendRecording,
      onLongPressCancel: busy ? null : props.onCancelRecording,
    };
  }
  // The two actions are blocked separately. With canSend true and canSendLater false, as with a
  // queued attachment, a tap sends and a long press has no handler.
  return {
    icon: ArrowUpwardIcon,
    tooltip: appText('Отправить'),
    onTap: busy || !props.canSend ? null : props.onSend,
    onLongPress: busy || !props.canSendLater ? null : props.onSendLater,
  };
}

/**
 * The composer bar: the reply or edit banner, the queued attachments, and the
 * row of buttons around the text field (or the recording). Enter in the field
 * starts a new line; only the main button sends.
 */
export function MessageInput(props: MessageInputProps) {
  const colors = useAppColors();
  const { busy, recording, editing, replyTo, attachments } = props;
  const hasAttachments = attachments.length > 0;
  // Offered when there is nothing to send and no edit is open. An edit with its text wiped keeps
  // the send arrow, disabled, since a recording cannot replace an edited message. A pending reply
  // does not matter, so replying by voice works.
  const voiceMode = editing === null && !hasAttachments && !props.canSend && !recording;
  const main = mainButtonOf(props, voiceMode);
  const composer = useRef<HTMLDivElement>(null);
  // A send from the keyboard leaves the focus in the text field: the button it was on is disabled while it sends and
  // then turns into the microphone.
  const mainTap = main.onTap;
  // A missing or null tap handler is passed on unchanged instead of being wrapped, since a wrapper
  // would make a blocked button look tappable.
  const onMainTap =
    mainTap == null
      ? mainTap
      : () => {
          // Focus has to be read before mainTap runs, because the send may disable the button and
          // move the focus. The :focus-visible match separates keyboard use from a touch or click,
          // where focusing the field could open the on-screen keyboard.
          const from = document.activeElement;
          const byKeyboard = from instanceof HTMLElement && from.matches(':focus-visible');
          mainTap();
          // While recording the field is not rendered, so the query finds nothing and the focus
          // stays where it is.
          if (byKeyboard) composer.current?.querySelector<HTMLElement>('[data-testid="composer-input"]')?.focus();
        };
  // Leaves busy out. The accent is missing in one case: no recording, no voice mode and nothing to
  // send, as in an edit with blank text.
  const accentOn = recording || voiceMode || props.canSend;

  // Memoised so the field receives the same object on every render. The empty dependency list also
  // means the label is looked up once, at mount.
  const fieldAttributes = useMemo(
    () => ({ 'aria-label': appText('Сообщение'), 'data-testid': 'composer-input', 'data-initial-focus': '' }),
    [],
  );

  // Spread first into the smaller buttons, so a prop written after it wins: the attach button
  // raises iconSize from 22 to 24 that way.
  const small = { size: 36, iconSize: 22, background: colors.surfaceRaised, iconColor: colors.textMuted };
  const scheduledTinted = props.scheduledCount > 0;

  return (
    <Box
      ref={composer}
      data-testid="composer"
      sx={{ px: 1, pt: 1, pb: 1, backgroundColor: colors.background, borderTop: `1px solid ${colors.border}` }}
    >
      {replyTo !== null && (
        <MessageContextBanner
          testId="composer-reply-banner"
          title={appText('Ответ')}
          text={replyTo.text ?? appText('Сообщение')}
          onClose={props.onCloseReply}
        />
      )}
      {editing !== null && (
        <MessageContextBanner
          testId="composer-edit-banner"
          title={appText('Редактирование')}
          text={editing.text ?? ''}
          onClose={props.onCancelEdit}
        />
      )}
      {hasAttachments && (
        <Box
          data-testid="composer-attachments"
          sx={{ display: 'flex', gap: '8px', height: 90, overflowX: 'auto', overflowY: 'hidden', pr: '6px', mb: 1 }}
        >
          {attachments.map((attachment) => (
            <DraftAttachmentChip
              key={chipKey(attachment)}
              attachment={attachment}
              onRemove={() => {
                // Hands back the same object the caller supplied, so the caller can find it by
                // identity even when two files share a name.
                props.onRemoveAttachment(attachment);
              }}
            />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px', '@media (max-width: 359.95px)': { gap: '4px' } }}>
        {recording ? (
          <ComposerRoundButton
            testId="composer-cancel-recording"
            icon={DeleteIcon}
            tooltip={appText('Отменить')}
            size={42}
            iconSize={22}
            background={alpha(colors.danger, 0.14)}
            iconColor={colors.danger}
            onTap={busy ? null : props.onCancelRecording}
          />
        ) : (
          <ComposerRoundButton
            {...small}
            testId="composer-attach"
            icon={AddIcon}
            iconSize={24}
            tooltip={appText('Прикрепить')}
            busy={busy}
            onTap={busy || editing !== null ? null : props.onAttach}
          />
        )}
        <ComposerRoundButton
          {...small}
          testId="composer-gallery"
          icon={PhotoLibraryIcon}
          tooltip={appText('Фото и видео из галереи')}
          onTap={busy || recording || editing !== null ? null : props.onGallery}
        />
        {!recording && (
          <ComposerRoundButton
            {...small}
            testId="composer-scheduled"
            icon={ScheduleIcon}
            tooltip={appText('Отложенные')}
            background={scheduledTinted ? colors.accentSurface : small.background}
            iconColor={scheduledTinted ? colors.accent : small.iconColor}
            badgeCount={props.scheduledCount}
            onTap={busy ? null : props.onScheduled}
          />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {recording ? (
            <VoiceRecordingBar durationMs={props.recordingDurationMs} />
          ) : (
            <AppTextField
              controller={props.controller}
              keyboardType="multiline"
              textInputAction="newline"
              textCapitalization="sentences"
              minLines={1}
              maxLines={4}
              decoration={{ hintText: inputHint(hasAttachments, editing !== null), fillColor: colors.surface }}
              inputAttributes={fieldAttributes}
            />
          )}
        </Box>
        <ComposerRoundButton
          testId="composer-send"
          icon={main.icon}
          tooltip={main.tooltip}
          size={42}
          iconSize={21}
          background={accentOn ? colors.accent : colors.surface}
          iconColor={accentOn ? colors.onAccent : colors.textMuted}
          onTap={onMainTap}
          onLongPressStart={main.onLongPressStart}
          onLongPressEnd={main.onLongPressEnd}
          onLongPressCancel={main.onLongPressCancel}
          onLongPress={main.onLongPress}
        />
      </Box>
    </Box>
  );
}
