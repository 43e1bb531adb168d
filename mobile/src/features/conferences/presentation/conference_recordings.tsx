/*
 * Lists the recordings of one conference and saves them to the device one at a time. The component
 * only draws; its state object loads the list when it starts, changes its own fields and calls
 * setState to redraw. Both load and save remember a generation number before they wait and compare
 * it afterwards, so a result that arrives after the panel closed or after a newer load is dropped.
 * The id of the running download doubles as a lock: while it is set, another save returns at once,
 * and the refresh, the retry and the other download buttons are off.
 */
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../core/time/app_time_formatter.ts';
import { ViewState, useViewState } from '../../../core/ui/index.ts';
import { ConferenceRecordingDownload } from '../data/conference_recording_download.ts';
import type { ConferenceRepository } from '../data/conference_repository.ts';
import { ConferenceDownloadCancelled } from '../domain/conference_download_failure.ts';
import type { ConferenceRecording } from '../domain/conference_recording.ts';
import { ConferenceMessageView } from './conference_message_view.tsx';
import { conferenceError } from './conference_text.ts';

/** What the panel needs of a downloader. */
export type RecordingDownloader = Pick<ConferenceRecordingDownload, 'download' | 'cancel'>;

export interface ConferenceRecordingsProps {
  readonly conferenceId: string;
  readonly repository: Pick<ConferenceRepository, 'recordings'>;
  /** Makes the panel's downloader; the default one unless a test gives its own. */
  readonly downloadFactory?: () => RecordingDownloader;
}

export class ConferenceRecordingsState extends ViewState<ConferenceRecordingsProps> {
  /**
   * Stays null until the first download or cancel needs it. The dispose method reads this field
   * and not the getter, so closing an unused panel makes no downloader just to cancel it.
   */
  private downloadValue: RecordingDownloader | null = null;
  recordings: readonly ConferenceRecording[] = [];
  loading = true;
  /**
   * The recording being saved, or null when none is. It picks the row that shows the cancel button
   * and blocks every other save.
   */
  downloadingId: string | null = null;
  error: string | null = null;
  notice: string | null = null;
  /**
   * Raised by load and by dispose. Work that started under an older number must not touch the
   * fields any more.
   */
  private generation = 0;

  /**
   * Makes the downloader on first use and keeps it, so save and cancel talk to the same object. A
   * new one per call would leave cancel with nothing to stop.
   */
  private get download(): RecordingDownloader {
    return (this.downloadValue ??= this.widget.downloadFactory?.() ?? new ConferenceRecordingDownload());
  }

  override initState(): void {
    void this.load();
  }

  override dispose(): void {
    // The raise makes the save that wakes up from the cancel below fail its check, so it sets no
    // text and calls no setState on a closed panel.
    this.generation++;
    this.downloadValue?.cancel();
    super.dispose();
  }

  private current(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  async load(): Promise<void> {
    // Each load takes a new number. If load 1 is still waiting when load 2 starts, 1 no longer
    // equals 2 and the first answer is ignored; clearing the loading flag is then left to load 2.
    const generation = ++this.generation;
    // The old rows and the last notice stay on screen during a reload; only the error goes.
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const recordings = await this.widget.repository.recordings(this.widget.conferenceId);
      if (!this.current(generation)) return;
      this.recordings = recordings;
    } catch (error) {
      if (!this.current(generation)) return;
      // A failed load empties the list, so old rows don't stand under the error. The text for an
      // empty list stays hidden because an error is set.
      this.recordings = [];
      this.error = conferenceError(error);
    }
    this.setState(() => {
      this.loading = false;
    });
  }

  async save(recording: ConferenceRecording): Promise<void> {
    // The lock is taken in the setState below with no await in between, so two quick taps can't
    // both start a download.
    if (this.downloadingId !== null) return;
    // Reads the number without raising it: a save doesn't replace a load, and a reload already
    // running may still finish.
    const generation = this.generation;
    this.setState(() => {
      this.downloadingId = recording.id;
      this.notice = null;
      this.error = null;
    });
    try {
      await this.download.download(this.widget.conferenceId, recording.id);
      if (!this.current(generation)) return;
      this.notice = appText('Запись сохранена в загрузки');
    } catch (error) {
      if (!this.current(generation)) return;
      // A cancel is the user's own choice, so it leaves neither an error nor a notice.
      if (!(error instanceof ConferenceDownloadCancelled)) this.error = conferenceError(error);
    }
    // Reached after success, cancel and failure alike, so the lock is released each time unless
    // the panel is gone.
    this.setState(() => {
      this.downloadingId = null;
    });
  }

  /**
   * Only asks the downloader to stop. The row changes back when the waiting save sees the
   * rejection and clears the id.
   */
  cancel(): void {
    this.download.cancel();
  }
}

/**
 * Picks one of three results per row: nothing while the recording has no stored time, a cancel
 * button for the one being saved, otherwise a download button.
 */
function RecordingAction({ state, recording }: { state: ConferenceRecordingsState; recording: ConferenceRecording }) {
  if (recording.storedAt === null) return null;
  if (state.downloadingId === recording.id) {
    return (
      <Tooltip title={appText('Отменить скачивание')}>
        <IconButton
          aria-label={appText('Отменить скачивание')}
          onClick={() => {
            state.cancel();
          }}
        >
          <Close />
        </IconButton>
      </Tooltip>
    );
  }
  // The row's own download was handled above, so a set id here belongs to another recording.
  const busy = state.downloadingId !== null;
  return (
    <Tooltip title={appText('Скачать запись')}>
      <span>
        <IconButton
          aria-label={appText('Скачать запись')}
          disabled={busy}
          onClick={() => {
            void state.save(recording);
          }}
        >
          <Download />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The recordings of one conference, each stored one saved to the downloads on a tap. */
export function ConferenceRecordings(props: ConferenceRecordingsProps) {
  const state = useViewState(ConferenceRecordingsState, props);
  const titleId = useId();
  // Also blocks refresh and retry. A load during a download would raise the generation, and the
  // save would then return before clearing its id, leaving the panel locked.
  const busy = state.downloadingId !== null;
  return (
    <Box component="section" aria-labelledby={titleId} data-testid="conference-recordings">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id={titleId} variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
          {appText('Записи встречи')}
        </Typography>
        <Tooltip title={appText('Обновить записи')}>
          <span>
            <IconButton
              aria-label={appText('Обновить записи')}
              disabled={state.loading || busy}
              onClick={() => {
                void state.load();
              }}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {state.loading ? <LinearProgress aria-label={appText('Записи встречи')} /> : null}
      {state.error !== null ? (
        <ConferenceMessageView
          message={state.error}
          onRetry={
            busy
              ? null
              : () => {
                  void state.load();
                }
          }
        />
      ) : null}
      {state.notice !== null ? <Typography role="status">{state.notice}</Typography> : null}
      {!state.loading && state.error === null && state.recordings.length === 0 ? (
        <Typography color="text.secondary">{appText('Записей пока нет.')}</Typography>
      ) : null}
      <List dense>
        {state.recordings.map((recording) => (
          <ListItem key={recording.id} secondaryAction={<RecordingAction state={state} recording={recording} />}>
            <ListItemText
              primary={AppTimeFormatter.shortDateTime(recording.createdAt)}
              secondary={recording.storedAt === null ? appText('Обрабатывается') : null}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
