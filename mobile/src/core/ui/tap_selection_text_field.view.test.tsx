// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppFormController, AppTextField, AppTextFormField } from './tap_selection_text_field.tsx';
import { TextController } from './text_controller.ts';

type TextInput = HTMLInputElement | HTMLTextAreaElement;

function field(): TextInput {
  // An input and a textarea both have the textbox role. The hidden copy MUI keeps to measure a
  // multi-line field is aria-hidden, so this finds exactly one element.
  return screen.getByRole('textbox');
}

/** `clicks` quick clicks with the primary button at one text offset, as a mouse makes them. */
async function clickAt(input: TextInput, offset: number, clicks: number) {
  // The clicks go into one pointer call, so they follow each other at the same offset as one
  // series.
  await userEvent.pointer({ keys: '[MouseLeft]'.repeat(clicks), target: input, offset });
}

function selected(input: TextInput): string {
  return input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0);
}

/**
 * The first line is 0 to 13 with its word "строка" at 7 to 13; the line break is at 13, so the
 * second line starts at 14.
 */
const TEXT = 'первая строка\nвторая';

describe('AppTextField', () => {
  it('selects the word under a double click, with the controller following', async () => {
    const controller = new TextController(TEXT);
    // With maxLines null the field is not single-line, which makes MUI render a textarea.
    render(<AppTextField controller={controller} maxLines={null} />);
    const input = field();
    expect(input.tagName).toBe('TEXTAREA');

    await clickAt(input, 9, 2);
    expect(selected(input)).toBe('строка');
    expect(controller.selection).toEqual({ start: 7, end: 13 });
  });

  it('selects the paragraph with its line break on a triple click of a multi-line field', async () => {
    const controller = new TextController(TEXT);
    render(<AppTextField controller={controller} maxLines={4} />);
    await clickAt(field(), 9, 3);
    expect(selected(field())).toBe('первая строка\n');
    // The end is 14, not 13, because the paragraph includes its line break.
    expect(controller.selection).toEqual({ start: 0, end: 14 });
  });

  it('selects all of a one-line field on a triple click', async () => {
    const controller = new TextController('раз два три');
    render(<AppTextField controller={controller} />);
    expect(field().tagName).toBe('INPUT');
    await clickAt(field(), 5, 2);
    expect(selected(field())).toBe('два');
    // This third click comes in its own pointer call and still continues the series of the two
    // before it. "два" is 4 to 7, and the whole text is 11 long.
    await clickAt(field(), 5, 1);
    expect(controller.selection).toEqual({ start: 0, end: 11 });
  });

  it('treats a click after a pause as a first click', async () => {
    // The fake clock also moves with real time, so promises that wait on timers still settle.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const controller = new TextController(TEXT);
      // user-event waits between its actions, and those waits have to run on the fake clock.
      const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
      render(<AppTextField controller={controller} maxLines={null} />);
      await user.pointer({ keys: '[MouseLeft]', target: field(), offset: 9 });
      act(() => {
        vi.advanceTimersByTime(400);
      });
      // The browser may still count this as its second click.
      await user.pointer({ keys: '[MouseLeft]', target: field(), offset: 9 });
      expect(controller.selection).toEqual({ start: 9, end: 9 });
      // The series started over with that click, so a quick one now is the second.
      await user.pointer({ keys: '[MouseLeft]', target: field(), offset: 9 });
      expect(selected(field())).toBe('строка');
    } finally {
      // Restored even when an expectation throws, or the later tests would run on fake timers.
      vi.useRealTimers();
    }
  });

  it('passes typed text on and keeps its limits', async () => {
    const controller = new TextController();
    const onChanged = vi.fn();
    render(<AppTextField controller={controller} maxLength={5} keyboardType="email" onChanged={onChanged} />);
    const input = field();
    expect(input).toHaveAttribute('inputmode', 'email');
    expect(input).toHaveAttribute('maxlength', '5');
    // Without textCapitalization the field falls back to "none", which is written as "off".
    expect(input).toHaveAttribute('autocapitalize', 'off');
    await userEvent.type(input, 'ab');
    // The field updates the controller before it calls onChanged, so the callback gets the new
    // text.
    expect(onChanged).toHaveBeenLastCalledWith('ab');
    expect(controller.text).toBe('ab');
  });
});

describe('AppTextFormField', () => {
  it('shows the validator error when the form validates, and clears it once valid', async () => {
    const controller = new TextController('');
    const form = new AppFormController();
    render(
      <AppTextFormField
        controller={controller}
        form={form}
        decoration={{ label: 'Имя' }}
        validator={(text) => (text.trim() === '' ? 'Введите имя' : null)}
      />,
    );
    expect(screen.queryByText('Введите имя')).toBeNull();
    let valid = true;
    // validate sets state outside a React event, so act is needed to render the error before the
    // checks.
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText('Введите имя')).toBeInTheDocument();
    expect(field()).toHaveAttribute('aria-invalid', 'true');

    // Typing alone does not run the validator; the error stays until the next validate replaces it
    // with null.
    await userEvent.type(field(), 'Аня');
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Введите имя')).toBeNull();
  });

  it('selects the word under a double click too', async () => {
    const controller = new TextController('Иван Петров');
    render(<AppTextFormField controller={controller} />);
    // "Петров" runs from 5 to 11, so offset 7 falls inside it.
    await clickAt(field(), 7, 2);
    expect(selected(field())).toBe('Петров');
  });

  it('stops validating a field that is gone', () => {
    const form = new AppFormController();
    const { unmount } = render(
      <AppTextFormField controller={new TextController('')} form={form} validator={() => 'Ошибка'} />,
    );
    unmount();
    expect(form.validate()).toBe(true);
  });
});
