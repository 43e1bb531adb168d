// @vitest-environment jsdom
import IconButton from '@mui/material/IconButton';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ArmedTooltip } from './armed_tooltip.tsx';

describe('ArmedTooltip', () => {
  // The disabled case matters because the hover has to be caught by the wrapper, not by the
  // button.
  it.each([
    ['an enabled', false],
    ['a disabled', true],
  ])(
    'builds the tooltip of %s button only once pointed at, leaving the button and its name as they were',
    async (_, disabled) => {
      render(
        <ArmedTooltip title="Обновить">
          <IconButton aria-label="Обновить" disabled={disabled}>
            R
          </IconButton>
        </ArmedTooltip>,
      );
      const button = screen.getByRole('button', { name: 'Обновить' });
      // Nothing of the tooltip before: the wrapper holds the button alone.
      expect(button.parentElement?.childElementCount).toBe(1);
      // A disabled button takes no pointer events: the wrapper does.
      await userEvent.hover(button.parentElement!);
      // The tooltip is mounted and opened only after the hover, so the query waits for it.
      expect(await screen.findByRole('tooltip')).toHaveTextContent('Обновить');
      // The very same element is expected: arming must not remount the button, which would lose
      // its focus.
      expect(screen.getByRole('button', { name: 'Обновить' })).toBe(button);
      await userEvent.unhover(button.parentElement!);
      // Closing may take a transition, so the tooltip's removal is polled for.
      await waitFor(() => {
        expect(screen.queryByRole('tooltip')).toBeNull();
      });
    },
  );
});
