/*
 * Lists the questions of a community's questionnaire for reading and opens the builder to change
 * them. The list comes straight from the community passed in and holds no state of its own. A
 * community saved in the builder comes back as the result of the pushed route, and this page then
 * closes with it, so the result travels on to whoever opened the overview.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator, useRoute, type Route } from '../../../core/ui/index.ts';
import { formBuilderRoute } from './community_form_builder.tsx';
import { CommunityPageFrame } from './community_page_frame.tsx';
import { communityFields, optionsOf, questionKindLine } from './community_questionnaire.ts';
import { asMap, isTrue, textOf, type CommunityRequest, type JsonMap } from './community_request.ts';

export interface CommunityFormOverviewProps {
  readonly community: JsonMap;
  readonly request: CommunityRequest;
}

/** The managers' summary of the questionnaire, and the way into the builder. */
export function CommunityFormOverview({ community, request }: CommunityFormOverviewProps) {
  const navigator = useNavigator();
  // This page's own route, kept so that it can be recognised after the builder closes.
  const own = useRoute()?.route;
  const fields = communityFields(community);
  const edit = async () => {
    // Waits until the builder is left. Leaving it without a saved community gives no result, and
    // the overview stays open.
    const result = asMap(await navigator.push<JsonMap>(formBuilderRoute({ community, request })));
    // Only a still shown overview closes with the saved community.
    if (result && navigator.isCurrent(own)) navigator.pop(result);
  };
  return (
    <CommunityPageFrame title="Анкета вступления" testId="community-form-overview" onBack={() => navigator.pop(null)}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {fields.length === 0 && <Typography>Анкета пока не добавлена</Typography>}
        {fields.map((question, index) => {
          const description = textOf(question, 'description');
          // Only these two types list their options; text and photo questions are described by the
          // kind line alone.
          const choices = question.type === 'single' || question.type === 'multiple';
          return (
            <Box
              key={`${textOf(question, 'id')}-${String(index)}`}
              sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
            >
              <Typography variant="h6" component="h2">
                {textOf(question, 'label') + (isTrue(question, 'required') ? ' *' : '')}
              </Typography>
              {description !== '' && <Typography variant="body2">{description}</Typography>}
              <Typography variant="body2" color="text.secondary">
                {questionKindLine(question)}
              </Typography>
              {choices &&
                optionsOf(question).map((option, at) => (
                  <Typography key={`${textOf(option, 'id')}-${String(at)}`} variant="body2">
                    {textOf(option, 'label')}
                  </Typography>
                ))}
            </Box>
          );
        })}
        <Button variant="contained" onClick={() => void edit()} sx={{ alignSelf: 'flex-start' }}>
          {fields.length > 0 ? 'Редактировать анкету' : 'Создать анкету вступления'}
        </Button>
      </Box>
    </CommunityPageFrame>
  );
}

/**
 * The props are fixed when the route is made, so the page keeps showing the community it was
 * opened with. That is why a successful edit closes it instead of refreshing the list.
 */
export function formOverviewRoute(props: CommunityFormOverviewProps): Route {
  return { name: 'community-form-overview', build: () => <CommunityFormOverview {...props} /> };
}
