/*
 * Drives the editor's state without rendering the sheet. A helper builds the state with a fixed
 * clock, pickers that can be replaced and a recording close callback, so each case sets fields or
 * calls methods, submits, and then inspects the draft passed to close. Messages to the user are
 * read from the overlay's snack bar.
 */
import { describe, expect, it, vi } from 'vitest';
import { createViewContext, OverlayController } from '../../../core/ui/index.ts';
import { NetworkContact } from '../domain/network_contact.ts';
import {
  ContactEditorState,
  splitSocialLinks,
  type ContactDraft,
  type ContactEditorPickers,
  type DateRange,
} from './contact_editor_state.ts';
import type { ImportedContact } from './imported_contact.ts';

/**
 * 10 March 2026, 12:30 local time; months count from 0. It serves as the save time, the latest
 * date that can be picked and the starting value of the time picker.
 */
const NOW = new Date(2026, 2, 10, 12, 30);

/**
 * By default the photo picker returns a one-byte picture and both date pickers act as cancelled; a
 * case overrides only what it needs.
 */
function editor(
  contact: NetworkContact | null,
  imported: ImportedContact | null = null,
  pickers: Partial<ContactEditorPickers> = {},
) {
  const close = vi.fn((_draft?: ContactDraft) => undefined);
  const state = new ContactEditorState({
    contact,
    imported,
    close,
    now: () => NOW,
    pickers: {
      photo: () => Promise.resolve({ name: 'a.jpg', bytes: new Uint8Array([1]) }),
      date: () => Promise.resolve(undefined),
      time: () => Promise.resolve(undefined),
      ...pickers,
    },
  });
  // Stands in for mounting the view: the context is assigned before initState runs, and its
  // overlay is returned so that messages can be checked.
  const overlay = new OverlayController();
  state.context = createViewContext({ overlay });
  state.initState();
  // A function, because the draft exists only after a submit; until then it gives undefined. It
  // looks at the first call to close.
  const draft = () => close.mock.calls[0]?.[0];
  return { state, close, overlay, draft };
}

/**
 * Has no birth date and no update time, so the birth-date picker has no earlier value to start
 * from.
 */
const stored = NetworkContact.fromJson({
  id: 'c1',
  fullName: 'Ольга',
  photoUrl: '/api/uploads/networking/p1',
  linkedUserId: 'u1',
  lastContactAt: '2026-01-01T10:00:00Z',
  lastContactSource: 'phone_call',
  createdAt: '2025-01-01T00:00:00Z',
});

describe('ContactEditorState', () => {
  it('keeps the sheet and its input on a blank name', () => {
    const { state, close, overlay } = editor(null);
    // Spaces alone count as blank, since the name is judged after trimming.
    state.name.text = '   ';
    state.who.text = 'Директор';
    state.submit();
    expect(close).not.toHaveBeenCalled();
    expect(overlay.snackBar?.message).toBe('Введите ФИО');
    expect(state.who.text).toBe('Директор');
  });

  it('splits the social links at lines and commas, trimmed, each once in its first place', () => {
    // Cutting at lines and commas gives "a", " b", "b", an empty piece and " c"; trimming makes
    // the two b's equal, and the empty piece is dropped.
    expect(splitSocialLinks('a, b\nb\n\n c')).toEqual(['a', 'b', 'c']);
  });

  it('changes a stored contact keeping its id, photo, link, source and creation, and trims the texts', () => {
    const { state, draft } = editor(stored);
    state.name.text = ' Ольга Иванова ';
    state.phone.text = ' +7 900 1 ';
    // Only the time is cleared: the draft below still carries "phone_call" as its source.
    state.clearLastContact();
    state.submit();
    expect(draft()?.contact).toMatchObject({
      id: 'c1',
      fullName: 'Ольга Иванова',
      phone: '+7 900 1',
      photoUrl: '/api/uploads/networking/p1',
      linkedUserId: 'u1',
      lastContactAt: null,
      lastContactSource: 'phone_call',
      createdAt: new Date('2025-01-01T00:00:00Z'),
      updatedAt: NOW,
    });
    // Null bytes mean that no new photo was picked; the stored address stays in the contact
    // itself.
    expect(draft()?.photoBytes).toBeNull();
  });

  it('prefills a new contact from the phone book with its photo, under no name of its own', () => {
    const photo = new Uint8Array([7]);
    const { state, draft } = editor(null, {
      name: 'Анна',
      phone: '+7 900 2',
      email: 'a@b.c',
      whoTheyAre: 'Директор, Ромашка',
      socialLinks: ['x', 'y'],
      photo,
    });
    // The links are shown one per line, the form in which splitSocialLinks reads them back.
    expect(state.socials.text).toBe('x\ny');
    state.submit();
    // A phone-book photo brings bytes but no file name, so the draft's name has to be allowed to
    // be null.
    expect(draft()).toMatchObject({ photoBytes: photo, photoName: null });
    expect(draft()?.contact).toMatchObject({
      id: '',
      fullName: 'Анна',
      whoTheyAre: 'Директор, Ромашка',
      createdAt: NOW,
    });
  });

  it('replaces a typed relationship by a chip, and keeps only the second of two photos', async () => {
    let picks = 0;
    const { state, draft } = editor(stored, null, {
      // The name is evaluated first and raises the counter, so the bytes see the same number: the
      // first pick is p1.jpg with [1], the second p2.jpg with [2].
      photo: () => Promise.resolve({ name: `p${String(++picks)}.jpg`, bytes: new Uint8Array([picks]) }),
    });
    state.relationship.text = 'коллега';
    state.chooseRelationship('Полезный контакт');
    expect(state.relationship.text).toBe('Полезный контакт');
    await state.pickPhoto();
    await state.pickPhoto();
    state.submit();
    expect(draft()).toMatchObject({ photoBytes: new Uint8Array([2]), photoName: 'p2.jpg' });
  });

  it('keeps the photo and says so when the gallery cannot be opened', async () => {
    const { state, overlay, draft } = editor(stored, null, {
      photo: () => Promise.reject(new Error('File chooser refused')),
    });
    // The await would throw here if the picker's rejection escaped pickPhoto.
    await state.pickPhoto();
    expect(overlay.snackBar?.message).toBe('Не удалось открыть галерею. Попробуйте ещё раз.');
    state.submit();
    expect(draft()).toMatchObject({ photoBytes: null, photoName: null });
  });

  it('picks a birth day from 1900 and a last contact from 2000, keeping the old time when the time is cancelled', async () => {
    // The day picker answers 9 March on each call, while the time picker is cancelled unless a
    // case says otherwise.
    const date = vi.fn((_owner: unknown, _range: DateRange) => Promise.resolve<Date | undefined>(new Date(2026, 2, 9)));
    const time = vi.fn(() => Promise.resolve<{ hour: number; minute: number } | undefined>(undefined));
    const { state } = editor(stored, null, { date, time });
    await state.pickDate(true);
    expect(state.birthDate).toEqual(new Date(2026, 2, 9));
    // With no birth date stored, the picker opens on the current date, which is also its upper
    // limit.
    expect(date.mock.calls[0]![1]).toEqual({ first: new Date(1900, 0, 1), last: NOW, initial: NOW });

    await state.pickDate(false);
    expect(date.mock.calls[1]![1]).toMatchObject({ first: new Date(2000, 0, 1), initial: stored.lastContactAt });
    // The time picker starts from the clock's 12:30, not from the stored contact's time.
    // Cancelling it discards the day already picked as well, so the old value stays whole.
    expect(time).toHaveBeenCalledWith(expect.anything(), { hour: 12, minute: 30 });
    expect(state.lastContactAt).toEqual(stored.lastContactAt);

    // Answers only the next call. The day from the first picker and 23:05 from the second are
    // joined into one local time.
    time.mockResolvedValueOnce({ hour: 23, minute: 5 });
    await state.pickDate(false);
    expect(state.lastContactAt).toEqual(new Date(2026, 2, 9, 23, 5));
  });
});
