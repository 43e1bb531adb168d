/*
 * Lists published wishes, lets the user like or dislike them and opens the composer for a new one.
 * WishesPageState owns all the data: load fills wishes or error, react replaces a single wish with
 * the server's reply, and createWish reloads after a successful send. The components only read
 * that state and call back into it. Every update after an await first checks mounted, because the
 * page may have been left in the meantime.
 */
import Add from '@mui/icons-material/Add';
import Refresh from '@mui/icons-material/Refresh';
import ThumbDown from '@mui/icons-material/ThumbDown';
import ThumbDownOutlined from '@mui/icons-material/ThumbDownOutlined';
import ThumbUp from '@mui/icons-material/ThumbUp';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { PellumApiException, type PellumSdk, type Wish, type WishReactionType } from '@velto/main-sdk';
import type { ReactNode } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { useViewState, ViewState } from '../../../core/ui/index.ts';
import { ProfileSubpage } from '../../profile/presentation/profile_subpage.tsx';
import { showWishComposer } from './wish_composer.tsx';

/**
 * Narrowed to the three calls used here, so a test can supply an object with just these functions.
 */
export type WishesSdk = Pick<PellumSdk, 'listWishes' | 'reactToWish' | 'createWishRequest'>;

export interface WishesPageProps {
  /** Absent in a build without the settings API: the list cannot load. */
  readonly sdk: WishesSdk | undefined;
}

/**
 * Not a PellumApiException, so the user sees the fixed text of the failed operation and not this
 * message.
 */
class NoSettingsApi extends Error {}

export class WishesPageState extends ViewState<WishesPageProps> {
  wishes: readonly Wish[] = [];
  /**
   * Ids of wishes with a reaction request under way. Ids are used because a reload or a reply
   * swaps the Wish objects. The set is changed in place, so each change has to go through setState
   * to be drawn.
   */
  readonly pendingReactions = new Set<string>();
  /**
   * Starts as true so that the first render shows the spinner and not the empty-list text.
   */
  loading = true;
  error: string | null = null;

  /**
   * Throws instead of returning undefined, so a missing SDK takes the same error path as a failed
   * request. It must therefore be read inside a try block or a callback whose caller catches.
   */
  private get sdk(): WishesSdk {
    const sdk = this.widget.sdk;
    if (sdk === undefined) throw new NoSettingsApi('No settings API');
    return sdk;
  }

  override initState(): void {
    // The promise can be dropped because load turns its failures into the error field.
    void this.load();
  }

  /**
   * Serves the first load, the refresh button, the retry button and the reload after a new wish.
   * Clearing error at the start removes an earlier failure, and the spinner replaces the list
   * until the call ends.
   */
  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      // The sdk getter runs inside the try, so a missing SDK ends as a load error as well.
      const wishes = await this.sdk.listWishes();
      if (!this.mounted) return;
      this.setState(() => {
        this.wishes = wishes;
        this.loading = false;
      });
    } catch (error) {
      // Service exceptions carry a message fit for display; anything else, such as a TypeError,
      // gets the fixed text.
      this.showLoadError(
        error instanceof PellumApiException ? error.message : appText('Не удалось загрузить пожелания'),
      );
    }
  }

  private showLoadError(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.error = message;
      this.loading = false;
    });
  }

  /**
   * Counts are not changed ahead of the reply: the card shows its old numbers and a small spinner
   * until the server answers, so a failure has nothing to roll back.
   */
  async react(wish: Wish, reaction: WishReactionType): Promise<void> {
    // One request per wish at a time; different wishes can be in flight together.
    if (this.pendingReactions.has(wish.id)) return;
    this.setState(() => this.pendingReactions.add(wish.id));
    try {
      // The third argument is the reaction shown before the tap: tapping like on an already liked
      // wish sends 'like', 'like'.
      const updated = await this.sdk.reactToWish(wish.id, reaction, wish.userReaction);
      if (!this.mounted) return;
      // Looked up only after the reply, since a reload during the request may have moved or
      // dropped the wish. When the id is not found the list stays as it is.
      const index = this.wishes.findIndex((item) => item.id === updated.id);
      // with copies the array and swaps one element, leaving the previous array and the other
      // wishes untouched.
      if (index >= 0) this.setState(() => (this.wishes = this.wishes.with(index, updated)));
    } catch (error) {
      if (!this.mounted) return;
      this.context.showSnackBar(
        error instanceof PellumApiException ? error.message : appText('Не удалось сохранить оценку'),
      );
    } finally {
      // Runs after success, failure and the early returns above, so the buttons of a mounted page
      // are enabled again.
      if (this.mounted) this.setState(() => this.pendingReactions.delete(wish.id));
    }
  }

  async createWish(): Promise<void> {
    // If the sdk getter throws in this callback, the composer catches it and shows its own error,
    // just as for a rejected request.
    const sent = await showWishComposer(this.context, (text) => this.sdk.createWishRequest(text));
    // Cancelling leaves the list alone and shows no message.
    if (!sent) return;
    if (this.mounted) this.context.showSnackBar(appText('Пожелание отправлено'));
    // The composer reports only that something was sent, not the new wish, so the list is fetched
    // again.
    if (this.mounted) await this.load();
  }
}

/**
 * Shows one reaction with its count. A null action disables the button, and selected drives the
 * icon, the colour and aria-pressed together.
 */
function ReactionButton(props: {
  readonly outlined: ReactNode;
  readonly filled: ReactNode;
  readonly count: number;
  readonly selected: boolean;
  readonly label: string;
  readonly action: (() => void) | null;
}) {
  return (
    <Button
      size="small"
      color={props.selected ? 'primary' : 'inherit'}
      startIcon={props.selected ? props.filled : props.outlined}
      disabled={props.action === null}
      aria-pressed={props.selected}
      aria-label={`${props.label}: ${String(props.count)}`}
      onClick={props.action ?? undefined}
    >
      {props.count}
    </Button>
  );
}

function WishCard({ wish, state }: { readonly wish: Wish; readonly state: WishesPageState }) {
  // Disables both buttons of this card, since a like and a dislike share the one pending slot of
  // the wish.
  const pending = state.pendingReactions.has(wish.id);
  return (
    <Card role="listitem" tabIndex={0} variant="outlined" data-testid="wish-card" aria-label={wish.text} sx={{ p: 2 }}>
      <Typography sx={{ whiteSpace: 'pre-wrap', mb: 1 }}>{wish.text}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ReactionButton
          outlined={<ThumbUpOutlined />}
          filled={<ThumbUp />}
          count={wish.likeCount}
          selected={wish.userReaction === 'like'}
          label={appText('Нравится')}
          action={pending ? null : () => void state.react(wish, 'like')}
        />
        <ReactionButton
          outlined={<ThumbDownOutlined />}
          filled={<ThumbDown />}
          count={wish.dislikeCount}
          selected={wish.userReaction === 'dislike'}
          label={appText('Не нравится')}
          action={pending ? null : () => void state.react(wish, 'dislike')}
        />
        {pending && <CircularProgress size={16} />}
      </Box>
    </Card>
  );
}

function Centered({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The order of the checks matters. A reload keeps the old wishes and a failed one does not clear
 * them, so loading and error have to win over the list. Checking for an empty list first would
 * also claim that nothing is published when the first load had failed.
 */
function WishesBody({ state }: { readonly state: WishesPageState }) {
  if (state.loading) {
    return (
      <Centered>
        <CircularProgress aria-label={appText('Пожелания')} />
      </Centered>
    );
  }
  if (state.error !== null) {
    return (
      <Centered>
        <Typography role="alert">{state.error}</Typography>
        <Button variant="contained" startIcon={<Refresh />} onClick={() => void state.load()}>
          {appText('Повторить')}
        </Button>
      </Centered>
    );
  }
  if (state.wishes.length === 0) {
    return (
      <Centered>
        <Typography>{appText('Опубликованных пожеланий пока нет')}</Typography>
      </Centered>
    );
  }
  return (
    <Box
      role="list"
      aria-label={appText('Пожелания')}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 12 }}
    >
      {state.wishes.map((wish) => (
        <WishCard key={wish.id} wish={wish} state={state} />
      ))}
    </Box>
  );
}

/** The published wishes with their likes and dislikes, and sending a new one. */
export function WishesPage(props: WishesPageProps) {
  // Creates the state object whose initState starts the first load; the refresh and add buttons
  // call its methods directly.
  const state = useViewState(WishesPageState, props);
  const refresh = appText('Обновить');
  const add = appText('Добавить пожелание');
  return (
    <ProfileSubpage
      title={appText('Пожелания')}
      testId="wishes-page"
      actions={
        <Tooltip title={refresh}>
          <IconButton color="inherit" aria-label={refresh} onClick={() => void state.load()}>
            <Refresh />
          </IconButton>
        </Tooltip>
      }
    >
      <WishesBody state={state} />
      <Tooltip title={add}>
        <Fab
          color="primary"
          aria-label={add}
          onClick={() => void state.createWish()}
          sx={{ position: 'fixed', right: 24, bottom: 24 }}
        >
          <Add />
        </Fab>
      </Tooltip>
    </ProfileSubpage>
  );
}
