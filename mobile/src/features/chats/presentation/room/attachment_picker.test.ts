// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../../core/platform/method_channel.ts';
import { BrowserAttachmentPicker, FakeAttachmentPicker } from './attachment_picker.ts';
import type { PickedFile } from './draft_attachment.ts';

function fileInputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[type="file"]'));
}

/**
 * Checks the count as well, so each use also proves that no earlier input was left in the
 * document.
 */
function onlyInput(): HTMLInputElement {
  const inputs = fileInputs();
  expect(inputs).toHaveLength(1);
  return inputs[0]!;
}

/**
 * Plays the user's choice. A script cannot put a plain array into `files`, so an own property
 * covers the built-in one, and `change` is then sent by hand because defining the property fires
 * nothing.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

// Restoring mocks does not undo `showPicker`, which one test defines directly on the prototype, so
// it is deleted here. Leftover inputs are removed because `onlyInput` would count them in the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(HTMLInputElement.prototype, 'showPicker');
  for (const input of fileInputs()) input.remove();
});

describe('BrowserAttachmentPicker', () => {
  it('opens a chooser of photos and videos and gives the chosen files as records', async () => {
    // Stubbed so that no real chooser is attempted; the test then answers the input itself.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picker = new BrowserAttachmentPicker();
    const picked = picker.pickGalleryMedia({ limit: 3, imageQuality: 88 });

    // Nothing is awaited before this, so the input has to be in the document by the time the pick
    // call returns.
    const input = onlyInput();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*,video/*');
    expect(input.multiple).toBe(true);

    const photo = new File(['jpeg'], 'photo.jpg', { type: 'image/jpeg' });
    const clip = new File(['mp4 bytes'], 'clip.mp4', { type: 'video/mp4' });
    choose(input, [photo, clip]);
    // Sizes are in bytes: "jpeg" has 4 and "mp4 bytes" has 9. The path is just the file name.
    await expect(picked).resolves.toEqual([
      { path: 'photo.jpg', name: 'photo.jpg', size: 4, blob: photo },
      { path: 'clip.mp4', name: 'clip.mp4', size: 9, blob: clip },
    ]);
    // The input is taken out again once the pick is settled.
    expect(fileInputs()).toHaveLength(0);
  });

  it('picks a single gallery item without a limit, and files of any type several at once', () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picker = new BrowserAttachmentPicker();

    void picker.pickGalleryMedia({ limit: null, imageQuality: 88 });
    const gallery = onlyInput();
    expect(gallery.multiple).toBe(false);
    expect(gallery.accept).toBe('image/*,video/*');
    // Ends the gallery pick, so that the next `onlyInput` finds the file input alone.
    gallery.dispatchEvent(new Event('cancel'));

    void picker.pickFiles();
    const files = onlyInput();
    expect(files.multiple).toBe(true);
    // The attribute must be absent altogether, not merely empty, for files of any type.
    expect(files.hasAttribute('accept')).toBe(false);
  });

  it('gives nothing when the chooser is dismissed', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new BrowserAttachmentPicker().pickFiles();
    onlyInput().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toEqual([]);
    expect(fileInputs()).toHaveLength(0);
  });

  it('settles a pick still waiting as empty when the next one starts', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picker = new BrowserAttachmentPicker();
    const first = picker.pickFiles();
    const firstInput = onlyInput();
    const second = picker.pickFiles();
    // The first promise settles although its own input got no event: starting the second pick is
    // what ends it.
    await expect(first).resolves.toEqual([]);

    const secondInput = onlyInput();
    expect(secondInput).not.toBe(firstInput);
    // A late event of the old input changes nothing.
    choose(firstInput, [new File(['x'], 'late.txt')]);
    // Had the late file been taken, the second pick would give late.txt; the expected result holds
    // this document alone.
    const doc = new File(['pdf'], 'doc.pdf');
    choose(secondInput, [doc]);
    await expect(second).resolves.toEqual([{ path: 'doc.pdf', name: 'doc.pdf', size: 3, blob: doc }]);
  });

  it('fails with a platform error when the browser refuses to open the chooser', async () => {
    // Throws as a browser does when the chooser is opened without a user gesture.
    const showPicker = vi.fn(() => {
      throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
    });
    // `configurable` is needed for the clean-up after each test to be able to delete it.
    Object.defineProperty(HTMLInputElement.prototype, 'showPicker', { configurable: true, value: showPicker });
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');

    const picked = new BrowserAttachmentPicker().pickGalleryMedia({ limit: 2, imageQuality: 88 });
    await expect(picked).rejects.toBeInstanceOf(PlatformException);
    await expect(picked).rejects.toMatchObject({ code: 'picker_unavailable' });
    expect(showPicker).toHaveBeenCalledTimes(1);
    // A refusal is final: the picker does not fall back to `click`.
    expect(click).not.toHaveBeenCalled();
    expect(fileInputs()).toHaveLength(0);
  });
});

describe('FakeAttachmentPicker', () => {
  it('answers from its script in order, then with nothing, and records each call', async () => {
    const photo: PickedFile = { path: 'a.jpg', name: 'a.jpg', size: 1, blob: new Blob(['a']) };
    const failure = new PlatformException('photo_access_denied');
    // Gallery and file replies wait in separate queues. A reply may be an array, an error or a
    // promise, and this script uses one of each.
    const picker = new FakeAttachmentPicker().replyToGallery([photo], failure).replyToFiles(Promise.resolve([photo]));

    await expect(picker.pickGalleryMedia({ limit: 2, imageQuality: 88 })).resolves.toEqual([photo]);
    // `toBe` asks for the very same error object, so the fake must not wrap it.
    await expect(picker.pickGalleryMedia({ limit: null, imageQuality: 88 })).rejects.toBe(failure);
    await expect(picker.pickGalleryMedia({ limit: null, imageQuality: 88 })).resolves.toEqual([]);
    await expect(picker.pickFiles()).resolves.toEqual([photo]);
    // The file queue held one reply, so the second pick gets an empty list instead of an error.
    await expect(picker.pickFiles()).resolves.toEqual([]);
    expect(picker.calls).toEqual([
      { method: 'pickGalleryMedia', options: { limit: 2, imageQuality: 88 } },
      { method: 'pickGalleryMedia', options: { limit: null, imageQuality: 88 } },
      { method: 'pickGalleryMedia', options: { limit: null, imageQuality: 88 } },
      { method: 'pickFiles' },
      { method: 'pickFiles' },
    ]);
  });
});
