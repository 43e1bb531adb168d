import { appText } from '../../../core/localization/index.ts';
import { TextController, ViewState, type OverlayOwner } from '../../../core/ui/index.ts';
import type { ContactPhotoPicker } from '../data/contact_photo_picker.ts';
import { NetworkContact } from '../domain/network_contact.ts';
import type { ImportedContact } from './imported_contact.ts';

/** What the editor closes with: the contact (all but its photo address final) and a photo to upload first. */
export interface ContactDraft {
  readonly contact: NetworkContact;
  readonly photoBytes: Uint8Array | null;
  readonly photoName: string | null;
}

export interface DateRange {
  readonly first: Date;
  readonly last: Date;
  readonly initial: Date;
}

/** The pickers the editor opens; the browser's native inputs unless a test gives others. */
export interface ContactEditorPickers {
  readonly photo: ContactPhotoPicker;
  /** A day (local midnight), or undefined when cancelled. */
  readonly date: (owner: OverlayOwner, range: DateRange) => Promise<Date | undefined>;
  readonly time: (
    owner: OverlayOwner,
    initial: { hour: number; minute: number },
  ) => Promise<{ hour: number; minute: number } | undefined>;
}

export interface ContactEditorProps {
  /** The contact to change; none for a new one. */
  readonly contact: NetworkContact | null;
  /** The phone-book entry that prefills a new contact. */
  readonly imported: ImportedContact | null;
  readonly close: (draft?: ContactDraft) => void;
  readonly pickers: ContactEditorPickers;
  readonly now?: () => Date;
}

export const RELATIONSHIP_CHIPS = ['Семья', 'Бизнес', 'Друг', 'Полезный контакт'] as const;

/** Lines and commas separate the links; each is kept once, where it first came. */
export function splitSocialLinks(text: string): string[] {
  const links = text
    .split(/\r\n|\r|\n|,/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return [...new Set(links)];
}

const clamp = (date: Date, first: Date, last: Date) => (date < first ? first : date > last ? last : date);

export class ContactEditorState extends ViewState<ContactEditorProps> {
  /** Whether the state is still mounted; a call, so that a check after a wait is not taken as known. */
  private live(): boolean {
    return this.mounted;
  }

  readonly name = new TextController();
  readonly who = new TextController();
  readonly relationship = new TextController();
  readonly phone = new TextController();
  readonly email = new TextController();
  readonly socials = new TextController();
  readonly note = new TextController();
  birthDate: Date | null = null;
  lastContactAt: Date | null = null;
  photoBytes: Uint8Array | null = null;
  photoName: string | null = null;

  constructor(widget: ContactEditorProps) {
    super(widget);
    const { contact, imported } = widget;
    this.name.text = contact?.fullName ?? imported?.name ?? '';
    this.who.text = contact?.whoTheyAre ?? imported?.whoTheyAre ?? '';
    this.relationship.text = contact?.relationship ?? '';
    this.phone.text = contact?.phone ?? imported?.phone ?? '';
    this.email.text = contact?.email ?? imported?.email ?? '';
    this.socials.text = (contact?.socialLinks ?? imported?.socialLinks ?? []).join('\n');
    this.note.text = contact?.note ?? '';
    this.birthDate = contact?.birthDate ?? null;
    this.lastContactAt = contact?.lastContactAt ?? null;
    this.photoBytes = contact === null ? (imported?.photo ?? null) : null;
  }

  override initState(): void {
    for (const controller of [
      this.name,
      this.who,
      this.relationship,
      this.phone,
      this.email,
      this.socials,
      this.note,
    ]) {
      this.track(controller);
    }
  }

  private now(): Date {
    return this.widget.now?.() ?? new Date();
  }

  get title(): string {
    return appText(this.widget.contact === null ? 'Новый контакт' : 'Редактирование контакта');
  }

  chooseRelationship(label: string): void {
    this.relationship.text = appText(label);
  }

  clearBirthDate(): void {
    this.setState(() => (this.birthDate = null));
  }

  clearLastContact(): void {
    this.setState(() => (this.lastContactAt = null));
  }

  async pickDate(birth: boolean): Promise<void> {
    const now = this.now();
    const first = birth ? new Date(1900, 0, 1) : new Date(2000, 0, 1);
    const current = birth ? this.birthDate : this.lastContactAt;
    // A stored value outside the range (as the server may send) starts the picker at the nearest end.
    const initial = clamp(current ?? now, first, now);
    const day = await this.widget.pickers.date(this.context, { first, last: now, initial });
    if (day === undefined || !this.live()) return;
    if (birth) {
      this.setState(() => (this.birthDate = new Date(day.getFullYear(), day.getMonth(), day.getDate())));
      return;
    }
    const time = await this.widget.pickers.time(this.context, { hour: now.getHours(), minute: now.getMinutes() });
    if (time === undefined || !this.live()) return;
    this.setState(() => {
      this.lastContactAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
    });
  }

  async pickPhoto(): Promise<void> {
    let picked: Awaited<ReturnType<ContactPhotoPicker>>;
    try {
      picked = await this.widget.pickers.photo();
    } catch {
      // The browser refused the chooser or the picture could not be read: the photo stays as it was.
      if (this.live()) this.context.showSnackBar(appText('Не удалось открыть галерею. Попробуйте ещё раз.'));
      return;
    }
    if (picked === null || !this.live()) return;
    this.setState(() => {
      this.photoBytes = picked.bytes;
      this.photoName = picked.name;
    });
  }

  submit(): void {
    const fullName = this.name.text.trim();
    if (fullName === '') {
      this.context.showSnackBar(appText('Введите ФИО'));
      return;
    }
    const now = this.now();
    const { contact } = this.widget;
    const draft = new NetworkContact({
      id: contact?.id ?? '',
      fullName,
      birthDate: this.birthDate,
      whoTheyAre: this.who.text.trim(),
      relationship: this.relationship.text.trim(),
      socialLinks: splitSocialLinks(this.socials.text),
      photoUrl: contact?.photoUrl ?? null,
      phone: this.phone.text.trim(),
      email: this.email.text.trim(),
      note: this.note.text.trim(),
      linkedUserId: contact?.linkedUserId ?? null,
      lastContactAt: this.lastContactAt,
      lastContactSource: contact?.lastContactSource ?? null,
      createdAt: contact?.createdAt ?? now,
      updatedAt: now,
    });
    this.widget.close({ contact: draft, photoBytes: this.photoBytes, photoName: this.photoName });
  }
}
