// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConferenceMessageView } from './conference_message_view.tsx';

describe('ConferenceMessageView', () => {
  it('shows the message and a retry button that calls back', async () => {
    const onRetry = vi.fn();
    render(<ConferenceMessageView message="Конференция недоступна." onRetry={onRetry} />);
    expect(screen.getByText('Конференция недоступна.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // An exact count, so a click that fired the callback twice would fail as well.
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows no button without a retry', () => {
    render(<ConferenceMessageView message="Нет записей" />);
    // The query gives no name, so a button with any label would fail this, not just the retry one.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
