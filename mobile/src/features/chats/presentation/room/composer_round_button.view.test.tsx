// @vitest-environment jsdom
import Mic from '@mui/icons-material/Mic';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ComposerRoundButton } from './composer_round_button.tsx';

describe('ComposerRoundButton', () => {
  it('hides its tooltip while a hold is under way and shows it again on the next hover', async () => {
    render(
      <ComposerRoundButton
        testId="mic"
        icon={Mic}
        tooltip="Голосовое"
        background="#2ED1B2"
        iconColor="#FFFFFF"
        size={42}
        iconSize={21}
        onLongPressStart={vi.fn()}
        onLongPressEnd={vi.fn()}
      />,
    );
    // Only an open tooltip can show that the press closes it, so the hover has to finish first;
    // without this wait the check for null could pass before the tooltip ever appeared.
    const button = screen.getByTestId('mic');
    fireEvent.mouseOver(button);
    await screen.findByRole('tooltip');

    fireEvent.pointerDown(button, { button: 0, pointerId: 1, clientX: 5, clientY: 5 });
    await waitFor(() => {
      expect(screen.queryByRole('tooltip')).toBeNull();
    });

    // Ends the hold, then leaves and enters again so that the last mouseOver counts as a new
    // hover. A tooltip kept hidden after the hold would make the final lookup time out.
    fireEvent.pointerUp(button, { button: 0, pointerId: 1, clientX: 5, clientY: 5 });
    fireEvent.mouseLeave(button);
    fireEvent.mouseOver(button);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Голосовое');
  });
});
