import type { SxProps, Theme } from '@mui/material/styles';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ChangeEvent, MouseEvent, PointerEvent, ReactNode } from 'react';
import { TextController, useTextController } from './text_controller.ts';
import { TextTapSelection, type TapPointerKind } from './text_tap_selection.ts';
import { ViewState, useViewState } from './view_state.ts';

/** What a field shows around its text. */
export interface AppInputDecoration {
  readonly label?: string;
  /** Shown in an empty field. */
  readonly hintText?: string;
  readonly helperText?: string;
  /** Shown in place of the helper text, in the error colour. */
  readonly errorText?: string | null;
  readonly prefixIcon?: ReactNode;
  readonly suffixIcon?: ReactNode;
  /** The filled field in place of the outlined one. */
  readonly filled?: boolean;
  /** The background of the box (any CSS colour). */
  readonly fillColor?: string;
  /** No border or underline, focused or not. */
  readonly borderless?: boolean;
}

/** The on-screen keyboard a field asks for. */
export type AppKeyboardType = 'text' | 'multiline' | 'number' | 'phone' | 'email' | 'url' | 'name';

/** What the keyboard's action key says. */
export type AppTextInputAction = 'done' | 'go' | 'next' | 'previous' | 'search' | 'send' | 'newline';

export type AppTextCapitalization = 'none' | 'words' | 'sentences' | 'characters';

export type AppTextAlignVertical = 'top' | 'center' | 'bottom';

export interface AppTextFieldProps {
  readonly controller: TextController;
  readonly decoration?: AppInputDecoration;
  /** Without one: the text keyboard for a one-line field, the multi-line keyboard otherwise. */
  readonly keyboardType?: AppKeyboardType;
  readonly textInputAction?: AppTextInputAction;
  /** "none" when absent. */
  readonly textCapitalization?: AppTextCapitalization;
  readonly textAlignVertical?: AppTextAlignVertical;
  readonly autofocus?: boolean;
  /** The field fills its parent's height. */
  readonly expands?: boolean;
  readonly minLines?: number | null;
  /** 1 when absent; null for no limit. */
  readonly maxLines?: number | null;
  readonly maxLength?: number;
  /** Called with the text after every change the user makes. */
  readonly onChanged?: (text: string) => void;
  /** Attributes of the input element itself, for assistive technology and tests. */
  readonly inputAttributes?: InputAttributes;
}

export interface InputAttributes {
  readonly 'aria-label'?: string;
  readonly 'data-testid'?: string;
  /** Present on the field a page focuses when the keyboard opens it (see `focusPageStart`). */
  readonly 'data-initial-focus'?: string;
}

/**
 * A text field that counts taps itself: one tap places the caret, a second on
 * the same place selects the word, a third the paragraph (in a one-line field
 * all of the text), a fourth starts over.
 */
export function AppTextField(props: AppTextFieldProps) {
  const maxLines = props.maxLines === undefined ? 1 : props.maxLines;
  const keyboardType = props.keyboardType ?? (maxLines === 1 ? 'text' : 'multiline');
  return (
    <TapSelectionField
      controller={props.controller}
      decoration={props.decoration}
      keyboardType={keyboardType}
      textInputAction={props.textInputAction}
      textCapitalization={props.textCapitalization ?? 'none'}
      textAlignVertical={props.textAlignVertical}
      autofocus={props.autofocus ?? false}
      expands={props.expands ?? false}
      minLines={props.minLines ?? null}
      maxLines={maxLines}
      maxLength={props.maxLength}
      onChanged={props.onChanged}
      enabled
      readOnly={false}
      errorText={props.decoration?.errorText ?? null}
      inputAttributes={props.inputAttributes}
    />
  );
}

/** Runs the validators of the form fields given it, as a form's validate does. */
export class AppFormController {
  private readonly fields = new Set<AppTextFormFieldState>();

  /** Shows every field's error (or none) and tells whether all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }

  /** Hides every field's error. */
  reset(): void {
    for (const field of this.fields) field.clearError();
  }

  /** @internal */
  register(field: AppTextFormFieldState): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }
}

export interface AppTextFormFieldProps {
  readonly controller: TextController;
  readonly decoration?: AppInputDecoration;
  /** True when absent. */
  readonly enabled?: boolean;
  readonly readOnly?: boolean;
  readonly minLines?: number | null;
  /** 1 when absent; null for no limit. */
  readonly maxLines?: number | null;
  /** The error for a text, or null when it is valid; run by the form's `validate`. */
  readonly validator?: (text: string) => string | null;
  /** The form whose `validate` checks this field. */
  readonly form?: AppFormController;
}

export class AppTextFormFieldState extends ViewState<AppTextFormFieldProps> {
  /** The error the last validation found. */
  validationError: string | null = null;
  private unregister: (() => void) | null = null;

  override initState(): void {
    this.register();
    this.track(() => this.unregister?.());
  }

  override didUpdateWidget(oldWidget: AppTextFormFieldProps): void {
    if (oldWidget.form !== this.widget.form) this.register();
  }

  /** Runs the validator on the current text and shows its answer; true when valid. */
  validate(): boolean {
    const error = this.widget.validator?.(this.widget.controller.text) ?? null;
    this.setState(() => {
      this.validationError = error;
    });
    return error === null;
  }

  clearError(): void {
    this.setState(() => {
      this.validationError = null;
    });
  }

  private register(): void {
    this.unregister?.();
    this.unregister = this.widget.form?.register(this) ?? null;
  }
}

/** A form field over a text field with the same tap handling as `AppTextField`. */
export function AppTextFormField(props: AppTextFormFieldProps) {
  const state = useViewState(AppTextFormFieldState, props);
  const maxLines = props.maxLines === undefined ? 1 : props.maxLines;
  return (
    <TapSelectionField
      controller={props.controller}
      decoration={props.decoration}
      keyboardType={maxLines === 1 ? 'text' : 'multiline'}
      textInputAction={undefined}
      textCapitalization="none"
      textAlignVertical={undefined}
      autofocus={false}
      expands={false}
      minLines={props.minLines ?? null}
      maxLines={maxLines}
      maxLength={undefined}
      onChanged={undefined}
      enabled={props.enabled ?? true}
      readOnly={props.readOnly ?? false}
      errorText={state.validationError ?? props.decoration?.errorText ?? null}
    />
  );
}

interface TextTapSelectionProps {
  readonly controller: TextController;
  readonly singleLine: boolean;
}

/** Owns the tap counting of one field; a new controller starts it over. */
export class TextTapSelectionState extends ViewState<TextTapSelectionProps> {
  readonly selection = new TextTapSelection({ singleLine: () => this.widget.singleLine });

  override initState(): void {
    this.track(() => {
      this.selection.dispose();
    });
  }

  override didUpdateWidget(oldWidget: TextTapSelectionProps): void {
    if (oldWidget.controller !== this.widget.controller) this.selection.reset();
  }
}

interface TapSelectionFieldProps {
  readonly controller: TextController;
  readonly decoration: AppInputDecoration | undefined;
  readonly keyboardType: AppKeyboardType;
  readonly textInputAction: AppTextInputAction | undefined;
  readonly textCapitalization: AppTextCapitalization;
  readonly textAlignVertical: AppTextAlignVertical | undefined;
  readonly autofocus: boolean;
  readonly expands: boolean;
  readonly minLines: number | null;
  readonly maxLines: number | null;
  readonly maxLength: number | undefined;
  readonly onChanged: ((text: string) => void) | undefined;
  readonly enabled: boolean;
  readonly readOnly: boolean;
  readonly errorText: string | null;
  readonly inputAttributes?: InputAttributes | undefined;
}

// Only the input mode changes: inputs of type "email" have no selection API.
const inputModes: Record<AppKeyboardType, 'text' | 'numeric' | 'tel' | 'email' | 'url'> = {
  text: 'text',
  multiline: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
  url: 'url',
  name: 'text',
};

const capitalizations: Record<AppTextCapitalization, string> = {
  none: 'off',
  words: 'words',
  sentences: 'sentences',
  characters: 'characters',
};

const verticalAlignments: Record<AppTextAlignVertical, string> = {
  top: 'flex-start',
  center: 'center',
  bottom: 'flex-end',
};

function pointerKind(type: string): TapPointerKind {
  return type === 'touch' || type === 'pen' ? type : 'mouse';
}

type TextInputElement = HTMLInputElement | HTMLTextAreaElement;

function TapSelectionField(props: TapSelectionFieldProps) {
  const { controller, decoration, maxLines, expands } = props;
  const singleLine = maxLines === 1 && !expands;
  const state = useViewState(TextTapSelectionState, { controller, singleLine });
  const taps = state.selection;
  const { value, onChange: bindingOnChange, onSelect, inputRef } = useTextController(controller);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    const input = inputRef.current;
    if (!input) {
      taps.reset();
      return;
    }
    taps.down({
      pointerId: event.pointerId,
      kind: pointerKind(event.pointerType),
      x: event.clientX,
      y: event.clientY,
      primaryButton: event.button === 0 && event.isPrimary,
      shiftKey: event.shiftKey,
      text: controller.text,
      focused: input.ownerDocument.activeElement === input,
    });
  };
  const pointer = (event: PointerEvent<HTMLElement>) => ({
    pointerId: event.pointerId,
    x: event.clientX,
    y: event.clientY,
  });

  const onClick = (event: MouseEvent<TextInputElement>) => {
    const input = event.currentTarget;
    const end = input.value.length;
    const selection = taps.tap({
      text: controller.text,
      clickCount: event.detail,
      selection: { start: input.selectionStart ?? end, end: input.selectionEnd ?? end },
    });
    if (!selection) return;
    input.setSelectionRange(selection.start, selection.end);
    controller.setValue({ text: controller.text, selection });
  };

  const onChange = (event: ChangeEvent<TextInputElement>) => {
    bindingOnChange(event);
    props.onChanged?.(controller.text);
  };

  const multiline = !singleLine;
  const rows = expands ? 1 : undefined;
  const boxRoot: Record<string, unknown> = {};
  if (decoration?.fillColor !== undefined) {
    const fill = decoration.fillColor;
    Object.assign(boxRoot, { backgroundColor: fill, '&:hover, &.Mui-focused': { backgroundColor: fill } });
  }
  if (decoration?.borderless === true) {
    Object.assign(boxRoot, {
      '&::before, &::after': { display: 'none' },
      '& .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline': { border: 'none' },
    });
  }
  if (props.textAlignVertical !== undefined) boxRoot.alignItems = verticalAlignments[props.textAlignVertical];
  if (expands) {
    Object.assign(boxRoot, { height: '100%', '& textarea': { height: '100% !important', overflow: 'auto' } });
  }
  const sx: SxProps<Theme> = {
    ...(expands ? { height: '100%' } : {}),
    '& .MuiInputBase-root': boxRoot,
  };
  const helperText = props.errorText ?? decoration?.helperText;

  return (
    <TextField
      fullWidth
      variant={decoration?.filled === true ? 'filled' : 'outlined'}
      sx={sx}
      label={decoration?.label}
      placeholder={decoration?.hintText}
      helperText={helperText}
      error={props.errorText !== null}
      value={value}
      onChange={onChange}
      onSelect={onSelect}
      inputRef={inputRef}
      disabled={!props.enabled}
      autoFocus={props.autofocus}
      multiline={multiline}
      rows={rows}
      minRows={rows === undefined ? (props.minLines ?? undefined) : undefined}
      maxRows={rows === undefined ? (maxLines ?? undefined) : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={(event) => {
        taps.move(pointer(event));
      }}
      onPointerUp={(event) => {
        taps.up(pointer(event));
      }}
      onPointerCancel={() => {
        taps.reset();
      }}
      slotProps={{
        input: {
          readOnly: props.readOnly,
          startAdornment:
            decoration?.prefixIcon === undefined ? undefined : (
              <InputAdornment position="start">{decoration.prefixIcon}</InputAdornment>
            ),
          endAdornment:
            decoration?.suffixIcon === undefined ? undefined : (
              <InputAdornment position="end">{decoration.suffixIcon}</InputAdornment>
            ),
        },
        htmlInput: {
          ...props.inputAttributes,
          onClick,
          inputMode: inputModes[props.keyboardType],
          enterKeyHint: props.textInputAction === 'newline' ? 'enter' : props.textInputAction,
          autoCapitalize: capitalizations[props.textCapitalization],
          maxLength: props.maxLength,
        },
      }}
    />
  );
}
