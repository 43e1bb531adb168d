/*
 * Draws the screen of one chat and supplies the browser side that its state works with.
 * `ChatRoomPage` adds defaults to the environment it was given (sheets and viewers, a file picker,
 * the window's size changes), passes the result to `useViewState` and draws from the
 * `ChatRoomPageState` it gets back. What is shown flows down from that state to the header, the
 * history and the composer, and the user's actions return as calls on the same state. The picker
 * and the stream of size changes belong to the module, so rooms opened one after another share
 * them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useMemo } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { StreamController, type Stream } from '../../../../core/async/index.ts';
import { appText } from '../../../../core/localization/index.ts';
import { showModalBottomSheet, useViewState } from '../../../../core/ui/index.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import { MusicController } from '../../../music/application/music_controller.ts';
import { MusicMiniPlayer } from '../../../music/presentation/music_mini_player.tsx';
import { showAttachmentPickSheet } from './attachment_pick_sheet.tsx';
import { BrowserAttachmentPicker } from './attachment_picker.ts';
import { ChatMessageList } from './chat_message_list.tsx';
import { ChatRoomHeader } from './chat_room_header.tsx';
import { translationEnabled } from './chat_room_header_state.ts';
import { ChatRoomPageState, type ChatRoomPageProps, type ChatRoomPresenter } from './chat_room_state.ts';
import {
  confirmAutomaticTranslation,
  confirmMessageDeletion,
  confirmMessageTranslation,
  showMessageActionsSheet,
  showReactionPicker,
} from './message_actions_sheet.tsx';
import {
  pickScheduleDate,
  pickScheduleTime,
  showScheduledEditor,
  showScheduledMessagesSheet,
  showSendLaterSheet,
} from './scheduled_messages_sheet.tsx';
import { MessageInput, type MessageInputProps } from './message_input.tsx';

/** The sheets and screens of the room as the app draws them. */
export const chatRoomPresenter: ChatRoomPresenter = {
  showAttachmentPickSheet: (owner) => showAttachmentPickSheet(owner),
  showMessageActions: (owner, request) => showMessageActionsSheet(owner, request),
  showReactionPicker: (owner) => showReactionPicker(owner),
  confirmDeleteMessage: (owner) => confirmMessageDeletion(owner),
  // This `navigator` is the browser's global, not the room's route navigator. The promise is
  // passed on because the browser may refuse the write, and the caller can then tell.
  copyText: (text) => navigator.clipboard.writeText(text),
  // The recipient sheet is a chunk of its own, as the image viewer's forward loads it. A tap
  // beside it does not close it while a forward may be on its way; its cancel and the back do.
  showForwardSheet: (owner, props) =>
    import('../share/share_recipient_sheet.tsx').then(({ ShareRecipientSheet }) =>
      showModalBottomSheet<ChatPreview>(owner, (close) => <ShareRecipientSheet {...props} close={close} />, {
        fullHeight: true,
        dismissible: false,
      }),
    ),
  confirmTranslation: (owner) => confirmMessageTranslation(owner),
  confirmAutoTranslation: (owner) => confirmAutomaticTranslation(owner),
  showScheduledMessages: (owner, request) => showScheduledMessagesSheet(owner, request),
  showSendLaterSheet: (owner) => showSendLaterSheet(owner),
  pickDate: (owner, range) => pickScheduleDate(owner, range),
  pickTime: (owner, initial) => pickScheduleTime(owner, initial),
  showScheduledEditor: (owner, request) => showScheduledEditor(owner, request),
  openImage: (state, message, attachment) => {
    // The viewer's code is fetched at the first opening and reused afterwards. Forwarding from
    // inside the viewer goes back through the room's state, so it takes the same path as a forward
    // from the list.
    void import('../viewers/image/image_viewer_dialog.tsx').then(({ openImageViewer }) =>
      openImageViewer(state.context, message, attachment, {
        forward: (forwarded) => void state.forwardMessage(forwarded),
      }),
    );
  },
};

/**
 * Made when a room is first drawn without one, not when the module loads.
 */
let sharedPicker: BrowserAttachmentPicker | null = null;
let metricsStream: Stream<void> | null = null;

/** Size changes of the visible window: the on-screen keyboard, rotation, resizing. */
function windowMetricsChanges(): Stream<void> | null {
  // The listeners below are added once and stay for the life of the page. Without this early
  // return each new room would add another pair.
  if (metricsStream) return metricsStream;
  // Nothing is stored in this case, so a later call with a window still makes the stream.
  if (typeof window === 'undefined') return null;
  const controller = new StreamController<void>();
  const changed = () => {
    controller.add();
  };
  window.addEventListener('resize', changed);
  // An on-screen keyboard can shrink the visual viewport without resizing the window itself, so
  // both are listened to. Where the browser has no visual viewport, the window's event is used
  // alone.
  window.visualViewport?.addEventListener('resize', changed);
  metricsStream = controller.stream;
  return metricsStream;
}

/**
 * Shows a spinner until the first page arrives, a retry button if that read failed, and the list
 * from then on.
 */
function HistoryArea({ state }: { readonly state: ChatRoomPageState }) {
  const colors = useAppColors();
  const snapshot = state.snapshot;
  // The failed flag is only looked at while there is no data. Once a page has loaded, the list
  // stays on screen whatever happens to later reads.
  if (snapshot.data === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {snapshot.failed ? (
          <Button
            variant="text"
            onClick={() => {
              state.returnToLatest();
            }}
          >
            {appText('Повторить')}
          </Button>
        ) : (
          <CircularProgress aria-label={appText('Загрузка...')} sx={{ color: colors.accent }} />
        )}
      </Box>
    );
  }
  return (
    <ChatMessageList
      state={state}
      messages={state.mergedMessages()}
      memberNames={state.memberNames()}
      readOnly={state.readOnly}
      highlightedId={state.highlightedMessageId}
      olderAvailable={state.olderCursor !== null}
      loading={state.historyLoading}
      translationRevision={state.translationRevision}
    />
  );
}

/**
 * The composer's callbacks, kept apart from the values it shows. `RoomComposerProps` is whatever
 * remains, so a callback added to `MessageInputProps` but not listed here has to be passed by the
 * page itself, and an inline function there would defeat the memo at each drawing.
 */
type ComposerActions = Pick<
  MessageInputProps,
  | 'onSend'
  | 'onSendLater'
  | 'onAttach'
  | 'onGallery'
  | 'onScheduled'
  | 'onRemoveAttachment'
  | 'onStartRecording'
  | 'onCancelRecording'
  | 'onSendRecording'
  | 'onCloseReply'
  | 'onCancelEdit'
>;

// Made once per room, so that the composer is drawn again only when what it shows changes.
function composerActionsOf(state: ChatRoomPageState): ComposerActions {
  // The functions hold on to the state object and to none of its values, so they don't go stale
  // although they are made only once.
  return {
    onSend: () => {
      void state.sendMessage();
    },
    onSendLater: () => {
      void state.openSendLaterSheet();
    },
    onScheduled: () => {
      void state.openScheduledMessages();
    },
    onStartRecording: () => {
      void state.voice.startVoiceRecording();
    },
    onCancelRecording: () => {
      void state.voice.cancelRecording();
    },
    onSendRecording: () => {
      void state.voice.sendRecording();
    },
    onAttach: () => {
      void state.pickAttachments();
    },
    onGallery: () => {
      void state.pickGalleryMedia();
    },
    onRemoveAttachment: (attachment) => {
      state.removeAttachment(attachment);
    },
    onCloseReply: () => {
      state.closeReply();
    },
    onCancelEdit: () => {
      state.cancelEdit();
    },
  };
}

type RoomComposerProps = Omit<MessageInputProps, keyof ComposerActions> & { readonly actions: ComposerActions };

/**
 * `memo` compares props one by one by identity. It can skip a drawing only because `actions` stays
 * the same object between drawings of the page.
 */
const RoomComposer = memo(function RoomComposer({ actions, ...shown }: RoomComposerProps) {
  return <MessageInput {...shown} {...actions} />;
});

/** The screen of one chat: its live history and the composer. */
export function ChatRoomPage(props: ChatRoomPageProps) {
  const colors = useAppColors();
  // The caller's environment is spread last, so a single entry, such as a test's presenter, can be
  // replaced while the other defaults remain. An entry passed explicitly as undefined would
  // replace its default as well.
  const withPlatform = useMemo<ChatRoomPageProps>(
    () => ({
      ...props,
      environment: {
        presenter: chatRoomPresenter,
        picker: (sharedPicker ??= new BrowserAttachmentPicker()),
        metricsChanges: windowMetricsChanges(),
        ...props.environment,
      },
    }),
    [props],
  );
  const state = useViewState(ChatRoomPageState, withPlatform);
  // Depends on the state alone. Adding a value that changes while typing or recording would remake
  // the callbacks and redraw the composer each time.
  const composerActions = useMemo(() => composerActionsOf(state), [state]);
  const music = MusicController.active;
  // The state uses null for not recording; the composer gets that as a plain flag.
  const recording = state.voice.recordingKind !== null;
  return (
    <Box
      component="main"
      data-testid="chat-room"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.background,
      }}
    >
      <ChatRoomHeader room={state} chat={state.chat} translating={translationEnabled(state)} />
      <HistoryArea state={state} />
      {state.newerCursor !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '8px', py: '4px' }}>
          <Button
            variant="text"
            disabled={state.historyLoading}
            onClick={() => {
              // Adds the next page to the window. Both buttons exist only while a newer cursor
              // does, meaning the window ends before the newest message, and they are disabled
              // during a load because paging is ignored then.
              void state.pageHistory({ newer: true });
            }}
          >
            {appText('Следующие сообщения')}
          </Button>
          <Button
            variant="text"
            disabled={state.historyLoading}
            onClick={() => {
              // Goes straight to the latest page without loading the ones in between.
              state.returnToLatest();
            }}
          >
            {appText('К последним')}
          </Button>
        </Box>
      )}
      {music && <MusicMiniPlayer controller={music} reserveBottomSafeArea={false} />}
      {!state.readOnly && (
        <RoomComposer
          actions={composerActions}
          controller={state.textController}
          busy={state.sending}
          canSendLater={state.canSendLater}
          canSend={state.canSend}
          attachments={state.draftAttachments}
          recording={recording}
          recordingKind="voice"
          recordingDurationMs={state.voice.recordingDurationMs}
          replyTo={state.replyTo}
          editing={state.editing}
          scheduledCount={state.scheduledMessages.length}
        />
      )}
    </Box>
  );
}
