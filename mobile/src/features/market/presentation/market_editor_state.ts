/*
 * Holds the state of the page that creates or edits a market listing, from the first field values
 * to the saved result. The constructor copies the listing into text controllers and plain fields,
 * and initState() registers form rules that read those live values. Picked photos are checked and
 * uploaded at once, so `photos` holds references and save() sends only those. Uploading and saving
 * exclude each other through `busy`, and after each wait the code asks current() again before it
 * applies a result. save() validates, sends body() and closes the route.
 */
import { TextController, ViewState } from '../../../core/ui/index.ts';
import type { MarketRepository } from '../data/market_repository.ts';
import { MarketItem, type MarketCatalog, type MarketListing } from '../domain/market_listing.ts';
import { marketError, normalizeMarketPhone } from '../domain/market_rules.ts';
import { pickedEntry, type ImagePicker, type PickedImageEntry } from './images/image_picker.ts';
import { MarketForm } from './market_form.ts';
import type { MarketPhoto } from './market_photo.ts';
import { priceOf, validPrice } from './market_price.ts';

/**
 * The limit is also spelled out in the text of `tooManyPhotos`, so the two have to change
 * together.
 */
export const maxListingPhotos = 10;
/**
 * addItem() stops here and save() checks it again; the number is repeated in the message of
 * save().
 */
export const maxClearanceItems = 50;
/** Gallery pictures are scaled to at most this many pixels a side... */
export const galleryMaxSide = 2048;
/** ...at this quality. */
export const galleryQuality = 0.85;
export const photoFileExtensions = Object.freeze(['jpg', 'jpeg', 'png', 'webp']);

export interface MarketEditorEnvironment {
  readonly picker: ImagePicker;
  /** The photo check. */
  readonly readPhoto: (entry: PickedImageEntry) => Promise<MarketPhoto>;
}

export interface MarketEditorPageProps {
  readonly repository: MarketRepository;
  readonly catalog: MarketCatalog;
  /** None for a new listing. */
  readonly listing: MarketListing | null;
  readonly environment: MarketEditorEnvironment;
}

/** None when the trimmed text has `min` to `max` UTF-16 code units, else "Проверьте текст". */
export function validText(text: string, min: number, max: number): string | null {
  // Text of nothing but spaces measures 0, so a minimum of 1 is enough to refuse a blank field.
  const length = text.trim().length;
  return length >= min && length <= max ? null : 'Проверьте текст';
}

/**
 * Defers `run` past the current call, by a zero timer where there is no requestAnimationFrame,
 * such as outside a browser.
 */
function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

const tooManyPhotos = 'Можно добавить не больше 10 фотографий';

/** One good of a clearance as it is edited. */
export class ItemDraft {
  /**
   * The draft owns both controllers, so whoever drops a draft has to call dispose() on it.
   */
  readonly title: TextController;
  readonly price: TextController;
  sold: boolean;

  constructor(
    readonly id: string | null,
    item?: MarketItem,
  ) {
    this.title = new TextController(item?.title ?? '');
    // A new good and a good without a price both start with an empty field, while a price of 0
    // shows as "0".
    this.price = new TextController(item?.priceRub === null || item === undefined ? '' : String(item.priceRub));
    this.sold = item?.sold ?? false;
  }

  /**
   * Builds a fresh item from the fields as they stand and keeps the draft's id, so an edited good
   * goes back under its own id and a new one carries null.
   */
  get value(): MarketItem {
    return new MarketItem(this.id, this.title.text.trim(), priceOf(this.price.text), this.sold);
  }

  dispose(): void {
    this.title.dispose();
    this.price.dispose();
  }
}

/**
 * The listing editor: the fields of a new or an own listing, its photos
 * checked and uploaded as they are picked, and one save that closes the
 * page with the listing the server returns.
 */
export class MarketEditorPageState extends ViewState<MarketEditorPageProps> {
  readonly form = new MarketForm();
  readonly title: TextController;
  readonly description: TextController;
  readonly city: TextController;
  readonly address: TextController;
  readonly phone: TextController;
  readonly price: TextController;
  kind: string;
  category: string | null;
  /**
   * The city last reported by the field, kept apart from the text in `city`. complete() compares
   * the two, so typed text that was not reported does not pass.
   */
  selectedCity: string | null;
  /**
   * Photo references in display order. Changes assign a new array instead of altering this one.
   */
  photos: string[];
  items: ItemDraft[];
  uploading = false;
  saving = false;
  error: string | null = null;

  constructor(widget: MarketEditorPageProps) {
    super(widget);
    const { listing, catalog } = widget;
    this.title = new TextController(listing?.title ?? '');
    this.description = new TextController(listing?.description ?? '');
    this.city = new TextController(listing?.city ?? '');
    this.address = new TextController(listing?.address ?? '');
    this.phone = new TextController(listing?.contactPhone ?? '');
    // The loose comparison covers both a missing listing and a null price; a price of 0 still
    // becomes "0".
    this.price = new TextController(listing?.priceRub == null ? '' : String(listing.priceRub));
    // A select cannot show a value it does not offer: a kind outside the catalogue falls back to its first,
    // and a category outside it starts unchosen.
    const kinds = [...catalog.kinds.keys()];
    const kind = listing?.kind ?? 'sell';
    this.kind = catalog.kinds.has(kind) ? kind : (kinds[0] ?? 'sell');
    this.category = listing !== null && catalog.categories.has(listing.category) ? listing.category : null;
    this.selectedCity = listing?.city ?? null;
    // A copy, so reordering or removing photos leaves the listing passed in untouched.
    this.photos = [...(listing?.photos ?? [])];
    this.items = (listing?.items ?? []).map((item) => new ItemDraft(item.id, item));
  }

  override initState(): void {
    for (const controller of [this.title, this.description, this.city, this.address, this.phone, this.price]) {
      this.track(controller);
    }
    // Reads `items` when the page is torn down, not now, so goods added later are disposed as
    // well. Removed ones are no longer in the list and are disposed by removeItem().
    this.track(() => {
      for (const item of this.items) item.dispose();
    });
    const { form } = this;
    this.track(form.register('title', () => validText(this.title.text, 3, 120)));
    this.track(form.register('category', () => (this.category === null ? 'Выберите категорию' : null)));
    this.track(form.register('phone', () => this.phoneError()));
    // Looks at the kind on each run, so a bad price left in the field does not block an exchange.
    this.track(form.register('price', () => (this.kind === 'exchange' ? null : validPrice(this.price.text))));
    this.track(form.register('description', () => validText(this.description.text, 1, 5000)));
    this.track(form.register('items', () => (this.itemsComplete() ? null : 'Проверьте текст')));
  }

  get busy(): boolean {
    return this.uploading || this.saving;
  }

  /** Still shown, with the repository's account current; a call, so that a check after a wait is not taken as known. */
  current(): boolean {
    return this.mounted && this.widget.repository.isCurrent;
  }

  private phoneError(): string | null {
    const text = this.phone.text;
    // The phone is optional: blank text is no error here and becomes null in body().
    if (text.trim() === '') return null;
    return normalizeMarketPhone(text) === null ? 'Проверьте номер телефона' : null;
  }

  /** Every good's title and price, for a clearance. */
  private itemsComplete(): boolean {
    if (this.kind !== 'clearance') return true;
    // An empty list passes this check; save() refuses a clearance without goods by its own count.
    return this.items.every(
      (item) => validText(item.title.text, 1, 120) === null && validPrice(item.price.text) === null,
    );
  }

  /**
   * The form keeps one error for the goods as a whole. Once it is set, this works out which field
   * of which good is at fault from the current text, so a corrected field clears by itself.
   */
  itemError(item: ItemDraft, field: 'title' | 'price'): string | null {
    if (this.form.errorOf('items') === null) return null;
    return field === 'title' ? validText(item.title.text, 1, 120) : validPrice(item.price.text);
  }

  setKind(kind: string): void {
    this.setState(() => {
      this.kind = kind;
      // Gives a clearance its first empty good. Switching to another kind keeps the drafts, so
      // switching back finds them again, and body() leaves them out meanwhile.
      if (kind === 'clearance' && this.items.length === 0) this.items = [new ItemDraft(null)];
    });
  }

  setCategory(category: string): void {
    this.setState(() => (this.category = category));
  }

  /** What the city field reports; no redraw. */
  cityChanged(city: string): void {
    this.selectedCity = city;
  }

  addItem(): void {
    if (this.busy || this.items.length >= maxClearanceItems) return;
    this.setState(() => (this.items = [...this.items, new ItemDraft(null)]));
  }

  removeItem(item: ItemDraft): void {
    // Compares by identity, so two goods with the same title and price stay distinct.
    this.setState(() => (this.items = this.items.filter((entry) => entry !== item)));
    // Its fields are still drawn in this frame.
    afterFrame(() => {
      item.dispose();
    });
  }

  setSold(item: ItemDraft, sold: boolean): void {
    this.setState(() => (item.sold = sold));
  }

  movePhotoLeft(index: number): void {
    // The first photo has no left neighbour, and an index past the end would find nothing to move.
    if (index < 1 || index >= this.photos.length) return;
    this.setState(() => {
      const photos = [...this.photos];
      const [photo] = photos.splice(index, 1);
      if (photo !== undefined) photos.splice(index - 1, 0, photo);
      this.photos = photos;
    });
  }

  removePhoto(index: number): void {
    this.setState(() => (this.photos = this.photos.filter((_, i) => i !== index)));
  }

  /** The listing is complete: every rule of the save, the city picked or typed as it stands. */
  private complete(): boolean {
    // The trimmed text must equal the reported city: with "Казань" reported and "Казан" in the
    // field the listing is incomplete, as it is when no city was reported.
    const city = this.city.text.trim();
    return (
      validText(this.title.text, 3, 120) === null &&
      validText(this.description.text, 1, 5000) === null &&
      this.category !== null &&
      this.selectedCity !== null &&
      this.selectedCity === city &&
      (this.kind === 'exchange' || validPrice(this.price.text) === null) &&
      this.itemsComplete()
    );
  }

  /**
   * The request body of a save. It expects fields that have passed validation and does no checks
   * of its own. Blank address and phone become null, an exchange has no price even if one is
   * typed, and kinds other than a clearance send an empty list of goods.
   */
  body(): Record<string, unknown> {
    const address = this.address.text.trim();
    const phone = this.phone.text.trim();
    return {
      kind: this.kind,
      title: this.title.text.trim(),
      description: this.description.text.trim(),
      category: this.category,
      city: this.selectedCity,
      address: address === '' ? null : address,
      contactPhone: phone === '' ? null : normalizeMarketPhone(phone),
      priceRub: this.kind === 'exchange' ? null : priceOf(this.price.text),
      photos: [...this.photos],
      items: this.kind === 'clearance' ? this.items.map((item) => item.value.toJson()) : [],
    };
  }

  async save(): Promise<void> {
    if (this.busy || !this.current()) return;
    // Runs before the early returns below, so the field rules are evaluated even when the message
    // is about photos or goods.
    const valid = this.form.validate();
    if (this.kind !== 'buy' && this.photos.length === 0) {
      this.setState(() => (this.error = 'Добавьте хотя бы одну фотографию'));
      return;
    }
    if (this.kind === 'clearance' && (this.items.length === 0 || this.items.length > maxClearanceItems)) {
      this.setState(() => (this.error = 'Добавьте от 1 до 50 вещей'));
      return;
    }
    // Both checks are needed: the form has the phone rule, which complete() lacks, and complete()
    // has the city rule, which is not registered with the form.
    if (!valid || !this.complete()) {
      this.setState(() => (this.error = 'Проверьте обязательные поля объявления'));
      return;
    }
    // Set before the first wait, so a second tap finds `busy` true and sends nothing.
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    try {
      const saved = await this.widget.repository.save(this.body(), this.widget.listing?.id ?? null);
      // The account or page may have gone during the request; the reply is then dropped and the
      // page is not closed from here.
      if (!this.current()) return;
      this.setState(() => (this.saving = false));
      const { navigator, route } = this.context;
      // pop() closes the route on top, so it is used only when that is this page. With another
      // route above, this page is removed from beneath it and the saved listing is not passed on.
      if (route !== undefined && navigator.isCurrent(route)) navigator.pop(saved);
      else if (route !== undefined) navigator.removeRoute(route);
    } catch (error) {
      if (this.current()) this.setState(() => (this.error = marketError(error)));
    } finally {
      // Asks for `mounted` alone, unlike the error above: a page still shown after an account
      // change must not stay busy.
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }

  /**
   * Picks photos, checks and uploads them one after another; the first
   * failure ends the batch and the photos already in stay. The picker opens
   * before any wait, inside the tap that asked for it.
   */
  async pickPhotos({ fromFiles = false }: { readonly fromFiles?: boolean } = {}): Promise<void> {
    if (this.busy || !this.current()) return;
    this.setState(() => {
      this.uploading = true;
      this.error = null;
    });
    const { picker, readPhoto } = this.widget.environment;
    try {
      // Either helper calls the picker before its first await, which keeps the opening inside the
      // tap. An await placed ahead of this line would break that.
      const selection = fromFiles ? await this.fileEntries(picker) : await this.galleryEntries(picker);
      if (selection === null || !this.current() || selection.length === 0) return;
      // Gallery entries arrive already cut to the room, files do not: with 8 photos and 5 chosen
      // files, room is 2 and the last 3 are dropped here.
      const room = maxListingPhotos - this.photos.length;
      if (selection.length > room) this.setState(() => (this.error = tooManyPhotos));
      for (const entry of selection.slice(0, room)) {
        if (!this.current()) return;
        const photo = await readPhoto(entry);
        if (!this.current()) return;
        // One upload at a time keeps the photos in the order they were picked and lets a failure
        // stop the rest.
        const reference = await this.widget.repository.uploadPhoto(photo.bytes, photo.fileName, photo.mimeType);
        if (!this.current()) return;
        // Appends to the list as it is now, so a photo moved or removed during the upload stays
        // moved or removed.
        this.setState(() => (this.photos = [...this.photos, reference]));
      }
    } catch (error) {
      // Replaces the message about too many photos if one was set earlier in the batch.
      if (this.current()) this.setState(() => (this.error = marketError(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.uploading = false));
    }
  }

  /**
   * Chosen files go on unscaled and uncut; pickPhotos() applies the limit.
   */
  private async fileEntries(picker: ImagePicker): Promise<PickedImageEntry[]> {
    const files = await picker.pickFiles(photoFileExtensions);
    return files.map((file) => pickedEntry(file.name, file));
  }

  /** The first ones there is room for, each scaled; null when the intake ended on the way. */
  private async galleryEntries(picker: ImagePicker): Promise<PickedImageEntry[] | null> {
    const images = await picker.pickGalleryImages();
    // Cutting before scaling spares work on pictures that would not be added. The floor at 0
    // matters because a negative end would make slice() count from the back.
    const taken = images.slice(0, Math.max(0, maxListingPhotos - this.photos.length));
    const entries: PickedImageEntry[] = [];
    for (const image of taken) {
      if (!this.current()) return null;
      entries.push(pickedEntry(image.name, await picker.scaleImage(image, galleryMaxSide, galleryQuality)));
    }
    // Has to be reported here, since pickPhotos() sees the shortened list: 5 picked with room for
    // 2 arrive there as 2.
    if (images.length > taken.length && this.current()) this.setState(() => (this.error = tooManyPhotos));
    return entries;
  }
}
