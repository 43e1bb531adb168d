/*
 * Provides three overlays for communities: a yes or no question, a poll's voting dialog and an
 * information sheet. None of them sends a request; the question and the vote resolve a promise and
 * leave the rest to the caller. The voting dialog takes its starting ticks from the poll record
 * and keeps further changes in its own state until the user votes or leaves.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { showDialog, showModalBottomSheet, useOverlayTitleId, type OverlayOwner } from '../../../core/ui/index.ts';
import { CommunityAvatar, CommunityCover } from './community_images.tsx';
import { isTrue, stringsOf, textOf, type JsonMap } from './community_request.ts';

/** "Отмена" or "Подтвердить"; anything else that closes it counts as no. */
export async function confirmCommunityAction(owner: OverlayOwner, title: string): Promise<boolean> {
  const result = await showDialog<boolean>(owner, (close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            close(true);
          }}
        >
          Подтвердить
        </Button>
      </DialogActions>
    </>
  ));
  // Dismissing the dialog does not pass `true` to `close`, so the strict comparison folds that
  // case into a no.
  return result === true;
}

/**
 * The choices after a row changes: a single-choice poll holds one at most;
 * earlier choices keep their order and a new one goes last.
 */
export function nextVoteChoices(
  choices: readonly number[],
  index: number,
  ticked: boolean,
  multiple: boolean,
): number[] {
  // With several choices allowed, [0, 2] and a tick on 1 give [0, 2, 1]. Taking the index out
  // first means that ticking it twice cannot store it twice. With a single choice the list starts
  // empty, so [0] and a tick on 2 give [2], and clearing the tick gives [].
  const next = multiple ? choices.filter((choice) => choice !== index) : [];
  if (ticked) next.push(index);
  return next;
}

/** The user's current choices, as indexes of the poll's options, each once. */
export function pollChoices(poll: JsonMap): number[] {
  const choices: number[] = [];
  // The field is untyped data from the record, so its shape is checked here. A value that is not a
  // list counts as no choices, and [1, 1, "2", 2.5, 3] becomes [1, 3].
  const raw: unknown = poll.myChoices;
  if (!Array.isArray(raw)) return choices;
  for (const value of raw) {
    if (typeof value === 'number' && Number.isInteger(value) && !choices.includes(value)) choices.push(value);
  }
  return choices;
}

/**
 * `close` called with a list means a vote; called without one it means that the user left.
 */
interface VoteDialogProps {
  readonly poll: JsonMap;
  readonly close: (choices?: number[]) => void;
}

function VoteDialog({ poll, close }: VoteDialogProps) {
  // The initializer runs only when the dialog mounts, so a later render with a changed poll does
  // not overwrite the ticks the user has made.
  const [choices, setChoices] = useState(() => pollChoices(poll));
  const multiple = isTrue(poll, 'multiple');
  return (
    <>
      <DialogTitle>{textOf(poll, 'question')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {stringsOf(poll.options).map((option, index) => (
            <FormControlLabel
              key={index}
              label={option}
              control={
                <Checkbox
                  checked={choices.includes(index)}
                  onChange={(event) => {
                    // The updater form works on the newest choices, so quick successive ticks do
                    // not undo each other. The option's position in the list is its identity, so
                    // options must keep their order while the dialog is open.
                    setChoices((now) => nextVoteChoices(now, index, event.target.checked, multiple));
                  }}
                />
              }
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Leaving stays distinct from voting: the vote button is disabled while nothing is
            // ticked, so an empty list is not handed over from here.
            close(undefined);
          }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          disabled={choices.length === 0}
          onClick={() => {
            close(choices);
          }}
        >
          Голосовать
        </Button>
      </DialogActions>
    </>
  );
}

/** Resolves with the complete new list of choices, or undefined when left. */
export function openVoteDialog(owner: OverlayOwner, poll: JsonMap): Promise<number[] | undefined> {
  // The list replaces the earlier vote as a whole; it is not a difference to be added to it.
  return showDialog<number[]>(owner, (close) => <VoteDialog poll={poll} close={close} />);
}

/**
 * Draws the sheet from the given record alone, without loading anything, so it shows the values
 * the caller held when it was opened. An empty description leaves out its paragraph, and line
 * breaks in a filled one are kept.
 */
function RoomInfo({ community }: { readonly community: JsonMap }) {
  const titleId = useOverlayTitleId();
  const description = textOf(community, 'description');
  // A missing or non-numeric count is shown as 0.
  const count = typeof community.memberCount === 'number' ? community.memberCount : 0;
  return (
    <Box data-testid="community-info-sheet" sx={{ overflow: 'auto', maxHeight: '70vh', pb: 2 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', my: 1 }} />
      <CommunityCover community={community} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <CommunityAvatar community={community} />
        <Box sx={{ minWidth: 0 }}>
          <Typography id={titleId} variant="h6" component="h2">
            {textOf(community, 'title')}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`${String(count)} участников · @${textOf(community, 'handle')}`}
          </Typography>
        </Box>
      </Box>
      {description !== '' && <Typography sx={{ px: 2, whiteSpace: 'pre-wrap' }}>{description}</Typography>}
    </Box>
  );
}

/** The community's cover, avatar, title, count, address and description; no actions. */
export async function showRoomInfo(owner: OverlayOwner, community: JsonMap): Promise<void> {
  // The sheet itself stops at 70% of the height.
  await showModalBottomSheet(owner, () => <RoomInfo community={community} />, { fullHeight: true });
}
