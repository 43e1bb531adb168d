/*
 * Holds the draft of one community event and takes it through checking, cover upload and sending.
 * The constructor fills the draft from the given event or with defaults, the view changes it
 * through set, and save builds the request from it with body. The saving, uploading and blocked
 * flags keep save and pickCover from overlapping, and nothing here clears blocked once it is set.
 * Both methods wait on requests, so they test isGone before acting on an answer.
 */
import { FormatException } from '../../../core/errors.ts';
import { ViewState } from '../../../core/ui/index.ts';
import { CommunityFormKey, validateCommunityForm } from './community_form_key.ts';
import { toBase64 } from './community_form_photo.ts';
import { browserImagePicker, type ImagePicker } from '../../../core/media/image_picker.ts';
import { communityPhotoEncoding } from './community_photo_pick.ts';
import { readCommunityEventCover } from './community_picture_reader.ts';
import { allowedImage, coordinateValue, coordinatesError, startAccepted } from './community_event_editor_checks.ts';
import {
  accessLost,
  communityEventError,
  eventLocation,
  eventPath,
  eventStatusLabel,
} from './community_event_shared.ts';
import {
  CommunityApiException,
  communityObject,
  isGone,
  isTrue,
  textOf,
  type CommunityRequest,
  type JsonMap,
} from './community_request.ts';
import { dropFocus } from './drop_focus.ts';

export interface CommunityEventEditorProps {
  readonly communityId: string;
  readonly request: CommunityRequest;
  /** The event to edit; null creates one. */
  readonly event: JsonMap | null;
  readonly pickImages?: ImagePicker;
  /**
   * Replaces the system clock in the future-start check; left out, the current time is used.
   */
  readonly now?: () => Date;
}

export const PAST_START = 'Выберите будущую дату и время события.';
export const BAD_IMAGE_LINK = 'Укажите HTTPS-ссылку без логина и пароля';

/**
 * A missing, non-string or unparsable start becomes null. The form then shows no date, and save
 * refuses until one is picked.
 */
function parsedStart(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Only real numbers are taken over: 0 becomes '0', while null or a numeric string leaves the field
 * empty.
 */
function coordinateText(value: unknown): string {
  return typeof value === 'number' ? String(value) : '';
}

export class CommunityEventEditorState extends ViewState<CommunityEventEditorProps> {
  /**
   * Begins as the event being edited and is replaced by a newer copy after an edit conflict, while
   * widget.event stays as it was opened. Null for the whole of a create.
   */
  event: JsonMap | null;
  title: string;
  description: string;
  address: string;
  latitude: string;
  longitude: string;
  image: string;
  startsAt: Date | null;
  type: string;
  saving = false;
  uploading = false;
  /**
   * Once true, saving and cover picking are refused until the editor is opened again.
   */
  blocked = false;
  error: string | null = null;
  coverError: string | null = null;
  /**
   * Feeds the preview only. What gets saved is the address in image.
   */
  coverBytes: Uint8Array | null = null;
  readonly formKey = new CommunityFormKey();
  /** Asks the view to scroll the form to its top after the next drawing. */
  scrollTopRequested = 0;

  constructor(widget: CommunityEventEditorProps) {
    super(widget);
    const event = widget.event;
    const location = event ? eventLocation(event) : {};
    this.event = event;
    this.title = textOf(event, 'title');
    this.description = textOf(event, 'description');
    this.address = textOf(location, 'address');
    this.latitude = coordinateText(location.latitude);
    this.longitude = coordinateText(location.longitude);
    this.image = textOf(event, 'imageUrl');
    this.startsAt = parsedStart(event?.startsAt);
    this.type = typeof event?.type === 'string' ? event.type : 'meetup';
  }

  get editing(): boolean {
    return this.widget.event !== null;
  }

  set(change: () => void): void {
    this.setState(change);
  }

  private fail(message: string): void {
    this.setState(() => {
      this.error = message;
      this.scrollTopRequested++;
    });
  }

  body(): JsonMap {
    const body: JsonMap = {
      title: this.title.trim(),
      description: this.description.trim(),
      startsAt: this.startsAt?.toISOString() ?? null,
      location: {
        address: this.address.trim(),
        latitude: coordinateValue(this.latitude),
        longitude: coordinateValue(this.longitude),
      },
      imageUrl: this.image.trim(),
      type: this.type,
    };
    // An edit sends back the revision and status of the record held now. After a conflict that is
    // the freshly loaded record, so the next attempt carries its revision and not the outdated
    // one.
    if (this.event) {
      body.revision = this.event.revision ?? null;
      body.status = this.event.status ?? null;
    }
    return body;
  }

  async save(): Promise<void> {
    if (this.saving || this.uploading || this.blocked) return;
    if (!validateCommunityForm(this.formKey)) return;
    const image = this.image.trim();
    // The image and coordinate rules are applied again here, so they stop the save by themselves
    // and report at the top of the form.
    const coordinates = coordinatesError(this.latitude, this.longitude);
    if (image !== '' && !allowedImage(image)) {
      this.fail(BAD_IMAGE_LINK);
      return;
    }
    if (coordinates !== null) {
      this.fail(coordinates);
      return;
    }
    const now = (this.widget.now ?? (() => new Date()))();
    // Compared with the start as the editor was opened, not with a copy loaded after a conflict.
    // An event that began yesterday at 18:00 can be saved with that start untouched, but moving it
    // to yesterday 19:00 is refused.
    if (!startAccepted(this.startsAt, this.widget.event?.startsAt, this.editing, now)) {
      this.fail(PAST_START);
      return;
    }
    dropFocus();
    // No wait lies between the guard at the top and this line, so a second tap already finds
    // saving set.
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    const event = this.event;
    try {
      const path = event
        ? `${eventPath(this.widget.communityId, textOf(event, 'id'))}/edit`
        : eventPath(this.widget.communityId);
      const saved = communityObject(await this.widget.request(path, this.body()), 'event');
      if (!isGone(this)) this.context.navigator.pop(saved);
    } catch (error) {
      if (isGone(this)) return;
      let message = communityEventError(error);
      // On a conflict the current record is loaded and only this.event is replaced; the typed
      // draft stays. The user can compare and save again, now against the new revision.
      if (error instanceof CommunityApiException && error.error === 'event_changed' && event) {
        try {
          const current = communityObject(
            await this.widget.request(eventPath(this.widget.communityId, textOf(event, 'id'))),
            'event',
          );
          if (isGone(this)) return;
          this.event = current;
          message = `Событие изменилось. Черновик сохранён. Актуальная версия: «${textOf(current, 'title')}», ${eventStatusLabel(current)}. Проверьте черновик перед повторным сохранением.`;
        } catch {
          message = 'Не удалось обновить событие. Черновик сохранён. Откройте событие заново.';
          // Without the current record there is no fresh revision to send, so further saves are
          // stopped.
          this.blocked = true;
        }
      }
      if (isGone(this)) return;
      // Only an edited event can be lost to its manager; a failed create leaves the form open.
      if (accessLost(error) || (this.editing && this.event !== null && !isTrue(this.event, 'canManage'))) {
        this.blocked = true;
      }
      this.fail(message);
    } finally {
      // Runs on the early returns in the catch block too, so saving is reset on each way out.
      this.setState(() => {
        this.saving = false;
      });
    }
  }

  async pickCover(): Promise<void> {
    if (this.uploading || this.saving || this.blocked) return;
    this.setState(() => {
      this.uploading = true;
      this.coverError = null;
    });
    try {
      const [file] = await (this.widget.pickImages ?? browserImagePicker)({ ...communityPhotoEncoding, limit: 1 });
      // An empty selection leaves the first element undefined; the present cover is then kept and
      // no error is shown.
      if (file === undefined || isGone(this)) return;
      const cover = await readCommunityEventCover(file);
      if (isGone(this)) return;
      // Set before the upload so the preview appears while the request is still running.
      this.setState(() => (this.coverBytes = cover.bytes));
      const reply = await this.widget.request(`${eventPath(this.widget.communityId)}/image`, {
        fileName: cover.fileName,
        mimeType: cover.mimeType,
        base64Data: toBase64(cover.bytes),
      });
      if (isGone(this)) return;
      const url = reply.imageUrl;
      // Caught just below, where a FormatException has its own message shown as the cover error.
      if (typeof url !== 'string' || !allowedImage(url)) throw new FormatException('Не удалось загрузить обложку');
      this.setState(() => (this.image = url));
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        // Drops the preview of a cover that was not stored. image still holds the earlier address,
        // so the earlier cover is shown again.
        this.coverBytes = null;
        if (error instanceof FormatException) this.coverError = error.message;
        else if (error instanceof CommunityApiException && error.error === 'image_too_large') {
          this.coverError = 'Обложка должна быть не больше 4 МБ';
        } else this.coverError = 'Не удалось загрузить обложку. Попробуйте снова.';
      });
    } finally {
      this.setState(() => {
        this.uploading = false;
      });
    }
  }

  removeCover(): void {
    this.setState(() => {
      this.coverBytes = null;
      this.image = '';
      this.coverError = null;
    });
  }
}
