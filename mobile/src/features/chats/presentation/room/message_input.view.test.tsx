// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppThemeColors } from '../../../../app/theme/app_colors.ts';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { TextController } from '../../../../core/ui/text_controller.ts';
import { useListenable } from '../../../../core/ui/use_listenable.ts';
import { ChatMessage } from '../../domain/chat_message.ts';
import { DraftAttachment, type DraftAttachmentKind } from './draft_attachment.ts';
import {
  DraftAttachmentChip,
  MessageInput,
  composerLongPressMs,
  composerSendFlags,
  inputHint,
  type MessageInputProps,
} from './message_input.tsx';

/**
 * The theme and the colour set must both be the light one, since the style checks compare rendered
 * colours with values taken from colors.
 */
const theme = AppTheme.light();
const colors = AppThemeColors.light;

/**
 * The type stays 'text' even when text is null, which is how the tests get a message with nothing
 * to quote.
 */
function message(text: string | null): ChatMessage {
  return new ChatMessage({ id: 'm1', chatId: 'c1', senderId: 'me', type: 'text', createdAt: new Date(0), text });
}

/**
 * Leaving out the last argument gives a small blob, while an explicit null stays null, because a
 * default applies to undefined alone. That difference separates a loadable picture from one whose
 * file is not at hand.
 */
function attachment(name: string, kind: DraftAttachmentKind, blob: Blob | null = new Blob(['x'])): DraftAttachment {
  return new DraftAttachment({ path: name, name, size: 1, blob }, kind, 'application/octet-stream');
}

/**
 * Builds new spies on each call, so call counts do not carry over from one render or test to the
 * next.
 */
function actions() {
  return {
    onSend: vi.fn<() => void>(),
    onSendLater: vi.fn<() => void>(),
    onAttach: vi.fn<() => void>(),
    onGallery: vi.fn<() => void>(),
    onScheduled: vi.fn<() => void>(),
    onRemoveAttachment: vi.fn<(a: DraftAttachment) => void>(),
    onStartRecording: vi.fn<() => void>(),
    onCancelRecording: vi.fn<() => void>(),
    onSendRecording: vi.fn<() => void>(),
    onCloseReply: vi.fn<() => void>(),
    onCancelEdit: vi.fn<() => void>(),
  };
}

type Actions = ReturnType<typeof actions>;

/**
 * Later spreads win: overrides beat the spies, and the spies fill in every callback. A new empty
 * TextController is made per call, so a rerender also swaps the controller unless the overrides
 * bring one.
 */
function propsOf(spies: Actions, overrides: Partial<MessageInputProps>): MessageInputProps {
  return {
    controller: new TextController(),
    busy: false,
    canSendLater: false,
    canSend: false,
    attachments: [],
    recording: false,
    recordingKind: 'voice',
    recordingDurationMs: 0,
    replyTo: null,
    editing: null,
    scheduledCount: 0,
    ...spies,
    ...overrides,
  };
}

/**
 * Renders the composer with fixed flags: typing does not change canSend here. Tests that need the
 * flags to follow the text use renderRoomComposer instead.
 */
function renderInput(overrides: Partial<MessageInputProps> = {}) {
  const spies = actions();
  const view = render(
    <ThemeProvider theme={theme}>
      <MessageInput {...propsOf(spies, overrides)} />
    </ThemeProvider>,
  );
  return {
    ...spies,
    // Merges into the overrides of the first render and not into those of the previous rerender.
    // After rerender({ busy: true }), a call with { recording: true } has busy back at its first
    // value. The spies stay the same, so counts add up across rerenders.
    rerender: (next: Partial<MessageInputProps>) => {
      view.rerender(
        <ThemeProvider theme={theme}>
          <MessageInput {...propsOf(spies, { ...overrides, ...next })} />
        </ThemeProvider>,
      );
    },
    unmount: view.unmount,
  };
}

// Derives the flags from the text on every change, as the room does.
function RoomComposer(props: MessageInputProps) {
  // Subscribes to the controller, so typing renders this component again. Without it the flags
  // would stay at the values of the first render.
  useListenable(props.controller);
  const flags = composerSendFlags({
    text: props.controller.text,
    attachmentCount: props.attachments.length,
    editing: props.editing !== null,
    recording: props.recording,
  });
  // The computed flags come after the props and replace any canSend or canSendLater set through
  // overrides.
  return <MessageInput {...props} {...flags} />;
}

/**
 * Props are built once here, so the returned controller is the one the field is bound to, and a
 * test can read or clear its text.
 */
function renderRoomComposer(overrides: Partial<MessageInputProps> = {}) {
  const spies = actions();
  const props = propsOf(spies, overrides);
  render(
    <ThemeProvider theme={theme}>
      <RoomComposer {...props} />
    </ThemeProvider>,
  );
  return { ...spies, controller: props.controller };
}

const sendButton = () => screen.getByTestId('composer-send');
const input = () => screen.getByTestId('composer-input');

/**
 * Material icons carry their component name as a test id, such as "MicIcon", and the pattern
 * matches on that ending. The search stays inside the send button, since other buttons have icons
 * too, and gives undefined when there is none.
 */
function mainIcon(): string | undefined {
  return within(sendButton()).queryByTestId(/Icon$/)?.dataset.testid;
}

/**
 * Presses without letting go, then moves the clock forward. It needs vi.useFakeTimers() to have
 * been called first. The wait runs inside act so that state changes made by the timer are rendered
 * before the next check.
 */
function hold(element: HTMLElement, ms = composerLongPressMs) {
  fireEvent.pointerDown(element, { button: 0, pointerId: 1, clientX: 5, clientY: 5 });
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * A browser fires a click after the pointer goes up, so both are sent. That lets the tests catch a
 * long press whose closing click would count as a second action. The pointer id matches the one in
 * hold.
 */
function release(element: HTMLElement) {
  fireEvent.pointerUp(element, { button: 0, pointerId: 1, clientX: 5, clientY: 5 });
  fireEvent.click(element);
}

const objectUrls = { create: vi.fn<(blob: Blob) => string>(), revoke: vi.fn<(url: string) => void>() };

beforeEach(() => {
  // jsdom has no object URLs.
  let next = 0;
  // Numbering restarts for each test, so the first address made is "blob:chip-1", the next
  // "blob:chip-2". Tests rely on these numbers to tell which picture an address belongs to.
  objectUrls.create.mockReset().mockImplementation(() => `blob:chip-${++next}`);
  objectUrls.revoke.mockReset();
  // Marked configurable so that the next beforeEach may define the property again; a fixed one
  // would throw the second time.
  Object.defineProperty(URL, 'createObjectURL', { configurable: true, writable: true, value: objectUrls.create });
  Object.defineProperty(URL, 'revokeObjectURL', { configurable: true, writable: true, value: objectUrls.revoke });
});

afterEach(() => {
  // Several tests switch to fake timers and do not switch back themselves. Left in place, they
  // could stall the userEvent calls of later tests.
  vi.useRealTimers();
});

describe('the main button', () => {
  it('shows the microphone until the text has more than spaces, then the send arrow', async () => {
    const { controller } = renderRoomComposer();
    expect(mainIcon()).toBe('MicIcon');
    expect(sendButton()).toHaveAccessibleName('Голосовое');
    expect(sendButton()).toHaveStyle({ backgroundColor: colors.accent });

    // Three spaces trim to an empty string, so canSend stays false and voice mode stays on.
    await userEvent.type(input(), '   ');
    expect(mainIcon()).toBe('MicIcon');

    await userEvent.type(input(), 'а');
    expect(mainIcon()).toBe('ArrowUpwardIcon');
    expect(sendButton()).toHaveAccessibleName('Отправить');
    expect(sendButton()).toBeEnabled();

    // The change comes from outside any React event, so act is needed for the new render to be
    // finished before the check.
    act(() => {
      controller.clear();
    });
    expect(mainIcon()).toBe('MicIcon');
  });

  // Covers the two ways to the arrow without usable text. One attachment makes canSend true. In
  // the edit, two spaces trim to nothing, so canSend is false, yet an open edit rules out voice
  // mode and the arrow stays, disabled.
  it.each([
    ['attachments alone', { attachments: [attachment('a.pdf', 'file')] }, true],
    ['blank text while editing', { editing: message('старый'), controller: new TextController('  ') }, false],
  ])('shows the send arrow for %s', (_what, overrides: Partial<MessageInputProps>, enabled) => {
    const { onSend } = renderRoomComposer(overrides);
    expect(mainIcon()).toBe('ArrowUpwardIcon');
    fireEvent.click(sendButton());
    expect(onSend).toHaveBeenCalledTimes(enabled ? 1 : 0);
    if (enabled) expect(sendButton()).toHaveStyle({ backgroundColor: colors.accent });
    else expect(sendButton()).toBeDisabled();
  });

  it('sends on a tap only when it can send and nothing is in flight', () => {
    const ready = renderInput({ canSend: true, controller: new TextController('Привет') });
    fireEvent.click(sendButton());
    expect(ready.onSend).toHaveBeenCalledTimes(1);

    // canSend is still true from the first render, so busy alone has to block the tap.
    ready.rerender({ busy: true });
    expect(sendButton()).toBeDisabled();
    // The composer still asks for the accent here, because canSend is true; the plain surface
    // colour is the look of the disabled button.
    expect(sendButton()).toHaveStyle({ backgroundColor: colors.surface });
    fireEvent.click(sendButton());
    expect(ready.onSend).toHaveBeenCalledTimes(1);
  });

  it('opens the send-later choice on a long press only when that is allowed', () => {
    vi.useFakeTimers();
    const later = renderInput({ canSend: true, canSendLater: true });
    hold(sendButton());
    release(sendButton());
    expect(later.onSendLater).toHaveBeenCalledTimes(1);
    // The release also fires a click, and this proves the click after a long press does not send
    // the message as well.
    expect(later.onSend).not.toHaveBeenCalled();
    // Removed before the second render, or two send buttons would be in the document and
    // getByTestId would throw.
    later.unmount();

    const notLater = renderInput({ canSend: true, canSendLater: false, attachments: [attachment('a.pdf', 'file')] });
    hold(sendButton());
    release(sendButton());
    expect(notLater.onSendLater).not.toHaveBeenCalled();
  });

  it('opens the send-later choice on a right click', () => {
    const { onSendLater, onSend } = renderInput({ canSend: true, canSendLater: true });
    // No fake timers are needed, because the context menu event opens the choice at once without a
    // press.
    fireEvent.contextMenu(sendButton());
    expect(onSendLater).toHaveBeenCalledTimes(1);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('records a voice message while the microphone is held and sends it on release', () => {
    vi.useFakeTimers();
    const view = renderInput();
    // Stops one millisecond short of the threshold, then adds that last one below, which pins the
    // start of recording to exactly composerLongPressMs.
    hold(sendButton(), composerLongPressMs - 1);
    expect(view.onStartRecording).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(view.onStartRecording).toHaveBeenCalledTimes(1);

    // The room now records; the same hold goes on under the new buttons.
    view.rerender({ recording: true, recordingDurationMs: 1000 });
    // The rerender changed icon and handlers while the pointer was still down, so the release
    // below is answered by the recording mode's handlers and not by those the press began with.
    expect(mainIcon()).toBe('SendIcon');
    // In recording mode both the end of a hold and a tap send the recording, and release fires
    // pointer up and click. Exactly one call shows that the two are not counted twice.
    release(sendButton());
    expect(view.onSendRecording).toHaveBeenCalledTimes(1);
    expect(view.onCancelRecording).not.toHaveBeenCalled();
  });

  it('cancels the recording when the browser takes the held pointer away', () => {
    vi.useFakeTimers();
    const view = renderInput();
    hold(sendButton());
    view.rerender({ recording: true });
    // A cancelled pointer ends the hold through the cancel handler. The click sent after it must
    // be ignored, or the recording just dropped would be sent by the tap handler.
    fireEvent.pointerCancel(sendButton(), { pointerId: 1 });
    fireEvent.click(sendButton());
    expect(view.onCancelRecording).toHaveBeenCalledTimes(1);
    expect(view.onSendRecording).not.toHaveBeenCalled();
  });

  it('does nothing on a short tap of the microphone', () => {
    vi.useFakeTimers();
    const view = renderInput();
    hold(sendButton(), 200);
    release(sendButton());
    // Waits well past the press after it has ended, to show that the pending long-press timer was
    // dropped on release.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The view also holds rerender and unmount, which are plain functions; the filter keeps the
    // spies, so this checks every callback at once.
    for (const spy of Object.values(view).filter(vi.isMockFunction)) expect(spy).not.toHaveBeenCalled();
  });

  it('sends the recording on a tap while recording', () => {
    const { onSendRecording } = renderInput({ recording: true });
    expect(sendButton()).toHaveAccessibleName('Отправить голосовое');
    // A bare click with no pointer press before it, as for a recording that is not being held.
    fireEvent.click(sendButton());
    expect(onSendRecording).toHaveBeenCalledTimes(1);
  });
});

type Shown = 'enabled' | 'disabled' | 'absent';

describe('the row of buttons', () => {
  // Separates a button that is not rendered from one that is merely disabled, a difference the
  // table below depends on.
  function shown(testId: string): Shown {
    const button = screen.queryByTestId(testId);
    if (button === null) return 'absent';
    return button.hasAttribute('disabled') ? 'disabled' : 'enabled';
  }

  // Each row gives a state, its props and the expected look of five buttons. An edit blocks attach
  // and gallery but leaves the scheduled list open. Recording swaps attach for cancel and hides
  // scheduled, while gallery keeps its place, disabled.
  it.each<[string, Partial<MessageInputProps>, Record<string, Shown>]>([
    [
      'idle',
      { canSend: true },
      { attach: 'enabled', gallery: 'enabled', scheduled: 'enabled', send: 'enabled', 'cancel-recording': 'absent' },
    ],
    [
      'sending',
      { canSend: true, busy: true },
      {
        attach: 'disabled',
        gallery: 'disabled',
        scheduled: 'disabled',
        send: 'disabled',
        'cancel-recording': 'absent',
      },
    ],
    [
      'editing',
      { canSend: true, editing: message('текст') },
      { attach: 'disabled', gallery: 'disabled', scheduled: 'enabled', send: 'enabled', 'cancel-recording': 'absent' },
    ],
    [
      'recording',
      { recording: true },
      { attach: 'absent', gallery: 'disabled', scheduled: 'absent', send: 'enabled', 'cancel-recording': 'enabled' },
    ],
    [
      'recording while sending',
      { recording: true, busy: true },
      { attach: 'absent', gallery: 'disabled', scheduled: 'absent', send: 'disabled', 'cancel-recording': 'disabled' },
    ],
  ])('while %s', (_state, overrides, expected) => {
    renderInput(overrides);
    // Turns a short name such as "attach" into the test id "composer-attach", then collects all
    // results into one object, so a failure shows the whole row at once.
    const actual = Object.fromEntries(Object.keys(expected).map((name) => [name, shown(`composer-${name}`)]));
    expect(actual).toEqual(expected);
  });

  it('keeps the text field editable while sending and shows the progress ring on the attach button', () => {
    renderInput({ canSend: true, busy: true });
    // Busy is not passed to the field, so the next message can be typed while one is being sent.
    expect(input()).toBeEnabled();
    expect(within(screen.getByTestId('composer-attach')).getByRole('progressbar')).toBeInTheDocument();
  });

  it('runs the action of each enabled button', () => {
    const idle = renderInput();
    fireEvent.click(screen.getByTestId('composer-attach'));
    fireEvent.click(screen.getByTestId('composer-gallery'));
    fireEvent.click(screen.getByTestId('composer-scheduled'));
    expect(idle.onAttach).toHaveBeenCalledTimes(1);
    expect(idle.onGallery).toHaveBeenCalledTimes(1);
    expect(idle.onScheduled).toHaveBeenCalledTimes(1);

    // The spies survive the rerender. The cancel button had no earlier press, so its count of one
    // comes from the click below.
    idle.rerender({ recording: true });
    fireEvent.click(screen.getByTestId('composer-cancel-recording'));
    expect(idle.onCancelRecording).toHaveBeenCalledTimes(1);
  });

  // Counts up to 9 are shown as they are and from 10 on as "9+"; 10 and 37 give the same badge.
  // Zero removes the badge altogether.
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [37, '9+'],
  ])('shows %i scheduled messages as the badge %j', (scheduledCount, text) => {
    renderInput({ scheduledCount });
    const badge = screen.queryByTestId('composer-scheduled-badge');
    const button = screen.getByTestId('composer-scheduled');
    if (text === null) {
      expect(badge).toBeNull();
      expect(button).toHaveStyle({ backgroundColor: colors.surfaceRaised });
    } else {
      // Anchored at both ends because a plain string matches any part of the text, and "9" would
      // then accept "9+". The plus is escaped, as it is a quantifier in a pattern.
      expect(badge).toHaveTextContent(new RegExp(`^${text.replace('+', '\\+')}$`));
      expect(button).toHaveStyle({ backgroundColor: colors.accentSurface });
    }
  });

  // Parts of a second are cut and not rounded, so 7,999 ms shows 7 seconds. Hours appear when
  // there are some: 3,725,000 ms is 3,725 seconds, or 1 hour, 2 minutes and 5 seconds, giving
  // "1:02:05".
  it.each([
    [0, '00:00'],
    [7_999, '00:07'],
    [65_000, '01:05'],
    [3_725_000, '1:02:05'],
  ])('while recording shows %i ms as %s in place of the text field', (recordingDurationMs, text) => {
    renderInput({ recording: true, recordingDurationMs });
    expect(screen.getByTestId('composer-recording-duration')).toHaveTextContent(text);
    expect(screen.queryByTestId('composer-input')).toBeNull();
  });
});

describe('the text field', () => {
  // The last row has both flags set and settles the order: the edit hint wins over the caption
  // hint.
  it.each([
    [false, false, 'Сообщение'],
    [true, false, 'Подпись или сообщение'],
    [false, true, 'Новый текст'],
    [true, true, 'Новый текст'],
  ])('with attachments %s and editing %s hints %s', (hasAttachments, editing, hint) => {
    expect(inputHint(hasAttachments, editing)).toBe(hint);
  });

  it('shows the hint for the queued attachments and is named for the message', () => {
    renderInput({ attachments: [attachment('a.pdf', 'file')] });
    expect(input()).toHaveAttribute('placeholder', 'Подпись или сообщение');
    // The accessible name comes from the aria-label and stays the same while the placeholder
    // changes with the attachments.
    expect(input()).toHaveAccessibleName('Сообщение');
  });

  it('starts a new line on Enter without sending', async () => {
    const { onSend, controller } = renderRoomComposer();
    // "{Enter}" is userEvent's notation for the key, so the typed text becomes two lines joined by
    // a newline.
    await userEvent.type(input(), 'Привет{Enter}мир');
    expect(controller.text).toBe('Привет\nмир');
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('the banners', () => {
  // Null and blank take different ways. A reply with null text falls back to "Сообщение" before it
  // reaches the banner, while one of three spaces is trimmed inside the banner and becomes "Без
  // текста". An edit turns null into an empty string first, so it ends at "Без текста" too.
  it.each<[string, Partial<MessageInputProps>, string, string]>([
    ['a reply', { replyTo: message('  Привет!  ') }, 'Ответ', 'Привет!'],
    ['a reply to a message without text', { replyTo: message(null) }, 'Ответ', 'Сообщение'],
    ['a reply to a blank message', { replyTo: message('   ') }, 'Ответ', 'Без текста'],
    ['an edit', { editing: message('Исправлю') }, 'Редактирование', 'Исправлю'],
    ['an edit of a message without text', { editing: message(null) }, 'Редактирование', 'Без текста'],
  ])('shows %s', (_what, overrides, title, text) => {
    renderInput(overrides);
    const banner = screen.getByTestId(overrides.replyTo ? 'composer-reply-banner' : 'composer-edit-banner');
    expect(within(banner).getByText(title)).toBeInTheDocument();
    expect(within(banner).getByText(text)).toBeInTheDocument();
  });

  it('closes the reply and leaves edit mode through their close buttons', () => {
    // Sets both banners at once, which the component allows. Their close buttons share one label,
    // so each has to be looked up inside its own banner.
    const view = renderInput({ replyTo: message('вопрос'), editing: message('ответ') });
    const close = (testId: string) => within(screen.getByTestId(testId)).getByRole('button', { name: 'Закрыть' });
    fireEvent.click(close('composer-reply-banner'));
    expect(view.onCloseReply).toHaveBeenCalledTimes(1);
    expect(view.onCancelEdit).not.toHaveBeenCalled();
    fireEvent.click(close('composer-edit-banner'));
    expect(view.onCancelEdit).toHaveBeenCalledTimes(1);
  });

  it('shows no banner and no attachment strip when there is nothing to show', () => {
    renderInput();
    expect(screen.queryByTestId('composer-reply-banner')).toBeNull();
    expect(screen.queryByTestId('composer-edit-banner')).toBeNull();
    expect(screen.queryByTestId('composer-attachments')).toBeNull();
  });
});

describe('the attachment chips', () => {
  // A null name means the file name is not drawn as text. The audio chip still has it in its title
  // attribute, which queryByText does not look at.
  it.each<[DraftAttachmentKind, string, string | null]>([
    ['audio', 'HeadphonesIcon', null],
    ['file', 'InsertDriveFileIcon', 'Отчёт за май.pdf'],
    ['video', 'VideocamIcon', 'Отчёт за май.pdf'],
  ])('draws a %s attachment as %s', (kind, icon, name) => {
    renderInput({ attachments: [attachment('Отчёт за май.pdf', kind)] });
    const chip = screen.getByTestId('composer-attachment');
    expect(within(chip).getByTestId(icon)).toBeInTheDocument();
    if (name === null) expect(within(chip).queryByText('Отчёт за май.pdf')).toBeNull();
    else expect(within(chip).getByText(name)).toBeInTheDocument();
  });

  it('shows a picture from its file, made once and released when the chip goes', () => {
    const blob = new Blob(['jpeg']);
    const photo = attachment('photo.jpg', 'image', blob);
    const view = renderInput({ attachments: [photo] });
    expect(screen.getByRole('img', { name: 'photo.jpg' })).toHaveAttribute('src', 'blob:chip-1');
    // Passes the same attachment object with a new controller, which forces a render without
    // changing the blob. A second createObjectURL call would mean that the image's ref was set up
    // again.
    view.rerender({ attachments: [photo], controller: new TextController('подпись') });
    expect(objectUrls.create).toHaveBeenCalledTimes(1);
    expect(objectUrls.create).toHaveBeenCalledWith(blob);
    expect(objectUrls.revoke).not.toHaveBeenCalled();

    view.rerender({ attachments: [] });
    // Emptying the list unmounts the chip, and the ref's cleanup then revokes the very address
    // made for it.
    expect(objectUrls.revoke).toHaveBeenCalledWith('blob:chip-1');
  });

  it('shows a broken picture when the file cannot be decoded or is not at hand', () => {
    const { rerender } = renderInput({ attachments: [attachment('photo.jpg', 'image')] });
    // The load error is fired by hand; the image has an address at this point, so this is the path
    // of a file that exists but cannot be decoded.
    fireEvent.error(screen.getByRole('img', { name: 'photo.jpg' }));
    expect(screen.getByTestId('composer-attachment-broken')).toBeInTheDocument();

    // A new attachment object gets a new key and so a new chip, whose failed state starts out
    // false. The icon seen here therefore comes from the missing blob and not from the earlier
    // error.
    rerender({ attachments: [attachment('other.jpg', 'image', null)] });
    expect(screen.getByTestId('composer-attachment-broken')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'other.jpg' })).toBeNull();
  });

  it('removes the chip it is tapped on, and keeps the pictures of the others', () => {
    const first = attachment('first.jpg', 'image');
    const second = attachment('second.pdf', 'file');
    const third = attachment('third.jpg', 'image');
    const view = renderInput({ attachments: [first, second, third] });
    const chips = screen.getAllByTestId('composer-attachment');
    fireEvent.click(within(chips[1]!).getByTestId('composer-attachment-remove'));
    expect(view.onRemoveAttachment).toHaveBeenCalledTimes(1);
    // Compared by identity, because the caller must get back the object it queued and not a copy
    // with the same name.
    expect(view.onRemoveAttachment.mock.calls[0]?.[0]).toBe(second);

    view.rerender({ attachments: [first, third] });
    expect(screen.getAllByTestId('composer-attachment')).toHaveLength(2);
    // Two addresses were made at the first render, one for each picture; the file chip between
    // them makes none. The count still being 2 after the removal shows that the third chip was
    // moved and not rebuilt.
    expect(objectUrls.create).toHaveBeenCalledTimes(2);
    // With keys by position the third picture would have taken over the second chip's place and
    // been loaded again as "blob:chip-3".
    expect(screen.getByRole('img', { name: 'third.jpg' })).toHaveAttribute('src', 'blob:chip-2');
  });

  it('is drawn by itself with its remove action', () => {
    // Shows that the chip needs just the theme, an attachment and a callback, and that its remove
    // action works without a surrounding composer.
    const onRemove = vi.fn();
    render(
      <ThemeProvider theme={theme}>
        <DraftAttachmentChip attachment={attachment('song.mp3', 'audio')} onRemove={onRemove} />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
  });
});
