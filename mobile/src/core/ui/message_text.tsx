import { useMemo, type CSSProperties, type MouseEvent } from 'react';
import { ConferenceInvitation } from '../../features/conferences/domain/conference_invitation.ts';
import { openExternalUrl } from '../browser/external_url.ts';
import { PrivateBrowser } from '../browser/private_browser.ts';
import { appText } from '../localization/index.ts';
import { messageSegments, type MessageSegment } from './message_links.ts';
import classes from './message_text.module.css';
import { ViewState, useViewState } from './view_state.ts';

const LINK_COLOR = '#2ed1b2';

const linkStyle: CSSProperties = {
  color: LINK_COLOR,
  textDecorationLine: 'underline',
  textDecorationColor: LINK_COLOR,
  cursor: 'pointer',
};

export interface MessageLinkTextProps {
  readonly text: string;
  /** The text's style; the surrounding text style when absent. */
  readonly style?: CSSProperties;
  /** Whether the user can select the text. */
  readonly selectable?: boolean;
}

export class MessageLinkTextState extends ViewState<MessageLinkTextProps> {
  /**
   * Opens a tapped link: an invitation to a conference inside the app, any
   * other address in the private browser when the account may use it, else
   * in another application. A failure is reported in a snack bar.
   */
  async openUrl(url: URL): Promise<void> {
    try {
      const invitation = ConferenceInvitation.parse(url.href);
      if (invitation) {
        // The conference screens are a section of their own, loaded on first use.
        const { ConferenceInvitationPage } =
          await import('../../features/conferences/presentation/conference_invitation_page.tsx');
        await this.context.navigator.push({
          name: 'conference-invitation',
          build: () => <ConferenceInvitationPage invitation={invitation} />,
        });
        return;
      }
      const opened = await PrivateBrowser.openIfAllowed(url);
      if (!opened && this.mounted && !openExternalUrl(url)) {
        throw new Error('The address could not be handed to another application');
      }
    } catch {
      if (!this.mounted) return;
      try {
        this.context.showSnackBar(appText('Не удалось открыть браузер'));
      } catch {
        // No snack-bar host above this text.
      }
    }
  }
}

// A long history draws the same texts again as it scrolls back and forth;
// finding the links of a text is worth keeping for a while.
const segmentCacheSize = 500;
const segmentCache = new Map<string, readonly MessageSegment[]>();

// Every link has an ASCII letter, in its scheme or at the end of its domain;
// most texts in Cyrillic have none and need no search.
const asciiLetter = /[A-Za-z]/;

function cachedSegments(text: string): readonly MessageSegment[] {
  if (!asciiLetter.test(text)) return text === '' ? [] : [{ kind: 'text', text }];
  const cached = segmentCache.get(text);
  if (cached !== undefined) return cached;
  const segments = messageSegments(text);
  if (segmentCache.size >= segmentCacheSize) {
    const oldest = segmentCache.keys().next();
    if (oldest.done !== true) segmentCache.delete(oldest.value);
  }
  segmentCache.set(text, segments);
  return segments;
}

/**
 * A message's text with its web links made tappable. The text is shown as
 * text: links are anchors around stretches of it, and nothing in a message
 * is ever read as markup. Each of its lines takes its direction from its
 * own letters, so Arabic or Hebrew reads right to left beside Russian.
 */
export function MessageLinkText(props: MessageLinkTextProps) {
  const segments = useMemo(() => cachedSegments(props.text), [props.text]);
  const selectable = props.selectable ?? false;
  const style = useMemo<CSSProperties>(
    () => ({ userSelect: selectable ? 'text' : 'none', ...props.style }),
    [selectable, props.style],
  );
  // Most messages have no link: they need no state of their own, and a
  // long history draws many of them at once.
  if (segments.every((segment) => segment.kind === 'text')) {
    return (
      <span dir="auto" className={classes.text} style={style}>
        {props.text}
      </span>
    );
  }
  return <LinkedText {...props} segments={segments} style={style} />;
}

function LinkedText({ segments, ...props }: MessageLinkTextProps & { readonly segments: readonly MessageSegment[] }) {
  const state = useViewState<MessageLinkTextProps, MessageLinkTextState>(MessageLinkTextState, props);
  return (
    <span dir="auto" className={classes.text} style={props.style}>
      {segments.map((segment, index) =>
        segment.kind === 'text' ? (
          segment.text
        ) : (
          <a
            // The segments of one text only change together with the text.
            key={index}
            href={segment.url.href}
            target="_blank"
            rel="noopener noreferrer"
            style={linkStyle}
            onClick={(event: MouseEvent<HTMLAnchorElement>) => {
              event.preventDefault();
              void state.openUrl(segment.url);
            }}
          >
            {segment.text}
          </a>
        ),
      )}
    </span>
  );
}
