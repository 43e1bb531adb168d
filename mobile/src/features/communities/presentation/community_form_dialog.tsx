/*
 * Shows a modal form and turns what was entered into one map of values. `openCommunityEditor`
 * creates a text controller per field, hands them to the dialog and disposes of them after it
 * closes; the state class holds the choices that are not text and runs the submission. Without
 * `onSave` a valid form closes the dialog at once with its values. With it, the dialog stays open
 * and locked until the save succeeds, or unlocks and shows the error.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { delay } from '../../../core/async/index.ts';
import {
  TextController,
  ViewState,
  showDialog,
  usePopScope,
  useViewState,
  type OverlayOwner,
} from '../../../core/ui/index.ts';
import { AppFormController, AppTextFormField } from '../../../core/ui/tap_selection_text_field.tsx';
import type { CommunityKind } from './community_access.ts';
import { communityError, type JsonMap } from './community_request.ts';

export interface CommunityEditorOptions {
  /**
   * Hides the checkbox and both drop-downs, leaves the join policy out of the result and labels
   * the main button as a save.
   */
  readonly editing?: boolean;
  /** Initial text per field key. */
  readonly initial?: Readonly<Record<string, string>>;
  /** Saves the values with the dialog still open; a failure keeps it open with the message. */
  readonly onSave?: (values: JsonMap) => Promise<void>;
  /** The "options" field is read-only (a poll that has voters). */
  readonly optionsLocked?: boolean;
  /**
   * Shows the multiple-answers checkbox instead of the drop-downs when creating, and lets the
   * "text" field stay empty.
   */
  readonly poll?: boolean;
}

/** The controllers outlive the closing animation, which still draws their text. */
const DISPOSE_AFTER_CLOSE_MS = 300;

/**
 * The page's one form dialog: a few text fields and, by mode, the poll's
 * checkbox or the format and join drop-downs. Resolves with the entered
 * values, or null when it was left, as the dialog starts to close: a follow-up
 * that began only after the animation dropped the pick the idle-looking page
 * took meanwhile.
 */
export async function openCommunityEditor(
  owner: OverlayOwner,
  kind: CommunityKind,
  title: string,
  fields: ReadonlyMap<string, string>,
  options: CommunityEditorOptions = {},
): Promise<JsonMap | null> {
  const controllers = new Map<string, TextController>();
  // The map keeps the order of `fields`, and the result lists its text values in that same order.
  // A key without initial text starts empty.
  for (const key of fields.keys()) controllers.set(key, new TextController(options.initial?.[key] ?? ''));
  const result = await showDialog<JsonMap>(
    owner,
    (close) => (
      <CommunityFormDialog
        title={title}
        fields={fields}
        controllers={controllers}
        kind={kind}
        options={options}
        onClose={close}
      />
    ),
    // With a save step a tap outside must not lose what was typed.
    { dismissible: options.onSave === undefined },
  );
  void delay(DISPOSE_AFTER_CLOSE_MS).then(() => {
    for (const controller of controllers.values()) controller.dispose();
  });
  return result ?? null;
}

export interface CommunityFormDialogProps {
  readonly title: string;
  readonly fields: ReadonlyMap<string, string>;
  readonly controllers: ReadonlyMap<string, TextController>;
  readonly kind: CommunityKind;
  readonly options: CommunityEditorOptions;
  /**
   * Called without a result when the dialog is cancelled, which the opener turns into null.
   */
  readonly onClose: (result?: JsonMap) => void;
}

export class CommunityFormDialogState extends ViewState<CommunityFormDialogProps> {
  saving = false;
  error: string | null = null;
  /**
   * The constructor replaces this default with the kind the dialog was opened for.
   */
  format: CommunityKind = 'group';
  joinPolicy: 'open' | 'approval' = 'open';
  multiple = false;
  /**
   * Each text field is given this controller, so one `validate` call covers them all before
   * submission.
   */
  readonly form = new AppFormController();

  constructor(widget: CommunityFormDialogProps) {
    super(widget);
    this.format = widget.kind;
  }

  get poll(): boolean {
    return this.widget.options.poll === true;
  }

  get editing(): boolean {
    return this.widget.options.editing === true;
  }

  /** A required field is any but the description, and, in a poll, the text. */
  validatorFor(key: string): (text: string) => string | null {
    // In a poll the question carries the content, so "text" may be blank there; elsewhere it must
    // be filled. Text of spaces only counts as empty.
    const optional = key === 'description' || (this.poll && key === 'text');
    return (text) => (optional || text.trim() !== '' ? null : 'Заполните поле');
  }

  /** The result: every field trimmed, in order, then the kind, the checkbox and, when creating, the join policy. */
  values(): JsonMap {
    const values: JsonMap = {};
    for (const [key, controller] of this.widget.controllers) values[key] = controller.text.trim();
    // Present in every result. When the format drop-down is hidden, as in a poll or when editing,
    // this is simply the kind passed in; `multiple` likewise stays false where no checkbox is
    // shown.
    values.kind = this.format;
    values.multiple = this.multiple;
    if (!this.poll && !this.editing) values.joinPolicy = this.joinPolicy;
    return values;
  }

  cancel(): void {
    // A running save cannot be abandoned from here, or its failure would have no dialog to appear
    // in.
    if (!this.saving) this.widget.onClose(undefined);
  }

  async submit(): Promise<void> {
    // Both the form's submit event and the main button lead here, so the guard stops a second save
    // whichever way it is started.
    if (this.saving || !this.form.validate()) return;
    // Read once, before the save: the caller's `onSave` and the final result receive the same map.
    const values = this.values();
    const onSave = this.widget.options.onSave;
    if (!onSave) {
      this.widget.onClose(values);
      return;
    }
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    try {
      await onSave(values);
    } catch (error) {
      // Unlocks the form for another try. The controllers are untouched, so the typed text is
      // still there.
      this.setState(() => {
        this.saving = false;
        this.error = communityError(error);
      });
      return;
    }
    // The dialog may have been removed during the save. `saving` is left true on success, which
    // keeps the buttons disabled while the dialog closes.
    if (this.mounted) this.widget.onClose(values);
  }
}

export function CommunityFormDialog(props: CommunityFormDialogProps) {
  const state = useViewState(CommunityFormDialogState, props);
  // Blocks leaving by Escape or back while a save runs; the disabled cancel button alone would not
  // cover those.
  usePopScope(!state.saving);
  const { options } = props;
  const locked = options.optionsLocked === true;
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // A native form submission would reload the page.
            event.preventDefault();
            void state.submit();
          }}
          sx={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}
        >
          {state.saving && <LinearProgress aria-label="Сохранение" />}
          {state.error !== null && (
            <Typography role="alert" color="error" variant="body2">
              {state.error}
            </Typography>
          )}
          {[...props.fields].map(([key, label]) => {
            const controller = props.controllers.get(key);
            // A field is drawn only if it has a controller; there would be nothing to hold its
            // text otherwise.
            if (!controller) return null;
            // Smallest and largest number of rows: "options" starts at 3 and grows to 5, the long
            // texts grow from 1 to 5, and other fields stay on one line.
            const lines = key === 'options' ? [3, 5] : key === 'text' || key === 'description' ? [1, 5] : [1, 1];
            return (
              <AppTextFormField
                key={key}
                controller={controller}
                decoration={{ label }}
                enabled={!state.saving}
                readOnly={key === 'options' && locked}
                minLines={lines[0] ?? 1}
                maxLines={lines[1] ?? 1}
                validator={state.validatorFor(key)}
                form={state.form}
              />
            );
          })}
          {state.poll && !state.editing && (
            <FormControlLabel
              label="Несколько ответов"
              disabled={state.saving}
              control={
                <Checkbox
                  checked={state.multiple}
                  onChange={(event) => {
                    state.setState(() => {
                      state.multiple = event.target.checked;
                    });
                  }}
                />
              }
            />
          )}
          {!state.poll && !state.editing && (
            <>
              <TextField
                select
                label="Формат"
                value={state.format}
                disabled={state.saving}
                onChange={(event) => {
                  state.setState(() => {
                    // The event carries a plain string, so it is narrowed to one of the two kinds;
                    // anything but "channel" becomes "group".
                    state.format = event.target.value === 'channel' ? 'channel' : 'group';
                  });
                }}
              >
                <MenuItem value="group">Сообщество</MenuItem>
                <MenuItem value="channel">Канал</MenuItem>
              </TextField>
              <TextField
                select
                label="Вступление"
                value={state.joinPolicy}
                disabled={state.saving}
                onChange={(event) => {
                  state.setState(() => {
                    // Narrowed in the same way, with "open" as the fallback.
                    state.joinPolicy = event.target.value === 'approval' ? 'approval' : 'open';
                  });
                }}
              >
                <MenuItem value="open">Свободное</MenuItem>
                <MenuItem value="approval">По одобрению заявки</MenuItem>
              </TextField>
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          disabled={state.saving}
          onClick={() => {
            state.cancel();
          }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          disabled={state.saving}
          onClick={() => {
            void state.submit();
          }}
        >
          {state.editing ? 'Сохранить' : 'Создать'}
        </Button>
      </DialogActions>
    </>
  );
}
