import { describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../../core/errors.ts';
import { ImageLimitError } from '../../../core/media/image_picker.ts';
import { CommunityFormKey } from './community_form_key.ts';
import {
  CommunityPhotoAnswerFieldState,
  type CommunityPhotoAnswerFieldProps,
} from './community_photo_answer_field_state.ts';
import { communityPhotoEncoding } from './community_photo_pick.ts';
import { CommunityApiException } from './community_request.ts';

// The browser decodes pictures; here a picked file stands for its photo.
vi.mock('./community_form_photo.ts', async (original) => ({
  ...(await original<typeof import('./community_form_photo.ts')>()),
  readCommunityFormPhoto: vi.fn((file: File) =>
    file.name === 'bad.gif'
      ? Promise.reject(new FormatException('Выберите изображение JPEG, PNG или WebP'))
      : Promise.resolve({
          bytes: new Uint8Array([1, 2, 3]),
          fileName: 'questionnaire-photo.png',
          mimeType: 'image/png',
        }),
  ),
}));

const OLD = 'a'.repeat(24);
const NEW = 'b'.repeat(24);
const file = (name = 'p.png') => new File([new Uint8Array([1])], name, { type: 'image/png' });

function field(overrides: Partial<CommunityPhotoAnswerFieldProps> = {}) {
  const changes: string[][] = [];
  const busy: boolean[] = [];
  const props: CommunityPhotoAnswerFieldProps = {
    communityId: 'c1',
    field: { id: 'f_1_2', type: 'photos', maxPhotos: 3 },
    formVersion: 4,
    initialPhotoIds: [OLD],
    onChanged: (ids) => changes.push(ids),
    onBusyChanged: (value) => busy.push(value),
    request: vi.fn(() => Promise.resolve({ photo: { id: NEW } })),
    deletePhoto: vi.fn(() => Promise.resolve()),
    onFormChanged: vi.fn(() => Promise.resolve()),
    preview: false,
    enabled: true,
    formKey: new CommunityFormKey(),
    pickImages: vi.fn(() => Promise.resolve([file()])),
    ...overrides,
  };
  return { state: new CommunityPhotoAnswerFieldState(props), props, changes, busy };
}

describe('picking photos', () => {
  it('opens the picker without a limit for one free place and refuses two images', async () => {
    const pickImages = vi.fn(() => Promise.resolve([file(), file()]));
    const { state, props } = field({ initialPhotoIds: [OLD, NEW], pickImages });
    await state.pick();
    expect(pickImages).toHaveBeenCalledWith({ ...communityPhotoEncoding, limit: null });
    expect(state.error).toBe('Можно добавить ещё 1 фото');
    expect(state.pending).toEqual([]);
    expect(props.request).not.toHaveBeenCalled();
  });

  it('tells how many are left when the browser let more be chosen than asked', async () => {
    const pickImages = vi.fn(() => Promise.reject(new ImageLimitError(3)));
    const { state, props } = field({ initialPhotoIds: [], pickImages });
    await state.pick();
    expect(state.error).toBe('Можно добавить ещё 3 фото');
    expect(state.pending).toEqual([]);
    expect(props.request).not.toHaveBeenCalled();
  });

  it('asks for the remaining count, uploads one after another with the version and padded Base64', async () => {
    const pickImages = vi.fn(() => Promise.resolve([file(), file()]));
    const replies = [{ photo: { id: NEW } }, { photo: { id: NEW } }];
    const request = vi.fn(() => Promise.resolve(replies.shift() ?? {}));
    const { state, changes, busy } = field({ initialPhotoIds: [], pickImages, request });
    await state.pick();
    expect(pickImages).toHaveBeenCalledWith({ ...communityPhotoEncoding, limit: 3 });
    expect(request).toHaveBeenCalledWith('c1/questionnaire/photos', {
      fieldId: 'f_1_2',
      formVersion: 4,
      fileName: 'questionnaire-photo.png',
      mimeType: 'image/png',
      base64Data: 'AQID',
    });
    // An id the server gives twice is taken once.
    expect(changes).toEqual([[NEW], [NEW]]);
    expect(busy).toEqual([true, false]);
  });

  it('keeps the photos after a refused upload pending, and a retry sends them again', async () => {
    const request = vi
      .fn()
      .mockRejectedValueOnce(new CommunityApiException('photo_quota_exceeded'))
      .mockResolvedValueOnce({ photo: { id: NEW } });
    const { state } = field({ request });
    await state.pick();
    expect(state.error).toBe('Достигнут лимит хранилища фотографий анкеты.');
    expect(state.pending).toHaveLength(1);
    expect(state.validate()).toBe('Загрузите фото или удалите его');
    await state.retry();
    expect(state.pending).toHaveLength(0);
    expect(state.ids).toEqual([OLD, NEW]);
  });

  it.each([
    [new CommunityApiException('rate_limited'), 'Загрузка временно недоступна. Повторите позже.'],
    [new CommunityApiException('payload_too_large'), 'Фото не принято. Выберите другое изображение до 4 МБ.'],
    [new Error('offline'), 'Фото не загружено. Повторите загрузку или удалите его.'],
  ])('shows %s as %s', async (failure, text) => {
    const { state } = field({ request: vi.fn(() => Promise.reject(failure)) });
    await state.pick();
    expect(state.error).toBe(text);
  });

  it('asks the page to reload after "form_changed", with the busy state ended first', async () => {
    const order: string[] = [];
    const { state } = field({
      request: vi.fn(() => Promise.reject(new CommunityApiException('form_changed'))),
      onBusyChanged: (value) => order.push(`busy ${String(value)}`),
      onFormChanged: vi.fn(() => {
        order.push('reload');
        return Promise.resolve();
      }),
    });
    await state.pick();
    expect(state.error).toBe('Анкета изменилась. Проверьте новые вопросы и отправьте ответы снова.');
    expect(order).toEqual(['busy true', 'busy false', 'reload']);
  });

  it('uploads the readable images before an unreadable one and keeps its message', async () => {
    const pickImages = vi.fn(() => Promise.resolve([file(), file('bad.gif'), file()]));
    const { state, props } = field({ initialPhotoIds: [], pickImages });
    await state.pick();
    expect(props.request).toHaveBeenCalledTimes(1);
    expect(state.error).toBe('Выберите изображение JPEG, PNG или WebP');
  });

  it('numbers preview photos in padded hexadecimal without a request', async () => {
    const pickImages = vi.fn(() => Promise.resolve([file(), file()]));
    const { state, props } = field({ preview: true, request: null, initialPhotoIds: [], pickImages });
    await state.pick();
    expect(state.ids).toEqual(['0'.repeat(23) + '1', '0'.repeat(23) + '2']);
    expect(props.request).toBeNull();
  });
});

describe('removing photos', () => {
  it('deletes a draft uploaded in this visit, also when the server no longer has it', async () => {
    const deletePhoto = vi.fn(() => Promise.reject(new CommunityApiException('not_found')));
    const { state, changes } = field({ deletePhoto });
    await state.pick();
    await state.remove(NEW);
    expect(deletePhoto).toHaveBeenCalledWith(NEW);
    expect(changes.at(-1)).toEqual([OLD]);
  });

  it('keeps a draft whose deletion failed otherwise', async () => {
    const deletePhoto = vi.fn(() => Promise.reject(new Error('offline')));
    const { state } = field({ deletePhoto });
    await state.pick();
    await state.remove(NEW);
    expect(state.ids).toEqual([OLD, NEW]);
    expect(state.error).toBe('Не удалось удалить черновик фото. Повторите позже.');
  });

  it('only takes an earlier photo out of the answer', async () => {
    const { state, props, changes } = field();
    await state.remove(OLD);
    expect(props.deletePhoto).not.toHaveBeenCalled();
    expect(changes).toEqual([[]]);
  });
});

describe('the count check', () => {
  it.each([
    [{ id: 'f', required: true }, [], 'Добавьте не менее 1 фото'],
    [{ id: 'f', minPhotos: 5, maxPhotos: 3 }, [OLD, NEW, 'c'.repeat(24)], 'Добавьте не менее 5 фото'],
    [{ id: 'f', maxPhotos: 1 }, [OLD, NEW], 'Допустимо не более 1 фото'],
    [{ id: 'f' }, [], null],
  ])('of %j with %j gives %s', (photoField, ids, message) => {
    expect(field({ field: photoField, initialPhotoIds: ids }).state.validate()).toBe(message);
  });
});
