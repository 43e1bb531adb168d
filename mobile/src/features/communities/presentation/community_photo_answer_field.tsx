/*
 * Draws one photo question of a form from the state object that does the picking, uploading and
 * removing. Accepted photos come first and pending ones after them, with one numbering through
 * both, and each control calls back into the state. The field also registers its check with the
 * page's form, so two messages can stand together: the one from the last photo action and the one
 * from form validation.
 */
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useViewState } from '../../../core/ui/index.ts';
import { useCommunityFormField } from './community_form_key.ts';
import { CommunityFormPhotoTile } from './community_form_photo_tile.tsx';
import {
  CommunityPhotoAnswerFieldState,
  type CommunityPhotoAnswerFieldProps,
} from './community_photo_answer_field_state.ts';

function PhotoError({ text }: { readonly text: string }) {
  return (
    <Typography role="alert" color="error" variant="body2">
      {text}
    </Typography>
  );
}

/** A photos question's answer: the count line, the tiles, the progress, the messages and the buttons. */
export function CommunityPhotoAnswerField(props: CommunityPhotoAnswerFieldProps) {
  const state = useViewState(CommunityPhotoAnswerFieldState, props);
  // The check is passed as a function so that it reads the ids and pending photos at the time of
  // validation. `attach` ties the outer box to the form's field.
  const [fieldError, attach] = useCommunityFormField(props.formKey, () => state.validate());
  const { ids, pending, busy, error, maximum, minimum, uploaded } = state;
  // Looser than `state.canAdd`, which also needs a free place: with 3 of 3 photos the add button
  // is off, yet the tiles can still be removed.
  const canAct = !busy && props.enabled;
  return (
    <Box ref={attach} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="body2">
        {`Фото: ${String(ids.length)} / ${String(maximum)}`}
        {minimum > 0 ? ` · Минимум: ${String(minimum)}` : ''}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {ids.map((id, index) => (
          <CommunityFormPhotoTile
            key={id}
            communityId={props.communityId}
            photoId={id}
            number={index + 1}
            request={props.preview ? null : props.request}
            bytes={uploaded.get(id) ?? null}
            onRemove={canAct ? () => void state.remove(id) : null}
            pending={false}
          />
        ))}
        {pending.map((photo, index) => (
          <CommunityFormPhotoTile
            key={`pending-${String(index)}`}
            communityId={props.communityId}
            photoId=""
            number={ids.length + index + 1}
            bytes={photo.bytes}
            onRemove={
              canAct
                ? () => {
                    // The photo object itself is passed, as a pending photo has no id yet and its
                    // index shifts when an earlier one goes.
                    state.removePending(photo);
                  }
                : null
            }
            pending
          />
        ))}
      </Box>
      {busy && <LinearProgress aria-label="Загрузка фото" />}
      {error !== null && <PhotoError text={error} />}
      {fieldError !== null && <PhotoError text={fieldError} />}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<AddPhotoAlternateIcon />}
          disabled={!state.canAdd}
          onClick={() => void state.pick()}
        >
          Добавить фото
        </Button>
        {pending.length > 0 && !busy && (
          <Button startIcon={<RefreshIcon />} disabled={!props.enabled} onClick={() => void state.retry()}>
            Повторить загрузку
          </Button>
        )}
      </Box>
    </Box>
  );
}
