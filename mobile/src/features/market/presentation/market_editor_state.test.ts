/*
 * Exercises the listing editor's state with a stubbed picker, scaler and photo check, and a
 * repository that records requests and gets canned replies. The editor helper wires these together
 * and opens the state on a navigator route; the cases then drive it through its methods and text
 * controllers. They assert on the recorded requests, the photo list, the error text and the result
 * the route closes with.
 */
import { describe, expect, it, vi } from 'vitest';
import { MarketPhotoRefusal } from '../domain/market_rules.ts';
import { createViewContext, Navigator, type Route } from '../../../core/ui/index.ts';
import type { ImagePicker, PickedImageEntry } from './images/image_picker.ts';
import { MarketEditorPageState, validText, type MarketEditorEnvironment } from './market_editor_state.ts';
import { jpegHeader } from './images/test_images.ts';
import { MarketPhoto } from './market_photo.ts';
import {
  listingJson,
  repositoryOver,
  settle,
  testCatalog,
  testListing,
  type RecordedRequest,
} from './market_test_api.ts';

const stillDecoder = { decodeFirstFrame: () => Promise.resolve(1) };
const aPhoto = (): Promise<MarketPhoto> => MarketPhoto.prepare(jpegHeader(10, 10), stillDecoder);

function files(names: readonly string[]): File[] {
  return names.map((name) => new File([new Uint8Array(4)], name));
}

/**
 * Shared by the whole module and not reset, so the number in a returned photo URL depends on which
 * cases ran before. The cases therefore compare photo counts, not generated URLs.
 */
let uploaded = 0;

/**
 * Builds an editor ready for use. `picked` is what both picker methods return, and `refuse` is the
 * file name the photo check rejects. The returned spies and request filters show how far a batch
 * or a save got.
 */
function editor(options: { listing?: ReturnType<typeof testListing>; picked?: File[]; refuse?: string } = {}) {
  const { repository, requests } = repositoryOver((request: RecordedRequest) => {
    if (request.path === '/market/photos') uploaded++;
    if (request.path === '/market/photos')
      return { status: 201, body: { photoUrl: `/api/uploads/market/p${String(uploaded)}.jpg` } };
    return { body: { listing: listingJson({ id: 'saved', ...request.body, isOwner: true }) } };
  });
  const pickFiles = vi.fn((_extensions: readonly string[]) => Promise.resolve(options.picked ?? []));
  const scaleImage = vi.fn((file: File, _maxSide: number, _quality: number) => Promise.resolve<Blob>(file));
  const picker: ImagePicker = {
    pickGalleryImages: () => Promise.resolve(options.picked ?? []),
    pickFiles,
    scaleImage,
  };
  // Looks at the name alone: an accepted entry yields a photo prepared from the same small JPEG
  // header, whatever the picked file held.
  const readPhoto = vi.fn((entry: PickedImageEntry) =>
    entry.name === options.refuse
      ? Promise.reject(new MarketPhotoRefusal('Выберите фото JPEG, PNG или WebP'))
      : aPhoto(),
  );
  const environment: MarketEditorEnvironment = { picker, readPhoto };
  const state = new MarketEditorPageState({
    repository,
    catalog: testCatalog,
    listing: options.listing ?? null,
    environment,
  });
  const navigator = new Navigator({ name: 'home', build: () => null });
  const route: Route = { name: 'editor', build: () => null };
  const closed = navigator.push(route);
  // The order matters: pushing the route gave the promise of its result, the context gives save()
  // the navigator and route to close, and initState() registers the form rules that save()
  // validates.
  state.context = createViewContext({ navigator, route });
  state.initState();
  const uploads = () => requests.filter((request) => request.path === '/market/photos');
  const saves = () => requests.filter((request) => request.path.startsWith('/market/listings'));
  return { state, pickFiles, scaleImage, readPhoto, closed, uploads, saves };
}

/** Fills every field of a complete listing but its photos. */
function fill(state: MarketEditorPageState, kind = 'sell'): void {
  state.setKind(kind);
  state.title.text = '  Стол  ';
  state.setCategory('sport');
  state.city.text = 'Казань';
  // Setting the controller's text leaves selectedCity null. This call supplies it, and save()
  // needs the two to agree.
  state.cityChanged('Казань');
  state.description.text = 'Дубовый';
}

describe('MarketEditorPageState', () => {
  // Trimming comes first: '  ab  ' counts 2 and fails a minimum of 3, while ' abc ' counts exactly
  // 3 and passes.
  it.each([
    ['  ab  ', 3, 120, 'Проверьте текст'],
    [' abc ', 3, 120, null],
    ['', 1, 5000, 'Проверьте текст'],
  ])('validText(%j, %i, %i) is %j', (text, min, max, message) => {
    expect(validText(text, min, max)).toBe(message);
  });

  it('refuses a "sell" without photos and sends nothing, and saves a "buy" without them', async () => {
    const sell = editor();
    fill(sell.state, 'sell');
    await sell.state.save();
    expect(sell.state.error).toBe('Добавьте хотя бы одну фотографию');
    expect(sell.saves()).toHaveLength(0);

    const buy = editor();
    fill(buy.state, 'buy');
    // A typed zero is a price of its own and reaches the body as 0, not as null.
    buy.state.price.text = '0';
    await buy.state.save();
    expect(buy.saves().map((request) => request.body)).toEqual([
      {
        kind: 'buy',
        title: 'Стол',
        description: 'Дубовый',
        category: 'sport',
        city: 'Казань',
        address: null,
        contactPhone: null,
        priceRub: 0,
        photos: [],
        items: [],
      },
    ]);
    expect((await buy.closed)?.constructor.name).toBe('MarketListing');
  });

  it('sends no price for an exchange, a normalised phone, and stops at an untouched city', async () => {
    const untouched = editor();
    untouched.state.setKind('buy');
    untouched.state.title.text = 'Стол';
    untouched.state.setCategory('sport');
    untouched.state.description.text = 'Дубовый';
    await untouched.state.save();
    expect(untouched.state.error).toBe('Проверьте обязательные поля объявления');

    const exchange = editor();
    fill(exchange.state, 'sell');
    // Typed under 'sell', this text stays in its controller after the switch below; the null price
    // in the body comes from the kind.
    exchange.state.price.text = '500';
    exchange.state.setKind('exchange');
    exchange.state.phone.text = '8 (912) 345-67-89';
    exchange.state.photos = ['/api/uploads/market/a.jpg'];
    await exchange.state.save();
    expect(exchange.saves()[0]?.body).toMatchObject({ kind: 'exchange', priceRub: null, contactPhone: '+79123456789' });
  });

  it('adds one empty good for a clearance, asks for 1 to 50 of them, and sends an edited one with its id', async () => {
    const { state, saves } = editor({
      listing: testListing({
        kind: 'clearance',
        photos: ['/api/uploads/market/a.jpg'],
        items: [{ id: 'i1', title: 'Стул', priceRub: 100, sold: false }],
      }),
    });
    state.addItem();
    const [kept, added] = state.items;
    if (!kept || !added) throw new Error('no items');
    added.title.text = 'Лампа';
    state.setSold(kept, true);
    await state.save();
    expect(saves()[0]?.body?.items).toEqual([
      { id: 'i1', title: 'Стул', priceRub: 100, sold: true },
      { title: 'Лампа', priceRub: null, sold: false },
    ]);

    const fresh = editor();
    fill(fresh.state, 'clearance');
    expect(fresh.state.items).toHaveLength(1);
    // save() tests for photos before it counts goods, so without this photo the error would be the
    // one about photos.
    fresh.state.photos = ['/api/uploads/market/a.jpg'];
    const [only] = fresh.state.items;
    if (only) fresh.state.removeItem(only);
    await fresh.state.save();
    expect(fresh.state.error).toBe('Добавьте от 1 до 50 вещей');
  });

  it('with 8 photos uploads 2 of 5 picked from the gallery, scaled, and says there is no room for more', async () => {
    const { state, scaleImage, readPhoto, uploads } = editor({ picked: files(['1', '2', '3', '4', '5']) });
    // Room is 10 - 8 = 2, so the gallery path scales 2 of the 5 and sets the limit message before
    // the uploads, which leave it in place when they succeed.
    state.photos = Array.from({ length: 8 }, (_, i) => `/api/uploads/market/p${String(i)}.jpg`);
    await state.pickPhotos();
    expect(scaleImage).toHaveBeenCalledTimes(2);
    expect(scaleImage).toHaveBeenCalledWith(expect.any(File), 2048, 0.85);
    expect(readPhoto.mock.calls.map(([entry]) => entry.name)).toEqual(['1', '2']);
    expect(uploads().map((request) => request.body?.fileName)).toEqual(['market-photo.jpg', 'market-photo.jpg']);
    expect(state.photos).toHaveLength(10);
    expect(state.error).toBe('Можно добавить не больше 10 фотографий');
    expect(state.uploading).toBe(false);
  });

  it('stops the batch at a refused file: the two before it stay, the fourth is not tried', async () => {
    const { state, pickFiles, readPhoto, uploads } = editor({
      picked: files(['a.jpg', 'b.jpg', 'c.gif', 'd.jpg']),
      refuse: 'c.gif',
    });
    await state.pickPhotos({ fromFiles: true });
    expect(pickFiles).toHaveBeenCalledWith(['jpg', 'jpeg', 'png', 'webp']);
    // 'c.gif' reaches the check and its rejection leaves the loop, so 'd.jpg' is not read and the
    // two earlier references remain.
    expect(readPhoto.mock.calls.map(([entry]) => entry.name)).toEqual(['a.jpg', 'b.jpg', 'c.gif']);
    expect(state.photos).toHaveLength(2);
    expect(uploads()).toHaveLength(2);
    expect(state.error).toBe('Выберите фото JPEG, PNG или WebP');
  });

  it('moves a photo left into the cover and drops an upload that returns after the account changed', async () => {
    const { state } = editor({ listing: testListing({ photos: ['a', 'b', 'c'] }) });
    // Taking 'b' out of a, b, c and putting it back at index 0 gives b, a, c.
    state.movePhotoLeft(1);
    expect(state.photos).toEqual(['b', 'a', 'c']);

    const late = editor({ picked: files(['x']) });
    const picking = late.state.pickPhotos();
    // By now pickPhotos() has run as far as waiting for the picker, so the account ends before the
    // picked file is handled. The next current() check fails and the batch stops with no photo and
    // no message.
    late.state.widget.repository.invalidate();
    await picking;
    await settle();
    expect([late.state.photos, late.state.error]).toEqual([[], null]);
  });
});
