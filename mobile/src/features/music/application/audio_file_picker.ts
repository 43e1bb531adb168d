import { PICKER_EXTENSIONS } from './music_attachment.ts';

/** Picks several audio files; a cancelled choice gives none. */
export type AudioFilePicker = () => Promise<readonly File[]>;

/**
 * The browser's file choice through a hidden input. Files come as `File`
 * objects (a browser hands out no paths); the input's `cancel` event settles
 * the choice empty, else a dismissed dialog would leave it waiting.
 */
export const browserAudioFilePicker: AudioFilePicker = () =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = PICKER_EXTENSIONS.map((extension) => `.${extension}`).join(',');
    input.hidden = true;
    input.dataset.testid = 'music-file-input';
    const finish = (files: readonly File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      finish(Array.from(input.files ?? []));
    });
    input.addEventListener('cancel', () => {
      finish([]);
    });
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      input.remove();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
