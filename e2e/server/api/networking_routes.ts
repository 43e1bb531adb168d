import { peoplePhoneKey } from '../../../mobile/src/features/people/domain/people_search.ts';
import type { ApiContext } from '../api_context.ts';
import { mediaReply } from '../media_reply.ts';
import { errorReply, json, type ApiReply } from '../router.ts';
import { newId, type Store, type UserRecord } from '../store.ts';
import { bodyOf, invalidInput, signedInTo, type Body } from './chat_route_helpers.ts';

// The networking family: the personal contact book of each account under
// "/api/networking/", its photos, and the calls a phone found in its history.

const photoPathPrefix = '/api/uploads/networking/';
const maxPhotoBytes = 10 * 1024 * 1024;
const photoTypes = new Set(['image/jpeg', 'image/png', 'image/webp']);
const isoTime = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

export interface NetworkContactRecord {
  readonly id: string;
  readonly ownerId: string;
  fullName: string;
  birthDate: string | null;
  whoTheyAre: string;
  relationship: string;
  socialLinks: string[];
  photoUrl: string | null;
  phone: string;
  email: string;
  note: string;
  lastContactAt: Date | null;
  lastContactSource: string | null;
  readonly createdAt: Date;
  updatedAt: Date;
}

export interface NetworkingPhoto {
  readonly mimeType: string;
  readonly bytes: Buffer;
}

interface NetworkingState {
  /** By contact id, in creation order. */
  readonly contacts: Map<string, NetworkContactRecord>;
  /** By photo id. */
  readonly photos: Map<string, NetworkingPhoto>;
}

const states = new WeakMap<Store, NetworkingState>();

function stateOf(store: Store): NetworkingState {
  let state = states.get(store);
  if (!state) {
    state = { contacts: new Map(), photos: new Map() };
    states.set(store, state);
  }
  return state;
}

/** The user's contacts, those never contacted first, then the longest ago. */
export function networkContactsOf(store: Store, ownerId: string): NetworkContactRecord[] {
  const own = [...stateOf(store).contacts.values()].filter((contact) => contact.ownerId === ownerId);
  const since = (contact: NetworkContactRecord) => contact.lastContactAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  return own.sort((a, b) => (since(a) === since(b) ? 0 : since(a) < since(b) ? -1 : 1));
}

/** An uploaded photo by the address the upload answered. */
export function networkingPhoto(store: Store, photoUrl: string): NetworkingPhoto | undefined {
  if (!photoUrl.startsWith(photoPathPrefix)) return undefined;
  return stateOf(store).photos.get(photoUrl.slice(photoPathPrefix.length));
}

/** Another registered user whose phone has the contact's key. */
function linkedUser(store: Store, contact: NetworkContactRecord): UserRecord | undefined {
  const key = peoplePhoneKey(contact.phone);
  if (key === '') return undefined;
  return [...store.users.values()].find((user) => user.id !== contact.ownerId && peoplePhoneKey(user.phone) === key);
}

function contactJson(store: Store, contact: NetworkContactRecord): Record<string, unknown> {
  const linked = linkedUser(store, contact);
  return {
    id: contact.id,
    fullName: contact.fullName,
    birthDate: contact.birthDate,
    whoTheyAre: contact.whoTheyAre,
    relationship: contact.relationship,
    socialLinks: contact.socialLinks,
    photoUrl: contact.photoUrl,
    phone: contact.phone,
    email: contact.email,
    note: contact.note,
    ...(linked ? { linkedUserId: linked.id } : {}),
    lastContactAt: contact.lastContactAt?.toISOString() ?? null,
    lastContactSource: contact.lastContactSource,
    createdAt: contact.createdAt.toISOString(),
    updatedAt: contact.updatedAt.toISOString(),
  };
}

type ContactInput = Omit<NetworkContactRecord, 'id' | 'ownerId' | 'createdAt' | 'updatedAt' | 'lastContactSource'>;

const textOr = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function timeOf(value: unknown): Date | null | 'invalid' {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || !isoTime.test(value)) return 'invalid';
  const time = Date.parse(value);
  return Number.isNaN(time) ? 'invalid' : new Date(time);
}

/** The client's fields of a save, or null when one has the wrong type or the name is blank. */
function contactInput(body: Body): ContactInput | null {
  const texts = ['fullName', 'whoTheyAre', 'relationship', 'phone', 'email', 'note'].map((key) =>
    textOr(body[key] ?? ''),
  );
  const [fullName, whoTheyAre, relationship, phone, email, note] = texts;
  if (texts.some((value) => value === null) || fullName!.trim() === '') return null;
  const links = body.socialLinks ?? [];
  if (!Array.isArray(links) || !links.every((link) => typeof link === 'string')) return null;
  const photoUrl = body.photoUrl ?? null;
  if (photoUrl !== null && typeof photoUrl !== 'string') return null;
  const birth = timeOf(body.birthDate);
  const lastContactAt = timeOf(body.lastContactAt);
  if (birth === 'invalid' || lastContactAt === 'invalid') return null;
  return {
    fullName: fullName!,
    birthDate: birth === null ? null : (body.birthDate as string),
    whoTheyAre: whoTheyAre!,
    relationship: relationship!,
    socialLinks: links,
    photoUrl,
    phone: phone!,
    email: email!,
    note: note!,
    lastContactAt,
  };
}

/** A changed last contact was set by hand; the server names where the others came from. */
function sourceAfter(previous: NetworkContactRecord | undefined, lastContactAt: Date | null): string | null {
  if (lastContactAt === null) return null;
  if (previous?.lastContactAt?.getTime() === lastContactAt.getTime()) return previous.lastContactSource;
  return 'manual';
}

export function registerNetworkingRoutes({ router, store }: ApiContext): void {
  const signedIn = signedInTo(store);
  const contactOf = (user: UserRecord, id: string | undefined): NetworkContactRecord | undefined => {
    const contact = stateOf(store).contacts.get(id ?? '');
    return contact?.ownerId === user.id ? contact : undefined;
  };
  const notFound = (): ApiReply => errorReply(404, 'contact_not_found');

  router.get(
    '/api/networking/',
    signedIn((_request, user) =>
      json(200, { contacts: networkContactsOf(store, user.id).map((contact) => contactJson(store, contact)) }),
    ),
  );

  router.post(
    '/api/networking/',
    signedIn((request, user) => {
      const input = contactInput(bodyOf(request));
      if (input === null) return invalidInput();
      const now = new Date();
      const contact: NetworkContactRecord = {
        ...input,
        id: newId(),
        ownerId: user.id,
        lastContactSource: sourceAfter(undefined, input.lastContactAt),
        createdAt: now,
        updatedAt: now,
      };
      stateOf(store).contacts.set(contact.id, contact);
      return json(201, { contact: contactJson(store, contact) });
    }),
  );

  router.put(
    '/api/networking/:contactId',
    signedIn((request, user) => {
      const contact = contactOf(user, request.params.contactId);
      if (!contact) return notFound();
      const input = contactInput(bodyOf(request));
      if (input === null) return invalidInput();
      const source = sourceAfter(contact, input.lastContactAt);
      Object.assign(contact, input, { lastContactSource: source, updatedAt: new Date() });
      return json(200, { contact: contactJson(store, contact) });
    }),
  );

  router.delete(
    '/api/networking/:contactId',
    signedIn((request, user) => {
      const contact = contactOf(user, request.params.contactId);
      if (!contact) return notFound();
      stateOf(store).contacts.delete(contact.id);
      return json(200, {});
    }),
  );

  router.post(
    '/api/networking/photo',
    signedIn((request) => {
      const body = bodyOf(request);
      const { fileName, mimeType, base64Data } = body;
      if (typeof fileName !== 'string' || typeof mimeType !== 'string' || typeof base64Data !== 'string') {
        return invalidInput();
      }
      if (!photoTypes.has(mimeType) || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64Data)) return invalidInput();
      const bytes = Buffer.from(base64Data, 'base64');
      if (bytes.length === 0) return invalidInput();
      if (bytes.length > maxPhotoBytes) return errorReply(413, 'photo_too_large');
      const photoId = newId();
      stateOf(store).photos.set(photoId, { mimeType, bytes });
      return json(200, { photoUrl: photoPathPrefix + photoId });
    }),
  );

  // Photos load through <img>, without a token; their ids are not guessable.
  router.get(`${photoPathPrefix}:photoId`, (request) => {
    const photo = stateOf(store).photos.get(request.params.photoId ?? '');
    return photo ? mediaReply(photo.bytes, photo.mimeType) : errorReply(404, 'not_found');
  });

  // Each call moves its contact's last contact forward, never back.
  router.post(
    '/api/networking/device-activity',
    signedIn((request, user) => {
      const { events } = bodyOf(request);
      if (!Array.isArray(events)) return invalidInput();
      let updated = 0;
      for (const event of events as unknown[]) {
        if (typeof event !== 'object' || event === null) return invalidInput();
        const { contactId, phone, at, source } = event as Body;
        const time = timeOf(at);
        if (typeof contactId !== 'string' || typeof phone !== 'string' || typeof source !== 'string') {
          return invalidInput();
        }
        if (time === null || time === 'invalid') return invalidInput();
        const contact = contactOf(user, contactId);
        if (!contact || contact.phone !== phone) continue;
        if (contact.lastContactAt !== null && contact.lastContactAt >= time) continue;
        contact.lastContactAt = time;
        contact.lastContactSource = source;
        contact.updatedAt = new Date();
        updated++;
      }
      return json(200, { updated });
    }),
  );
}
