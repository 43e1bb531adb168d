// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { ApiResponse } from '../../../core/network/api_response.ts';
import { OverlayHost } from '../../../core/ui/dialogs.tsx';
import { DisappearingTimerButton } from './disappearing_timer_button.tsx';
import type { DisappearingTimerButtonProps } from './disappearing_timer_button_state.ts';

/**
 * Renders the control for a direct chat with the timer off and editing allowed, unless `fields`
 * says otherwise. The returned arrays fill up as the test clicks, so they can be checked at any
 * point.
 */
function mount(fields: Partial<DisappearingTimerButtonProps> = {}) {
  const bodies: unknown[] = [];
  const changes: [number, string][] = [];
  const props: DisappearingTimerButtonProps = {
    chatId: 'c1',
    ttlSeconds: 0,
    canEdit: true,
    isGroup: false,
    startMode: 'after_read',
    // Only records the change and passes no new props back, so whatever the row shows after a save
    // comes from the control's own state.
    onChanged: (seconds, mode) => changes.push([seconds, mode]),
    api: {
      // Accepts every save at once with status 200; failures and late replies need a client that
      // can hold its answer.
      putJson: (_path, body) => {
        bodies.push(body);
        return Promise.resolve(new ApiResponse(200, {}));
      },
    },
    ...fields,
  };
  const view = render(
    <ThemeProvider theme={AppTheme.light()}>
      <OverlayHost>
        <DisappearingTimerButton {...props} />
      </OverlayHost>
    </ThemeProvider>,
  );
  // The timer row is the first button inside the wrapper; the start-mode drop-down has the
  // combobox role and isn't matched.
  const row = within(screen.getByTestId('disappearing-timer')).getAllByRole('button')[0];
  if (!row) throw new Error('no timer row');
  return { row, bodies, changes, unmount: view.unmount };
}

describe('DisappearingTimerButton', () => {
  it('shows a timer set elsewhere as its seconds, with no checked choice', async () => {
    const { row } = mount({ ttlSeconds: 45 });
    expect(row).toHaveTextContent('45 с');
    await userEvent.click(row);
    const choices = screen.getAllByRole('menuitemradio');
    // The unlisted 45 appears on the row but isn't added to the menu, which keeps its five choices
    // in order.
    expect(choices.map((choice) => choice.textContent)).toEqual(['Выкл.', '1 минута', '1 час', '1 день', '7 дней']);
    expect(choices.filter((choice) => choice.getAttribute('aria-checked') === 'true')).toEqual([]);
  });

  it('saves a choice from the menu and shows it checked next time', async () => {
    const { row, bodies, changes } = mount({ ttlSeconds: 3600 });
    await userEvent.click(row);
    expect(screen.getByRole('menuitemradio', { name: '1 час' })).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(screen.getByRole('menuitemradio', { name: '1 день' }));
    expect(bodies).toEqual([{ ttlSeconds: 86400, startMode: 'after_read' }]);
    expect(changes).toEqual([[86400, 'after_read']]);
    expect(row).toHaveTextContent('1 день');
    // Opening the menu a second time also shows that the row was enabled again after the save.
    await userEvent.click(row);
    expect(screen.getByRole('menuitemradio', { name: '1 день' })).toHaveAttribute('aria-checked', 'true');
  });

  it('shows a group member who is not the owner the row disabled and why', () => {
    const { row } = mount({ isGroup: true, canEdit: false, startMode: 'after_send', ttlSeconds: 60 });
    // The row isn't a native button, so its disabled state shows in `aria-disabled` and not in a
    // `disabled` attribute.
    expect(row).toHaveAttribute('aria-disabled', 'true');
    expect(row).toHaveTextContent('Таймер может менять только владелец группы.');
    expect(row).toHaveTextContent('Отсчёт начинается с отправки.');
    expect(screen.getByRole('combobox')).toHaveAttribute('aria-disabled', 'true');
  });

  it('offers the start mode only in groups, and saves it with the shown timer', async () => {
    const direct = mount({ isGroup: false });
    expect(screen.queryByRole('combobox')).toBeNull();
    // The first control must go before the second mounts, since `getByTestId` throws when it finds
    // two matches.
    direct.unmount();
    const group = mount({ isGroup: true, ttlSeconds: 60 });
    await userEvent.click(screen.getByRole('combobox'));
    await userEvent.click(screen.getByRole('option', { name: 'После отправки' }));
    expect(group.bodies).toEqual([{ ttlSeconds: 60, startMode: 'after_send' }]);
    // This wording belongs to the after_send explanation alone; in a group counted from reading,
    // the text says messages vanish individually.
    expect(group.row).toHaveTextContent('удаляются у всех');
  });
});
