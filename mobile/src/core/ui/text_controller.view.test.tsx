// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import TextField from '@mui/material/TextField';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { TextController, useTextController } from './text_controller.ts';

/**
 * Spreads what the hook returns onto a real TextField, so the tests go through the DOM element
 * instead of calling the hook's handlers directly.
 */
function Field({ controller }: { readonly controller: TextController }) {
  return <TextField label="Сообщение" {...useTextController(controller)} />;
}

function input(): HTMLInputElement {
  return screen.getByLabelText<HTMLInputElement>('Сообщение');
}

// A field left mounted would share its label with the next test's field, and getByLabelText throws
// on more than one match.
afterEach(cleanup);

describe('useTextController', () => {
  it('keeps the controller in step with typing, caret included', async () => {
    const controller = new TextController();
    render(<Field controller={controller} />);
    await userEvent.type(input(), 'Привет');
    expect(controller.value).toEqual({ text: 'Привет', selection: { start: 6, end: 6 } });
    // The initial selection of 0 to 0 moves the caret to the front before the key is typed, so "!"
    // lands at offset 0 and the caret ends at 1.
    await userEvent.type(input(), '!', { initialSelectionStart: 0, initialSelectionEnd: 0 });
    expect(controller.value).toEqual({ text: '!Привет', selection: { start: 1, end: 1 } });
  });

  it('shows text and selection set by code in the field', () => {
    const controller = new TextController('draft');
    render(<Field controller={controller} />);
    expect(input()).toHaveValue('draft');
    // act flushes the React updates that the controller's change causes, so the DOM can be read
    // right after it.
    act(() => {
      controller.text = 'new text';
    });
    expect(input()).toHaveValue('new text');
    // Setting the text puts the caret at its end, and "new text" has 8 characters.
    expect([input().selectionStart, input().selectionEnd]).toEqual([8, 8]);
    act(() => {
      controller.selection = { start: 0, end: 3 };
    });
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 3]);
  });

  it('keeps a selection the user makes in the field', () => {
    const controller = new TextController('hello world');
    render(<Field controller={controller} />);
    const field = input();
    field.focus();
    field.setSelectionRange(6, 11);
    // Dispatched by hand so that the select handler has run before the assertion.
    fireEvent.select(field);
    expect(controller.selection).toEqual({ start: 6, end: 11 });
  });
});
