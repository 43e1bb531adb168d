/*
 * Shows two dialogs of a community: its settings and its statistics. `openCommunitySettings`
 * creates the controllers of the two text fields, opens the dialog and passes its result on, while
 * `CommunitySettingsState` holds the other edited values and the flags that lock the form. A save
 * is sent from inside the dialog and closes it only on success. A delete is merely confirmed here
 * and handed back, so the caller has to carry it out.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { delay } from '../../../core/async/index.ts';
import {
  TextController,
  ViewState,
  showDialog,
  usePopScope,
  useTextController,
  useViewState,
  type OverlayOwner,
} from '../../../core/ui/index.ts';
import type { ImagePicker } from '../../../core/media/image_picker.ts';
import { CommunityProfileImage } from './community_profile_image.tsx';
import {
  communityError,
  isGone,
  pathSegment,
  textOf,
  type CommunityRequest,
  type JsonMap,
} from './community_request.ts';

/** The text fields live through the closing animation; only then are they released. */
const RELEASE_AFTER_CLOSE_MS = 300;

export interface CommunitySettingsProps {
  readonly community: JsonMap;
  readonly request: CommunityRequest;
  readonly owner: boolean;
  /**
   * Both controllers belong to `openCommunitySettings`, which also disposes of them; the dialog
   * must not.
   */
  readonly title: TextController;
  readonly description: TextController;
  /** Asks before the delete; true to go on. */
  readonly confirm: (title: string) => Promise<boolean>;
  /**
   * Called without a result when the user leaves, which the opener turns into null.
   */
  readonly close: (result?: JsonMap) => void;
  readonly pickImages?: ImagePicker;
}

export class CommunitySettingsState extends ViewState<CommunitySettingsProps> {
  commentsEnabled: boolean;
  joinPolicy: string;
  /**
   * An upload only replaces this string. The address goes out with the settings on the next save,
   * and cancelling drops it from the form.
   */
  avatarUrl: string;
  coverUrl: string;
  saving = false;
  uploading = false;
  error: string | null = null;

  constructor(widget: CommunitySettingsProps) {
    super(widget);
    const { community } = widget;
    // Only an explicit false turns comments off; a missing value counts as on.
    this.commentsEnabled = community.commentsEnabled !== false;
    // An unknown string is kept as it is, but both the select and the save treat anything other
    // than "approval" as "open".
    this.joinPolicy = typeof community.joinPolicy === 'string' ? community.joinPolicy : 'open';
    this.avatarUrl = textOf(community, 'avatarUrl');
    this.coverUrl = textOf(community, 'coverUrl');
  }

  /**
   * Guards saving, deleting, cancelling and the image editors. The text fields, the switch and the
   * select look at `saving` alone, so they stay usable during an upload.
   */
  get locked(): boolean {
    return this.saving || this.uploading;
  }

  async save(): Promise<void> {
    const title = this.widget.title.text.trim();
    // A blank title ends the save silently, without an error text. The lock is checked here too,
    // because a second tap can arrive before the button is drawn as disabled.
    if (title === '' || this.locked) return;
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    try {
      await this.widget.request(`${pathSegment(textOf(this.widget.community, 'id'))}/settings`, {
        title,
        description: this.widget.description.text.trim(),
        commentsEnabled: this.commentsEnabled,
        joinPolicy: this.joinPolicy === 'approval' ? 'approval' : 'open',
        avatarUrl: this.avatarUrl,
        coverUrl: this.coverUrl,
      });
      // The dialog may have gone while the request ran; after that neither `close` nor `setState`
      // may be called.
      if (isGone(this)) return;
      // `saving` stays true on this path, so the controls remain locked while the dialog closes.
      this.widget.close({ saved: true });
    } catch (error) {
      if (isGone(this)) return;
      // Unlocks the form for another try. The edits are still there, since they live in the
      // controllers and in this state.
      this.setState(() => {
        this.saving = false;
        this.error = communityError(error);
      });
    }
  }

  async remove(): Promise<void> {
    if (this.locked) return;
    const confirmed = await this.widget.confirm('Удалить сообщество и закрыть доступ к его публикациям?');
    // Checked after the wait because the dialog can disappear while the question is open.
    if (confirmed && !isGone(this)) this.widget.close({ delete: true });
  }
}

function CommunitySettings(props: CommunitySettingsProps) {
  const state = useViewState(CommunitySettingsState, props);
  // Leaving is blocked during a save or an upload, so that neither loses the dialog it reports to.
  usePopScope(!state.locked);
  const titleBinding = useTextController(props.title);
  const descriptionBinding = useTextController(props.description);
  const id = textOf(props.community, 'id');
  // Both image editors get the same `enabled`, so an upload in one disables the other. That is why
  // a single `uploading` flag is enough for the two.
  const imageProps = {
    communityId: id,
    request: props.request,
    enabled: !state.locked,
    onBusyChanged: (busy: boolean) => {
      state.setState(() => {
        state.uploading = busy;
      });
    },
    ...(props.pickImages ? { pickImages: props.pickImages } : {}),
  };
  return (
    <>
      <DialogTitle>Настройки сообщества</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 440, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          {state.saving && <LinearProgress aria-label="Сохранение" />}
          {state.error !== null && (
            <Typography role="alert" color="error" variant="body2">
              {state.error}
            </Typography>
          )}
          <CommunityProfileImage
            key="profile-avatar"
            {...imageProps}
            target="avatar"
            imageUrl={state.avatarUrl}
            onChanged={(url) => {
              state.setState(() => {
                state.avatarUrl = url;
              });
            }}
          />
          <CommunityProfileImage
            key="profile-cover"
            {...imageProps}
            target="cover"
            imageUrl={state.coverUrl}
            onChanged={(url) => {
              state.setState(() => {
                state.coverUrl = url;
              });
            }}
          />
          <TextField
            label="Название"
            disabled={state.saving}
            slotProps={{ htmlInput: { maxLength: 100 } }}
            {...titleBinding}
          />
          <TextField
            label="Описание"
            multiline
            maxRows={3}
            disabled={state.saving}
            slotProps={{ htmlInput: { maxLength: 1000 } }}
            {...descriptionBinding}
          />
          <FormControlLabel
            label="Комментарии"
            disabled={state.saving}
            control={
              <Switch
                checked={state.commentsEnabled}
                onChange={(event) => {
                  state.setState(() => {
                    state.commentsEnabled = event.target.checked;
                  });
                }}
              />
            }
          />
          <TextField
            select
            label="Вступление"
            value={state.joinPolicy === 'approval' ? 'approval' : 'open'}
            disabled={state.saving}
            onChange={(event) => {
              state.setState(() => {
                state.joinPolicy = event.target.value;
              });
            }}
          >
            <MenuItem value="open">Свободное</MenuItem>
            <MenuItem value="approval">По одобрению заявки</MenuItem>
          </TextField>
          {props.owner && (
            <Button
              color="error"
              disabled={state.locked}
              onClick={() => void state.remove()}
              sx={{ alignSelf: 'flex-start' }}
            >
              Удалить сообщество
            </Button>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          disabled={state.locked}
          onClick={() => {
            // Wrapped so that the click event is not passed on as the dialog's result.
            props.close();
          }}
        >
          Отмена
        </Button>
        <Button variant="contained" disabled={state.locked} onClick={() => void state.save()}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The caller's share of the dialog's props; the opener adds the two controllers and `close`.
 */
export interface SettingsDialogOptions {
  readonly community: JsonMap;
  readonly request: CommunityRequest;
  readonly owner: boolean;
  readonly confirm: (title: string) => Promise<boolean>;
  readonly pickImages?: ImagePicker;
}

/**
 * The settings dialog: a save reaches the server inside it; {"saved": true}
 * or {"delete": true} comes back, null when it was left. The result comes as
 * the dialog starts to close: a reload that began only after the animation
 * dropped the menu pick the idle-looking room took meanwhile.
 */
export async function openCommunitySettings(
  owner: OverlayOwner,
  options: SettingsDialogOptions,
): Promise<JsonMap | null> {
  const { community } = options;
  const title = new TextController(textOf(community, 'title'));
  const description = new TextController(textOf(community, 'description'));
  const result = await showDialog<JsonMap>(
    owner,
    (close) => <CommunitySettings {...options} title={title} description={description} close={close} />,
    { dismissible: false },
  );
  // Not awaited: the result goes back at once, while the closing dialog still draws fields bound
  // to these controllers. Disposing of them right here would pull them from under it.
  void delay(RELEASE_AFTER_CLOSE_MS).then(() => {
    title.dispose();
    description.dispose();
  });
  return result ?? null;
}

/** The three counters, one a line, each as the server sent it. */
export function statsText(reply: JsonMap): string {
  // A missing counter becomes an empty text and a string passes unchanged. Anything else goes
  // through `JSON.stringify`, so 12 gives "12", 0 gives "0" and null gives "null".
  const value = (key: string) => {
    const raw = reply[key];
    if (raw === undefined) return '';
    return typeof raw === 'string' ? raw : JSON.stringify(raw);
  };
  return `Участники: ${value('members')}\nПубликации: ${value('posts')}\nКомментарии: ${value('comments')}`;
}

/**
 * Resolves once the dialog is closed. The `pre-line` style is what turns the newlines of
 * `statsText` into separate lines on screen.
 */
export async function showCommunityStats(owner: OverlayOwner, reply: JsonMap): Promise<void> {
  await showDialog<null>(owner, (close) => (
    <>
      <DialogTitle>Статистика</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="community-stats" sx={{ whiteSpace: 'pre-line' }}>
          {statsText(reply)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
        >
          Закрыть
        </Button>
      </DialogActions>
    </>
  ));
}
