/*
 * Draws a text input and a drop-down that can both take part in a form validated on demand. Each
 * passes its check to `useCommunityFormField` and gets back the message to show and a ref that
 * marks where it is drawn. Values go up through `onChange`; the text input also keeps its own copy
 * for the counter, while the drop-down shows whatever value its parent passes.
 */
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import { CommunityFormKey, useCommunityFormField } from './community_form_key.ts';

export interface CountedTextFieldProps {
  readonly formKey: CommunityFormKey;
  readonly label: string;
  /**
   * Read only when the input mounts. A later change does not reach the shown text unless the field
   * is mounted anew, for example under another React key.
   */
  readonly initial: string;
  readonly maxLength: number;
  readonly onChange: (text: string) => void;
  readonly validate?: (text: string) => string | null;
  readonly disabled: boolean;
  readonly minRows?: number;
  readonly maxRows?: number;
}

/**
 * A text input that writes each change through `onChange` without the page
 * drawing again; only its own counter and message follow the text.
 */
export function CountedTextField(props: CountedTextFieldProps) {
  const [text, setText] = useState(props.initial);
  const { formKey, validate } = props;
  // The check closes over the current text, so validation sees what is on screen. Typing does not
  // clear a message; it stays until the next validation.
  const [error, attach] = useCommunityFormField(formKey, () => validate?.(text) ?? null);
  // Counts UTF-16 units, as the input's own `maxLength` does, so the two agree: most emoji take at
  // least 2.
  const counter = `${String(text.length)}/${String(props.maxLength)}`;
  return (
    <TextField
      ref={attach}
      label={props.label}
      defaultValue={props.initial}
      disabled={props.disabled}
      fullWidth
      multiline={props.minRows !== undefined}
      minRows={props.minRows}
      maxRows={props.maxRows}
      error={error !== null}
      helperText={error ?? counter}
      slotProps={{
        htmlInput: { maxLength: props.maxLength },
        formHelperText: { sx: { textAlign: error ? 'left' : 'right' } },
      }}
      onChange={(event) => {
        setText(event.target.value);
        props.onChange(event.target.value);
      }}
    />
  );
}

export interface ChoiceFieldProps<T extends string | number> {
  readonly label: string;
  readonly value: T;
  readonly entries: readonly (readonly [T, string])[];
  readonly onChange: (value: T) => void;
  readonly disabled: boolean;
  /**
   * Without a key `validate` is never run, as the field then belongs to a form that nothing
   * validates.
   */
  readonly formKey?: CommunityFormKey;
  readonly validate?: () => string | null;
}

/** A drop-down over the full width; with a form key it takes part in the form's validation. */
export function ChoiceField<T extends string | number>(props: ChoiceFieldProps<T>) {
  const id = useId();
  // A hook cannot be skipped, so a field without a form registers with the shared stand-alone key.
  // That constant is declared further down but is read only on rendering, after the module has
  // loaded.
  const [error, attach] = useCommunityFormField(props.formKey ?? STANDALONE, () => props.validate?.() ?? null);
  // A value missing from the entries is shown as an empty selection, since the select has no item
  // to match it.
  const known = props.entries.some(([value]) => value === props.value);
  return (
    <FormControl ref={attach} fullWidth error={error !== null} disabled={props.disabled}>
      <InputLabel id={`${id}-label`}>{props.label}</InputLabel>
      <Select
        labelId={`${id}-label`}
        label={props.label}
        value={known ? String(props.value) : ''}
        onChange={(event) => {
          // The select works with strings, so the entry is looked up to return the value in its
          // own type: "5" gives back the number 5.
          const picked = props.entries.find(([value]) => String(value) === event.target.value);
          if (picked) props.onChange(picked[0]);
        }}
      >
        {props.entries.map(([value, text]) => (
          <MenuItem key={String(value)} value={String(value)}>
            {text}
          </MenuItem>
        ))}
      </Select>
      {error !== null && <FormHelperText>{error}</FormHelperText>}
    </FormControl>
  );
}

/** The form of drop-downs that take part in none: nothing ever validates it. */
const STANDALONE = new CommunityFormKey();
