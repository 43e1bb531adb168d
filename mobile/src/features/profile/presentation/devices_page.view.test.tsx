// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { AuthDevice } from '../../auth/domain/auth_device.ts';
import { DevicesPage } from './devices_page.tsx';
import { renderPage } from './profile_test_view.tsx';

/**
 * Each sample device was last seen at 21:30 UTC on 31 December. Moscow is three hours ahead, so
 * the page has to show 00:30 on 1 January, which checks that the day, month and year roll over
 * with the hour.
 */
const device = (id: string, name: string, current = false) =>
  new AuthDevice({ id, name, current, lastSeenAt: new Date('2025-12-31T21:30:00Z') });

/**
 * Renders the page over a fake repository and returns it, so a test can inspect the calls. By
 * default ending a session succeeds at once; a test passes its own function to hold or fail it.
 */
function renderDevices(revokeSession: (id: string) => Promise<void> = () => Promise.resolve()) {
  // Successive listDevices calls take these in order: the first load gets three devices, the
  // reload gets two without d2, and a further call would get an empty list.
  const lists = [
    [device('d1', 'Этот ноутбук', true), device('d2', 'Телефон'), device('d3', 'Планшет')],
    [device('d1', 'Этот ноутбук', true), device('d3', 'Планшет')],
  ];
  const repository = {
    listDevices: vi.fn(() => Promise.resolve(lists.shift() ?? [])),
    revokeSession: vi.fn(revokeSession),
  };
  renderPage(() => <DevicesPage userId="u1" authRepository={repository} />);
  return repository;
}

/**
 * Finds the name, then climbs to the enclosing list item, so that within() sees the buttons and
 * indicators of that row alone.
 */
const row = async (name: string) => (await screen.findByText(name)).closest<HTMLElement>('[role="listitem"]')!;

const dialogGone = () =>
  vi.waitFor(() => {
    expect(screen.queryByRole('dialog')).toBeNull();
  });

describe('DevicesPage view', () => {
  it('shows Moscow times, and the current device offers no "Завершить сеанс"', async () => {
    renderDevices();
    const current = await row('Этот ноутбук');
    expect(within(current).getByText('Последний вход: 01.01 00:30 МСК')).toBeInTheDocument();
    expect(within(current).getByRole('img', { name: 'Это устройство' })).toBeInTheDocument();
    expect(within(current).queryByRole('button', { name: 'Завершить сеанс' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Завершить сеанс' })).toHaveLength(2);
  });

  it('ends one session at a time after asking, then reloads', async () => {
    // Keeps revokeSession unsettled, so the state between confirming and finishing can be examined
    // before complete() lets the reload start.
    const pending = new Completer<void>();
    const repository = renderDevices(() => pending.promise);
    await userEvent.click(within(await row('Телефон')).getByRole('button', { name: 'Завершить сеанс' }));
    const dialog = await screen.findByRole('dialog', { name: 'Завершить сеанс?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Завершить' }));
    expect(repository.revokeSession).toHaveBeenCalledWith('d2');
    await dialogGone();
    // getAllByRole throws when nothing matches, so the loop can't pass on an empty set.
    await vi.waitFor(() => {
      for (const button of screen.getAllByRole('button', { name: 'Завершить сеанс' })) expect(button).toBeDisabled();
    });
    expect(within(await row('Телефон')).getByRole('progressbar')).toBeInTheDocument();
    expect(within(await row('Планшет')).queryByRole('progressbar')).toBeNull();
    pending.complete();
    await vi.waitFor(() => {
      expect(screen.getAllByTestId('device-row')).toHaveLength(2);
    });
    expect(repository.listDevices).toHaveBeenCalledTimes(2);
    // getByRole also fails on several matches, so this proves that a single button is left, the
    // one for d3.
    expect(screen.getByRole('button', { name: 'Завершить сеанс' })).toBeEnabled();
  });

  it('dismissing the question ends nothing; a failed end tells so and keeps the list', async () => {
    const repository = renderDevices(() => Promise.reject(new Error('down')));
    await userEvent.click(within(await row('Телефон')).getByRole('button', { name: 'Завершить сеанс' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Отмена' }));
    await dialogGone();
    expect(repository.revokeSession).not.toHaveBeenCalled();
    await userEvent.click(within(await row('Телефон')).getByRole('button', { name: 'Завершить сеанс' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Завершить' }));
    expect(await screen.findByText('Не удалось завершить сеанс')).toBeInTheDocument();
    await dialogGone();
    // A reload would have taken the two-row list, so three rows together with one listDevices call
    // show that the failure left the first list in place.
    expect(screen.getAllByTestId('device-row')).toHaveLength(3);
    expect(repository.listDevices).toHaveBeenCalledTimes(1);
  });
});
