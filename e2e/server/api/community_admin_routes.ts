/*
 * Serves the management side of a community. A shared wrapper authenticates the caller and finds
 * the community, then each handler checks the permission it needs and changes the community record
 * in place. Answers are not kept here but read through the questionnaire view, both for lists and
 * to decide whether an application may be approved. Uploaded pictures live in a separate map per
 * store, and settings refer to them only by address.
 */
import type { ApiContext } from '../api_context.ts';
import { bytesReply, errorReply, json, type ApiReply, type ApiRequest } from '../router.ts';
import { newId, type Store, type UserRecord } from '../store.ts';
import { authenticate } from './auth_routes.ts';
import { COMMUNITY_PERMISSIONS, communityAdmin, type Community } from './community_routes.ts';
import { questionnaireView } from './community_questionnaire_routes.ts';

// Running a community: applications, members, role permissions, the avatar
// and cover, settings with the owner's delete, and the statistics.

type Json = Record<string, unknown>;

/**
 * Applies to the decoded bytes, not to the longer base64 text; exactly this size is still
 * accepted.
 */
const MAX_IMAGE_BYTES = 4_194_304;
/**
 * The owner role is left out on purpose of use: it can neither be given through a role change nor
 * have its permission list edited.
 */
const EDITED_ROLES = ['administrator', 'moderator', 'member'] as const;

interface StoredImage {
  readonly mimeType: string;
  readonly bytes: Buffer;
}

/**
 * Keyed by store, so separate servers in one process do not share pictures, and a map can be
 * collected together with its store.
 */
const imagesByStore = new WeakMap<Store, Map<string, StoredImage>>();

function imagesOf(store: Store): Map<string, StoredImage> {
  let images = imagesByStore.get(store);
  if (!images) {
    images = new Map();
    imagesByStore.set(store, images);
  }
  return images;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing or non-object body becomes an empty object, so handlers can test fields without a null
 * check and answer with their own error.
 */
function bodyOf(request: ApiRequest): Json {
  return isObject(request.body) ? request.body : {};
}

/**
 * Judges a picture by its leading bytes, so a file name or MIME type sent by the client has no
 * say. Only the signature is examined; the rest of the picture is not decoded.
 */
function typeByBytes(bytes: Buffer): string | null {
  if (bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length > 7 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])))
    return 'image/png';
  // In a WebP file the four bytes between the two tags hold a size, which varies and is therefore
  // skipped.
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

/**
 * A string of spaces and an empty array count as unanswered, and so does a value of any other
 * type, such as a number or undefined.
 */
function holdsAnswer(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return Array.isArray(value) && value.length > 0;
}

/** Whether the user's stored answers leave a required question of the current questionnaire open. */
function answersIncomplete(store: Store, communityId: string, userId: string): boolean {
  // The view is asked for as the applicant, because it returns the answers of the user it is
  // given.
  const view = questionnaireView(store, communityId, userId);
  const questionnaire = isObject(view.questionnaire) ? view.questionnaire : {};
  const fields = Array.isArray(questionnaire.fields) ? questionnaire.fields.filter(isObject) : [];
  const answers = isObject(view.myAnswers) ? view.myAnswers : {};
  // With required fields `f_1_1` and `f_1_2` and answers `{ f_1_1: 'Борис' }`, the second lookup
  // gives undefined, so the result is true. Optional fields never block.
  return fields.some((field) => field.required === true && !holdsAnswer(answers[field.id as string]));
}

function answersOf(store: Store, communityId: string, userId: string): unknown {
  return questionnaireView(store, communityId, userId).myAnswers;
}

/**
 * Binds the handlers to one store; the picture map is fetched once here and shared by the upload
 * and read routes.
 */
export function registerCommunityAdminRoutes({ router, store }: ApiContext): void {
  const admin = communityAdmin(store);
  const images = imagesOf(store);
  // A user no longer in the store yields an empty name instead of breaking the whole list.
  const nameOf = (userId: string) => store.users.get(userId)?.name ?? '';

  type Handler = (request: ApiRequest, user: UserRecord, community: Community) => ApiReply;
  // Failures come in a fixed order: authentication first, then 404 for an unknown community.
  // Permissions are left to the handler, so each new route must make its own check.
  const inCommunity =
    (handler: Handler) =>
    (request: ApiRequest): ApiReply => {
      const auth = authenticate(store, request.headers);
      if (!auth.ok) return auth.reply;
      const community = admin.find(request.params.id ?? '');
      if (!community) return errorReply(404, 'not_found');
      return handler(request, auth.user, community);
    };
  const owner = (community: Community, userId: string) => community.roles.get(userId) === 'owner';
  // The owner passes whatever the role lists say; everyone else depends on the named permission.
  const allowed = (community: Community, userId: string, name: string) =>
    owner(community, userId) || admin.can(community, userId, name);

  router.get(
    '/api/communities/:id/applications',
    inCommunity((_request, user, community) => {
      if (!allowed(community, user.id, 'manageApplications')) return errorReply(403, 'access_denied');
      // Rejected applications are listed too, since a rejection only changes the status. Approved
      // ones are gone, because approval deletes the entry.
      const applications = [...community.applications].map(([userId, status]) => ({
        id: userId,
        name: nameOf(userId),
        status,
        submittedAt: community.appliedAt.get(userId)?.toISOString(),
        answers: answersOf(store, community.id, userId),
      }));
      return json(200, { applications });
    }),
  );

  router.post(
    '/api/communities/:id/applications',
    inCommunity((request, user, community) => {
      if (!allowed(community, user.id, 'manageApplications')) return errorReply(403, 'access_denied');
      const body = bodyOf(request);
      const userId = typeof body.userId === 'string' ? body.userId : '';
      // Only a pending application can be decided, so repeating an approval or rejection gives
      // 404.
      if (community.applications.get(userId) !== 'pending') return errorReply(404, 'not_found');
      if (body.action === 'reject') {
        community.applications.set(userId, 'rejected');
      } else if (body.action === 'approve') {
        // Checked against the questionnaire as it stands now, not as it was when the user applied.
        // It returns before anything changes, so the application stays pending.
        if (answersIncomplete(store, community.id, userId)) return errorReply(409, 'application_incomplete');
        // The user moves from applicant to member: the status and its date go together, and then
        // the role is set.
        community.applications.delete(userId);
        community.appliedAt.delete(userId);
        community.roles.set(userId, 'member');
      } else {
        return errorReply(400, 'invalid_action');
      }
      return json(200, {});
    }),
  );

  router.get(
    '/api/communities/:id/members',
    inCommunity((_request, user, community) => {
      if (!admin.can(community, user.id, 'read')) return errorReply(403, 'access_denied');
      const view = questionnaireView;
      // Someone who left keeps an entry with the role 'left', which must be filtered out here.
      // Banned members stay in the list and carry a flag.
      const members = [...community.roles]
        .filter(([, role]) => role !== 'left')
        .map(([userId, role]) => ({
          id: userId,
          name: nameOf(userId),
          role,
          banned: community.banned.has(userId),
          muted: community.muted.has(userId),
          needsQuestionnaire: view(store, community.id, userId).needsQuestionnaire === true,
          answers: answersOf(store, community.id, userId),
        }));
      return json(200, { members });
    }),
  );

  router.post(
    '/api/communities/:id/members',
    inCommunity((request, user, community) => {
      const body = bodyOf(request);
      const userId = typeof body.userId === 'string' ? body.userId : '';
      const role = community.roles.get(userId);
      // Former members count as absent, so they cannot be muted, banned or given a role here.
      if (role === undefined || role === 'left') return errorReply(404, 'not_found');
      // The owner is out of everyone's reach.
      if (role === 'owner') return errorReply(403, 'access_denied');
      // Exactly one change per request. Presence of the key counts, whatever its value: `{ muted:
      // true, banned: true }` gives two and `{}` gives none, and both are refused.
      const changes = ['banned', 'muted', 'role'].filter((key) => key in body);
      if (changes.length !== 1) return errorReply(400, 'invalid_change');
      // Handled before the member-management check because that permission is not enough to give
      // roles.
      if (changes[0] === 'role') {
        if (!owner(community, user.id)) return errorReply(403, 'access_denied');
        const next = EDITED_ROLES.find((name) => name === body.role);
        if (!next) return errorReply(400, 'invalid_role');
        // Only the role is replaced; an existing mute or ban stays in force.
        community.roles.set(userId, next);
        return json(200, {});
      }
      if (!allowed(community, user.id, 'manageMembers')) return errorReply(403, 'access_denied');
      const on = body[changes[0] ?? ''];
      // A strict boolean is needed, as a string such as 'false' would be truthy and set the flag.
      if (typeof on !== 'boolean') return errorReply(400, 'invalid_change');
      const set = changes[0] === 'banned' ? community.banned : community.muted;
      // Both are sets, so repeating a request changes nothing.
      if (on) set.add(userId);
      else set.delete(userId);
      return json(200, {});
    }),
  );

  router.post(
    '/api/communities/:id/permissions',
    inCommunity((request, user, community) => {
      if (!owner(community, user.id)) return errorReply(403, 'access_denied');
      const given = bodyOf(request).rolePermissions;
      if (!isObject(given)) return errorReply(400, 'invalid_permissions');
      const known = new Set<string>(COMMUNITY_PERMISSIONS);
      // All three lists are checked before the first one is written, so a bad name cannot leave
      // the roles half changed. A missing list is an error as well, not an empty one.
      for (const role of EDITED_ROLES) {
        const names = given[role];
        if (!Array.isArray(names) || !names.every((name) => typeof name === 'string' && known.has(name))) {
          return errorReply(400, 'invalid_permissions');
        }
      }
      // Each user's permissions are read from these lists, so they change at once.
      for (const role of EDITED_ROLES) {
        // Duplicates are dropped and read is added if absent: `['react', 'react']` becomes
        // `['react', 'read']`. No edited role can therefore lose the right to read.
        const names = [...new Set(given[role] as string[])];
        if (!names.includes('read')) names.push('read');
        community.rolePermissions[role] = names;
      }
      return json(200, { community: admin.view(community, user.id) });
    }),
  );

  router.post(
    '/api/communities/:id/profile/image',
    inCommunity((request, user, community) => {
      if (!allowed(community, user.id, 'manageSettings')) return errorReply(403, 'access_denied');
      const body = bodyOf(request);
      if (body.target !== 'avatar' && body.target !== 'cover') return errorReply(400, 'invalid_target');
      if (typeof body.base64Data !== 'string') return errorReply(400, 'invalid_photo');
      const bytes = Buffer.from(body.base64Data, 'base64');
      if (bytes.length > MAX_IMAGE_BYTES) return errorReply(413, 'payload_too_large');
      // Runs after the size check, so an oversized file is reported as too large whatever its
      // type.
      const mimeType = typeByBytes(bytes);
      if (mimeType === null) return errorReply(400, 'invalid_photo');
      const imageId = newId();
      images.set(imageId, { mimeType, bytes });
      // Using the host the client called gives an address that client can reach. Uploading does
      // not yet change the community; the address must be saved through the settings route.
      const host = request.headers.host ?? 'localhost';
      return json(200, { imageUrl: `http://${host}/api/communities/${community.id}/profile/image/${imageId}` });
    }),
  );

  // Pictures are read by image elements, which send no credentials.
  router.get('/api/communities/:id/profile/image/:imageId', (request) => {
    const image = images.get(request.params.imageId ?? '');
    if (!image) return errorReply(404, 'not_found');
    return bytesReply(200, image.bytes, image.mimeType);
  });

  router.post(
    '/api/communities/:id/settings',
    inCommunity((request, user, community) => {
      const body = bodyOf(request);
      // Deletion comes first and ignores the other fields, so it needs no title. Only a literal
      // true counts, and the settings permission is not enough for it.
      if (body.delete === true) {
        if (!owner(community, user.id)) return errorReply(403, 'access_denied');
        admin.remove(community);
        return json(200, {});
      }
      if (!allowed(community, user.id, 'manageSettings')) return errorReply(403, 'access_denied');
      const title = typeof body.title === 'string' ? body.title.trim() : '';
      const description = typeof body.description === 'string' ? body.description.trim() : '';
      // Length is measured after trimming. Both text checks stand before the first assignment, so
      // a refused request leaves the settings as they were.
      if (title === '' || title.length > 100) return errorReply(400, 'invalid_title');
      if (description.length > 1000) return errorReply(400, 'invalid_description');
      community.title = title;
      community.description = description;
      // A missing or malformed value keeps the current setting here, unlike the description, which
      // becomes empty when omitted.
      if (typeof body.commentsEnabled === 'boolean') community.commentsEnabled = body.commentsEnabled;
      if (body.joinPolicy === 'open' || body.joinPolicy === 'approval') community.joinPolicy = body.joinPolicy;
      // An absent or empty address removes the picture, so a client must send the current address
      // to keep it.
      community.avatarUrl = typeof body.avatarUrl === 'string' && body.avatarUrl !== '' ? body.avatarUrl : null;
      community.coverUrl = typeof body.coverUrl === 'string' && body.coverUrl !== '' ? body.coverUrl : null;
      return json(200, { community: admin.view(community, user.id) });
    }),
  );

  router.get(
    '/api/communities/:id/analytics',
    inCommunity((_request, user, community) => {
      if (!allowed(community, user.id, 'viewAnalytics')) return errorReply(403, 'access_denied');
      return json(200, admin.counts(community));
    }),
  );
}
