/*
 * Draws a task's comments as a section that opens and closes, with the loaded comments, a draft
 * field and the screenshots waiting to be sent. The section creates one state object and passes it
 * down to the thread and its rows, which read what to show from it and turn clicks into calls on
 * it. Loading, sending, attaching and previewing happen in that object, so the drawing code holds
 * no data of its own. Its busy flag disables the controls of the thread while an action runs, and
 * failures come back as one error text shown above the draft.
 */
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import CommentIcon from '@mui/icons-material/Comment';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, type ReactElement } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { currentLanguageCode } from '../../../core/localization/index.ts';
import { useTextController, useViewState } from '../../../core/ui/index.ts';
import type { TaskComment } from '../domain/task_comment.ts';
import { MAX_COMMENT_LENGTH, TaskDiscussionState, type TaskDiscussionProps } from './task_discussion_state.ts';

export { TaskDiscussionState, type TaskDiscussionProps } from './task_discussion_state.ts';

/**
 * Reads the language at each call, so a redraw after a language change formats the date anew. The
 * short style carries no time of day, so two comments of one day show the same date.
 */
function shortDate(date: Date): string {
  return new Intl.DateTimeFormat(currentLanguageCode(), { dateStyle: 'short' }).format(date);
}

/** An icon button with its tooltip; the span keeps the tooltip working while the button is disabled. */
function TipButton(props: {
  /**
   * Serves as both the hover text and the accessible name, because the icon inside carries no
   * readable text.
   */
  readonly tip: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly children: ReactElement;
}) {
  return (
    <Tooltip title={props.tip}>
      <span>
        <IconButton aria-label={props.tip} disabled={props.disabled} onClick={props.onClick}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * One focusable list item, so a keyboard or screen reader user can step through the thread comment
 * by comment. The screenshot buttons follow the state's busy flag, which stops a second preview
 * from being started while another action runs.
 */
function CommentRow({ state, comment }: { readonly state: TaskDiscussionState; readonly comment: TaskComment }) {
  const colors = useAppColors();
  // A comment without an author name still needs a visible heading, so a general word stands in
  // for the empty string.
  const author = comment.authorName === '' ? 'Пользователь' : comment.authorName;
  const date = shortDate(comment.createdAt);
  // Empty parts are dropped before joining, so no stray comma is read out. A comment with only
  // screenshots and no author becomes "Пользователь, <date>", not "Пользователь, <date>, ".
  const name = [author, date, comment.text].filter((part) => part !== '').join(', ');
  return (
    <Box component="li" tabIndex={0} aria-label={name} sx={{ listStyle: 'none', pt: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{author}</Typography>
        <Typography sx={{ fontSize: 12, color: colors.textMuted }}>{date}</Typography>
      </Box>
      {comment.text !== '' && (
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{comment.text}</Typography>
      )}
      {comment.attachments.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', pt: '4px' }}>
          {comment.attachments.map((attachment, index) => (
            <Button
              key={attachment.id}
              size="small"
              disabled={state.busy}
              onClick={() => void state.preview(attachment)}
            >
              {`Скриншот ${String(index + 1)}`}
            </Button>
          ))}
        </Box>
      )}
      <Divider sx={{ pt: '8px' }} />
    </Box>
  );
}

/**
 * Mounted only while the section is expanded. The draft, the waiting screenshots and the loaded
 * comments are read from the state object, so unmounting this component does not by itself discard
 * them. A null cursor means there is no older page to ask for, and the button for it is then left
 * out.
 */
function Thread({ state }: { readonly state: TaskDiscussionState }) {
  // These props are spread onto the text field after its disabled flag and helper text, so a prop
  // of the same name returned here would override those.
  const text = useTextController(state.textController);
  // Counts UTF-16 units, the same measure the browser uses for maxLength, so counter and limit
  // agree: "Ответ" counts 5, while one emoji may count 2 or more. maxLength restrains typing, not
  // text set from code.
  const length = state.textController.text.length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pt: '4px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <TipButton tip="Обновить комментарии" disabled={state.busy} onClick={() => void state.refresh()}>
          <Refresh />
        </TipButton>
      </Box>
      {state.nextCursor !== null && (
        <Button sx={{ alignSelf: 'flex-start' }} disabled={state.busy} onClick={() => void state.loadOlder()}>
          Предыдущие комментарии
        </Button>
      )}
      {state.comments.length > 0 && (
        <Box component="ul" aria-label="Комментарии" sx={{ m: 0, p: 0 }}>
          {state.shownComments.map((comment) => (
            <CommentRow key={comment.id} state={state} comment={comment} />
          ))}
        </Box>
      )}
      {state.error !== null && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
          {state.error}
        </Typography>
      )}
      <TextField
        label="Комментарий"
        size="small"
        multiline
        minRows={2}
        maxRows={6}
        disabled={state.busy}
        helperText={`${String(length)}/${String(MAX_COMMENT_LENGTH)}`}
        {...text}
        slotProps={{
          htmlInput: { maxLength: MAX_COMMENT_LENGTH, autoCapitalize: 'sentences' },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
      {state.pending.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {state.pending.map((shot, index) => (
            <Chip
              key={shot.id}
              label={`Скриншот ${String(index + 1)}`}
              disabled={state.busy}
              onDelete={() => {
                // Removes by position in the list as drawn. The labels are numbered from the
                // position too, so removing the second of three turns "Скриншот 3" into "Скриншот
                // 2"; the key by id keeps each remaining chip tied to its own screenshot.
                state.removePending(index);
              }}
            />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <TipButton tip="Прикрепить скриншот" disabled={!state.canAttach} onClick={() => void state.attach()}>
          <AddPhotoAlternate />
        </TipButton>
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" disabled={!state.canSend} onClick={() => void state.send()}>
          Отправить
        </Button>
      </Box>
    </Box>
  );
}

/** The comment thread of a task, below its fields in the task editor. */
export function TaskDiscussion(props: TaskDiscussionProps) {
  // Held here, above the part that unmounts on collapse, so closing the section does not end the
  // state's life.
  const state = useViewState(TaskDiscussionState, props);
  // Generated ids keep the label and control links unique even if several such sections are on one
  // page.
  const titleId = useId();
  const contentId = useId();
  return (
    <Box component="section" aria-labelledby={titleId} data-testid="task-discussion">
      <Typography id={titleId} component="h3" sx={{ m: 0 }}>
        <ButtonBase
          aria-expanded={state.expanded}
          aria-controls={contentId}
          onClick={() => {
            // Expanding is also what starts the first load, so nothing is requested for a thread
            // that stays closed. The content box remains in the page while collapsed, which keeps
            // the target of aria-controls in place; its thread is removed.
            state.setExpanded(!state.expanded);
          }}
          sx={{
            width: '100%',
            justifyContent: 'flex-start',
            gap: '12px',
            py: '12px',
            borderRadius: '8px',
            fontSize: 16,
            fontWeight: 600,
            '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
          }}
        >
          <CommentIcon />
          <Box component="span" sx={{ flex: 1, textAlign: 'left' }}>
            Комментарии
          </Box>
          {state.expanded ? <ExpandLess /> : <ExpandMore />}
        </ButtonBase>
      </Typography>
      <Box id={contentId} hidden={!state.expanded}>
        {state.expanded && <Thread state={state} />}
      </Box>
    </Box>
  );
}
