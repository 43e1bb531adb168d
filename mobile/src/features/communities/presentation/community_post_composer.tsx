/*
 * A full-page editor for a post or a comment, opened as a route whose result is the text. Typing
 * goes through the controller to the state, which reports the draft to the opener and refreshes
 * the send button. Sending pops the route with the trimmed text, while going back pops it without
 * a value, so the opener can tell the two apart.
 */
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {
  TextController,
  ViewState,
  useListenable,
  useNavigator,
  useViewState,
  type Route,
} from '../../../core/ui/index.ts';
import { AppTextField } from '../../../core/ui/tap_selection_text_field.tsx';
import { CommunityPageFrame } from './community_page_frame.tsx';
import { dropFocus } from './drop_focus.ts';

export interface CommunityPostComposerProps {
  /**
   * Serves as the page title and as the label of the field.
   */
  readonly title: string;
  /**
   * Read once, when the state is built; a later value does not replace what the user has typed.
   */
  readonly initialText: string;
  /** Hears the whole text after every change, so that a left draft survives. */
  readonly onChanged: (text: string) => void;
}

/** Most characters a post or comment may hold. */
export const POST_MAX_LENGTH = 4000;

export class CommunityPostComposerState extends ViewState<CommunityPostComposerProps> {
  readonly text: TextController;

  constructor(widget: CommunityPostComposerProps) {
    super(widget);
    this.text = new TextController(widget.initialText);
  }

  override initState(): void {
    this.track(this.text);
  }

  /**
   * Text of blanks or line breaks alone cannot be sent.
   */
  get canSend(): boolean {
    return this.text.text.trim() !== '';
  }

  /**
   * The draft is passed on untrimmed, so it comes back just as typed; setState then lets the
   * button follow canSend.
   */
  changed(text: string): void {
    this.widget.onChanged(text);
    this.setState();
  }

  send(): void {
    // Repeats the button's check, so that no other caller can close the page with an empty text.
    if (!this.canSend) return;
    dropFocus();
    // "  Привет " closes the page with "Привет".
    this.context.navigator.pop(this.text.text.trim());
  }
}

/** Writes a post or a comment; closes with the trimmed text when sent, with nothing when left. */
export function CommunityPostComposer(props: CommunityPostComposerProps) {
  const state = useViewState(CommunityPostComposerState, props);
  useListenable(state.text);
  const navigator = useNavigator();
  return (
    <CommunityPageFrame
      title={props.title}
      testId="community-post-composer"
      onBack={() => {
        navigator.pop();
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', '& .MuiFormControl-root': { flex: 1 } }}>
          <AppTextField
            controller={state.text}
            decoration={{ label: props.title }}
            keyboardType="multiline"
            textInputAction="newline"
            textAlignVertical="top"
            autofocus
            expands
            maxLines={null}
            maxLength={POST_MAX_LENGTH}
            onChanged={(text) => {
              state.changed(text);
            }}
            inputAttributes={{ 'data-initial-focus': '' }}
          />
        </Box>
        <Button
          variant="contained"
          fullWidth
          startIcon={<SendIcon />}
          disabled={!state.canSend}
          onClick={() => {
            state.send();
          }}
        >
          Отправить
        </Button>
      </Box>
    </CommunityPageFrame>
  );
}

/** The composer as a page of the communities' stack. */
export function composerRoute(props: CommunityPostComposerProps): Route {
  // The props are held by the closure, so the page keeps those given when the route was made.
  return { name: 'community-post-composer', build: () => <CommunityPostComposer {...props} /> };
}
