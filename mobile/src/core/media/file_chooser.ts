// The browser's file chooser behind a hidden file input, shared by every
// picker. It must be opened inside the tap's own event handler (before any
// wait), or the browser refuses to show it.
import { PlatformException } from '../platform/method_channel.ts';

export interface ChooseFilesOptions {
  /** The input's `accept` list; null accepts any file. */
  readonly accept: string | null;
  readonly multiple: boolean;
}

/** Files the user chose; [] when they chose nothing or dismissed the chooser. */
export type FileChooser = (options: ChooseFilesOptions) => Promise<File[]>;

interface PendingChoice {
  readonly settle: (files: File[]) => void;
}

// One open chooser per document: a browser shows one at a time.
const pendingChoices = new WeakMap<Document, PendingChoice>();

/**
 * Opens the chooser. A browser without the input's cancel event never reports
 * a dismissed chooser; the next choice settles that one as empty. Fails with
 * "picker_unavailable" where the browser refuses to open it.
 */
export function chooseFiles(options: ChooseFilesOptions, doc: Document = globalThis.document): Promise<File[]> {
  pendingChoices.get(doc)?.settle([]);
  const input = doc.createElement('input');
  input.type = 'file';
  if (options.accept !== null) input.accept = options.accept;
  input.multiple = options.multiple;
  // Kept rendered but out of sight: some browsers open no chooser for an input that is not rendered.
  Object.assign(input.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');

  return new Promise<File[]>((resolve, reject) => {
    const choice: PendingChoice = {
      settle: (files) => {
        if (pendingChoices.get(doc) !== choice) return;
        pendingChoices.delete(doc);
        input.remove();
        resolve(files);
      },
    };
    pendingChoices.set(doc, choice);
    input.addEventListener('change', () => {
      choice.settle(Array.from(input.files ?? []));
    });
    input.addEventListener('cancel', () => {
      choice.settle([]);
    });
    doc.body.append(input);
    try {
      openChooser(input);
    } catch (error) {
      pendingChoices.delete(doc);
      input.remove();
      reject(
        new PlatformException('picker_unavailable', error instanceof Error ? error.message : 'File chooser refused'),
      );
    }
  });
}

// `showPicker` throws where the chooser cannot open (no user gesture), where
// `click` would silently do nothing and leave the choice waiting forever.
function openChooser(input: HTMLInputElement): void {
  const withPicker = input as HTMLInputElement & { showPicker?: () => void };
  if (typeof withPicker.showPicker === 'function') withPicker.showPicker();
  else input.click();
}
