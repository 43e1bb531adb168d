/*
 * Checks how the phone-history settings state moves between busy, error and loaded values when its
 * history store answers, refuses or throws. The helper builds the state directly with a stub
 * store, and the tests call its load and toggle methods themselves and await them, so every
 * assertion sees a settled state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createViewContext } from '../../../core/ui/index.ts';
import type { HistorySwitches } from '../data/device_contact_history.ts';
import { DeviceHistorySettingsState, type DeviceHistorySettingsProps } from './device_history_settings.tsx';

function settings(setEnabled: () => Promise<boolean>, preferences: () => Promise<HistorySwitches>) {
  const props: DeviceHistorySettingsProps = {
    userId: 'u1',
    close: () => undefined,
    history: {
      preferences,
      // Permissions are refused throughout, because these tests look only at the stored switches,
      // the error and the busy flag.
      permissions: () => Promise.resolve({ calls: false, sms: false }),
      setEnabled: vi.fn(setEnabled),
    },
  };
  const state = new DeviceHistorySettingsState(props);
  state.context = createViewContext();
  return { state, props };
}

describe('DeviceHistorySettingsState', () => {
  it('is busy until the first load, and tells a refused switch from a failed one', async () => {
    const { state, props } = settings(
      () => Promise.resolve(false),
      () => Promise.resolve({ calls: false, sms: false }),
    );
    expect(state.busy).toBe(true);
    await state.load();
    expect([state.busy, state.preferences]).toEqual([false, { calls: false, sms: false }]);

    await state.toggle('calls', true);
    expect(props.history.setEnabled).toHaveBeenCalledWith('u1', 'calls', true);
    expect(state.error).toMatch(/^Android не предоставил доступ\./);
    expect(state.busy).toBe(false);

    // The rejection applies to one call only. The refusal text from the previous toggle is still
    // set here, so the next check also proves that the new failure replaced it.
    vi.mocked(props.history.setEnabled).mockRejectedValueOnce(new Error('store'));
    await state.toggle('calls', false);
    expect(state.error).toBe('Не удалось изменить настройки истории');
  });

  it('says so when the switch cannot be read', async () => {
    const { state } = settings(
      () => Promise.resolve(true),
      () => Promise.reject(new Error('prefs')),
    );
    await state.load();
    expect([state.error, state.busy]).toEqual(['Не удалось получить доступ к истории телефона', false]);
  });
});
