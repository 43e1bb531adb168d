import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type ChangeEvent, type RefObject } from 'react';
import { ChangeNotifier } from '../async/index.ts';

/** A selection in text; `start === end` is a caret. Always `start <= end`. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextValue {
  readonly text: string;
  readonly selection: TextSelection;
}

function collapsed(offset: number): TextSelection {
  return { start: offset, end: offset };
}

function clampSelection(selection: TextSelection, length: number): TextSelection {
  const clamp = (offset: number) => Math.min(Math.max(0, Math.trunc(offset)), length);
  const a = clamp(selection.start);
  const b = clamp(selection.end);
  return a <= b ? { start: a, end: b } : { start: b, end: a };
}

/**
 * The text and selection of a text field, owned by a state and notifying on
 * every change of either. Setting `text` puts the caret at the end.
 */
export class TextController extends ChangeNotifier {
  private current: TextValue;

  constructor(text = '') {
    super();
    this.current = { text, selection: collapsed(text.length) };
  }

  get value(): TextValue {
    return this.current;
  }

  set value(next: TextValue) {
    this.setValue(next);
  }

  /** The same as assigning `value`; views call this, as they never assign to what they are given. */
  setValue(next: TextValue): void {
    const selection = clampSelection(next.selection, next.text.length);
    const now = this.current;
    if (now.text === next.text && now.selection.start === selection.start && now.selection.end === selection.end) {
      return;
    }
    this.current = { text: next.text, selection };
    this.notifyListeners();
  }

  get text(): string {
    return this.current.text;
  }

  set text(text: string) {
    this.value = { text, selection: collapsed(text.length) };
  }

  get selection(): TextSelection {
    return this.current.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this.current.text, selection };
  }

  clear(): void {
    this.text = '';
  }
}

type TextInputElement = HTMLInputElement | HTMLTextAreaElement;

/** The props that bind an MUI text field (or input base) to a controller. */
export interface TextFieldBinding {
  readonly value: string;
  readonly onChange: (event: ChangeEvent<TextInputElement>) => void;
  /** Placed on the field's root; the input's selection events bubble to it. */
  readonly onSelect: () => void;
  readonly inputRef: RefObject<TextInputElement | null>;
}

function readSelection(input: TextInputElement): TextSelection {
  const end = input.value.length;
  return { start: input.selectionStart ?? end, end: input.selectionEnd ?? end };
}

/**
 * Binds a text field to `controller`: typing updates its text and selection,
 * the user's selection is kept in it, and a change made by code (text or
 * selection) shows in the field.
 *
 * ```tsx
 * <TextField label="Имя" {...useTextController(state.nameController)} />
 * ```
 */
export function useTextController(controller: TextController): TextFieldBinding {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => {
        controller.removeListener(onChange);
      };
    },
    [controller],
  );
  const value = useSyncExternalStore(
    subscribe,
    () => controller.value,
    () => controller.value,
  );
  const inputRef = useRef<TextInputElement | null>(null);

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || input.value !== value.text) return;
    const shown = readSelection(input);
    if (shown.start !== value.selection.start || shown.end !== value.selection.end) {
      input.setSelectionRange(value.selection.start, value.selection.end);
    }
  }, [value]);

  const onChange = useCallback(
    (event: ChangeEvent<TextInputElement>) => {
      const input = event.target;
      controller.setValue({ text: input.value, selection: readSelection(input) });
    },
    [controller],
  );

  const onSelect = useCallback(() => {
    const input = inputRef.current;
    if (!input || input.value !== controller.text) return;
    controller.setValue({ text: input.value, selection: readSelection(input) });
  }, [controller]);

  return { value: value.text, onChange, onSelect, inputRef };
}
