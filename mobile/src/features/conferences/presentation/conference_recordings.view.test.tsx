// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { ConferenceDownloadCancelled, ConferenceDownloadFailure } from '../domain/conference_download_failure.ts';
import { ConferenceException } from '../domain/conference_exception.ts';
import { ConferenceRecording } from '../domain/conference_recording.ts';
import { ConferenceRecordings, type RecordingDownloader } from './conference_recordings.tsx';

/**
 * Month 0 is January, so this is 1 January 2026, 07:05 UTC. Moscow is three hours ahead, which
 * gives the 10:05 expected below.
 */
const made = new Date(Date.UTC(2026, 0, 1, 7, 5));
/**
 * The third argument is the stored time; passing null there instead makes a recording that is
 * still pending.
 */
const stored = (id: string) => new ConferenceRecording(id, made, made);

/**
 * Holds each download open until the test completes it, so the busy state in between can be
 * checked.
 */
class FakeDownloader implements RecordingDownloader {
  readonly runs: { id: string; done: Completer<void> }[] = [];
  cancels = 0;

  download(_conferenceId: string, recordingId: string): Promise<void> {
    const done = new Completer<void>();
    // Runs stay in call order and are not removed, so runs[1] is the second attempt even after the
    // first was cancelled.
    this.runs.push({ id: recordingId, done });
    return done.promise;
  }

  cancel(): void {
    this.cancels++;
    const run = this.runs.at(-1);
    // Rejects the latest run with the error the panel treats as silent, and leaves a run that has
    // already ended alone.
    if (run && !run.done.isCompleted) run.done.completeError(new ConferenceDownloadCancelled());
  }
}

/**
 * The factory hands out the one downloader made here, so the test can drive the same object the
 * panel uses.
 */
function mount(answer: () => Promise<ConferenceRecording[]>) {
  const downloader = new FakeDownloader();
  const view = render(
    <ConferenceRecordings conferenceId="conf" repository={{ recordings: answer }} downloadFactory={() => downloader} />,
  );
  return { downloader, view };
}

const rows = () => screen.getAllByRole('listitem');
/**
 * Uses the query form, which gives an empty array and doesn't throw when no button matches. A row
 * being saved isn't counted, since its button then has the cancel name.
 */
const downloadButtons = () => screen.queryAllByRole('button', { name: 'Скачать запись' });

describe('ConferenceRecordings', () => {
  it('lists stored and pending recordings in Moscow time; a pending one has no button', async () => {
    mount(() => Promise.resolve([stored('a'), new ConferenceRecording('b', made, null)]));
    // Both rows share one creation time, so the text must appear twice. The find form waits for
    // the list to load.
    expect(await screen.findAllByText('01.01 10:05', {}, { timeout: 5000 })).toHaveLength(2);
    const pending = rows()[1];
    if (!pending) throw new Error('no row');
    expect(within(pending).getByText('Обрабатывается')).toBeInTheDocument();
    expect(within(pending).queryByRole('button')).toBeNull();
    expect(downloadButtons()).toHaveLength(1);
  });

  it('disables the refresh and the other downloads while one runs, and shows the notice on success', async () => {
    const { downloader } = mount(() => Promise.resolve([stored('a'), stored('b')]));
    await userEvent.click((await screen.findAllByRole('button', { name: 'Скачать запись' }))[0] as HTMLElement);
    expect(downloader.runs.map((r) => r.id)).toEqual(['a']);
    expect(screen.getByRole('button', { name: 'Обновить записи' })).toBeDisabled();
    // Two rows but one download button: row a now offers the cancel, and row b keeps its button in
    // the disabled state.
    expect(downloadButtons()).toHaveLength(1);
    expect(downloadButtons()[0]).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Отменить скачивание' })).toBeEnabled();
    // The completion and the extra microtask run inside act, so the panel's state changes are
    // applied before the checks.
    await act(async () => {
      downloader.runs[0]?.done.complete();
      await Promise.resolve();
    });
    expect(screen.getByRole('status')).toHaveTextContent('Запись сохранена в загрузки');
    expect(downloadButtons().every((button) => !(button as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.getByRole('button', { name: 'Обновить записи' })).toBeEnabled();
  });

  // Makes three attempts in one panel, which also proves that a cancel and a failure each release
  // the lock for the next one.
  it('shows nothing for a cancel and the failure text for a failed download', async () => {
    const { downloader } = mount(() => Promise.resolve([stored('a')]));
    await userEvent.click(await screen.findByRole('button', { name: 'Скачать запись' }));
    await userEvent.click(screen.getByRole('button', { name: 'Отменить скачивание' }));
    expect(downloader.cancels).toBe(1);
    expect(screen.queryByRole('status')).toBeNull();
    // Looks for the general failure text and the retry button together; neither may follow a
    // cancel.
    expect(screen.queryByText(/Не удалось|Повторить/)).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Скачать запись' }));
    await act(async () => {
      downloader.runs[1]?.done.completeError(new ConferenceDownloadFailure('Запись больше 64 МБ.'));
      await Promise.resolve();
    });
    expect(screen.getByText('Запись больше 64 МБ.')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Скачать запись' }));
    await act(async () => {
      // An error that isn't one of the conference types shows the general text and not its own
      // message.
      downloader.runs[2]?.done.completeError(new TypeError('Failed to fetch'));
      await Promise.resolve();
    });
    expect(screen.getByText('Не удалось выполнить действие. Повторите попытку.')).toBeInTheDocument();
  });

  it('shows a failed list with a retry, and the empty text once it loads', async () => {
    let calls = 0;
    // The first call is refused with 403 and the second, made by the retry button, returns an
    // empty list.
    mount(() => (++calls === 1 ? Promise.reject(new ConferenceException(403)) : Promise.resolve([])));
    expect(await screen.findByText('Недостаточно прав для этого действия.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Записей пока нет.')).toBeInTheDocument();
  });

  it('cancels the download when it goes away', async () => {
    const { downloader, view } = mount(() => Promise.resolve([stored('a')]));
    // The click matters: the downloader is made on first use, so without it the unmount would have
    // nothing to cancel.
    await userEvent.click(await screen.findByRole('button', { name: 'Скачать запись' }));
    view.unmount();
    expect(downloader.cancels).toBe(1);
  });
});
