/*
 * Holds what the user edits in a dating profile and carries it to the server: picked photos pass
 * through a queue of scaling, checking and uploading, and the save sends the whole profile at
 * once. Picking, retrying and saving share one busy flag and one generation counter; each takes a
 * new generation and, after an await, goes on only while that number is still the newest. A file
 * that fails stays at the head of the queue, and a waiting queue blocks both picking and saving.
 * The field checks run twice over, through the form for messages at the fields and through
 * fieldsInOrder for the page message. A successful save marks the state as saved before the page
 * closes, so it cannot be sent twice.
 */
import { FormatException } from '../../../core/errors.ts';
import { appText } from '../../../core/localization/index.ts';
import { TextController, ViewState, type Route } from '../../../core/ui/index.ts';
import { pickedEntry, type ImagePicker, type PickedImageEntry } from '../../market/presentation/images/image_picker.ts';
import { MarketForm } from '../../market/presentation/market_form.ts';
import type { DatingRepository } from '../data/dating_repository.ts';
import type { OwnDatingProfile } from '../domain/dating_profile.ts';
import { DatingRequestException } from '../domain/dating_request_exception.ts';
import { datingInterests, validDatingText } from '../domain/dating_rules.ts';
import type { DatingPhoto } from './dating_photo.ts';

export const maxDatingPhotos = 3;
/** Gallery pictures are scaled to at most this many pixels a side... */
export const datingPhotoMaxSide = 1600;
/** ...at this quality. */
export const datingPhotoQuality = 0.86;

export interface DatingEditorEnvironment {
  readonly picker: ImagePicker;
  /** The photo check. */
  readonly readPhoto: (entry: PickedImageEntry) => Promise<DatingPhoto>;
  /** The interests page in multiple choice; pops with a list, or nothing. */
  readonly interestsRoute: (repository: DatingRepository, chosen: readonly string[], singleChoice: boolean) => Route;
}

export interface DatingProfileEditorProps {
  readonly repository: DatingRepository;
  readonly displayName: string;
  /** None for a new profile. */
  readonly profile: OwnDatingProfile | null;
  /** The account photo, the first photo of a new profile. */
  readonly profilePhotoUrl: string | null;
  readonly environment: DatingEditorEnvironment;
}

/** How the gallery is asked: one image when one place is free, else several up to the free places. */
export function datingPickRequest(photoCount: number): { readonly single: boolean; readonly limit: number } {
  // With all places taken this gives a limit of 0; pickPhotos does not get that far, because
  // canPick is false then.
  const free = maxDatingPhotos - photoCount;
  return { single: free === 1, limit: free };
}

export function datingTextError(value: string, max: number): string | null {
  return validDatingText(value, max) ? null : appText('Введите от 1 до {0} символов', { args: [String(max)] });
}

const ageMessage = 'Возраст должен быть от 1 до 120 лет';

/**
 * Null stands for anything that is not a whole number from 1 to 120: ' 018 ' gives 18, while
 * '121', '1.5' and '-3' give null.
 */
export function datingAgeValue(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  // Testing the digits first matters because Number would also accept forms such as '1e2' or '+5',
  // and turns empty text into 0.
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const age = Number(trimmed);
  return age >= 1 && age <= 120 ? age : null;
}

/**
 * A FormatException carries a text ready to show, the two known server codes get their own, and
 * everything else, such as a lost connection, gets the general line.
 */
export function datingPhotoFailure(error: unknown): string {
  if (error instanceof FormatException) return error.message;
  if (error instanceof DatingRequestException) {
    if (error.error === 'photo_too_large') return 'Фото должно быть не больше 5 МБ';
    if (error.error === 'invalid_photo') return 'Не удалось прочитать фото. Выберите другое';
  }
  return 'Не удалось загрузить фото';
}

/**
 * Keyed by the server's error code; a code missing here ends in saveFailed.
 */
const saveErrors: Readonly<Record<string, string>> = {
  invalid_city: 'Выберите город из списка',
  invalid_age: ageMessage,
  invalid_photo: 'Добавьте от 1 до 3 разных фото',
  photo_not_owned: 'Выберите фото заново',
};
const saveFailed = 'Не удалось сохранить анкету. Попробуйте ещё раз';

function afterFrame(run: () => void): void {
  // Outside a browser there may be no animation frames, so a zero timeout stands in and the
  // callback still runs later, not at once.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/**
 * The own profile's editor: photos uploaded one after another as they are
 * picked (a failed one waits for retry or cancel), client checks, and one
 * save that closes the page with the server's profile after the frame.
 */
export class DatingProfileEditorState extends ViewState<DatingProfileEditorProps> {
  readonly form = new MarketForm();
  readonly name: TextController;
  readonly age: TextController;
  readonly city: TextController;
  readonly about: TextController;
  gender: string | null;
  goals: string[];
  interests: string[];
  photos: string[];
  visible: boolean;
  /**
   * Files waiting for upload, head first. While it is not empty, canPick and canSave are both
   * false.
   */
  pending: PickedImageEntry[] = [];
  /**
   * The head file after it passed the check, kept when its upload fails. It must be cleared
   * whenever the head changes, or the next file would be sent with this one's bytes.
   */
  pendingPhoto: DatingPhoto | null = null;
  /**
   * The city confirmed by the city field, null after an edit there. It is compared with the text
   * in the field on save, so typed text alone does not count.
   */
  chosenCity: string | null = null;
  generation = 0;
  busy = false;
  saved = false;
  /**
   * Set by the first save attempt and not reset, so the user sees no field errors from edited()
   * before trying to save.
   */
  submitted = false;
  error: string | null = null;
  photoError: string | null = null;

  constructor(widget: DatingProfileEditorProps) {
    super(widget);
    const own = widget.profile?.profile ?? null;
    this.name = new TextController(own?.name ?? widget.displayName);
    this.age = new TextController(own === null ? '' : String(own.age));
    this.city = new TextController(own?.city ?? '');
    this.about = new TextController(own?.about ?? '');
    // A gender other than these two becomes null, so the user has to choose one before saving.
    this.gender = own?.gender === 'male' || own?.gender === 'female' ? own.gender : null;
    this.goals = own === null ? [] : [...new Set(own.goals)];
    this.interests = own === null ? [] : datingInterests(own.interests);
    const accountPhoto = widget.profilePhotoUrl?.trim() ?? '';
    // The account photo is offered for a new profile alone; an existing profile without photos
    // starts with none. Blank account URLs are ignored.
    this.photos = own !== null ? [...own.photos] : accountPhoto !== '' ? [accountPhoto] : [];
    this.visible = widget.profile?.visible ?? true;
  }

  override initState(): void {
    for (const controller of [this.name, this.age, this.city, this.about]) this.track(controller);
    // Once this tracked callback runs, current() turns false for work still awaiting an answer, so
    // a late upload or save changes nothing.
    this.track(() => this.generation++);
    // The keys are what the fields use to look up their errors. The city has no validator
    // registered here; fieldsInOrder checks it against chosenCity.
    this.track(this.form.register('dating-name', () => datingTextError(this.name.text, 80)));
    this.track(this.form.register('dating-age', () => this.ageError()));
    this.track(this.form.register('dating-gender', () => (this.genderSet ? null : appText('Выберите пол'))));
    this.track(this.form.register('dating-about', () => datingTextError(this.about.text, 2000)));
  }

  get title(): string {
    return this.widget.profile === null ? 'Новая анкета' : 'Редактирование анкеты';
  }

  get genderSet(): boolean {
    return this.gender === 'male' || this.gender === 'female';
  }

  /** The edited profile's gender is one the editor does not offer. */
  get genderUnknown(): boolean {
    // Turns false as soon as the user picks a gender, even though the loaded profile still says
    // 'other'.
    return this.widget.profile?.profile.gender === 'other' && this.gender === null;
  }

  get canPick(): boolean {
    return !this.busy && !this.saved && this.photos.length < maxDatingPhotos && this.pending.length === 0;
  }

  get canSave(): boolean {
    return !this.busy && !this.saved && this.pending.length === 0;
  }

  ageError(): string | null {
    return datingAgeValue(this.age.text) === null ? appText(ageMessage) : null;
  }

  private current(generation: number): boolean {
    // Asked after each await: a newer pick, retry, cancel or save raises the counter, and the
    // older run must then leave the state alone.
    return this.mounted && generation === this.generation;
  }

  /** After the first save attempt every edit checks the form again. */
  edited(): void {
    if (this.submitted) this.form.validate();
    this.setState();
  }

  setGender(gender: string | null): void {
    this.gender = gender;
    this.edited();
  }

  setVisible(visible: boolean): void {
    this.setState(() => (this.visible = visible));
  }

  toggleGoal(goal: string): void {
    this.setState(() => {
      // A goal switched off and on again moves to the end: ['friendship', 'romance'] with
      // friendship toggled twice becomes ['romance', 'friendship'], and that order is sent.
      this.goals = this.goals.includes(goal) ? this.goals.filter((key) => key !== goal) : [...this.goals, goal];
    });
  }

  removeInterest(interest: string): void {
    this.setState(() => (this.interests = this.interests.filter((entry) => entry !== interest)));
  }

  cityChanged(city: string | null): void {
    this.chosenCity = city;
  }

  removePhoto(index: number): void {
    this.setState(() => (this.photos = this.photos.filter((_photo, i) => i !== index)));
  }

  /**
   * The target index counts positions after the photo has been taken out: moving 0 to 2 in [a, b,
   * c] leaves [b, c], then inserts a at 2 and gives [b, c, a].
   */
  movePhoto(from: number, to: number): void {
    this.setState(() => {
      const photos = [...this.photos];
      const [moved] = photos.splice(from, 1);
      if (moved !== undefined) photos.splice(to, 0, moved);
      this.photos = photos;
    });
  }

  async pickPhotos(): Promise<void> {
    if (!this.canPick) return;
    const g = ++this.generation;
    this.setState(() => {
      this.busy = true;
      this.photoError = null;
    });
    const { picker } = this.widget.environment;
    try {
      const { single, limit } = datingPickRequest(this.photos.length);
      // The gallery may return more files than there is room for, so the surplus is cut here,
      // before time is spent scaling it.
      const images = (await picker.pickGalleryImages({ single })).slice(0, limit);
      // Collected apart from pending, so a failure while scaling leaves no half-filled queue
      // behind.
      const entries: PickedImageEntry[] = [];
      for (const image of images) {
        if (!this.current(g)) return;
        entries.push(pickedEntry(image.name, await picker.scaleImage(image, datingPhotoMaxSide, datingPhotoQuality)));
      }
      if (!this.current(g)) return;
      this.pending = entries;
      await this.uploadPending(g);
    } catch (error) {
      // Set without setState, because the finally block below follows at once and its setState
      // redraws with both the message and the cleared busy flag.
      if (this.current(g)) this.photoError = datingPhotoFailure(error);
    } finally {
      if (this.current(g)) this.setState(() => (this.busy = false));
    }
  }

  async retryPhotos(): Promise<void> {
    // Does not use canPick, which is false whenever files are waiting, the very case a retry
    // needs.
    if (this.busy || this.pending.length === 0) return;
    const g = ++this.generation;
    this.setState(() => {
      this.busy = true;
      this.photoError = null;
    });
    try {
      await this.uploadPending(g);
    } catch (error) {
      if (this.current(g)) this.photoError = datingPhotoFailure(error);
    } finally {
      if (this.current(g)) this.setState(() => (this.busy = false));
    }
  }

  cancelPending(): void {
    this.generation++;
    this.setState(() => {
      // The queue and the checked photo go together; a photo left behind would be uploaded in
      // place of the next pick's first file.
      this.pending = [];
      this.pendingPhoto = null;
      this.photoError = null;
    });
  }

  /**
   * Uploads the queue one file at a time, so photos keep the order they were picked in. An error
   * is not caught here: the head stays in place and the caller turns the error into photoError.
   */
  private async uploadPending(g: number): Promise<void> {
    const { readPhoto } = this.widget.environment;
    for (let head = this.pending[0]; head !== undefined; head = this.pending[0]) {
      if (this.photos.length >= maxDatingPhotos) break;
      // A photo kept from a failed upload is reused; otherwise the head is read and checked now.
      const photo = this.pendingPhoto ?? (await readPhoto(head));
      if (!this.current(g)) return;
      this.pendingPhoto = photo;
      const reference = await this.widget.repository.uploadPhoto(photo.bytes, photo.fileName, photo.mimeType);
      if (!this.current(g)) return;
      this.setState(() => {
        // A reference already in the list is not added again, since save refuses duplicates, but
        // the file still leaves the queue.
        if (!this.photos.includes(reference)) this.photos = [...this.photos, reference];
        this.pending = this.pending.slice(1);
        this.pendingPhoto = null;
        this.photoError = null;
      });
    }
    // Files left over once the list is full are dropped, because a non-empty queue would keep Save
    // disabled.
    if (this.current(g) && this.photos.length >= maxDatingPhotos) this.setState(() => (this.pending = []));
  }

  async selectInterests(): Promise<void> {
    const { repository, environment } = this.widget;
    const list = await this.context.navigator.push<string[]>(
      environment.interestsRoute(repository, this.interests, false),
    );
    // Closing the page without a result gives undefined and keeps the interests; an empty list is
    // a real answer and clears them.
    if (list !== undefined && this.mounted) this.setState(() => (this.interests = [...list]));
  }

  /**
   * Covers more than the validators registered in initState: the confirmed city must still match
   * the text, and there may be at most 15 interests of 2 to 40 characters.
   */
  private fieldsInOrder(): boolean {
    return (
      validDatingText(this.name.text, 80) &&
      this.chosenCity !== null &&
      this.chosenCity === this.city.text.trim() &&
      validDatingText(this.about.text, 2000) &&
      this.genderSet &&
      this.ageError() === null &&
      this.interests.length <= 15 &&
      this.interests.every((entry) => validDatingText(entry, 40, { min: 2 }))
    );
  }

  /** The nine keys the server takes, in order. */
  body(): Record<string, unknown> {
    // Age may be null and the city unconfirmed if this is called on unchecked input, so save calls
    // it after its checks. The lists are copied, so later edits do not reach the request.
    return {
      name: this.name.text.trim(),
      age: datingAgeValue(this.age.text),
      gender: this.gender,
      city: this.chosenCity,
      about: this.about.text.trim(),
      interests: [...this.interests],
      goals: [...this.goals],
      photoUrls: [...this.photos],
      visible: this.visible,
    };
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    this.submitted = true;
    this.error = null;
    // Both checks run before either can end the save, so field errors and the page message appear
    // together.
    const valid = this.form.validate();
    const inOrder = this.fieldsInOrder();
    if (!inOrder) this.error = appText('Заполните все обязательные поля');
    this.setState();
    if (!valid || !inOrder) return;
    const count = this.photos.length;
    // Valid fields are not enough: the request also needs an interest, a goal and one to three
    // photos.
    if (this.interests.length === 0 || this.goals.length === 0 || count < 1 || count > maxDatingPhotos) return;
    if (new Set(this.photos).size !== count) return;
    // The keyboard goes away before the request.
    if (typeof document !== 'undefined') (document.activeElement as { blur?: () => void } | null)?.blur?.();
    const g = ++this.generation;
    this.setState(() => (this.busy = true));
    try {
      const saved = await this.widget.repository.save(this.body());
      if (!this.current(g)) return;
      // Both flags change in one step, so canSave stays false between the answer and the closing
      // of the page.
      this.setState(() => {
        this.busy = false;
        this.saved = true;
      });
      afterFrame(() => {
        // The page may have gone away while waiting for the frame, so the generation is checked
        // once more before navigating.
        if (!this.current(g)) return;
        const { navigator, route } = this.context;
        // Pop would close whatever is on top. If another page covers the editor by now, the
        // editor's own route is removed instead.
        if (route === undefined || navigator.isCurrent(route)) navigator.pop(saved);
        else navigator.removeRoute(route);
      });
    } catch (error) {
      if (!this.current(g)) return;
      const code = error instanceof DatingRequestException ? error.error : null;
      this.error = appText((code !== null ? saveErrors[code] : undefined) ?? saveFailed);
    } finally {
      if (this.current(g)) this.setState(() => (this.busy = false));
    }
  }
}
