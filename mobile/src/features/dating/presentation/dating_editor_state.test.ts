/*
 * Drives the profile editor's state without rendering it, against a fake API that records requests
 * and a picker that returns prepared files. The cases follow the photo queue from picking through
 * upload, failure, retry and cancel, then the save from client checks to the request and the
 * closing of the page. The helper builds the state, gives it a context and runs initState by hand,
 * because no view does so here. Timers are faked, so a test decides when the callback that closes
 * the page runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewContext, Navigator, OverlayController, type Route } from '../../../core/ui/index.ts';
import type { ImagePicker } from '../../market/presentation/images/image_picker.ts';
import { jpegHeader } from '../../market/presentation/images/test_images.ts';
import { fakeMarketApi, type Handler } from '../../market/presentation/market_test_api.ts';
import { DatingRepository } from '../data/dating_repository.ts';
import { OwnDatingProfile } from '../domain/dating_profile.ts';
import { DatingProfileEditorState, datingPickRequest } from './dating_editor_state.ts';
import { DatingPhoto } from './dating_photo.ts';
import { ownJson } from './dating_test_api.ts';

const route = (name: string): Route => ({ name, build: () => null });
const still = { decodeFirstFrame: () => Promise.resolve(1) };

/**
 * Own profile JSON makes this an edit, and null makes it a new profile named after displayName.
 * The returned requests list is the API's own record, so tests can read it after acting.
 */
function editor(handler: Handler, own: Record<string, unknown> | null = null, picked: File[] = []) {
  const api = fakeMarketApi(handler);
  const picker = {
    pickGalleryImages: vi.fn(() => Promise.resolve(picked)),
    pickFiles: () => Promise.resolve([]),
    scaleImage: (file: File) => Promise.resolve(file),
  } satisfies ImagePicker;
  const state = new DatingProfileEditorState({
    repository: new DatingRepository(api.client),
    displayName: 'Анна',
    profile: own === null ? null : OwnDatingProfile.fromJson(own),
    profilePhotoUrl: null,
    environment: {
      picker,
      readPhoto: (entry) => DatingPhoto.read(entry, still),
      interestsRoute: () => route('interests'),
    },
  });
  const navigator = new Navigator(route('home'));
  // The context is needed before save closes the page or the interests page is pushed. initState
  // then registers the validators that form.validate() runs.
  state.context = createViewContext({ navigator, overlay: new OverlayController() });
  state.initState();
  return { state, picker, requests: api.requests, navigator };
}

const photoFile = (name: string) => new File([jpegHeader(10, 10)], name, { type: 'image/jpeg' });

/** Uploads answer with the file's position, so that each gets its own reference. */
function uploads(failing = false): Handler {
  // The counter belongs to one handler, so numbering restarts at 1 for each uploads() call and
  // does not leak between tests.
  let count = 0;
  return (request) => {
    if (request.path === '/dating/photo') {
      if (failing) return { status: 500, body: {} };
      count++;
      return { body: { photoUrl: `/uploads/${String(count)}.jpg` } };
    }
    if (request.path === '/dating/cities') return { body: { cities: ['Москва'] } };
    if (request.path === '/dating/me') return { body: { profile: ownJson() } };
    return { status: 404, body: {} };
  };
}

describe('DatingProfileEditorState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [0, { single: false, limit: 3 }],
    [1, { single: false, limit: 2 }],
    [2, { single: true, limit: 1 }],
  ])('with %i photos asks the gallery for %o', (count, expected) => {
    // Of three places, 0 photos leave 3 and 1 leaves 2, so several may be picked; 2 leave 3 - 2 =
    // 1, which switches to a single pick.
    expect(datingPickRequest(count)).toEqual(expected);
  });

  it('uploads the picked files in order, up to the free places', async () => {
    // Four files for three free places: the last one must be cut off before anything is uploaded.
    const files = ['a', 'b', 'c', 'd'].map((name) => photoFile(`${name}.jpg`));
    const { state, picker, requests } = editor(uploads(), null, files);
    await state.pickPhotos();
    // The picker is told just whether to allow one image or several; the limit of 3 is applied by
    // the state to what comes back.
    expect(picker.pickGalleryImages).toHaveBeenCalledWith({ single: false });
    expect(state.photos).toEqual(['/uploads/1.jpg', '/uploads/2.jpg', '/uploads/3.jpg']);
    expect(requests.filter((request) => request.path === '/dating/photo')).toHaveLength(3);
    expect(state.busy).toBe(false);
  });

  it('leaves a failed upload waiting with retry, Save disabled, and cancel clears it', async () => {
    const { state } = editor(uploads(true), null, [photoFile('a.jpg')]);
    await state.pickPhotos();
    expect(state.photoError).toBe('Не удалось загрузить фото');
    expect(state.pending).toHaveLength(1);
    // The file passed its check before the upload failed, so the checked photo is kept and a retry
    // can skip reading it again.
    expect(state.pendingPhoto).not.toBeNull();
    expect([state.canSave, state.canPick]).toEqual([false, false]);
    state.cancelPending();
    expect([state.pending.length, state.photoError, state.canSave]).toEqual([0, null, true]);
  });

  it('keeps a file the check refused at the head of the queue with its message', async () => {
    // This file is too short to be read as a photo, so it fails in readPhoto, before any upload
    // request.
    const { state } = editor(uploads(), null, [new File([new Uint8Array([0xff, 0xd8])], 'a.jpg')]);
    await state.pickPhotos();
    // The text comes from the check's own FormatException, which is shown as it stands and not
    // replaced by the general upload message.
    expect(state.photoError).toBe('Выберите фото JPEG, PNG или WebP');
    // No checked photo was stored, so the retry reads the same file again and is refused again;
    // the file stays queued until it is cancelled.
    await state.retryPhotos();
    expect(state.photoError).toBe('Выберите фото JPEG, PNG или WebP');
    expect(state.pending).toHaveLength(1);
  });

  it("sends the nine keys in order and closes with the server's profile after the frame", async () => {
    const own = ownJson({ photoUrls: ['/uploads/x.jpg'], interests: ['yoga'], goals: ['friendship', 'romance'] });
    const { state, requests, navigator } = editor(uploads(), own);
    await vi.advanceTimersByTimeAsync(0);
    // No city field is mounted to confirm the starting text, so the test does it; without this
    // call chosenCity stays null and save stops before the request.
    state.cityChanged('Москва');
    const popped = vi.spyOn(navigator, 'pop');
    // Outer spaces are trimmed on sending, while the double space inside the name is kept.
    state.name.text = '  Анна  Мария ';
    await state.save();
    const save = requests.find((request) => request.path === '/dating/me' && request.method === 'PUT');
    // Object.keys follows insertion order for such keys, so this pins the order in which body()
    // lists them as well as their names.
    expect(Object.keys(save?.body ?? {})).toEqual([
      'name',
      'age',
      'gender',
      'city',
      'about',
      'interests',
      'goals',
      'photoUrls',
      'visible',
    ]);
    // The interest was loaded as 'yoga' and is sent as its label, because the constructor passes
    // loaded interests through datingInterests.
    expect(save?.body).toMatchObject({
      name: 'Анна  Мария',
      age: 30,
      interests: ['Йога'],
      goals: ['friendship', 'romance'],
    });
    expect(state.saved).toBe(true);
    // The page has not closed yet, but saved already blocks a second request.
    await state.save();
    expect(requests.filter((request) => request.method === 'PUT')).toHaveLength(1);
    // Closing waits for an animation frame, or a zero timeout where frames do not exist; 20 ms
    // covers both.
    await vi.advanceTimersByTimeAsync(20);
    expect(popped).toHaveBeenCalledWith(expect.any(OwnDatingProfile));
  });

  // The first two codes have messages of their own; the third is not in the table and falls back
  // to the general one.
  it.each([
    ['photo_not_owned', 'Выберите фото заново'],
    ['invalid_city', 'Выберите город из списка'],
    ['profile_needs_update', 'Не удалось сохранить анкету. Попробуйте ещё раз'],
  ])('shows the save refusal %s as "%s"', async (code, text) => {
    // One photo is needed here, since a save without photos ends before the request and no refusal
    // could arrive.
    const own = ownJson({ photoUrls: ['/uploads/x.jpg'] });
    const { state } = editor((request) => {
      if (request.path === '/dating/cities') return { body: { cities: ['Москва'] } };
      return { status: 400, body: { error: code } };
    }, own);
    state.cityChanged('Москва');
    await state.save();
    expect(state.error).toBe(text);
    expect([state.busy, state.saved]).toEqual([false, false]);
  });

  // '0' is all digits but below the range, '+5' fails on its sign, and '018' is read as 18 and
  // accepted.
  it.each([
    ['0', 'Возраст должен быть от 1 до 120 лет'],
    ['+5', 'Возраст должен быть от 1 до 120 лет'],
    ['018', null],
  ])('checks the age %s', (age, message) => {
    const { state } = editor(uploads());
    state.age.text = age;
    expect(state.ageError()).toBe(message);
  });

  it('refuses a city that was not confirmed, and an unknown gender, with the form message', async () => {
    // The editor offers no choice for 'other', so gender starts as null, and cityChanged is not
    // called. Either gap alone is enough to stop the save.
    const { state, requests } = editor(uploads(), ownJson({ gender: 'other', photoUrls: ['/p.jpg'] }));
    expect(state.genderUnknown).toBe(true);
    await state.save();
    expect(state.error).toBe('Заполните все обязательные поля');
    expect(requests.some((request) => request.method === 'PUT')).toBe(false);
  });
});
