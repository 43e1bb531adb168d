// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConferenceCreateDialog } from './conference_create_dialog.tsx';

/**
 * Recording is available here, so when the checkbox is missing from a standalone room, the
 * standalone flag is the reason.
 */
const options = { standalone: true, channel: false, recordingAvailable: true };

describe('ConferenceCreateDialog', () => {
  // Each row gives the requested kind, the starting title and the label shown for that kind.
  it.each([
    ['broadcast', 'Моя трансляция', 'Трансляция'],
    ['conference', 'Звонок', 'Конференция'],
  ])('a standalone %s starts as %j, %j, without access or recording', (kind, title, kindLabel) => {
    render(<ConferenceCreateDialog {...options} kind={kind} close={vi.fn()} />);
    expect(screen.getByText('Новый звонок')).toBeInTheDocument();
    expect(screen.getByTestId('conference-title')).toHaveValue(title);
    expect(screen.getByTestId('conference-kind')).toHaveTextContent(kindLabel);
    expect(screen.queryByLabelText('Доступ')).toBeNull();
    expect(screen.queryByText('Разрешить запись с согласия участников')).toBeNull();
  });

  it('refuses a bad limit and a blank title, then closes with the trimmed draft', async () => {
    const close = vi.fn();
    // Outside standalone the title starts empty, and the requested broadcast isn't among the kinds
    // offered.
    render(<ConferenceCreateDialog {...options} standalone={false} kind="broadcast" close={close} />);
    expect(screen.getByText('Новая встреча')).toBeInTheDocument();
    // A chat that is no channel has no broadcasts.
    expect(screen.getByTestId('conference-kind')).toHaveTextContent('Конференция');
    // The field starts with "10", and typing adds to what is there, so it is cleared first.
    await userEvent.clear(screen.getByTestId('conference-capacity'));
    await userEvent.type(screen.getByTestId('conference-capacity'), 'ten');
    // Three spaces trim to length 0, which counts as no title.
    await userEvent.type(screen.getByTestId('conference-title'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Создать' }));
    expect(screen.getByText('От 2 до 100 участников')).toBeInTheDocument();
    expect(screen.getByText('Введите название')).toBeInTheDocument();
    // One press reported both errors and left the form open.
    expect(close).not.toHaveBeenCalled();

    // The spaces from before are still in the field, so the title now has blanks on both sides for
    // the trim to remove.
    await userEvent.type(screen.getByTestId('conference-title'), 'Планёрка ');
    await userEvent.clear(screen.getByTestId('conference-capacity'));
    // The limit is trimmed too, and reaches the draft as the number 50.
    await userEvent.type(screen.getByTestId('conference-capacity'), ' 50 ');
    await userEvent.click(screen.getByRole('button', { name: 'Создать' }));
    // Access and recording were never touched, so they carry their starting values.
    expect(close).toHaveBeenCalledWith({
      title: 'Планёрка',
      kind: 'conference',
      visibility: 'public',
      capacity: 50,
      recordingAllowed: false,
    });
  });
});
