/*
 * Lays out the profile form and connects each control to one DatingProfileEditorState. Values are
 * read from that state while rendering, and user events go back to it as method calls, so the
 * component keeps no copy of the form. Text fields share the state's controllers and take their
 * errors from its form object by field key. Messages about missing photos, goals and interests
 * wait until the state is marked as submitted. While the state is busy the inputs are disabled and
 * a progress bar appears; picking photos and saving follow the state's own canPick and canSave.
 */
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Check from '@mui/icons-material/Check';
import Interests from '@mui/icons-material/Interests';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { BuildSettings } from '../../../core/config/build_settings.ts';
import { appText } from '../../../core/localization/index.ts';
import {
  useListenable,
  usePopScope,
  useTextController,
  useViewState,
  type TextController,
} from '../../../core/ui/index.ts';
import { MarketPageFrame } from '../../market/presentation/market_page_frame.tsx';
import { datingGenderLabels, datingGoalLabels } from '../domain/dating_rules.ts';
import { DatingCityField } from './dating_city_field.tsx';
import { DatingProfileEditorState, type DatingProfileEditorProps } from './dating_editor_state.ts';
import { DatingPhotoGallery } from './dating_photo_gallery.tsx';

export type { DatingProfileEditorProps } from './dating_editor_state.ts';

/**
 * Translates the text itself, so callers pass the source string or a stored message untranslated.
 * The alert role lets a screen reader announce the line when it appears, which is why callers
 * mount it only while its condition holds.
 */
function ErrorLine({ text }: { readonly text: string }) {
  const colors = useAppColors();
  return (
    <Typography variant="body2" role="alert" sx={{ color: colors.danger }}>
      {appText(text)}
    </Typography>
  );
}

/**
 * One text input tied to a controller and to the form's error for its key. The same key is also
 * the test id, with "-input" added for the inner element.
 */
function Field(props: {
  readonly state: DatingProfileEditorState;
  readonly fieldKey: string;
  readonly label: string;
  readonly controller: TextController;
  /**
   * Counted as string length, in UTF-16 units. Without it there is neither a counter nor a cut, as
   * for the age field.
   */
  readonly max?: number;
  readonly multiline?: boolean;
  readonly numeric?: boolean;
  readonly capitalize: 'words' | 'sentences';
}) {
  const { state, fieldKey, max } = props;
  // The value, the ref and the select and change handlers of this binding belong together and must
  // all go to the same input.
  const binding = useTextController(props.controller);
  // The error is read during rendering, so the field subscribes to the form itself and doesn't
  // depend on its parent to draw it again.
  useListenable(state.form);
  const error = state.form.errorOf(fieldKey);
  // "Анна" in the name field gives "4/80". The helper line has room for one text, and an error
  // takes the counter's place.
  const counter = max === undefined ? undefined : `${String(binding.value.length)}/${String(max)}`;
  return (
    <TextField
      data-testid={fieldKey}
      fullWidth
      label={appText(props.label)}
      disabled={state.busy}
      multiline={props.multiline}
      minRows={props.multiline ? 3 : undefined}
      maxRows={props.multiline ? 8 : undefined}
      value={binding.value}
      inputRef={binding.inputRef}
      onSelect={binding.onSelect}
      onChange={(event) => {
        // The maxLength attribute limits typing but not a value set by script, so the text is cut
        // here too: 81 characters in the name field become 80. This has to come before the binding
        // handles the event, because the binding is given this same event and would otherwise see
        // the long text.
        if (max !== undefined) event.target.value = event.target.value.slice(0, max);
        binding.onChange(event);
        // Reported after the binding has handled the change, and for each change, whether or not
        // the text was cut.
        state.edited();
      }}
      error={error !== null}
      helperText={error ?? counter}
      slotProps={{
        htmlInput: {
          maxLength: max,
          inputMode: props.numeric ? 'numeric' : undefined,
          autoCapitalize: props.capitalize,
          'data-testid': `${fieldKey}-input`,
        },
      }}
    />
  );
}

/** The own profile's editor, a full-screen dialog page that pops with the saved profile. */
export function DatingProfileEditor(props: DatingProfileEditorProps) {
  // Holds all that the form edits; the handlers below only forward to it.
  const state = useViewState(DatingProfileEditorState, props);
  // Needed besides the subscription inside Field, because the gender error is read directly in
  // this component.
  useListenable(state.form);
  // The page may be popped only while nothing is in progress, so a running operation isn't left
  // behind by closing the editor.
  usePopScope(!state.busy);
  // Null means no error. The separate line for an unknown gender is drawn only in that case, so
  // the two messages never appear together.
  const genderError = state.form.errorOf('dating-gender');
  return (
    <MarketPageFrame title={appText(state.title)} testId="dating-editor" closeIcon>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DatingPhotoGallery
          apiBase={BuildSettings.apiBaseUrl}
          photos={state.photos}
          name={state.name.text}
          editable={!state.busy && !state.saved}
          onRemove={(index) => {
            // The index refers to state.photos in the order given to the gallery. Removing and
            // moving are offered only while the editor is neither busy nor saved.
            state.removePhoto(index);
          }}
          onMove={(from, to) => {
            state.movePhoto(from, to);
          }}
        />
        <Button
          data-testid="dating-add-photos"
          variant="outlined"
          startIcon={<AddPhotoAlternateOutlined />}
          disabled={!state.canPick}
          onClick={() => void state.pickPhotos()}
        >
          {appText('Добавить фото')}
        </Button>
        {state.submitted && state.photos.length === 0 && <ErrorLine text="Добавьте фото" />}
        {state.photoError !== null && <ErrorLine text={state.photoError} />}
        {state.pending.length > 0 && !state.busy && (
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button startIcon={<Refresh />} onClick={() => void state.retryPhotos()}>
              {appText('Повторить загрузку')}
            </Button>
            <Button
              onClick={() => {
                // Offered beside the retry button, and only when uploads are pending and the state
                // isn't busy, so neither can be pressed during a running operation.
                state.cancelPending();
              }}
            >
              {appText('Отменить загрузку')}
            </Button>
          </Box>
        )}
        <Field state={state} fieldKey="dating-name" label="Имя" controller={state.name} max={80} capitalize="words" />
        <Field state={state} fieldKey="dating-age" label="Возраст" controller={state.age} numeric capitalize="words" />
        <TextField
          select
          fullWidth
          data-testid="dating-gender"
          label={appText('Пол')}
          disabled={state.busy}
          value={state.gender ?? ''}
          onChange={(event) => {
            // A controlled select needs a string, so a gender of null is shown as the empty
            // string. This turns it back, and the state never receives an empty string as a
            // gender.
            state.setGender(event.target.value === '' ? null : event.target.value);
          }}
          error={genderError !== null}
          helperText={genderError ?? undefined}
        >
          {[...datingGenderLabels].map(([key, label]) => (
            <MenuItem key={key} value={key}>
              {appText(label)}
            </MenuItem>
          ))}
        </TextField>
        {state.genderUnknown && genderError === null && <ErrorLine text="Выберите пол" />}
        <DatingCityField
          repository={props.repository}
          controller={state.city}
          onChanged={(city) => {
            // The city field writes to the controller it shares with the state; this call
            // additionally tells the state that the city has changed.
            state.cityChanged(city);
          }}
          fieldKey="dating-city"
          required
          enabled={!state.busy}
          form={state.form}
        />
        <Field
          state={state}
          fieldKey="dating-about"
          label="О себе"
          controller={state.about}
          max={2000}
          multiline
          capitalize="sentences"
        />
        <Typography variant="subtitle1" component="h2">
          {appText('Цели знакомства')}
        </Typography>
        <Box role="group" aria-label={appText('Цели знакомства')} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {[...datingGoalLabels].map(([key, label]) => {
            // Goals are stored as keys, not labels. The chips follow the order of the label table,
            // so selecting one doesn't move it.
            const selected = state.goals.includes(key);
            return (
              <Chip
                key={key}
                data-testid={`dating-goal-${key}`}
                label={appText(label)}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                disabled={state.busy}
                onClick={() => {
                  // The same click selects and deselects; the chip's colour, variant and pressed
                  // state then follow from the goals list on the next render.
                  state.toggleGoal(key);
                }}
              />
            );
          })}
        </Box>
        {state.submitted && state.goals.length === 0 && <ErrorLine text="Выберите хотя бы одну цель" />}
        <Box>
          <Button
            data-testid="dating-pick-interests"
            startIcon={<Interests />}
            disabled={state.busy}
            onClick={() => void state.selectInterests()}
          >
            {appText('Выбрать интересы')}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {state.interests.map((interest) => (
            <Chip
              key={interest}
              label={interest}
              disabled={state.busy}
              onDelete={() => {
                // An interest is removed by its text, which is also its React key, so the list
                // must hold no duplicates.
                state.removeInterest(interest);
              }}
            />
          ))}
        </Box>
        {state.submitted && state.interests.length === 0 && <ErrorLine text="Выберите хотя бы один интерес" />}
        <FormControlLabel
          control={
            <Switch
              checked={state.visible}
              disabled={state.busy}
              onChange={(event) => {
                // Passes the switch's new position rather than asking the state to flip its own
                // value.
                state.setVisible(event.target.checked);
              }}
            />
          }
          label={appText('Анкета видна')}
        />
        {state.error !== null && <ErrorLine text={state.error} />}
        {state.busy && <LinearProgress aria-label={appText('Сохранить')} />}
        <Button
          data-testid="dating-save"
          variant="contained"
          startIcon={<Check />}
          disabled={!state.canSave}
          onClick={() => void state.save()}
        >
          {appText('Сохранить')}
        </Button>
      </Box>
    </MarketPageFrame>
  );
}
