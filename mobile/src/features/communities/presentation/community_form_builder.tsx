/*
 * Edits the questionnaire of a community: the page draws one editor per question, and every change
 * goes to a single CommunityFormBuilderState, which holds the questions and does the saving.
 * Editors receive the question records themselves and name the record, or its index, when they
 * call the state. Text fields are given a starting text and report each change, and their
 * validators are tied together by the state's formKey. When the questionnaire turns out to have
 * changed elsewhere, saving is blocked until the current one is loaded, and the form is then
 * mounted anew under its new version.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import VisibilityIcon from '@mui/icons-material/Visibility';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { usePopScope, useViewState, type Route } from '../../../core/ui/index.ts';
import { ChoiceField, CountedTextField } from './community_form_fields.tsx';
import {
  CommunityFormBuilderState,
  type BuilderQuestionType,
  type CommunityFormBuilderProps,
} from './community_form_builder_state.ts';
import { CommunityPageFrame } from './community_page_frame.tsx';
import { MAX_OPTIONS, optionsOf } from './community_questionnaire.ts';
import { isTrue, textOf, type JsonMap } from './community_request.ts';

/**
 * Pairs of stored value and visible label, in the order the dropdown lists them. The value also
 * picks the extra controls of a question: photo limits for 'photos', option rows for 'single' and
 * 'multiple', none for 'text'.
 */
const TYPES: readonly (readonly [BuilderQuestionType, string])[] = [
  ['text', 'Текст'],
  ['photos', 'Фотографии'],
  ['single', 'Один вариант'],
  ['multiple', 'Несколько вариантов'],
];
/**
 * The minimum runs from 0 to 10, so photos can be left optional.
 */
const MINIMUMS = Array.from({ length: 11 }, (_, n) => [n, String(n)] as const);
/**
 * The index is shifted by one, giving 1 to 10: a photo question cannot be set to accept none at
 * all.
 */
const MAXIMUMS = Array.from({ length: 10 }, (_, n) => [n + 1, String(n + 1)] as const);

/**
 * Questions are loosely typed records, so a number is checked before use. A missing value, '5' or
 * 2.5 yields the fallback, while 0 is kept, which a plain || would replace.
 */
function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/**
 * Anything that is not a string counts as blank, and so does text made of spaces only.
 */
function blank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/**
 * The span is needed because a disabled button fires no pointer events, and the tooltip would then
 * have nothing to react to. The label is used twice, as the tooltip and as the accessible name,
 * since the icon itself carries no text.
 */
function IconAction(props: {
  readonly label: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton aria-label={props.label} disabled={props.disabled} onClick={props.onClick}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Rows are keyed by option id, not by position. The text fields only take an initial text, so with
 * positional keys a moved option would leave its typed text behind in the old row.
 */
function OptionRows({ state, question }: { readonly state: CommunityFormBuilderState; readonly question: JsonMap }) {
  const options = optionsOf(question);
  const { saving, formKey } = state;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {options.map((option, k) => (
        <Box key={textOf(option, 'id')} sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
          <CountedTextField
            formKey={formKey}
            label={`Вариант ${String(k + 1)}`}
            initial={textOf(option, 'label')}
            maxLength={200}
            disabled={saving}
            onChange={(text) => {
              state.writeOptionLabel(question, option, text);
            }}
            validate={(text) => {
              // The options are read from the question again instead of using the list from the
              // render, so the check sees the labels as they are when it runs.
              if (blank(text)) return 'Введите вариант';
              // The option being checked is itself in the list, so one match is normal and two
              // mean a duplicate. Labels are compared trimmed but case-sensitively: among ' A', 'A
              // ' and 'a' the first two are flagged and the third is not.
              const same = optionsOf(question).filter((other) => textOf(other, 'label').trim() === text.trim());
              return same.length >= 2 ? 'Варианты должны отличаться' : null;
            }}
          />
          <IconAction
            label="Вариант вверх"
            disabled={saving || k === 0}
            onClick={() => {
              // There is no button for moving down; the same order is reached by moving the
              // following option up. The first row has nothing above it, so its button is
              // disabled.
              state.optionUp(question, k);
            }}
          >
            <ArrowUpwardIcon />
          </IconAction>
          <IconAction
            label="Удалить вариант"
            disabled={saving || options.length <= 2}
            onClick={() => {
              // Removal stops at two options, as a choice between fewer would be no choice. With
              // three options the buttons work; after one removal they are all disabled.
              state.removeOption(question, k);
            }}
          >
            <DeleteIcon />
          </IconAction>
        </Box>
      ))}
      <Button
        startIcon={<AddIcon />}
        disabled={saving || options.length >= MAX_OPTIONS}
        onClick={() => {
          state.addOption(question);
        }}
        sx={{ alignSelf: 'flex-start' }}
      >
        Добавить вариант
      </Button>
    </Box>
  );
}

function QuestionEditor(props: {
  readonly state: CommunityFormBuilderState;
  readonly question: JsonMap;
  readonly index: number;
  readonly count: number;
}) {
  const { state, question, index, count } = props;
  const { saving, formKey } = state;
  const type = textOf(question, 'type');
  // Links the section to its heading, so assistive technology announces it as, say, "Вопрос 2".
  // Being built from the question's id and not its number, it stays the same when questions are
  // reordered.
  const titleId = `question-${textOf(question, 'id')}`;
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id={titleId} variant="subtitle1" component="h2" sx={{ flex: 1 }}>
          {`Вопрос ${String(index + 1)}`}
        </Typography>
        <IconAction
          label="Вверх"
          disabled={saving || index === 0}
          onClick={() => {
            // Moves are given as an index and a step. The buttons at both ends are disabled, so
            // index plus step stays between 0 and count - 1: with three questions, the one at
            // index 2 can only go up.
            state.move(index, -1);
          }}
        >
          <ArrowUpwardIcon />
        </IconAction>
        <IconAction
          label="Вниз"
          disabled={saving || index === count - 1}
          onClick={() => {
            state.move(index, 1);
          }}
        >
          <ArrowDownwardIcon />
        </IconAction>
        <IconAction
          label="Удалить вопрос"
          disabled={saving}
          onClick={() => {
            state.removeQuestion(index);
          }}
        >
          <DeleteIcon />
        </IconAction>
      </Box>
      <CountedTextField
        formKey={formKey}
        label="Вопрос"
        initial={textOf(question, 'label')}
        maxLength={300}
        disabled={saving}
        onChange={(text) => {
          state.writeText(question, 'label', text);
        }}
        validate={(text) => (blank(text) ? 'Введите вопрос' : null)}
      />
      <CountedTextField
        formKey={formKey}
        label="Описание"
        initial={textOf(question, 'description')}
        maxLength={1000}
        minRows={1}
        maxRows={3}
        disabled={saving}
        onChange={(text) => {
          state.writeText(question, 'description', text);
        }}
      />
      <ChoiceField
        label="Тип ответа"
        value={type as BuilderQuestionType}
        entries={TYPES}
        disabled={saving}
        onChange={(value) => {
          // The controls further down depend on the type, so a change here swaps them on the next
          // render.
          state.setType(question, value);
        }}
      />
      <FormControlLabel
        control={
          <Switch
            checked={isTrue(question, 'required')}
            disabled={saving}
            onChange={(event) => {
              state.setRequired(question, event.target.checked);
            }}
          />
        }
        label="Обязательный вопрос"
      />
      {type === 'photos' && (
        <>
          <ChoiceField
            label="Минимум фото"
            value={intOr(question.minPhotos, 0)}
            entries={MINIMUMS}
            disabled={saving}
            formKey={formKey}
            validate={() =>
              intOr(question.minPhotos, 0) > intOr(question.maxPhotos, 10)
                ? 'Минимум не должен превышать максимум'
                : null
            }
            onChange={(value) => {
              // Either limit can be set past the other without being refused. The clash is
              // reported by the validator above, on the minimum field alone: 5 against a maximum
              // of 3 gives the message. Field and validator use the same fallbacks, 0 and 10, so a
              // question without stored limits passes.
              state.setPhotoBound(question, 'minPhotos', value);
            }}
          />
          <ChoiceField
            label="Максимум фото"
            value={intOr(question.maxPhotos, 10)}
            entries={MAXIMUMS}
            disabled={saving}
            onChange={(value) => {
              state.setPhotoBound(question, 'maxPhotos', value);
            }}
          />
        </>
      )}
      {(type === 'single' || type === 'multiple') && <OptionRows state={state} question={question} />}
      <Divider />
    </Box>
  );
}

/** The questionnaire builder page. */
export function CommunityFormBuilder(props: CommunityFormBuilderProps) {
  const state = useViewState(CommunityFormBuilderState, props);
  const { saving, formChanged, fields } = state;
  // Leaving the page is allowed only while no save is running.
  usePopScope(!saving);
  // Shared by the icon in the page bar and the button under the form, so the two cannot disagree.
  // After a conflict it stays true until the questionnaire has been loaded again.
  const saveDisabled = saving || formChanged;
  return (
    <CommunityPageFrame
      title="Конструктор анкеты"
      testId="community-form-builder"
      onBack={() => {
        // Reads state.saving at the moment of the tap and not the value captured by the render, so
        // a save that has just begun already holds the page open. Popping null tells the opener
        // that nothing was saved.
        if (!state.saving) state.context.navigator.pop(null);
      }}
      actions={
        <>
          <IconAction label="Предпросмотр" disabled={saving} onClick={() => void state.preview()}>
            <VisibilityIcon />
          </IconAction>
          <IconAction label="Сохранить анкету" disabled={saveDisabled} onClick={() => void state.save()}>
            <SaveIcon />
          </IconAction>
        </>
      }
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form and reloading the page, for instance on
          // Enter in a text field; saving goes through the buttons. The form is keyed by version
          // because its fields read their text only when mounted: a new version replaces them all
          // and so shows the loaded text.
          event.preventDefault();
        }}
        key={`questionnaire-version-${String(state.version)}`}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {saving && <LinearProgress aria-label="Сохранение" />}
        {state.error !== null && (
          <Typography role="alert" color="error" variant="body2">
            {state.error}
          </Typography>
        )}
        {formChanged && (
          <Button
            variant="outlined"
            disabled={saving}
            onClick={() => void state.reload()}
            sx={{ alignSelf: 'flex-start' }}
          >
            Загрузить актуальную анкету
          </Button>
        )}
        {fields.map((question, index) => (
          <QuestionEditor
            key={textOf(question, 'id')}
            state={state}
            question={question}
            index={index}
            count={fields.length}
          />
        ))}
        <Button
          variant="outlined"
          startIcon={<AddIcon />}
          disabled={!state.canAdd}
          onClick={() => {
            // Whether another question fits, and the count in the label, both come from the state,
            // so the limit is not repeated here.
            state.addQuestion();
          }}
          sx={{ alignSelf: 'flex-start' }}
        >
          {state.addLabel}
        </Button>
        <Button
          variant="contained"
          disabled={saveDisabled}
          onClick={() => void state.save()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {saving ? 'Сохранение...' : 'Сохранить анкету'}
        </Button>
      </Box>
    </CommunityPageFrame>
  );
}

/**
 * Whoever pushes this route gets the page's pop value as the result, which is null when it is left
 * by the back button.
 */
export function formBuilderRoute(props: CommunityFormBuilderProps): Route {
  return { name: 'community-form-builder', build: () => <CommunityFormBuilder {...props} /> };
}
