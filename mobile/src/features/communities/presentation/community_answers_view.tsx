/*
 * Renders a questionnaire with the answers given to it, walking the questions in order and looking
 * each answer up by the question's id. A photo question becomes a row of numbered tiles, which are
 * handed the request function to get their pictures. Other answers, and a photo answer with no
 * usable id, end up as one text label. The component keeps no state and changes no answer.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CommunityFormPhotoTile } from './community_form_photo_tile.tsx';
import { communityAnswerLabel, communityPhotoIds } from './community_questionnaire.ts';
import { textOf, type CommunityRequest, type JsonMap } from './community_request.ts';

export interface CommunityAnswersViewProps {
  readonly fields: readonly JsonMap[];
  readonly answers: JsonMap;
  readonly communityId: string;
  readonly request: CommunityRequest | null;
}

/** One person's answers, read-only: photos as tiles loaded from the server, the rest as text. */
export function CommunityAnswersView({ fields, answers, communityId, request }: CommunityAnswersViewProps) {
  if (fields.length === 0) return <Typography>Анкета не добавлена</Typography>;
  return (
    <Box data-testid="community-answers" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {fields.map((question, index) => {
        const id = textOf(question, 'id');
        // A question without an answer gives undefined here; its block is still drawn, so the
        // label helper has to cope with that.
        const value = answers[id];
        // The list is also empty when no id passes the check: an answer of ['XYZ'] falls to the
        // text branch and reads "Фото: 0".
        const photos = question.type === 'photos' ? communityPhotoIds(value) : [];
        // The index in the key keeps two questions with the same id apart.
        return (
          <Box key={`${id}-${String(index)}`} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Typography variant="subtitle2" component="h3">
              {textOf(question, 'label')}
            </Typography>
            {photos.length > 0 ? (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {photos.map((photoId, at) => (
                  <CommunityFormPhotoTile
                    key={`${communityId}-${id}-${photoId}`}
                    communityId={communityId}
                    photoId={photoId}
                    number={at + 1}
                    request={request}
                    pending={false}
                  />
                ))}
              </Box>
            ) : (
              <Typography variant="body2" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
                {communityAnswerLabel(question, value)}
              </Typography>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
