/*
 * Keeps each community's questionnaire, its members' answers and their uploaded photos in memory,
 * tied to the store they belong to. Routes registered here save the form and upload, read or
 * delete photos, while answers come in through an exported function that other routes call.
 * Version numbers link the parts: saving a form raises its version, and uploads and answers
 * quoting another version are refused. Membership and permissions come from a lookup that must be
 * installed first; until then every community is reported as not found. A photo starts as a draft
 * and stays stored while an answer holds it, going when newer answers drop it.
 */
import type { ApiContext } from '../api_context.ts';
import { handle, objectOf } from '../control.ts';
import { errorReply, json, type ApiReply, type ApiRequest, type Router } from '../router.ts';
import { newId, type Store } from '../store.ts';
import { authenticate } from './auth_routes.ts';

// The membership questionnaire of communities: saves checked by version, the
// answers checked against it, and the store of draft photo answers.

type Json = Record<string, unknown>;

/** What the questionnaire needs to know of a community; the community routes answer it. */
export interface CommunityAccess {
  member(userId: string): boolean;
  can(userId: string, permission: string): boolean;
  /** The community object as the user reads it. */
  view(userId: string): Json;
}

/**
 * The formVersion is the form's version at upload, and it decides whether the photo can enter an
 * answer for the first time. The mimeType is read from the bytes, not taken from the request.
 */
interface Photo {
  readonly id: string;
  readonly communityId: string;
  readonly ownerId: string;
  readonly fieldId: string;
  readonly formVersion: number;
  readonly mimeType: string;
  readonly bytes: Buffer;
}

interface Questionnaire {
  /**
   * Starts at 0 for a form that was never saved and rises by one with each accepted save.
   */
  version: number;
  fields: Json[];
  /** Saved answers by user id. */
  readonly answers: Map<string, Json>;
  /** Members asked to complete the answers after new required questions. */
  readonly needsCompletion: Set<string>;
}

interface QuestionnaireData {
  readonly byCommunity: Map<string, Questionnaire>;
  readonly photos: Map<string, Photo>;
  /** Draft photos a user may hold per community. */
  quota: number;
  /**
   * Replaceable, and looked up afresh on each request, so it may be set after the routes are
   * registered.
   */
  access: (id: string) => CommunityAccess | null;
}

/**
 * 4 MiB, measured on the decoded bytes rather than the longer base64 text.
 */
const MAX_PHOTO_BYTES = 4_194_304;
const PHOTO_ID = /^[a-f0-9]{24}$/;
const DEFAULT_QUOTA = 40;
const TYPES = new Set(['text', 'single', 'multiple', 'photos']);
/**
 * Weak keys let the data go together with its store, and separate stores share nothing.
 */
const dataByStore = new WeakMap<Store, QuestionnaireData>();

function dataOf(store: Store): QuestionnaireData {
  let data = dataByStore.get(store);
  if (!data) {
    data = { byCommunity: new Map(), photos: new Map(), quota: DEFAULT_QUOTA, access: () => null };
    dataByStore.set(store, data);
  }
  return data;
}

/**
 * Creates an empty form on first use, even for a plain read, so callers never handle a missing
 * one.
 */
function formOf(data: QuestionnaireData, communityId: string): Questionnaire {
  let form = data.byCommunity.get(communityId);
  if (!form) {
    form = { version: 0, fields: [], answers: new Map(), needsCompletion: new Set() };
    data.byCommunity.set(communityId, form);
  }
  return form;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyOf(request: ApiRequest): Json {
  return isObject(request.body) ? request.body : {};
}

/**
 * Entries that are not objects are dropped, so the option count in the form check covers usable
 * ones only.
 */
function optionsOf(field: Json): Json[] {
  return Array.isArray(field.options) ? field.options.filter(isObject) : [];
}

/**
 * Numeric strings and fractions yield the fallback as well: '2' and 2.5 are not accepted as 2.
 */
function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/**
 * Clamps the minimum to 0–10 and the maximum to 1–10, each on its own. A required field with
 * neither number gets 1 to 10; minPhotos 12 becomes 10 and maxPhotos 0 becomes 1. The minimum can
 * therefore still exceed the maximum, which the form check refuses.
 */
function photoBounds(field: Json): { min: number; max: number } {
  const max = Math.min(10, Math.max(1, intOr(field.maxPhotos, 10)));
  const min = Math.min(10, Math.max(0, intOr(field.minPhotos, 0)));
  return { min: min === 0 && field.required === true ? 1 : min, max };
}

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Whether a questionnaire the builder sends is well formed. */
export function validQuestionnaire(fields: unknown): fields is Json[] {
  if (!Array.isArray(fields) || fields.length > 30) return false;
  const ids = new Set<string>();
  for (const field of fields) {
    // Answers are keyed by field id, so two fields with one id would share an answer.
    if (!isObject(field) || typeof field.id !== 'string' || field.id === '' || ids.has(field.id)) return false;
    ids.add(field.id);
    if (typeof field.type !== 'string' || !TYPES.has(field.type)) return false;
    if (blank(field.label) || (field.label as string).length > 300) return false;
    if (field.description !== undefined && field.description !== null) {
      if (typeof field.description !== 'string' || field.description.length > 1000) return false;
    }
    if (field.type === 'single' || field.type === 'multiple') {
      const options = optionsOf(field);
      if (options.length < 2 || options.length > 20) return false;
      const labels = new Set<string>();
      const optionIds = new Set<string>();
      for (const option of options) {
        if (typeof option.id !== 'string' || optionIds.has(option.id)) return false;
        if (blank(option.label) || (option.label as string).length > 200) return false;
        // Labels are compared trimmed, as 'A' and 'A ' would look alike to someone choosing; the
        // stored label keeps its spaces.
        const label = (option.label as string).trim();
        if (labels.has(label)) return false;
        labels.add(label);
        optionIds.add(option.id);
      }
    }
    // For example, minPhotos 5 with maxPhotos 3 could not be met by any answer.
    if (field.type === 'photos' && photoBounds(field).min > photoBounds(field).max) return false;
  }
  return true;
}

/** Whether saved answers fill every required question. */
function complete(fields: readonly Json[], answers: Json | undefined): boolean {
  return fields.every((field) => {
    const value = answers?.[field.id as string];
    // The photo minimum already includes the required flag, so that flag needs no separate test
    // here.
    if (field.type === 'photos') return Array.isArray(value) && value.length >= photoBounds(field).min;
    if (field.required !== true) return true;
    return value !== undefined && !(Array.isArray(value) && value.length === 0);
  });
}

/** The questionnaire keys of a community as a user sees them. */
export function questionnaireView(store: Store, communityId: string, userId: string): Json {
  const form = formOf(dataOf(store), communityId);
  return {
    needsQuestionnaire: form.needsCompletion.has(userId),
    questionnaire: { version: form.version, fields: form.fields },
    myAnswers: form.answers.get(userId) ?? {},
  };
}

/**
 * Checks the answers of a join or an answers update against the current
 * questionnaire and keeps them; a refusal is the reply to send.
 */
export function acceptAnswers(store: Store, communityId: string, userId: string, body: Json): ApiReply | null {
  const data = dataOf(store);
  const form = formOf(data, communityId);
  // A missing version counts as 0, so a community whose form was never saved takes answers without
  // one.
  if (intOr(body.formVersion, 0) !== form.version) return errorReply(409, 'form_changed');
  const answers = body.answers === undefined ? {} : body.answers;
  if (!isObject(answers)) return errorReply(400, 'invalid_answers');
  // The earlier answers serve twice: they let photos already held stay, and they show afterwards
  // which photos were dropped.
  const saved = form.answers.get(userId) ?? {};
  const kept: Json = {};
  for (const [id, value] of Object.entries(answers)) {
    const field = form.fields.find((candidate) => candidate.id === id);
    if (!field) return errorReply(400, 'invalid_answers');
    const optionIds = optionsOf(field).map((option) => option.id);
    if (field.type === 'text') {
      if (typeof value !== 'string' || value.length > 4000) return errorReply(400, 'invalid_answers');
    } else if (field.type === 'single') {
      if (!optionIds.includes(value)) return errorReply(400, 'invalid_answers');
    } else if (field.type === 'multiple') {
      // A Set smaller than the array means that some choice is repeated.
      if (!Array.isArray(value) || new Set(value).size !== value.length) return errorReply(400, 'invalid_answers');
      if (!value.every((item) => optionIds.includes(item))) return errorReply(400, 'invalid_answers');
    } else {
      if (!Array.isArray(value) || new Set(value).size !== value.length) return errorReply(400, 'invalid_answers');
      // Photos of the user's earlier answer to this field stay valid after the form changes. One
      // uploaded at version 1 and saved fails the version test at version 2, but passes because
      // its id is in this list.
      const before = Array.isArray(saved[id]) ? (saved[id] as unknown[]) : [];
      for (const photoId of value) {
        const photo = typeof photoId === 'string' ? data.photos.get(photoId) : undefined;
        // A photo not yet in an answer must be this user's own, uploaded for this community, this
        // field and the current version. An unknown id gives undefined and fails the first
        // comparison.
        const fresh =
          photo?.ownerId === userId &&
          photo.communityId === communityId &&
          photo.fieldId === id &&
          photo.formVersion === form.version;
        if (!fresh && !before.includes(photoId)) return errorReply(400, 'invalid_answers');
      }
      if (value.length > photoBounds(field).max) return errorReply(400, 'invalid_answers');
    }
    kept[id] = value;
  }
  // Nothing has been stored or deleted up to here, so a refusal leaves the earlier answers and
  // their photos as they were.
  if (!complete(form.fields, kept)) return errorReply(400, 'questionnaire_required');
  // Photos of the earlier answers that these no longer hold are gone.
  const held = new Set<unknown>(Object.values(kept).flatMap((value): unknown[] => (Array.isArray(value) ? value : [])));
  // With [p1, p2] saved and [p2] sent, p1 is deleted and p2 stays.
  for (const value of Object.values(saved)) {
    if (Array.isArray(value))
      for (const photoId of value) if (!held.has(photoId)) data.photos.delete(photoId as string);
  }
  // Replaces the whole set rather than merging, so an earlier answer left out of this request is
  // lost.
  form.answers.set(userId, kept);
  form.needsCompletion.delete(userId);
  return null;
}

/** Tells the questionnaire how to read a store's communities. */
export function setCommunityAccess(store: Store, access: (id: string) => CommunityAccess | null): void {
  dataOf(store).access = access;
}

function typeByBytes(bytes: Buffer): string | null {
  if (bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length > 7 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])))
    return 'image/png';
  // Bytes 4 to 7 hold the RIFF size, which varies, so only the marks on either side are compared.
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

/**
 * Looks through everyone's saved answers in the photo's community, not just the uploader's.
 */
function inUse(data: QuestionnaireData, photo: Photo): boolean {
  const form = data.byCommunity.get(photo.communityId);
  if (!form) return false;
  return [...form.answers.values()].some((answers) =>
    Object.values(answers).some((value) => Array.isArray(value) && value.includes(photo.id)),
  );
}

export function registerCommunityQuestionnaireRoutes({ router, store }: ApiContext): void {
  const data = dataOf(store);
  type Handler = (request: ApiRequest, userId: string, access: CommunityAccess, communityId: string) => ApiReply;
  // Wraps a handler with sign-in and the community lookup, in that order. It does not ask for
  // membership: people upload photos before they join, so each handler makes its own access
  // checks.
  const inCommunity =
    (handler: Handler) =>
    (request: ApiRequest): ApiReply => {
      const auth = authenticate(store, request.headers);
      if (!auth.ok) return auth.reply;
      const id = request.params.id ?? '';
      const access = data.access(id);
      if (!access) return errorReply(404, 'not_found');
      return handler(request, auth.user.id, access, id);
    };

  router.post(
    '/api/communities/:id/questionnaire',
    inCommunity((request, userId, access, communityId) => {
      if (!access.can(userId, 'manageForm')) return errorReply(403, 'access_denied');
      const body = bodyOf(request);
      const form = formOf(data, communityId);
      // Keeps two editors from overwriting each other: when both load version 3, the first save
      // makes it 4 and the second gets 409.
      if (intOr(body.version, 0) !== form.version) return errorReply(409, 'form_changed');
      if (!validQuestionnaire(body.fields)) return errorReply(400, 'invalid_questionnaire');
      // Has to be collected before the fields are replaced, or no question would ever count as
      // newly required.
      const wasRequired = new Set(form.fields.filter((field) => photoOrRequired(field)).map((field) => field.id));
      const fields = body.fields;
      form.fields = fields;
      form.version += 1;
      // An optional question turned required counts as new too; a save that only rewords questions
      // flags nobody.
      if (fields.some((field) => photoOrRequired(field) && !wasRequired.has(field.id))) {
        for (const [memberId, answers] of form.answers) {
          // The person saving is skipped, and so is anyone who is no longer a member. Members
          // without saved answers do not appear in this map, so they are not flagged.
          if (memberId !== userId && access.member(memberId) && !complete(fields, answers)) {
            form.needsCompletion.add(memberId);
          }
        }
      }
      return json(200, { community: access.view(userId) });
    }),
  );

  router.post(
    '/api/communities/:id/questionnaire/photos',
    inCommunity((request, userId, _access, communityId) => {
      const body = bodyOf(request);
      const form = formOf(data, communityId);
      // The fallback is -1, which no form has, so an upload must state its version even while the
      // form is at 0.
      if (intOr(body.formVersion, -1) !== form.version) return errorReply(409, 'form_changed');
      const field = form.fields.find((candidate) => candidate.id === body.fieldId);
      if (field?.type !== 'photos') return errorReply(400, 'invalid_photo');
      const text = body.base64Data;
      // Checked before decoding because Buffer.from skips characters that are not base64 instead
      // of failing. An empty string passes here, but its zero bytes match no image type below.
      if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
        return errorReply(400, 'invalid_photo');
      }
      const bytes = Buffer.from(text, 'base64');
      if (bytes.length > MAX_PHOTO_BYTES) return errorReply(413, 'payload_too_large');
      const mimeType = typeByBytes(bytes);
      if (mimeType === null) return errorReply(400, 'invalid_photo');
      // Counts all of the user's stored photos in this community, including those that saved
      // answers hold.
      const drafts = [...data.photos.values()].filter(
        (photo) => photo.ownerId === userId && photo.communityId === communityId,
      );
      if (drafts.length >= data.quota) return errorReply(409, 'photo_quota_exceeded');
      const photo: Photo = {
        id: newId(),
        communityId,
        ownerId: userId,
        fieldId: field.id as string,
        formVersion: form.version,
        mimeType,
        bytes,
      };
      data.photos.set(photo.id, photo);
      return json(200, { photo: { id: photo.id, mimeType } });
    }),
  );

  // A photo of another community is treated as absent, so an id works only under the community it
  // was uploaded to.
  const photoOf = (request: ApiRequest, communityId: string): Photo | null => {
    const id = request.params.photoId ?? '';
    const photo = PHOTO_ID.test(id) ? data.photos.get(id) : undefined;
    return photo?.communityId === communityId ? photo : null;
  };

  router.get(
    '/api/communities/:id/questionnaire/photos/:photoId',
    inCommunity((request, userId, access, communityId) => {
      const photo = photoOf(request, communityId);
      // The uploader, and the community's members, to whom answers are shown.
      if (!photo || (photo.ownerId !== userId && !access.member(userId))) return errorReply(404, 'not_found');
      return json(200, { mimeType: photo.mimeType, base64Data: photo.bytes.toString('base64') });
    }),
  );

  router.delete(
    '/api/communities/:id/questionnaire/photos/:photoId',
    inCommunity((request, userId, _access, communityId) => {
      const photo = photoOf(request, communityId);
      // A missing photo and someone else's get the same 404. The comparison also rules out null
      // for the lines below.
      if (photo?.ownerId !== userId) return errorReply(404, 'not_found');
      // Deleting it would leave a saved answer pointing at nothing. Sending new answers without
      // the photo removes it instead.
      if (inUse(data, photo)) return errorReply(409, 'photo_in_use');
      data.photos.delete(photo.id);
      return json(200, { deleted: true });
    }),
  );
}

/**
 * Whether a question demands an answer. Photos with minPhotos 1 do even when required is false.
 */
function photoOrRequired(field: Json): boolean {
  return field.required === true || (field.type === 'photos' && photoBounds(field).min > 0);
}

/** Test-only: the draft photo quota, and what the store holds. */
export function registerCommunityQuestionnaireControlRoutes(control: Router, store: Store): void {
  const data = dataOf(store);
  // {"quota"}: the draft photos a user may hold per community.
  control.post('/__control/communities/photo-quota', (request) =>
    handle(() => {
      const quota = objectOf(request.body, 'body').quota;
      // Zero is a valid quota and blocks all uploads; a missing, negative or fractional value
      // restores the default of 40.
      data.quota = typeof quota === 'number' && Number.isInteger(quota) && quota >= 0 ? quota : DEFAULT_QUOTA;
      return json(200, { quota: data.quota });
    }),
  );
  // Lists the size in place of the bytes, and covers all communities of the store.
  control.get('/__control/communities/photos', () =>
    json(200, {
      photos: [...data.photos.values()].map((photo) => ({
        id: photo.id,
        communityId: photo.communityId,
        fieldId: photo.fieldId,
        formVersion: photo.formVersion,
        mimeType: photo.mimeType,
        size: photo.bytes.length,
      })),
    }),
  );
}

/** The community as the other community families see it; null when there is none. */
export function communityAccess(store: Store, id: string): CommunityAccess | null {
  return dataOf(store).access(id);
}

export type MemberHandler = (
  request: ApiRequest,
  userId: string,
  access: CommunityAccess,
  communityId: string,
) => ApiReply;

/** A route of the community in the path's "id", for its signed-in members only. */
export function memberRoute(store: Store, handler: MemberHandler): (request: ApiRequest) => ApiReply {
  // Unlike the wrapper for the questionnaire routes, this one also demands membership: 404 means
  // there is no such community, 403 that the user is not in it.
  return (request) => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    const id = request.params.id ?? '';
    const access = communityAccess(store, id);
    if (!access) return errorReply(404, 'not_found');
    if (!access.member(auth.user.id)) return errorReply(403, 'access_denied');
    return handler(request, auth.user.id, access, id);
  };
}
