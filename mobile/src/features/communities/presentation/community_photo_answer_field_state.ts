/*
 * Holds the answer to one photo question and takes each picked image from a pending photo to an
 * accepted id. `pick` reads the images into `pending` and then runs the same upload loop as
 * `retry`; each upload moves one photo into `ids` and reports the new list to the parent. `busy`
 * is raised before the first await of picking, retrying or deleting a draft and turns other
 * actions away until it is lowered. After an await the code checks that the field still exists
 * before it touches the state.
 */
import { FormatException } from '../../../core/errors.ts';
import { ViewState } from '../../../core/ui/index.ts';
import {
  communityError,
  CommunityApiException,
  isGone,
  textOf,
  type CommunityRequest,
  type JsonMap,
} from './community_request.ts';
import { readCommunityFormPhoto, toBase64, type CommunityFormPhoto } from './community_form_photo.ts';
import type { CommunityFormKey } from './community_form_key.ts';
import { browserImagePicker, ImageLimitError, type ImagePicker } from '../../../core/media/image_picker.ts';
import { communityPhotoEncoding } from './community_photo_pick.ts';
import { communityPhotoMaximum, communityPhotoMinimum, photoPath, validPhotoId } from './community_questionnaire.ts';

export interface CommunityPhotoAnswerFieldProps {
  readonly communityId: string;
  readonly field: JsonMap;
  readonly formVersion: number;
  readonly initialPhotoIds: readonly string[];
  readonly onChanged: (ids: string[]) => void;
  readonly onBusyChanged: (busy: boolean) => void;
  readonly request: CommunityRequest | null;
  readonly deletePhoto: ((photoId: string) => Promise<void>) | null;
  readonly onFormChanged: () => Promise<void>;
  readonly preview: boolean;
  readonly enabled: boolean;
  /** The page's form, which validates this field with the others. */
  readonly formKey: CommunityFormKey;
  /** The gallery; the browser's file input unless a test gives another. */
  readonly pickImages?: ImagePicker;
}

const UPLOAD_FAILED = 'Фото не загружено. Повторите загрузку или удалите его.';

function uploadError(error: unknown): string {
  // Covers network failures and also the FormatException that `upload` throws for a reply without
  // a usable id.
  if (!(error instanceof CommunityApiException)) return UPLOAD_FAILED;
  switch (error.error) {
    case 'form_changed':
      return communityError(error);
    case 'photo_quota_exceeded':
      return 'Достигнут лимит хранилища фотографий анкеты.';
    case 'photo_busy':
    case 'photo_unavailable':
    case 'rate_limited':
      return 'Загрузка временно недоступна. Повторите позже.';
    case 'invalid_photo':
    case 'payload_too_large':
      return 'Фото не принято. Выберите другое изображение до 4 МБ.';
    default:
      return UPLOAD_FAILED;
  }
}

/** One photo question's answer: picking, uploading one photo after another, removing, and its count check. */
export class CommunityPhotoAnswerFieldState extends ViewState<CommunityPhotoAnswerFieldProps> {
  ids: string[];
  /** The draft photos this field uploaded, by id. */
  readonly uploaded = new Map<string, Uint8Array>();
  pending: CommunityFormPhoto[] = [];
  busy = false;
  error: string | null = null;
  /**
   * Only grows, so the id of a removed preview photo is not given out again.
   */
  private previewCounter = 0;

  constructor(widget: CommunityPhotoAnswerFieldProps) {
    super(widget);
    this.ids = [...widget.initialPhotoIds];
  }

  override didUpdateWidget(oldWidget: CommunityPhotoAnswerFieldProps): void {
    // Compares the arrays by reference: a parent that passes a new array replaces the local ids,
    // even if the contents are equal. Pending photos are left as they are.
    if (oldWidget.initialPhotoIds !== this.widget.initialPhotoIds) this.ids = [...this.widget.initialPhotoIds];
  }

  get maximum(): number {
    return communityPhotoMaximum(this.widget.field);
  }

  get minimum(): number {
    return communityPhotoMinimum(this.widget.field);
  }

  get canAdd(): boolean {
    // Pending photos already take up places: with a maximum of 3, two ids and one pending photo
    // leave no room.
    return !this.busy && this.widget.enabled && this.ids.length + this.pending.length < this.maximum;
  }

  private setBusy(busy: boolean): void {
    this.setState(() => {
      this.busy = busy;
    });
    this.widget.onBusyChanged(busy);
  }

  private changed(ids: string[]): void {
    this.setState(() => {
      this.ids = ids;
    });
    // The parent gets its own copy, so changing it does not alter the state's list.
    this.widget.onChanged([...ids]);
  }

  async pick(): Promise<void> {
    if (this.busy || !this.widget.enabled) return;
    // Taken once, before the picker opens. With a maximum of 3, one id and one pending photo this
    // is 1, so the picker below is opened without a limit.
    const remaining = this.maximum - (this.ids.length + this.pending.length);
    if (remaining <= 0) return;
    // Raised before the picker is awaited, so a second call returns at the guard above.
    this.setBusy(true);
    this.setState(() => {
      this.error = null;
    });
    try {
      // The platform picker takes no limit below 2.
      const picker = this.widget.pickImages ?? browserImagePicker;
      const tooMany = () => new FormatException(`Можно добавить ещё ${String(remaining)} фото`);
      const images = await picker({ ...communityPhotoEncoding, limit: remaining >= 2 ? remaining : null }).catch(
        (error: unknown) => {
          // A picker that enforces the limit itself ends in the same message as the count check
          // below; other errors pass on to the outer catch.
          throw error instanceof ImageLimitError ? tooMany() : error;
        },
      );
      if (isGone(this)) return;
      // Needed because a picker opened without a limit may return more than fits. The whole choice
      // is refused before any image is read.
      if (images.length > remaining) throw tooMany();
      for (const image of images) {
        const photo = await readCommunityFormPhoto(image);
        if (isGone(this)) return;
        // Each photo is added as soon as it is read, so when the third of three images is
        // unreadable the first two are still uploaded.
        this.setState(() => {
          this.pending = [...this.pending, photo];
        });
      }
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        this.error = error instanceof FormatException ? error.message : 'Не удалось выбрать фото. Попробуйте снова.';
      });
    }
    // Runs after a failed pick as well, because the upload loop is what lowers `busy`. It sends
    // the photos read before the failure and any left from earlier, and does not clear `error`, so
    // the message about a bad image stays.
    if (this.mounted) await this.uploadPending();
  }

  async retry(): Promise<void> {
    if (this.busy || !this.widget.enabled) return;
    this.setBusy(true);
    this.setState(() => {
      this.error = null;
    });
    await this.uploadPending();
  }

  private async upload(photo: CommunityFormPhoto): Promise<string> {
    const { widget } = this;
    if (widget.preview) {
      this.previewCounter += 1;
      // The first preview photo gets 23 zeros and a 1; the sixteenth ends in 10, as the count is
      // hexadecimal.
      return this.previewCounter.toString(16).padStart(24, '0');
    }
    if (!widget.request) throw new CommunityApiException('unknown');
    const reply = await widget.request(photoPath(widget.communityId), {
      fieldId: widget.field.id,
      formVersion: widget.formVersion,
      fileName: photo.fileName,
      mimeType: photo.mimeType,
      base64Data: toBase64(photo.bytes),
    });
    const record = reply.photo;
    // The reply is untyped, and `typeof null` is also "object", hence the separate null test.
    const id = typeof record === 'object' && record !== null ? (record as JsonMap).id : undefined;
    if (!validPhotoId(id)) throw new FormatException('Сервер не вернул идентификатор фото');
    return id;
  }

  /** Uploads the pending photos in order; the first failure stops, leaving the rest pending. Ends the busy state. */
  private async uploadPending(): Promise<void> {
    let formChanged = false;
    // Walks over a copy, since `pending` is replaced after each success.
    for (const photo of [...this.pending]) {
      let id: string;
      try {
        id = await this.upload(photo);
      } catch (error) {
        if (isGone(this)) return;
        formChanged = error instanceof CommunityApiException && error.error === 'form_changed';
        this.setState(() => {
          this.error = uploadError(error);
        });
        break;
      }
      if (isGone(this)) return;
      this.setState(() => {
        // Looks for the same byte array and the same names rather than the same object, and drops
        // only the first match, so one upload removes one pending photo.
        const at = this.pending.findIndex(
          (other) =>
            other.bytes === photo.bytes && other.fileName === photo.fileName && other.mimeType === photo.mimeType,
        );
        if (at >= 0) this.pending = this.pending.filter((_, index) => index !== at);
        // The bytes let the tile show the photo from memory, and the entry marks the id as a draft
        // that `remove` deletes on the server.
        this.uploaded.set(id, photo.bytes);
      });
      // An id that is already present is not added twice, but the list is still reported: after
      // `[x]`, a second reply with x reports `[x]` again.
      this.changed(this.ids.includes(id) ? [...this.ids] : [...this.ids, id]);
    }
    if (isGone(this)) return;
    // Lowered before the parent is asked to reload, so the reload does not start while this field
    // still counts as uploading.
    this.setBusy(false);
    if (formChanged && this.mounted) await this.widget.onFormChanged();
  }

  /** Takes an accepted photo out of the answer; a draft uploaded here is deleted on the server first. */
  async remove(id: string): Promise<void> {
    if (this.busy || !this.widget.enabled) return;
    const { deletePhoto, preview } = this.widget;
    // A photo from the initial list skips the server call and is only taken out of the answer, as
    // is any photo in a preview.
    if (!preview && this.uploaded.has(id) && deletePhoto) {
      this.setBusy(true);
      this.setState(() => {
        this.error = null;
      });
      try {
        await deletePhoto(id);
      } catch (error) {
        // These two refusals do not stop the removal: the photo leaves the answer just as after a
        // successful deletion. Any other failure keeps it and shows a message.
        const gone =
          error instanceof CommunityApiException && (error.error === 'not_found' || error.error === 'photo_in_use');
        if (!gone) {
          if (isGone(this)) return;
          this.setState(() => {
            this.error = 'Не удалось удалить черновик фото. Повторите позже.';
          });
          this.setBusy(false);
          return;
        }
      }
      if (isGone(this)) return;
      this.setBusy(false);
    }
    if (isGone(this)) return;
    this.uploaded.delete(id);
    this.changed(this.ids.filter((other) => other !== id));
  }

  removePending(photo: CommunityFormPhoto): void {
    if (this.busy || !this.widget.enabled) return;
    this.setState(() => {
      this.pending = this.pending.filter((other) => other !== photo);
      // With nothing left to retry, the message about a failed upload no longer applies.
      if (this.pending.length === 0) this.error = null;
    });
  }

  /** The field's message when its form is validated, or null. */
  validate(): string | null {
    // The order decides the message. With a minimum of 2, one id and one pending photo, the user
    // is told to upload or remove the pending one, not to add more. The minimum comes before the
    // maximum, so three photos under a minimum of 5 and a maximum of 3 ask for at least 5.
    if (this.busy) return 'Дождитесь загрузки фото';
    if (this.pending.length > 0) return 'Загрузите фото или удалите его';
    if (this.ids.length < this.minimum) return `Добавьте не менее ${String(this.minimum)} фото`;
    if (this.ids.length > this.maximum) return `Допустимо не более ${String(this.maximum)} фото`;
    return null;
  }

  get fieldId(): string {
    return textOf(this.widget.field, 'id');
  }
}
