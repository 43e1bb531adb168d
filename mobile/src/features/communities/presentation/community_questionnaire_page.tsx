import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { ViewState, useViewState, type Route } from '../../../core/ui/index.ts';
import { CommunityPageFrame } from './community_page_frame.tsx';
import {
  asMap,
  communityError,
  communityObject,
  communityRows,
  pathSegment,
  textOf,
  type CommunityRequest,
  type JsonMap,
} from './community_request.ts';

export interface CommunityQuestionnairePageProps {
  readonly community: JsonMap;
  readonly request: CommunityRequest | null;
  /** Deletes an unsaved photo answer; used once photo questions are answered here. */
  readonly deletePhoto: ((photoId: string) => Promise<void>) | null;
  readonly preview: boolean;
}

/** The questions of a community's questionnaire; none when it has none. */
export function questionnaireFields(community: JsonMap): JsonMap[] {
  return communityRows(asMap(community.questionnaire)?.fields);
}

/** The questionnaire's version as answers carry it (0 when absent). */
export function questionnaireVersion(community: JsonMap): number {
  const version = asMap(community.questionnaire)?.version;
  return typeof version === 'number' ? version : 0;
}

/**
 * The membership questionnaire as far as a community without questions needs
 * it: the texts and the join button, which sends the (empty) answers.
 */
export class CommunityQuestionnairePageState extends ViewState<CommunityQuestionnairePageProps> {
  submitting = false;
  error: string | null = null;

  get hasRole(): boolean {
    const role = this.widget.community.role;
    return role !== undefined && role !== null;
  }

  get hasQuestions(): boolean {
    try {
      return questionnaireFields(this.widget.community).length > 0;
    } catch {
      return false;
    }
  }

  /** The button's text, or null when the page shows none. */
  get actionLabel(): string | null {
    if (this.widget.preview) return this.hasQuestions ? 'Проверить' : null;
    if (this.hasRole) return this.hasQuestions ? 'Сохранить ответы' : null;
    return this.widget.community.joinPolicy === 'approval' ? 'Отправить заявку' : 'Присоединиться';
  }

  async submit(): Promise<void> {
    const request = this.widget.request;
    if (this.submitting || request === null || this.widget.preview) return;
    const { community } = this.widget;
    this.setState(() => {
      this.submitting = true;
      this.error = null;
    });
    try {
      const path = `${pathSegment(textOf(community, 'id'))}/${this.hasRole ? 'answers' : 'join'}`;
      const reply = await request(path, { formVersion: questionnaireVersion(community), answers: {} });
      const updated = communityObject(reply, 'community');
      if (this.mounted) this.context.navigator.pop(updated);
    } catch (error) {
      this.setState(() => {
        this.submitting = false;
        this.error = communityError(error);
      });
    }
  }
}

export function CommunityQuestionnairePage(props: CommunityQuestionnairePageProps) {
  const state = useViewState(CommunityQuestionnairePageState, props);
  const label = state.actionLabel;
  return (
    <CommunityPageFrame
      title={props.preview ? 'Предпросмотр анкеты' : 'Анкета участника'}
      testId="community-questionnaire"
      onBack={() => {
        state.context.navigator.pop();
      }}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="h5" component="h2">
          {textOf(props.community, 'title')}
        </Typography>
        <Typography variant="body2">Ответы будут видны участникам сообщества.</Typography>
        {!state.hasQuestions && <Typography>В этом сообществе пока нет вопросов анкеты.</Typography>}
        {state.submitting && <LinearProgress aria-label="Отправка" />}
        {state.error !== null && (
          <Typography role="alert" color="error" variant="body2">
            {state.error}
          </Typography>
        )}
        {label !== null && (
          <Button
            variant="contained"
            startIcon={<SendIcon />}
            disabled={state.submitting}
            onClick={() => {
              void state.submit();
            }}
            sx={{ alignSelf: 'flex-start' }}
          >
            {label}
          </Button>
        )}
      </Box>
    </CommunityPageFrame>
  );
}

export function questionnaireRoute(props: CommunityQuestionnairePageProps): Route {
  return { name: 'community-questionnaire', build: () => <CommunityQuestionnairePage {...props} /> };
}
