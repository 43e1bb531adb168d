// @vitest-environment jsdom
import { ThemeProvider, alpha } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppThemeColors } from '../../../../app/theme/app_colors.ts';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { ChatMediaAttachment, type ChatMediaAttachmentFields } from '../../domain/chat_media_attachment.ts';
import { ChatMessage, type ChatMessageFields } from '../../domain/chat_message.ts';
import { ChatMessageReaction } from '../../domain/chat_message_reaction.ts';
import { MessageBubble, type MessageBubbleProps } from './message_bubble.tsx';
import { ReactionActionButton, ReactionMoreButton } from './reaction_buttons.tsx';
import { MessageReceiptInfo } from './message_receipt_info.tsx';

/**
 * The two sides of the test chat: ME is passed as currentUserId, and message() makes PEER the
 * sender by default. A test about the viewer's own message therefore has to set senderId to ME
 * itself.
 */
const ME = 'me';
const PEER = 'peer';
/**
 * Expected colours are read from the light palette and the bubbles are rendered under the light
 * theme. The two have to stay on the same scheme, or the colour assertions compare different
 * palettes.
 */
const theme = AppTheme.light();
const colors = AppThemeColors.light;
const white = 'rgb(255, 255, 255)';

/**
 * Builds an incoming text message, then spreads the given fields last so that they win over the
 * defaults. An explicit null wins too, which is how the quotation table gets a video with text:
 * null.
 */
function message(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    chatId: 'c1',
    senderId: PEER,
    type: 'text',
    text: 'Привет',
    createdAt: new Date('2025-05-10T09:00:00Z'),
    ...fields,
  });
}

/**
 * Builds a photo attachment with the overrides spread last. Changing only the type leaves the
 * other defaults in place, so an attachment made as { type: 'audio', fileName: 'voice_1.m4a' }
 * still carries the image URL and image/jpeg.
 */
function media(fields: Partial<ChatMediaAttachmentFields> = {}): ChatMediaAttachment {
  return new ChatMediaAttachment({
    type: 'image',
    mediaUrl: 'uploads/p.jpg',
    fileName: 'p.jpg',
    mimeType: 'image/jpeg',
    ...fields,
  });
}

/**
 * Each index gives its own URL and its own file name. Both matter, because tiles are looked up
 * either by URL (chat-photo-uploads/p2.jpg) or by file name (chat-media-p0.jpg), depending on the
 * layout.
 */
const photo = (index: number) => media({ mediaUrl: `uploads/p${index}.jpg`, fileName: `p${index}.jpg` });
const clip = media({ type: 'video', mediaUrl: 'uploads/clip.mp4', fileName: 'clip.mp4', mimeType: 'video/mp4' });
/**
 * Has the same type as clip, but is expected to render as a video note instead of a tile. It sets
 * no mimeType, so it keeps image/jpeg from media().
 */
const note = media({ type: 'video', mediaUrl: 'uploads/circle_heart_1.mp4', fileName: 'circle_heart_1.mp4' });

/**
 * Every call creates fresh mocks, so call counts never leak from one bubble to another. Overrides
 * come last, which lets a test replace a callback with null, as the read-only chat does with
 * onReply.
 */
function bubbleProps(shown: ChatMessage, props: Partial<MessageBubbleProps> = {}): MessageBubbleProps {
  return {
    message: shown,
    currentUserId: ME,
    memberNames: new Map(),
    highlighted: false,
    onLongPress: vi.fn<(message: ChatMessage) => void>(),
    onReply: vi.fn<(message: ChatMessage) => void>(),
    repliedTo: null,
    onOpenImage: vi.fn<(message: ChatMessage, attachment: ChatMediaAttachment) => void>(),
    transcriptLoader: null,
    ...props,
  };
}

/**
 * Mounts one bubble and hands back its props, including the mocks, next to the lookup helpers.
 * Tests can thus destructure onOpenImage or onReply and assert on the very function the component
 * received.
 */
function renderBubble(shown: ChatMessage, props: Partial<MessageBubbleProps> = {}) {
  const all = bubbleProps(shown, props);
  const view = render(
    <ThemeProvider theme={theme}>
      <MessageBubble {...all} />
    </ThemeProvider>,
  );
  // Searches the whole document by message id and throws unless exactly one element matches. Two
  // bubbles mounted in one test therefore need different ids.
  const bubble = screen.getByTestId(`message-bubble-${shown.id}`);
  // Renders the same tree shape into the same root, so React updates the mounted bubble instead of
  // creating a new one. The tests about skipped renders depend on this.
  const rerender = (next: MessageBubbleProps) => {
    view.rerender(
      <ThemeProvider theme={theme}>
        <MessageBubble {...next} />
      </ThemeProvider>,
    );
  };
  // The part helper looks only inside the bubble and returns null for a missing element. It serves
  // both absence checks and, with a non-null assertion, lookups that must succeed.
  return { ...all, props: all, bubble, rerender, part: (id: string) => within(bubble).queryByTestId(id) };
}

// Several gesture tests switch to fake timers. Restoring here, not at the end of those tests, also
// covers a test that fails halfway, so the next one does not start with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('MessageBubble bodies', () => {
  it('shows only "Сообщение удалено" for a deleted message', () => {
    // The message carries a forward name, a photo and a text, and a replied-to message is supplied
    // as well. Each absence check below thus has something that could have been shown.
    const { bubble, part } = renderBubble(
      message({ isDeleted: true, forwardedFromUserName: 'Анна', attachments: [photo(0)], text: 'секрет' }),
      { repliedTo: message({ id: 'r', text: 'вопрос' }) },
    );
    expect(part('message-deleted')).toHaveTextContent(/^Сообщение удалено$/);
    expect(part('message-deleted')).toHaveStyle({ color: colors.textMuted });
    expect(bubble).not.toHaveTextContent('секрет');
    for (const hidden of ['forwarded-attribution', 'reply-preview', 'chat-photo-album', 'message-receipt-overlaid']) {
      expect(part(hidden)).toBeNull();
    }
  });

  // The direction comes from the sender, not from the event: audio.missed reads as outgoing and
  // unanswered for ME, but as incoming and missed for PEER. An answered call takes its icon from
  // the medium and the primary colour, while missed and declined calls take the icon of their
  // outcome and the error colour. The const assertion keeps the role a literal type, so it can
  // index theme.palette.
  it.each([
    ['audio.missed', ME, 'Аудиозвонок', 'Исходящий · без ответа', 'missed', 'error'],
    ['audio.missed', PEER, 'Аудиозвонок', 'Входящий · пропущен', 'missed', 'error'],
    ['video.declined', ME, 'Видеозвонок', 'Исходящий · отклонён', 'declined', 'error'],
    ['video.answered', PEER, 'Видеозвонок', 'Входящий · принят', 'video', 'primary'],
    ['audio.answered', ME, 'Аудиозвонок', 'Исходящий · принят', 'audio', 'primary'],
  ] as const)('a %s call posted by %s reads %s, %s', (callEvent, senderId, title, subtitle, icon, role) => {
    const { part } = renderBubble(message({ callEvent, senderId, text: 'не показывается' }), {
      repliedTo: message({ id: 'r', text: 'цитата' }),
    });
    const record = part('call-history')!;
    // Title and subtitle are expected back to back because textContent joins neighbouring elements
    // without a separator.
    expect(record).toHaveTextContent(`${title}${subtitle}`);
    expect(within(record).getByTestId(`call-icon-${icon}`)).toHaveStyle({ color: theme.palette[role].main });
    expect(part('message-text')).toBeNull();
    expect(part('reply-preview')).toBeNull();
  });

  // Text wins when something is left after trimming; otherwise the label follows the type. An
  // image whose text is a single space is quoted as "Фото", while an album or a text message with
  // nothing to quote falls back to "Сообщение".
  it.each([
    ['its trimmed text', { text: '  вопрос  ' }, 'вопрос'],
    ['a photo', { type: 'image', text: ' ' }, 'Фото'],
    ['a video', { type: 'video', text: null }, 'Видео'],
    ['an audio', { type: 'audio', text: '' }, 'Аудио'],
    ['a file', { type: 'file', text: '' }, 'Файл'],
    ['an album', { type: 'album', text: '' }, 'Сообщение'],
    ['an empty text', { type: 'text', text: '' }, 'Сообщение'],
  ])('quotes a reply to %s as %j', (_case, fields, label) => {
    const { part } = renderBubble(message({ replyToMessageId: 'r' }), { repliedTo: message({ id: 'r', ...fields }) });
    // The anchors make the label the entire content of the preview, so any additional text in it
    // would fail the test.
    expect(part('reply-preview')).toHaveTextContent(new RegExp(`^${label}$`));
  });

  it('shows no quotation when the replied-to message is not displayed', () => {
    // The message has both a reply id and a reply text of its own, yet repliedTo stays null from
    // bubbleProps. The quotation depends on the message passed in, not on the text stored with the
    // reply.
    const { part } = renderBubble(message({ replyToMessageId: 'gone', replyToText: 'с сервера' }));
    expect(part('reply-preview')).toBeNull();
  });

  // The first row gives both a name and an id, and the name is shown. The second has only the id,
  // which is enough to count as forwarded but yields the generic label.
  it.each([
    ['the sender’s name', { forwardedFromUserName: 'Анна', forwardedFromUserId: 'u1' }, 'Пересланное сообщениеАнна'],
    ['"Пользователь" when only the id is known', { forwardedFromUserId: 'u1' }, 'Пересланное сообщениеПользователь'],
  ])('heads a forwarded message with %s', (_case, fields, text) => {
    const { part } = renderBubble(message(fields));
    expect(part('forwarded-attribution')).toHaveTextContent(text);
    expect(part('forwarded-attribution')).toHaveStyle({ color: colors.accent });
  });

  it('has no forwarded header for a message that was not forwarded', () => {
    expect(renderBubble(message()).part('forwarded-attribution')).toBeNull();
  });

  it('opens a tapped photo of an album with the message and the photo', () => {
    const items = [photo(0), photo(1), photo(2)];
    const { part, onOpenImage } = renderBubble(message({ type: 'album', attachments: items, text: '' }));
    // Tapping the last of three photos tells the right item apart from a handler that passes the
    // first one.
    fireEvent.click(part('chat-photo-uploads/p2.jpg')!);
    expect(onOpenImage).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: 'm1' }), items[2]);
  });

  it('shows a lone video as a large tile inside the album', () => {
    const { part } = renderBubble(message({ type: 'video', attachments: [clip], text: '' }));
    const album = part('chat-photo-album')!;
    // The video sits in the album container, but its tile is identified by file name, unlike the
    // photos there, which are identified by URL.
    expect(within(album).getByTestId('chat-media-clip.mp4')).toHaveAttribute('role', 'button');
  });

  it('lays out a mixed album as a grid: files across, other items in halves', () => {
    const file = media({ type: 'file', mediaUrl: 'uploads/a.pdf', fileName: 'a.pdf' });
    // One file among the items switches the album to the grid. The same photo is then found as
    // chat-media-p0.jpg instead of chat-photo-uploads/p0.jpg.
    const { part, onOpenImage } = renderBubble(
      message({ type: 'album', attachments: [photo(0), file], text: 'подпись' }),
    );
    const grid = part('album-grid')!;
    expect(within(grid).getByTestId('chat-file-a.pdf')).toBeInTheDocument();
    fireEvent.click(within(grid).getByTestId('chat-media-p0.jpg'));
    expect(onOpenImage).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ id: 'm1' }),
      expect.objectContaining({ fileName: 'p0.jpg' }),
    );
    expect(part('message-text')).toHaveTextContent('подпись');
  });

  it('shows a video message whose first item is no note as one large video tile', () => {
    const file = media({ type: 'file', mediaUrl: 'uploads/a.pdf', fileName: 'a.pdf' });
    // The message type is video, not album, so the first item decides the body: the clip gets its
    // tile and the PDF after it is not drawn.
    const { part } = renderBubble(message({ type: 'video', attachments: [clip, file], text: '' }));
    expect(part('chat-media-clip.mp4')).toBeInTheDocument();
    expect(part('chat-file-a.pdf')).toBeNull();
  });

  it.each([
    ['a video note', { type: 'video', attachments: [note], text: '' }, 'video-note'],
    [
      'a voice message',
      { type: 'audio', attachments: [media({ type: 'audio', fileName: 'voice_1.m4a' })] },
      'voice-message-player',
    ],
    ['a file', { type: 'file', attachments: [media({ type: 'file', fileName: 'a.pdf' })] }, 'chat-file-a.pdf'],
    ['a single photo, as an album', { type: 'image', attachments: [media()] }, 'chat-photo-uploads/p.jpg'],
  ])('shows %s', (_case, fields, testId) => {
    expect(renderBubble(message(fields)).part(testId)).toBeInTheDocument();
  });

  it('leaves the body of a media message without items empty, keeping the receipt', () => {
    // The type alone selects a media body. With no attachments there is nothing to draw, and the
    // text does not step in as a replacement.
    const { part } = renderBubble(message({ type: 'image', text: 'не видно' }));
    expect(part('message-text')).toBeNull();
    // The default creation time is 09:00 UTC and the expected text says 12:00, so this assertion
    // holds for a display zone three hours ahead of UTC.
    expect(part('message-receipt')).toHaveTextContent('Отправлено: 2025.05.10 12:00');
  });
});

describe('MessageBubble look', () => {
  // Built once and shared by several tests in this block, so none of them may change it.
  const ownPhotos = message({ senderId: ME, type: 'album', attachments: [photo(0), photo(1)], text: '' });
  // Highlighting changes the border and leaves the fill alone, and it applies even to photos,
  // which otherwise have no border. The fill follows the sender, except for a video note without a
  // caption, which is transparent and borderless. Adding a caption gives the note the normal fill
  // and border again.
  it.each([
    ['an own text', message({ senderId: ME }), false, colors.bubbleOwn, `1px solid ${alpha(colors.accent, 0.18)}`],
    ['another’s text', message(), false, colors.bubbleOther, `1px solid ${colors.border}`],
    ['a highlighted text', message(), true, colors.bubbleOther, `1.2px solid ${colors.accent}`],
    ['own photos', ownPhotos, false, colors.bubbleOwn, 'none'],
    ['highlighted own photos', ownPhotos, true, colors.bubbleOwn, `1.2px solid ${colors.accent}`],
    ['a lone video note', message({ type: 'video', attachments: [note], text: '' }), false, 'rgba(0, 0, 0, 0)', 'none'],
    [
      'a video note with a caption',
      message({ type: 'video', attachments: [note], text: 'смотри' }),
      false,
      colors.bubbleOther,
      `1px solid ${colors.border}`,
    ],
  ])('%s has its fill and border', (_case, shown, highlighted, fill, border) => {
    const { bubble } = renderBubble(shown, { highlighted });
    // Having no border is checked through borderStyle alone, since the width and colour do not
    // matter then.
    expect(bubble).toHaveStyle(
      border === 'none' ? { backgroundColor: fill, borderStyle: 'none' } : { backgroundColor: fill, border },
    );
  });

  // The radii run clockwise from the top left. The 6px corner is third for ME, the bottom right,
  // and fourth for PEER, the bottom left, so it always points to the side the bubble sits on.
  it.each([
    [ME, 'flex-end', '18px 18px 6px 18px'],
    [PEER, 'flex-start', '18px 18px 18px 6px'],
  ])('puts a message of %s on its side with the sharp corner at the bottom', (senderId, justify, radius) => {
    const { bubble } = renderBubble(message({ senderId }));
    // The side is set by the row around the bubble, so the alignment is read from the parent
    // element.
    expect(bubble.parentElement).toHaveStyle({ justifyContent: justify });
    expect(bubble).toHaveStyle({ borderRadius: radius, maxWidth: '312px' });
  });

  it('overlays the receipt of own photos without a caption in white, clipped to the bubble', () => {
    const { bubble, part } = renderBubble(ownPhotos);
    expect(bubble).toHaveStyle({ overflow: 'hidden' });
    const overlay = part('message-receipt-overlaid')!;
    // The receipt is drawn in one place only: over the photos or below the content, never both.
    expect(part('message-receipt')).toBeNull();
    expect(within(overlay).getByTestId('message-receipt-info').parentElement).toHaveStyle({ color: white });
    expect(within(overlay).getByTestId('read-status-unread')).toHaveStyle({ color: white });
    // The overlay lies on top of the photos. Without this style, a tap on the receipt would not
    // reach the photo beneath it.
    expect(overlay.parentElement).toHaveStyle({ pointerEvents: 'none' });
  });

  it('puts the receipt of captioned photos below the caption, in the usual colours', () => {
    const { part } = renderBubble(message({ senderId: ME, type: 'album', attachments: [photo(0)], text: 'море' }));
    expect(part('message-receipt-overlaid')).toBeNull();
    const receipt = part('message-receipt')!;
    expect(within(receipt).getByTestId('message-receipt-info').parentElement).toHaveStyle({ color: colors.textMuted });
    expect(within(receipt).getByTestId('read-status-unread')).toHaveStyle({ color: colors.textMuted });
  });

  // A sender's own id among the readers does not count as read: [ME] on an own message still gives
  // the unread tick. Incoming messages carry no tick at all, even when the viewer has read them.
  it.each([
    ['own, unread', { senderId: ME, readByUserIds: [ME] }, 'read-status-unread', colors.textMuted],
    ['own, read by the peer', { senderId: ME, readByUserIds: [PEER] }, 'read-status-read', colors.accent],
    ['another’s', { readByUserIds: [ME] }, null, null],
  ])('ticks an %s message', (_case, fields, tick, color) => {
    const { part } = renderBubble(message(fields));
    // Falls back from the read tick to the unread one, so a null result means that neither is
    // present.
    const shown = part('read-status-read') ?? part('read-status-unread');
    if (tick === null) {
      expect(shown).toBeNull();
    } else {
      expect(shown).toHaveAttribute('data-testid', tick);
      expect(shown).toHaveStyle({ color });
    }
  });

  it('marks an edited message', () => {
    expect(renderBubble(message({ editedAt: new Date() })).part('message-edited')).toHaveTextContent('изменено');
    // The first bubble is still mounted at this point, so the second needs another id for the
    // lookup by test id to stay unique.
    expect(renderBubble(message({ id: 'm2' })).part('message-edited')).toBeNull();
  });

  it('drops reactions without users and tints the user’s own', () => {
    // Covers three cases: a reaction shared with the viewer, one without users, and one from the
    // peer alone. The expected pills are the first and the third, in their original order.
    const reactions = [
      new ChatMessageReaction('👍', [PEER, ME]),
      new ChatMessageReaction('❤️', []),
      new ChatMessageReaction('😂', [PEER]),
    ];
    const { part } = renderBubble(message({ senderId: ME, reactions }));
    const row = part('message-reactions')!;
    expect(row).toHaveStyle({ justifyContent: 'flex-end' });
    expect([...row.children].map((pill) => pill.getAttribute('data-testid'))).toEqual([
      'reaction-pill-👍',
      'reaction-pill-😂',
    ]);
    const mine = within(row).getByTestId('reaction-pill-👍');
    expect(mine).toHaveStyle({ backgroundColor: alpha(colors.accent, 0.16) });
    // Anchored so that a longer number containing a 2 would not pass. The count includes the
    // viewer as well as the peer.
    expect(within(mine).getByTestId('reaction-count')).toHaveTextContent(/^2$/);
    expect(within(mine).getByTestId('reaction-count')).toHaveStyle({ color: colors.accent });
    const theirs = within(row).getByTestId('reaction-pill-😂');
    expect(theirs).toHaveStyle({ backgroundColor: colors.surface });
    expect(within(theirs).getByTestId('reaction-count')).toHaveStyle({ color: colors.textMuted });
  });

  it('draws no reaction row when no reaction has users', () => {
    const { part } = renderBubble(message({ reactions: [new ChatMessageReaction('❤️', [])] }));
    expect(part('message-reactions')).toBeNull();
  });
});

describe('MessageBubble gestures', () => {
  function press(bubble: HTMLElement, x = 100, y = 100) {
    fireEvent.pointerDown(bubble, { pointerId: 1, button: 0, clientX: x, clientY: y });
  }

  it('calls onLongPress after a 500 ms press that stays in place, and on the context menu', () => {
    vi.useFakeTimers();
    const shown = message();
    const { bubble, onLongPress } = renderBubble(shown);
    press(bubble);
    // Moves 6 px on each axis, about 8.5 px in a straight line, which is still within the 10 px
    // allowance.
    fireEvent.pointerMove(bubble, { pointerId: 1, clientX: 106, clientY: 106 });
    act(() => {
      // Stops one millisecond short of the limit. The single millisecond that follows then pins
      // the threshold to exactly 500 ms.
      vi.advanceTimersByTime(499);
    });
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onLongPress).toHaveBeenCalledExactlyOnceWith(shown);
    // Ends the first gesture before the right click begins with another pointer id.
    fireEvent.pointerUp(bubble, { pointerId: 1, clientX: 106, clientY: 106 });

    // A right click.
    fireEvent.pointerDown(bubble, { pointerId: 2, button: 2, clientX: 100, clientY: 100 });
    // The total of two is one call from the hold and one from the context menu. No time passes
    // after the right button goes down, so the second call cannot come from the press timer.
    fireEvent.contextMenu(bubble);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });

  it('starts no long press when the finger wanders more than 10 px', () => {
    vi.useFakeTimers();
    const { bubble, onLongPress } = renderBubble(message());
    press(bubble);
    // Moves 11 px along one axis, just past the allowance. The wait that follows is twice the
    // long-press time, so a press that was merely delayed would show up too.
    fireEvent.pointerMove(bubble, { pointerId: 1, clientX: 111, clientY: 100 });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(onLongPress).not.toHaveBeenCalled();
  });

  /** A drag from (100, 100) by (dx, dy) in `steps` moves `stepMs` apart. */
  function drag(bubble: HTMLElement, dx: number, dy: number, steps: number, stepMs: number) {
    // Time advances on the fake clock before each move, so the caller must have enabled fake
    // timers. The last step lands on the release point, and the finger lifts without a pause.
    press(bubble);
    for (let step = 1; step <= steps; step++) {
      vi.advanceTimersByTime(stepMs);
      fireEvent.pointerMove(bubble, {
        pointerId: 1,
        clientX: 100 + (dx * step) / steps,
        clientY: 100 + (dy * step) / steps,
      });
    }
    fireEvent.pointerUp(bubble, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
  }

  // Speed is distance over steps times stepMs: 80 px in 4 × 10 ms is 2000 px/s, while 60 px in 20
  // × 20 ms is 150 px/s. The vertical row still moves sideways at 500 px/s, but goes four times as
  // far down. The left fling shows that a small vertical drift of 10 px is tolerated.
  it.each([
    ['a fast fling to the right replies', 80, 0, 4, 10, true],
    ['a fast fling to the left replies', -80, 10, 4, 10, true],
    ['a slow drag (150 px/s) does not reply', 60, 0, 20, 20, false],
    ['a fast drag that stopped before lifting does not reply', 80, 0, 4, 10, false, 60],
    ['a fast, mostly vertical fling does not reply', 20, 80, 4, 10, false],
  ])('%s', (_case, dx, dy, steps, stepMs, replies, pauseMs = 0) => {
    vi.useFakeTimers();
    const shown = message();
    const { bubble, onReply, onLongPress } = renderBubble(shown);
    press(bubble);
    for (let step = 1; step <= steps; step++) {
      vi.advanceTimersByTime(stepMs);
      fireEvent.pointerMove(bubble, {
        pointerId: 1,
        clientX: 100 + (dx * step) / steps,
        clientY: 100 + (dy * step) / steps,
      });
    }
    // The pause falls between the last move and the lift. With 60 ms here, a drag that was fast on
    // average no longer counts as a fling; the other rows use 0.
    vi.advanceTimersByTime(pauseMs);
    fireEvent.pointerUp(bubble, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
    if (replies) expect(onReply).toHaveBeenCalledExactlyOnceWith(shown);
    else expect(onReply).not.toHaveBeenCalled();
    // Even the slowest row lifts after 400 ms and has left the 10 px allowance long before that,
    // so no row may end as a long press.
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('starts no reply in a read-only chat', () => {
    vi.useFakeTimers();
    const { bubble } = renderBubble(message(), { onReply: null });
    expect(() => {
      // This is the same movement that replies in the first row of the table, so the null callback
      // is met by a gesture that would otherwise use it.
      drag(bubble, 80, 0, 4, 10);
    }).not.toThrow();
  });
});

describe('MessageBubble rendering', () => {
  it('renders again only when a prop changes', () => {
    const shown = message({ senderId: ME });
    // Calls to isMine stand in for a render counter. The spy has to be in place before the first
    // render for that render to be counted.
    const isMine = vi.spyOn(shown, 'isMine');
    const { rerender, props } = renderBubble(shown);
    // Equal props in a new object, as a parent's render hands them.
    const same = { ...props };
    const before = isMine.mock.calls.length;
    // Shows that rendering does call isMine; otherwise the unchanged count below would prove
    // nothing.
    expect(before).toBeGreaterThan(0);
    // The object is new, but each value in it is the same reference, mocks included. Inline
    // callbacks here would count as changed props and defeat the check.
    rerender(same);
    expect(isMine.mock.calls.length).toBe(before);
    rerender({ ...same, highlighted: true });
    expect(isMine.mock.calls.length).toBeGreaterThan(before);
  });

  it('keeps its tiles when it renders again for its own look', () => {
    const file = media({ type: 'file', mediaUrl: 'uploads/a.pdf', fileName: 'a.pdf' });
    const shown = message({ type: 'album', attachments: [photo(0), file], text: '' });
    const { rerender, props, part } = renderBubble(shown);
    const picture = shown.mediaItems[0]!;
    // The spy is installed after the first render, so it sees only URL reads caused by the next
    // one. Zero reads while the highlight changes means that the picture's tile was not rendered
    // again.
    const read = vi.spyOn(picture, 'resolvedMediaUrl', 'get');
    rerender({ ...props, highlighted: true });
    expect(read).not.toHaveBeenCalled();
    // A tile that was skipped must still work, so the click checks that it opens the right message
    // and item.
    fireEvent.click(part('chat-media-p0.jpg')!);
    expect(props.onOpenImage).toHaveBeenCalledExactlyOnceWith(shown, picture);
  });
});

describe('MessageReceiptInfo', () => {
  // The group includes the viewer, who is the sender here. That is why the summary below reads 1
  // of 2 and not 1 of 3, and why only two member lines are expected.
  const group = new Map([
    [ME, 'Я'],
    ['ann', 'Анна'],
    ['bob', 'Борис'],
  ]);
  const shown = message({ senderId: ME, readByUserIds: ['ann'] });

  it('lists every member under the summary when detailed', () => {
    render(<MessageReceiptInfo message={shown} currentUserId={ME} memberNames={group} detailed />);
    expect(screen.getByTestId('message-receipt-info')).toHaveTextContent('Прочитано: 1 из 2');
    // The message records only that ann has read it, not when, so her line says the time is
    // unknown, while bob's says he has not read it yet.
    expect(screen.getAllByTestId('message-receipt-member').map((line) => line.textContent)).toEqual([
      'Анна: время неизвестно',
      'Борис: ещё не прочитано',
    ]);
  });

  it('shows the summary alone in a bubble', () => {
    // Uses the same message and group as the detailed case, so the missing member lines result
    // from the detailed flag alone.
    render(<MessageReceiptInfo message={shown} currentUserId={ME} memberNames={group} detailed={false} />);
    expect(screen.queryByTestId('message-receipt-member')).toBeNull();
  });
});

describe('reaction buttons', () => {
  it('react with their emoji or open the full choice', () => {
    const onEmoji = vi.fn();
    const onMore = vi.fn();
    render(
      <ThemeProvider theme={theme}>
        <ReactionActionButton emoji="🔥" onTap={onEmoji} />
        <ReactionMoreButton onTap={onMore} />
      </ThemeProvider>,
    );
    const emoji = screen.getByRole('button', { name: '🔥' });
    expect(emoji).toHaveTextContent('🔥');
    expect(emoji).toHaveStyle({ width: '42px', height: '42px', borderRadius: '50%', backgroundColor: colors.surface });
    fireEvent.click(emoji);
    fireEvent.click(screen.getByRole('button', { name: 'Ещё' }));
    // Each button was clicked once. Single calls on both mocks also show that neither button
    // triggers the other's callback.
    expect(onEmoji).toHaveBeenCalledOnce();
    expect(onMore).toHaveBeenCalledOnce();
  });
});
