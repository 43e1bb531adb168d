import { SharedAttachment } from './shared_attachment.ts';

/** A file of the device's storage is not as expected. */
export class FileSystemException extends Error {
  override readonly name: string = 'FileSystemException';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

export const MAX_DRAFT_TEXT = 32_768;
export const MAX_DRAFT_ATTACHMENTS = 4;

const ERROR_TEXTS: Readonly<Record<string, string>> = {
  share_too_many: 'Не удалось импортировать: можно выбрать не больше 4 файлов. Ничего не добавлено.',
  share_too_large:
    'Предыдущая попытка импорта была отклонена из-за размера файлов. Повторите передачу из исходного приложения. Ничего не добавлено.',
  insufficient_storage:
    'Недостаточно свободного места на устройстве. Освободите место и повторите передачу. Ничего не добавлено.',
  share_queue_full: 'Очередь входящих файлов заполнена. Повторите передачу после закрытия текущих черновиков.',
  share_text_too_large: 'Слишком длинный текст. Ничего не добавлено.',
};
const UNREADABLE_TEXT =
  'Не удалось прочитать переданные файлы целиком. Повторите передачу из исходного приложения. Ничего не добавлено.';

/** Reads the cached copy of a shared file; fails as the file system does when it is missing. */
export type SharedFileReader = (path: string) => Promise<Blob>;

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One share taken from the host: text and at most four files, or the error code of a failed one. */
export class SharedDraft {
  readonly id: string | null;
  readonly text: string;
  readonly attachments: readonly SharedAttachment[];
  /** A draft with an error has no text and no attachments. */
  readonly error: string | null;

  constructor(fields: {
    id?: string | null;
    text?: string;
    attachments?: readonly SharedAttachment[];
    error?: string | null;
  }) {
    this.id = fields.id ?? null;
    this.error = fields.error ?? null;
    this.text = this.error === null ? (fields.text ?? '') : '';
    this.attachments = Object.freeze(this.error === null ? [...(fields.attachments ?? [])] : []);
    Object.freeze(this);
  }

  /** An item the app cannot read whole becomes the error "share_incomplete" under its id. */
  static fromMap(map: Readonly<Record<string, unknown>>): SharedDraft {
    const id = typeof map['id'] === 'string' ? map['id'] : null;
    const error = map['error'];
    if (error !== undefined && error !== null) {
      return new SharedDraft({ id, error: typeof error === 'string' ? error : 'share_incomplete' });
    }
    try {
      const text = map['text'] ?? '';
      const list = map['attachments'] ?? [];
      if (typeof text !== 'string' || !Array.isArray(list)) throw new TypeError('malformed share');
      if (text.length > MAX_DRAFT_TEXT || list.length > MAX_DRAFT_ATTACHMENTS) throw new RangeError('share too big');
      const attachments = list.map((item: unknown) => SharedAttachment.fromMap(item));
      if (attachments.length === 0 && text.trim() === '') throw new RangeError('empty share');
      return new SharedDraft({ id, text, attachments });
    } catch {
      return new SharedDraft({ id, error: 'share_incomplete' });
    }
  }

  /** The text, then each file's name, one per line; shown above the recipient choice. */
  get preview(): string {
    return [...(this.text === '' ? [] : [this.text]), ...this.attachments.map((a) => a.name)].join('\n');
  }

  /** The text for the error code, shown as it is. */
  get errorMessage(): string {
    return (this.error !== null ? ERROR_TEXTS[this.error] : undefined) ?? UNREADABLE_TEXT;
  }

  /**
   * Checks that every cached file is still there with its length; a changed
   * one fails with "Shared cache file changed". The browser's copy is read
   * here, so the draft it answers carries each file's contents.
   */
  async validateFiles(read: SharedFileReader): Promise<SharedDraft> {
    const attachments: SharedAttachment[] = [];
    for (const attachment of this.attachments) {
      const file = await read(attachment.path);
      if (file.size !== attachment.size) throw new FileSystemException('Shared cache file changed', attachment.path);
      attachments.push(attachment.withFile(file));
    }
    return new SharedDraft({ id: this.id, text: this.text, attachments });
  }

  static isItemMap(value: unknown): value is Readonly<Record<string, unknown>> {
    return isMap(value);
  }
}
