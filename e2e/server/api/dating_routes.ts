/*
 * Answers dating requests over records that datingData keeps per store. Most handlers pass through
 * signedIn, which supplies the user, and those with an :id also through onProfile, which finds the
 * other person's profile and turns away blocked pairs. Likes, blocks and matches are keyed by user
 * id, while URLs and the profile map use profile ids. A like that completes a match, or a chat
 * request between matched users, goes to chatOf, which touches the shared chat store and the hub.
 * The control routes write to the same records without the checks users meet.
 */
import type { ApiContext } from '../api_context.ts';
import { directChatOf, seedChat, type ChatRecord } from '../chat_store.ts';
import { BadRequest, handle, objectOf, stringOf } from '../control.ts';
import { mediaReply } from '../media_reply.ts';
import { errorReply, json, type ApiReply, type ApiRequest, type Router } from '../router.ts';
import type { Store, UserRecord } from '../store.ts';
import { bodyOf, signedInTo } from './chat_route_helpers.ts';
import { chatListSocketPath } from './chat_routes.ts';
import {
  datingData,
  datingGenders,
  datingGoals,
  datingUploadPrefix,
  interestSuggestions,
  isBlocked,
  isMatch,
  likesOf,
  liveProfiles,
  ownProfileJson,
  profileJson,
  profileOfUser,
  readProfileFields,
  seedProfile,
  type ProfileRecord,
} from './dating_data.ts';
import { acceptPhotoUpload, citiesByPrefix, pageAfter } from './photo_uploads.ts';

// The dating family under "/api/dating/": the own profile and its visibility,
// the discover feed by filters, matches, likes (a mutual like makes the two
// users' direct chat), the chat with a match, report, block (both ways),
// cities, interest suggestions and photo uploads, served under
// "/api/uploads/dating/".

const profileNotFound = (): ApiReply => errorReply(404, 'profile_not_found');

/**
 * Three outcomes: null for an absent parameter, a number for one to three digits, undefined for
 * anything else. "25" gives 25, while "-1", "2.5" and "1000" give undefined, which the discover
 * route refuses.
 */
function age(value: string | null): number | null | undefined {
  if (value === null) return null;
  return /^\d{1,3}$/.test(value) ? Number(value) : undefined;
}

export function registerDatingRoutes({ router, store, hub }: ApiContext): void {
  const signedIn = signedInTo(store);
  type ProfileHandler = (request: ApiRequest, user: UserRecord, profile: ProfileRecord) => ApiReply | Promise<ApiReply>;

  /** Another user's profile; one that blocked the user, or was blocked, is not found. */
  const onProfile = (handler: ProfileHandler) =>
    signedIn((request, user) => {
      const profile = datingData(store).profiles.get(request.params.id ?? '');
      // An unknown id, a profile whose user has left the store and a blocked pair get the same
      // 404, so the reply does not reveal a block.
      if (!profile || !store.users.has(profile.userId) || isBlocked(store, user.id, profile.userId)) {
        return profileNotFound();
      }
      // From here on the handlers can count on two different users, so chatOf is not asked for a
      // chat of somebody with themselves.
      if (profile.userId === user.id) return errorReply(409, 'own_profile');
      return handler(request, user, profile);
    });

  // Finds the direct chat of the two or makes it. The chat_updated frame goes out just when a chat
  // is made, to both members' chat list sockets, so asking again returns the same chat without
  // another event.
  const chatOf = (a: string, b: string): ChatRecord => {
    let chat = directChatOf(store, a, b);
    if (!chat) {
      chat = seedChat(store, { kind: 'direct', members: [a, b] });
      const frame = JSON.stringify({ type: 'chat_updated', chatId: chat.id });
      for (const memberId of chat.memberIds) hub.send(memberId, frame, chatListSocketPath);
    }
    return chat;
  };

  const page = (request: ApiRequest, user: UserRecord, profiles: ProfileRecord[]): ApiReply => {
    // The page size is read on each request, so a change through the control route applies from
    // the next page on. A falsy result from pageAfter means the cursor was not accepted.
    const paged = pageAfter(profiles, request.query.get('cursor'), datingData(store).pageSize);
    if (!paged) return errorReply(400, 'invalid_cursor');
    return json(200, {
      profiles: paged.page.map((profile) => profileJson(store, profile, user.id)),
      nextCursor: paged.nextCursor,
    });
  };

  router.get(
    '/api/dating/me',
    signedIn((_request, user) => {
      const profile = profileOfUser(store, user.id);
      // Having no profile yet is a normal answer here, 200 with null, unlike the 404 of the delete
      // and visibility routes. The account's avatar is sent either way.
      return json(200, {
        profile: profile ? ownProfileJson(store, profile) : null,
        profilePhotoUrl: user.avatarUrl,
      });
    }),
  );

  router.put(
    '/api/dating/me',
    signedIn((request, user) => {
      const fields = readProfileFields(store, bodyOf(request), user);
      // readProfileFields returns either the fields or a finished error reply, told apart by the
      // "status" key. A profile field of that name would be taken for a reply.
      if ('status' in fields) return fields;
      // The profile is created after the body has been accepted, so a refused first save leaves no
      // empty profile behind. Object.assign then overwrites just the fields that were read.
      const profile = profileOfUser(store, user.id) ?? seedProfile(store, user.id, {});
      Object.assign(profile, fields);
      return json(200, { profile: ownProfileJson(store, profile) });
    }),
  );

  router.delete(
    '/api/dating/me',
    signedIn((_request, user) => {
      const profile = profileOfUser(store, user.id);
      if (!profile) return profileNotFound();
      const data = datingData(store);
      data.profiles.delete(profile.id);
      // Likes go in both directions: the set this user gave, then this user's id in everyone
      // else's set. Without the second step a new profile of the same user could match at once
      // through an old like. Blocks are left alone; they are keyed by user id and so outlast the
      // profile.
      data.likes.delete(user.id);
      for (const liked of data.likes.values()) liked.delete(user.id);
      return json(200, { ok: true });
    }),
  );

  // A stored profile without a photo cannot be shown until it is edited.
  router.put(
    '/api/dating/me/visibility',
    signedIn((request, user) => {
      const { visible } = bodyOf(request);
      if (typeof visible !== 'boolean') return errorReply(400, 'invalid_input');
      const profile = profileOfUser(store, user.id);
      if (!profile) return profileNotFound();
      // Hiding is allowed without a photo; the condition stops just the change to visible.
      if (visible && profile.photoUrls.length === 0) return errorReply(409, 'profile_needs_update');
      profile.visible = visible;
      return json(200, { profile: ownProfileJson(store, profile) });
    }),
  );

  router.get(
    '/api/dating/discover',
    signedIn((request, user) => {
      const { query } = request;
      const minAge = age(query.get('minAge'));
      const maxAge = age(query.get('maxAge'));
      const gender = query.get('gender');
      const goal = query.get('goal');
      // Null passes as "no bound" and undefined is refused. The two bounds are not compared:
      // minAge=40 with maxAge=30 is accepted and finds nobody.
      if (minAge === undefined || maxAge === undefined) return errorReply(400, 'invalid_input');
      if ((gender !== null && !datingGenders.has(gender)) || (goal !== null && !datingGoals.has(goal))) {
        return errorReply(400, 'invalid_input');
      }
      // Both sides of the comparison are lower-cased by Russian rules, so "КАЗАНЬ" finds "Казань".
      // City and interest must match whole, not by prefix.
      const city = query.get('city')?.trim().toLocaleLowerCase('ru') ?? '';
      const interest = query.get('interest')?.trim().toLocaleLowerCase('ru') ?? '';
      const found = liveProfiles(store).filter(
        (profile) =>
          profile.visible &&
          profile.userId !== user.id &&
          !isBlocked(store, user.id, profile.userId) &&
          (city === '' || profile.city.toLocaleLowerCase('ru') === city) &&
          (gender === null || profile.gender === gender) &&
          (minAge === null || profile.age >= minAge) &&
          (maxAge === null || profile.age <= maxAge) &&
          (goal === null || profile.goals.includes(goal)) &&
          (interest === '' || profile.interests.some((own) => own.toLocaleLowerCase('ru') === interest)),
      );
      return page(request, user, found);
    }),
  );

  router.get(
    '/api/dating/matches',
    signedIn((request, user) => {
      // Unlike discover, this filter does not look at profile.visible, so hiding a profile does
      // not by itself take it out of the matches.
      const matched = liveProfiles(store).filter(
        (profile) =>
          profile.userId !== user.id &&
          !isBlocked(store, user.id, profile.userId) &&
          isMatch(store, user.id, profile.userId),
      );
      return page(request, user, matched);
    }),
  );

  router.post(
    '/api/dating/:id/like',
    onProfile((request, user, profile) => {
      const { liked } = bodyOf(request);
      if (typeof liked !== 'boolean') return errorReply(400, 'invalid_input');
      // The user needs a profile of their own before any change is made, even to take a like back.
      if (!profileOfUser(store, user.id)) return errorReply(409, 'profile_required');
      if (liked) likesOf(store, user.id).add(profile.userId);
      else likesOf(store, user.id).delete(profile.userId);
      // Read after the change above. If Anna likes Boris first, she gets matched false and chatId
      // null; when Boris then likes Anna, he gets matched true and the chat's id. Taking a like
      // back ends the match but does not remove the chat here.
      const matched = isMatch(store, user.id, profile.userId);
      return json(200, { matched, chatId: matched ? chatOf(user.id, profile.userId).id : null });
    }),
  );

  router.post(
    '/api/dating/:id/chat',
    onProfile((_request, user, profile) => {
      if (!isMatch(store, user.id, profile.userId)) return errorReply(403, 'not_matched');
      return json(200, { chatId: chatOf(user.id, profile.userId).id });
    }),
  );

  router.post(
    '/api/dating/:id/report',
    onProfile((request, user, profile) => {
      const { reason } = bodyOf(request);
      // The length is judged after trimming, from 2 to 500 characters inclusive, so one letter
      // among spaces is refused.
      if (typeof reason !== 'string' || reason.trim().length < 2 || reason.trim().length > 500) {
        return errorReply(400, 'invalid_input');
      }
      // profileId names the reported profile and userId the person who reports.
      datingData(store).reports.push({ profileId: profile.id, userId: user.id, reason: reason.trim() });
      return json(200, { ok: true });
    }),
  );

  // Neither sees the other from then on; their likes go.
  router.post(
    '/api/dating/:id/block',
    onProfile((_request, user, profile) => {
      const { blocks } = datingData(store);
      // The pair is stored in both orders, so a lookup from either side finds it. Afterwards
      // onProfile answers 404 to both, also to a second block request.
      blocks.add(`${user.id} ${profile.userId}`);
      blocks.add(`${profile.userId} ${user.id}`);
      likesOf(store, user.id).delete(profile.userId);
      likesOf(store, profile.userId).delete(user.id);
      return json(200, { ok: true });
    }),
  );

  router.get(
    '/api/dating/cities',
    signedIn((request) => json(200, { cities: citiesByPrefix(request.query.get('q') ?? '') })),
  );

  router.get(
    '/api/dating/interests',
    signedIn((request) => {
      const q = (request.query.get('q') ?? '').trim().toLocaleLowerCase('ru');
      // The query is lower-cased and may occur anywhere in the key or the label. Keys are compared
      // as they are, and the reply carries labels alone.
      const interests = interestSuggestions
        .filter(([key, label]) => key.includes(q) || label.toLocaleLowerCase('ru').includes(q))
        .map(([, label]) => label);
      return json(200, { interests });
    }),
  );

  router.post(
    '/api/dating/photo',
    signedIn((request, user) => {
      const accepted = acceptPhotoUpload(bodyOf(request), user.id, datingData(store).uploads);
      // The same split as in the profile save: a "status" key marks a finished refusal, otherwise
      // the upload has its file name.
      if ('status' in accepted) return accepted;
      return json(201, { photoUrl: datingUploadPrefix + accepted.fileName });
    }),
  );

  // No token: photos load through <img>; the random file name is what keeps them.
  router.get(`${datingUploadPrefix}:file`, (request) => {
    const upload = datingData(store).uploads.get(request.params.file ?? '');
    return upload ? mediaReply(upload.bytes, upload.mimeType) : errorReply(404, 'not_found');
  });
}

/**
 * Throws BadRequest instead of returning a reply, so it has to run inside handle(), as its callers
 * here do.
 */
function userIdOf(store: Store, value: unknown, what: string): string {
  const id = stringOf(value, what);
  if (!store.users.has(id)) throw new BadRequest(`no user ${id}`);
  return id;
}

/**
 * Test-only: seed profiles ({"profiles": [{"userId", ...fields}]}; any photo
 * reference is taken as it is), likes ({"fromUserId", "toUserId"}), set the
 * page size and read the reports.
 */
export function registerDatingControlRoutes(router: Router, store: Store): void {
  router.post('/__control/dating/profiles', (request) =>
    handle(() => {
      const { profiles } = objectOf(request.body, 'body');
      if (!Array.isArray(profiles)) throw new BadRequest('profiles must be a list');
      // Entries are seeded one by one and the ids come back in the same order. A bad entry ends
      // the request, with those before it already stored.
      const ids = profiles.map((value: unknown, i) => {
        const fields = objectOf(value, `profiles[${i}]`);
        return seedProfile(store, userIdOf(store, fields.userId, 'userId'), fields).id;
      });
      return json(200, { ids });
    }),
  );

  router.post('/__control/dating/likes', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      // One call records one direction and asks for no profile; a match needs a second call with
      // the ids swapped.
      likesOf(store, userIdOf(store, body.fromUserId, 'fromUserId')).add(userIdOf(store, body.toUserId, 'toUserId'));
      return json(200, {});
    }),
  );

  router.post('/__control/dating/page-size', (request) =>
    handle(() => {
      const size = objectOf(request.body, 'body').size;
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > 100) {
        throw new BadRequest('size must be a whole number from 1 to 100');
      }
      datingData(store).pageSize = size;
      return json(200, {});
    }),
  );

  // Reports of users a reset dropped are gone with them.
  router.get('/__control/dating/reports', () =>
    json(200, { reports: datingData(store).reports.filter((report) => store.users.has(report.userId)) }),
  );
}
