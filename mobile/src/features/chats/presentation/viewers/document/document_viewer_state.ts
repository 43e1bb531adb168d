import { Timer } from '../../../../../core/async/index.ts';
import { openExternalUrl } from '../../../../../core/browser/external_url.ts';
import { documentViewerUrl } from '../../../../../core/config/build_settings.ts';
import { appText } from '../../../../../core/localization/index.ts';
import { ForegroundWork } from '../../../../../core/ui/foreground_work.ts';
import { ViewState } from '../../../../../core/ui/index.ts';
import type { ChatMediaAttachment } from '../../../domain/chat_media_attachment.ts';
import { LongTimer } from '../expiry_timer.ts';
import { fetchBytes, safeDocumentFileName, saveToDownloads, type SaveDownloadDeps } from '../save_download.ts';
import {
  decodeText,
  externalViewerUrl,
  isDisappearing,
  isVideoAttachment,
  mediaHtml,
  viewerMode,
  type DocumentViewerMode,
} from './document_modes.ts';
import { readWorkbookInWorker } from './spreadsheet_protocol.ts';
import type { SpreadsheetSheet } from './spreadsheet_reader.ts';

export interface DocumentViewerPageProps {
  readonly attachment: ChatMediaAttachment;
  /** The attachment's resolved address. */
  readonly url: string;
  /** The external viewer's address; the build's setting unless given. */
  readonly viewerUrl?: string | null;
  readonly fetcher?: typeof fetch;
  readonly readWorkbook?: (bytes: ArrayBuffer) => Promise<SpreadsheetSheet[]>;
  readonly saveDeps?: SaveDownloadDeps;
  readonly openExternal?: (url: string) => void;
  readonly now?: () => number;
  /** Closes the viewer when it is not a page of its own (a dialog over a sheet). */
  readonly close?: () => void;
}

/** A load that the page shows: running, done with its value, or failed. */
export type Load<T> =
  { readonly status: 'loading' } | { readonly status: 'done'; readonly value: T } | { readonly status: 'failed' };

/** What the web frame shows: an address, or a page of its own. */
export type FrameContent = { readonly src: string } | { readonly srcdoc: string };

/** The document viewer: the mode, its loads, the frame's progress, the sheet shown and the expiry. */
export class DocumentViewerPageState extends ViewState<DocumentViewerPageProps> {
  readonly mode: DocumentViewerMode;
  text: Load<string> | null = null;
  workbook: Load<readonly SpreadsheetSheet[]> | null = null;
  /** The web frame's content; none without a frame. */
  frame: FrameContent | null = null;
  /** Raised on every (re)load of the frame, so that the frame is made anew. */
  frameGeneration = 0;
  progress = 0;
  webFailed = false;
  selectedSheet = 0;
  closeTimer: LongTimer | null = null;
  private loadGeneration = 0;
  /** Ends the running load's claim on the page (see `claimPage`). */
  private endLoadWork: (() => void) | null = null;

  constructor(widget: DocumentViewerPageProps) {
    super(widget);
    this.mode = viewerMode(widget.attachment);
    // What the frame shows is known before the first render; the loads start in initState.
    if (isDisappearing(widget.attachment) && this.mode === 'document') {
      // A disappearing document never goes to the outside viewer.
      this.webFailed = true;
    } else if ((this.mode === 'media' || this.mode === 'document') && !this.isVideo) {
      this.frame = this.frameContent();
      if (this.frame === null) this.webFailed = true;
    }
    if (this.frame === null) this.progress = 100;
  }

  get isVideo(): boolean {
    return isVideoAttachment(this.widget.attachment);
  }

  override initState(): void {
    const attachment = this.widget.attachment;
    this.track(() => {
      this.loadGeneration++;
      this.releasePage();
    });
    if (attachment.expiresAt !== null) {
      this.closeTimer = this.track(
        LongTimer.at(
          attachment.expiresAt,
          () => {
            this.expire();
          },
          this.widget.now,
        ),
      );
    }
    if (this.mode === 'text') this.startText();
    else if (this.mode === 'spreadsheet') this.startWorkbook();
  }

  private frameContent(): FrameContent | null {
    const { attachment, url } = this.widget;
    if (this.mode === 'media') return { srcdoc: mediaHtml(attachment.fileName, url) };
    const viewer = this.widget.viewerUrl === undefined ? documentViewerUrl() : this.widget.viewerUrl;
    return viewer === null ? null : { src: externalViewerUrl(viewer, url) };
  }

  private expire(): void {
    if (!this.mounted) return;
    this.loadGeneration++;
    this.releasePage();
    this.setState(() => {
      this.text = null;
      this.workbook = null;
      this.frame = null;
    });
    if (this.widget.close) {
      this.widget.close();
      return;
    }
    const scope = this.context.route;
    if (scope !== undefined && this.context.navigator.isCurrent(scope)) this.context.navigator.pop();
  }

  /**
   * Runs a load's first step in a task after the current one, so that the tap that opened the page only draws
   * it; a load dropped or replaced meanwhile never starts.
   */
  private startLater(generation: number, start: () => void): void {
    this.track(
      Timer.run(0, () => {
        if (generation === this.loadGeneration) start();
      }),
    );
  }

  /**
   * A load's answer is drawn the moment it comes: until then the screens that are not shown wait to be built, so
   * that building one never lands in the opening (a worker reading a big workbook leaves the page idle meanwhile).
   */
  private claimPage(): void {
    this.releasePage();
    this.endLoadWork = ForegroundWork.begin();
  }

  private releasePage(): void {
    this.endLoadWork?.();
    this.endLoadWork = null;
  }

  /** The claim ends once the answer's frames are drawn: the first rows, then the rest of the screen. */
  private releasePageAfterFrames(): void {
    const end = this.endLoadWork;
    if (end === null) return;
    if (typeof requestAnimationFrame !== 'function') {
      this.releasePage();
      return;
    }
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        if (this.endLoadWork === end) this.releasePage();
      });
    });
    this.track(() => {
      cancelAnimationFrame(frame);
    });
  }

  private startText(): void {
    const generation = ++this.loadGeneration;
    this.claimPage();
    this.text = { status: 'loading' };
    this.startLater(generation, () => {
      this.fetchText(generation);
    });
  }

  private fetchText(generation: number): void {
    fetchBytes(this.widget.url, 'Failed to load text document', this.widget.fetcher).then(
      (bytes) => {
        this.settle(generation, () => (this.text = { status: 'done', value: decodeText(bytes) }));
      },
      () => {
        this.settle(generation, () => (this.text = { status: 'failed' }));
      },
    );
  }

  private startWorkbook(): void {
    const generation = ++this.loadGeneration;
    this.claimPage();
    this.workbook = { status: 'loading' };
    this.startLater(generation, () => {
      this.fetchWorkbook(generation);
    });
  }

  private fetchWorkbook(generation: number): void {
    const read = this.widget.readWorkbook ?? ((bytes: ArrayBuffer) => readWorkbookInWorker(bytes));
    fetchBytes(this.widget.url, 'Failed to load spreadsheet', this.widget.fetcher)
      .then((bytes) => read(bytes.buffer as ArrayBuffer))
      .then(
        (sheets) => {
          // Drawn in a task of its own: the worker's last message and the answer's handling end the one before.
          this.startLater(generation, () => {
            this.settle(generation, () => (this.workbook = { status: 'done', value: sheets }));
          });
        },
        () => {
          this.settle(generation, () => (this.workbook = { status: 'failed' }));
        },
      );
  }

  private settle(generation: number, change: () => void): void {
    if (generation !== this.loadGeneration) return;
    this.setState(change);
    this.releasePageAfterFrames();
  }

  /** The frame finished loading: the only news a cross-origin frame gives. */
  readonly frameLoaded = (): void => {
    this.setState(() => (this.progress = 100));
  };

  readonly selectSheet = (index: number): void => {
    this.setState(() => (this.selectedSheet = index));
  };

  retry(): void {
    this.setState(() => {
      this.webFailed = false;
      this.progress = 0;
    });
    if (this.mode === 'text') {
      this.setState(() => {
        this.startText();
        this.progress = 100;
      });
    } else if (this.mode === 'spreadsheet') {
      this.setState(() => {
        this.startWorkbook();
        this.progress = 100;
        this.selectedSheet = 0;
      });
    } else if (this.frame !== null) {
      this.setState(() => this.frameGeneration++);
    } else {
      // A disappearing document keeps its error panel; a photo is simply drawn again.
      this.setState(() => {
        this.webFailed = this.mode === 'document';
        this.progress = 100;
        this.frameGeneration++;
      });
    }
  }

  readonly openExternal = (): void => {
    (this.widget.openExternal ?? ((url: string) => void openExternalUrl(url)))(this.widget.url);
  };

  readonly downloadFile = async (): Promise<void> => {
    const context = this.context;
    const { attachment, url } = this.widget;
    try {
      const bytes = await fetchBytes(url, 'Failed to download file', this.widget.fetcher);
      const now = new Date(this.widget.now?.() ?? Date.now());
      const fileName = safeDocumentFileName(attachment.fileNameForExport(now));
      const location = await saveToDownloads(bytes, fileName, attachment.mimeType, this.widget.saveDeps);
      if (this.mounted) context.showSnackBar(appText('Файл скачан: {0}', { args: [location] }));
    } catch {
      if (this.mounted) context.showSnackBar(appText('Не удалось скачать файл'));
    }
  };
}
