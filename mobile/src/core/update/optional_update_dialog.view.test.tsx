// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLocale } from '../localization/index.ts';
import { OverlayController, OverlayHost } from '../ui/index.ts';
import { ManualUpdateSettings, type UpdateHosts } from './manual_update_settings.ts';
import { laterLabel, showOptionalUpdateDialog } from './optional_update_dialog.tsx';

const hosts: UpdateHosts = {
  site: { protocol: 'https:', host: 'velto.test' },
  store: 'store.test',
  applicationId: 'app.velto.chat',
};

/**
 * Opens the dialog in an overlay of its own. The store source needs no package address, since
 * updateUri builds the page from the hosts, and the spaces around the version show that the dialog
 * trims it.
 */
function open(changelog: string | null, launcher: (uri: URL) => boolean | Promise<boolean>) {
  const overlay = new OverlayController();
  render(<OverlayHost controller={overlay} />);
  const settings = ManualUpdateSettings.fromJson(
    { updateSource: 'rustore', latestVersion: ' 1.5.0 ' },
    hosts,
  ).withChangelog(changelog);
  let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    answer = showOptionalUpdateDialog({ overlay }, settings, launcher);
  });
  return { answer: () => answer };
}

// The chosen language is shared by all tests in the module, so a test that fails halfway must not
// leave it set.
afterEach(() => {
  appLocale.value = null;
});

describe('optional update dialog', () => {
  it('shows the version and the first 1200 code points of the notes', async () => {
    // Each of these is two UTF-16 units: a cut by units would split the last one.
    open('😀'.repeat(3000), () => true);
    const notes = await screen.findByTestId('optional-update-changelog');
    expect(screen.getByText('Доступная версия: 1.5.0')).toBeInTheDocument();
    // Counted in code points; `length` on the text itself would give 2400.
    expect(Array.from(notes.textContent)).toHaveLength(1200);
    expect(notes.textContent).toBe('😀'.repeat(1200));
  });

  it('stays open with the failure line when the launcher cannot open the page, and closes with true when it can', async () => {
    // The first tap fails and the second succeeds, so one dialog goes through both outcomes.
    const launcher = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { answer } = open(null, launcher as (uri: URL) => boolean);
    expect(screen.queryByTestId('optional-update-changelog')).toBeNull();
    await userEvent.click(await screen.findByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText('Не удалось открыть')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    // The answer settles once the dialog closes; the failed tap before it must not have closed it.
    expect(await answer()).toBe(true);
    expect(launcher).toHaveBeenLastCalledWith(new URL('https://www.store.test/catalog/app/app.velto.chat'));
  });

  it('answers false for "Позже", which reads in the chosen language', async () => {
    expect(laterLabel()).toBe('Позже');
    appLocale.value = { languageCode: 'zh' };
    expect(laterLabel()).toBe('稍后');
    // Without this reset the button would carry the Chinese label and the search by name below
    // would find nothing.
    appLocale.value = null;
    const { answer } = open(null, () => true);
    await userEvent.click(await screen.findByRole('button', { name: 'Позже' }));
    expect(await answer()).toBe(false);
  });
});
