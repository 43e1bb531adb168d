/*
 * Draws the membership questionnaire as a form to fill in or as a read view of the answers, with
 * one action button that submits or switches to editing. Answers, errors, the version and the
 * rules for leaving live in the page state; the inputs write into it on every change. Inputs also
 * register a check under the shared form key, through which they show their own error. The keys on
 * the inputs decide when one is rebuilt, which matters because some copy their starting value only
 * once.
 */
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { usePopScope, useViewState, type Route } from '../../../core/ui/index.ts';
import { CommunityAnswersView } from './community_answers_view.tsx';
import { useCommunityFormField } from './community_form_key.ts';
import { CommunityPageFrame } from './community_page_frame.tsx';
import { CommunityPhotoAnswerField } from './community_photo_answer_field.tsx';
import { communityPhotoIds, optionsOf } from './community_questionnaire.ts';
import {
  CommunityQuestionnairePageState,
  type CommunityQuestionnairePageProps,
} from './community_questionnaire_page_state.ts';
import { isTrue, textOf, type JsonMap } from './community_request.ts';

/**
 * Passed on so that importers of the page can get its state and props from here as well.
 */
export { CommunityQuestionnairePageState, type CommunityQuestionnairePageProps };

interface AnswerProps {
  readonly state: CommunityQuestionnairePageState;
  readonly question: JsonMap;
}

function TextAnswer({ state, question }: AnswerProps) {
  const id = textOf(question, 'id');
  const stored = state.answers[id];
  // A local copy that drives the counter and the check below. The box takes its starting value
  // once, so a later change to the stored answer from elsewhere does not appear until the input is
  // rebuilt.
  const [text, setText] = useState(typeof stored === 'string' ? stored : '');
  // Spaces alone do not satisfy a required question, in line with validAnswers, which leaves out
  // blank text.
  const [error, attach] = useCommunityFormField(state.formKey, () =>
    isTrue(question, 'required') && text.trim() === '' ? 'Заполните поле' : null,
  );
  return (
    <TextField
      ref={attach}
      label="Ваш ответ"
      defaultValue={typeof stored === 'string' ? stored : ''}
      multiline
      minRows={1}
      maxRows={6}
      fullWidth
      disabled={state.submitting}
      error={error !== null}
      helperText={error ?? `${String(text.length)}/4000`}
      slotProps={{ htmlInput: { maxLength: 4000 } }}
      onChange={(event) => {
        setText(event.target.value);
        // Stored as typed, spaces included; trimming happens when the answers to send are built.
        state.setText(id, event.target.value);
      }}
    />
  );
}

function ChoiceAnswer({ state, question }: AnswerProps) {
  const id = textOf(question, 'id');
  const single = question.type === 'single';
  const value = state.answers[id];
  const [error, attach] = useCommunityFormField(state.formKey, () => {
    if (!isTrue(question, 'required')) return null;
    // Checks the answer as it would be sent, not as stored. A stored option that has since been
    // removed therefore counts as no answer, and the user is asked to choose again.
    const answer = state.validAnswers()[id];
    return answer === undefined || (Array.isArray(answer) && answer.length === 0) ? 'Выберите ответ' : null;
  });
  return (
    <Box
      ref={attach}
      role="group"
      aria-label={textOf(question, 'label')}
      sx={{ display: 'flex', flexDirection: 'column' }}
    >
      {optionsOf(question).map((option, at) => {
        const optionId = textOf(option, 'id');
        // A single answer is one option id, a multiple answer a list of them. A stored value of
        // the wrong shape just leaves the options unticked.
        const ticked = single ? value === optionId : Array.isArray(value) && value.includes(optionId);
        const Control = single ? Radio : Checkbox;
        // The position is part of the key, so two options with the same id still have distinct
        // keys.
        return (
          <FormControlLabel
            key={`${optionId}-${String(at)}`}
            label={textOf(option, 'label')}
            disabled={state.submitting}
            control={
              <Control
                checked={ticked}
                onChange={(event) => {
                  // A checkbox reports both ticking and unticking here. For a radio this covers
                  // choosing it; clearing goes through onClick below.
                  state.toggleChoice(question, optionId, event.target.checked);
                }}
                onClick={
                  // A radio button does not untick itself; a tap on the ticked one clears it.
                  single && ticked
                    ? () => {
                        state.toggleChoice(question, optionId, false);
                      }
                    : undefined
                }
              />
            }
          />
        );
      })}
      {error !== null && <FormHelperText error>{error}</FormHelperText>}
    </Box>
  );
}

function AnswerBlock({ state, question }: AnswerProps) {
  const id = textOf(question, 'id');
  const description = textOf(question, 'description');
  const { widget } = state;
  let input;
  if (question.type === 'photos') {
    // The version in the key rebuilds the field when the form changes, so it starts again from the
    // answers that were kept. While uploadingFields holds anything, each photo question is
    // disabled, not just the one uploading.
    input = (
      <CommunityPhotoAnswerField
        key={`photos-${id}-${String(state.version)}`}
        communityId={state.communityId}
        field={question}
        formVersion={state.version}
        initialPhotoIds={communityPhotoIds(state.answers[id])}
        onChanged={(ids) => {
          state.setPhotos(id, ids);
        }}
        onBusyChanged={(busy) => {
          state.setFieldBusy(id, busy);
        }}
        request={widget.request}
        deletePhoto={widget.deletePhoto}
        onFormChanged={state.photoFormChanged}
        preview={widget.preview}
        enabled={!state.submitting && state.uploadingFields.size === 0}
        formKey={state.formKey}
        pickImages={widget.pickImages}
      />
    );
  } else if (question.type === 'text') {
    // No version in this key: text being typed in a question that survives a form change stays in
    // its box.
    input = <TextAnswer key={`answer-${id}`} state={state} question={question} />;
  } else {
    const optionIds = optionsOf(question).map((option) => textOf(option, 'id'));
    // The option ids are in the key, as in "choices-s-o1,o2", so a changed set of options gives a
    // new input. A type that is neither photos nor text also comes here.
    input = <ChoiceAnswer key={`choices-${id}-${optionIds.join(',')}`} state={state} question={question} />;
  }
  return (
    <Box
      component="section"
      aria-label={textOf(question, 'label')}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="subtitle1" component="h3">
        {textOf(question, 'label') + (isTrue(question, 'required') ? ' *' : '')}
      </Typography>
      {description !== '' && (
        <Typography variant="body2" color="text.secondary">
          {description}
        </Typography>
      )}
      {input}
    </Box>
  );
}

export function CommunityQuestionnairePage(props: CommunityQuestionnairePageProps) {
  const state = useViewState(CommunityQuestionnairePageState, props);
  const column = useRef<HTMLDivElement | null>(null);
  // Applies canLeave to leaving by the navigator; the frame's back button tests the same value
  // before it pops.
  usePopScope(state.canLeave);
  // Read from the state, not from props.community: after a form change the state holds the new
  // questions while the prop is still the old community.
  const fields = state.fields;
  const editing = state.editing;
  const icon = !editing ? <EditIcon /> : props.preview ? <CheckIcon /> : <SendIcon />;
  return (
    <CommunityPageFrame
      title={props.preview ? 'Предпросмотр анкеты' : 'Анкета участника'}
      testId="community-questionnaire"
      onBack={() => {
        if (state.canLeave) state.context.navigator.pop();
      }}
    >
      <Box
        ref={column}
        component="form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a page; answers go out
          // through the button's call to submit.
          event.preventDefault();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography variant="h5" component="h2">
          {textOf(props.community, 'title')}
        </Typography>
        <Typography variant="body2">Ответы будут видны участникам сообщества.</Typography>
        {fields.length === 0 && (
          <>
            <Typography>В этом сообществе пока нет вопросов анкеты.</Typography>
            {state.canCreate && (
              <Button
                variant="contained"
                disabled={state.submitting}
                onClick={() => void state.createQuestionnaire()}
                sx={{ alignSelf: 'flex-start' }}
              >
                Создать анкету вступления
              </Button>
            )}
          </>
        )}
        {state.hasRole && state.needsCompletion && (
          <Typography color="warning.main">
            Дополните новые обязательные поля. Ваше участие в сообществе сохраняется.
          </Typography>
        )}
        {state.submitting && <LinearProgress aria-label="Отправка" />}
        {state.error !== null && (
          <Typography role="alert" color="error" variant="body2">
            {state.error}
          </Typography>
        )}
        {editing
          ? fields.map((question) => (
              <AnswerBlock key={`question-${textOf(question, 'id')}`} state={state} question={question} />
            ))
          : fields.length > 0 && (
              <CommunityAnswersView
                fields={fields}
                answers={state.answers}
                communityId={state.communityId}
                request={props.request}
              />
            )}
        {state.showsAction && (
          <Button
            variant="contained"
            startIcon={icon}
            disabled={state.actionDisabled}
            onClick={() => {
              // One button, two roles: it sends in the form and opens the form from the read view.
              if (editing) void state.submit();
              else
                state.startEditing(() => {
                  // The scrolling element is the frame's box around this column, which the state
                  // cannot reach, so the scroll is handed over as a callback. The ref is read when
                  // it runs and may be null by then.
                  const box = column.current?.parentElement;
                  if (box) box.scrollTop = 0;
                });
            }}
            sx={{ alignSelf: 'flex-start' }}
          >
            {state.actionLabel}
          </Button>
        )}
      </Box>
    </CommunityPageFrame>
  );
}

/**
 * The props are captured when the route is made, so the page keeps those values however often the
 * route is built.
 */
export function questionnaireRoute(props: CommunityQuestionnairePageProps): Route {
  return { name: 'community-questionnaire', build: () => <CommunityQuestionnairePage {...props} /> };
}
