/*
 * Checks the import of a contact through a fake Contact Picker, and the size and file name a
 * contact photo gets when it is re-encoded. The photo cases call the pure helpers directly, so no
 * canvas or file chooser is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { jpegName } from '../../../core/media/image_picker.ts';
import { photoSize } from './contact_photo_picker.ts';
import { browserContactReader, type ContactPickerApi } from './device_contact_reader.ts';

describe('browserContactReader', () => {
  it('asks the Contact Picker for one entry with the properties it has, and leaves organisations and social names empty', async () => {
    const select = vi.fn((_properties: readonly string[], _options?: { multiple?: boolean }) =>
      Promise.resolve<unknown[]>([
        { name: [' ', 'Анна'], tel: ['+7 900 1', 5], email: ['a@b.c'], icon: [new Blob([new Uint8Array([9, 8])])] },
        'not an entry',
      ]),
    );
    const picker: ContactPickerApi = {
      select,
      // "email" is missing here and "address" is not wanted, so neither is asked for. The entry
      // above still carries an email, which shows that the reader takes whatever comes back.
      getProperties: () => Promise.resolve(['name', 'tel', 'icon', 'address']),
    };
    const entries = await browserContactReader(() => picker).readAll();
    expect(select).toHaveBeenCalledWith(['name', 'tel', 'icon'], { multiple: false });
    expect(entries).toEqual([
      {
        displayName: 'Анна',
        phones: ['+7 900 1'],
        emails: ['a@b.c'],
        organizations: [],
        socialUserNames: [],
        thumbnail: new Uint8Array([9, 8]),
      },
    ]);
  });

  it('fails where the browser has no picker', async () => {
    await expect(browserContactReader(() => null).readAll()).rejects.toThrow();
  });
});

describe('contact photo', () => {
  // Only the width is limited: 1601 × 3000 shrinks to 1600 × 2998 (3000 × 1600 / 1601 ≈ 2998.1),
  // while 1600 × 5000 stays as it is.
  it.each([
    [3000, 1500, { width: 1600, height: 800 }],
    [1601, 3000, { width: 1600, height: 2998 }],
    [1600, 5000, { width: 1600, height: 5000 }],
    [20, 10, { width: 20, height: 10 }],
  ])('draws %i × %i at %j', (width, height, size) => {
    expect(photoSize(width, height)).toEqual(size);
  });

  // Only the last ending is replaced, and a leading dot does not start one, so ".png" gains
  // ".jpg".
  it.each([
    ['Photo.PNG', 'Photo.jpg'],
    ['снимок.heic', 'снимок.jpg'],
    ['a.b.webp', 'a.b.jpg'],
    ['photo', 'photo.jpg'],
    ['.png', '.png.jpg'],
  ])('names a re-encoded %j %j', (name, renamed) => {
    expect(jpegName(name)).toBe(renamed);
  });
});
