/*
 * Keeps communities, posts, comments and polls in memory for each store and serves them over the
 * API. A request passes through sign-in, then the community lookup, then a handler that checks
 * membership or a permission, changes the shared records and answers with a view built for the
 * asking user. The public routes, the test-only seeding routes and the administration helper reach
 * the same data through dataOf, so a change made by one is seen by the others at once. Other route
 * modules get at membership and permissions through the access object registered with
 * setCommunityAccess.
 */
import type { ApiContext } from '../api_context.ts';
import { handle, objectOf, stringOf } from '../control.ts';
import { errorReply, json, type ApiReply, type ApiRequest, type Router } from '../router.ts';
import { newId, type SessionRecord, type Store, type UserRecord } from '../store.ts';
import { authenticate } from './auth_routes.ts';
import { chatMessageAction } from './community_chat_routes.ts';
import { acceptAnswers, questionnaireView, setCommunityAccess } from './community_questionnaire_routes.ts';
import { privacyData, privacyUnlocked } from './privacy_routes.ts';

/** Every permission a community grants, in the order the permissions page lists them. */
export const COMMUNITY_PERMISSIONS = [
  'read',
  'publish',
  'comment',
  'react',
  'vote',
  'createPoll',
  'pin',
  'moderateMessages',
  'manageSettings',
  'viewAnalytics',
  'manageApplications',
  'manageMembers',
  'manageForm',
  'chat',
] as const;

type Role = 'owner' | 'administrator' | 'moderator' | 'member';

/**
 * What each role may do in a new community. The owner holds everything; in a
 * channel only the staff publish and members neither publish nor chat.
 */
export function defaultRolePermissions(kind: 'group' | 'channel'): Record<Role, string[]> {
  const member = ['read', 'comment', 'react', 'vote'];
  const moderator = [
    'read',
    'publish',
    'comment',
    'react',
    'vote',
    'createPoll',
    'pin',
    'moderateMessages',
    'manageMembers',
    'chat',
  ];
  // Each call builds new arrays, so editing one community's lists leaves the others alone. In a
  // channel a member gets just the four names above, and an administrator everything except
  // viewAnalytics; in a group a member also gets publish, createPoll and chat.
  return {
    owner: [...COMMUNITY_PERMISSIONS],
    administrator: COMMUNITY_PERMISSIONS.filter((name) => name !== 'viewAnalytics' || kind === 'group'),
    moderator,
    member: kind === 'group' ? [...member, 'publish', 'createPoll', 'chat'] : member,
  };
}

export const REACTIONS = ['👍', '❤️', '🎉', '👎'];
/**
 * Four to 32 ASCII letters, digits or underscores over the whole string: "abcd" passes, "abc" and
 * "ab-cd" do not.
 */
const HANDLE = /^[A-Za-z0-9_]{4,32}$/;
/**
 * Compared with the trimmed text's length, which JavaScript counts in UTF-16 units, so an emoji
 * such as 🎉 takes two.
 */
const MAX_TEXT = 4000;
const DEFAULT_PAGE_SIZE = 20;

interface Poll {
  question: string;
  /**
   * Votes refer to options by their index here, so the order must not change once somebody has
   * voted.
   */
  options: string[];
  readonly multiple: boolean;
  /**
   * Set by the close action; a closed poll still shows its counts but takes no more votes.
   */
  closed: boolean;
  /** Choices by user id. */
  readonly votes: Map<string, number[]>;
}

interface Post {
  readonly id: string;
  readonly communityId: string;
  readonly authorId: string;
  /**
   * Copied when the post is made, so a user's later change of name does not alter posts already
   * written.
   */
  readonly authorName: string;
  readonly createdAt: Date;
  /**
   * Null for a post; for a comment, the id of the post it belongs to. The posting route refuses a
   * comment on a comment, so threads are one level deep.
   */
  readonly parentId: string | null;
  /**
   * May be empty when the post has a poll.
   */
  text: string;
  pinned: boolean;
  poll: Poll | null;
  /** One reaction per user. */
  readonly reactions: Map<string, string>;
}

export interface Community {
  readonly id: string;
  title: string;
  readonly handle: string;
  description: string;
  readonly kind: 'group' | 'channel';
  joinPolicy: 'open' | 'approval';
  /** Role by user id; "left" once a member leaves. */
  readonly roles: Map<string, Role | 'left'>;
  /**
   * The view passes either value on as applicationStatus, while roleOf turns just "pending" into a
   * role. Joining an open community removes the entry.
   */
  readonly applications: Map<string, 'pending' | 'rejected'>;
  /**
   * Kept apart from roles, so code that decides on access has to look at both; permissionsOf,
   * isMember and roleOf do.
   */
  readonly banned: Set<string>;
  /** Members who may not write. */
  readonly muted: Set<string>;
  /** When each application was sent, by user id. */
  readonly appliedAt: Map<string, Date>;
  commentsEnabled: boolean;
  avatarUrl: string | null;
  coverUrl: string | null;
  /**
   * Read again at each permission check, so an edited list counts from the next request on.
   */
  readonly rolePermissions: Record<Role, string[]>;
  readonly createdAt: Date;
}

interface CommunityData {
  readonly communities: Community[];
  /**
   * Posts and comments of the store's communities together, in the order they were added; readers
   * filter by communityId and parentId.
   */
  readonly posts: Post[];
  /** Hidden in normal mode, by user id. */
  readonly hidden: Map<string, Set<string>>;
  /**
   * Read on each listing, so a new size applies to the next request.
   */
  pageSize: number;
}

/**
 * Keyed by the store object: route groups registered with the same store share one record,
 * separate stores stay apart, and the weak key does not itself keep a store alive.
 */
const dataByStore = new WeakMap<Store, CommunityData>();

function dataOf(store: Store): CommunityData {
  let data = dataByStore.get(store);
  if (!data) {
    data = { communities: [], posts: [], hidden: new Map(), pageSize: DEFAULT_PAGE_SIZE };
    dataByStore.set(store, data);
  }
  return data;
}

function bodyOf(request: ApiRequest): Record<string, unknown> {
  const { body } = request;
  // An array, null or a plain value becomes an empty object, so the handlers can read fields
  // without a guard and their own checks refuse what is missing.
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * True for plain members as well. It separates a current role from "left", from undefined and from
 * unknown strings.
 */
function isStaffRole(role: string | undefined): role is Role {
  return role === 'owner' || role === 'administrator' || role === 'moderator' || role === 'member';
}

/**
 * A user without a current role, or a banned one, gets an empty list; others get their role's
 * list, less the writing names when muted. With the default group lists a muted member keeps read,
 * react, vote and createPoll. Without a mute the result is the community's own array and not a
 * copy, so callers must treat it as read-only.
 */
function permissionsOf(community: Community, userId: string): string[] {
  const role = community.roles.get(userId);
  if (!isStaffRole(role) || community.banned.has(userId)) return [];
  const names = community.rolePermissions[role];
  return community.muted.has(userId) ? names.filter((name) => !WRITING.has(name)) : names;
}

/** What a muted member loses. */
const WRITING = new Set(['publish', 'comment', 'chat']);

function can(community: Community, userId: string, name: string): boolean {
  return permissionsOf(community, userId).includes(name);
}

/**
 * The order decides: a ban hides any role, and a stored role, "left" included, hides a pending
 * application. Joining by application therefore has to delete the old role first.
 */
function roleOf(community: Community, userId: string): string | null {
  if (community.banned.has(userId)) return 'banned';
  const role = community.roles.get(userId);
  if (role !== undefined) return role;
  return community.applications.get(userId) === 'pending' ? 'pending' : null;
}

function communityView(
  data: CommunityData,
  community: Community,
  userId: string,
  store: Store,
): Record<string, unknown> {
  // People who left stay in the map, so its size would count too many: owner, member and "left"
  // make 2.
  const memberCount = [...community.roles.values()].filter(isStaffRole).length;
  // Role, permissions, muted, hidden and the questionnaire part depend on userId, so a view built
  // for one user must not be sent to another. The questionnaire fields are spread in late and
  // would replace an earlier field of the same name.
  return {
    id: community.id,
    title: community.title,
    handle: community.handle,
    description: community.description,
    kind: community.kind,
    role: roleOf(community, userId),
    banned: community.banned.has(userId),
    applicationStatus: community.applications.get(userId) ?? null,
    joinPolicy: community.joinPolicy,
    commentsEnabled: community.commentsEnabled,
    avatarUrl: community.avatarUrl,
    coverUrl: community.coverUrl,
    memberCount,
    permissions: permissionsOf(community, userId),
    rolePermissions: community.rolePermissions,
    muted: community.muted.has(userId),
    ...questionnaireView(store, community.id, userId),
    hidden: data.hidden.get(userId)?.has(community.id) ?? false,
  };
}

function postView(data: CommunityData, post: Post, userId: string): Record<string, unknown> {
  const reactions: Record<string, number> = {};
  // Each user has one entry, so this counts users per emoji: 🎉, 🎉, 👍 gives 🎉 2 and 👍 1. An emoji
  // nobody chose has no key.
  for (const emoji of post.reactions.values()) reactions[emoji] = (reactions[emoji] ?? 0) + 1;
  const view: Record<string, unknown> = {
    id: post.id,
    authorName: post.authorName,
    createdAt: post.createdAt.toISOString(),
    pinned: post.pinned,
    text: post.text,
    reactions,
    commentCount: data.posts.filter((other) => other.parentId === post.id).length,
    own: post.authorId === userId,
  };
  // The key is left out for a top-level post instead of being sent as null.
  if (post.parentId !== null) view.parent = post.parentId;
  if (post.poll) {
    const { poll } = post;
    // Starts with a zero per option, so options without votes still hold their place.
    const counts = poll.options.map(() => 0);
    // With two options and the votes [1] and [0, 1] the counts are [1, 2] while voters is 2: in a
    // multiple poll the counts can add up to more than the voters.
    for (const choices of poll.votes.values()) for (const index of choices) counts[index] = (counts[index] ?? 0) + 1;
    view.poll = {
      question: poll.question,
      options: poll.options,
      votes: counts,
      voters: poll.votes.size,
      closed: poll.closed,
      multiple: poll.multiple,
      myChoices: poll.votes.get(userId) ?? [],
    };
  }
  return view;
}

/**
 * Needs a current role and no ban; the questionnaire answers, the post list and the actions on
 * posts use it as their entry check.
 */
function isMember(community: Community, userId: string): boolean {
  return isStaffRole(community.roles.get(userId)) && !community.banned.has(userId);
}

function cleanOptions(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  // Items that are not strings are dropped before counting: ["Да", 5, " Нет "] becomes ["Да",
  // "Нет"], whereas ["Да", " "] gives null because a blank option spoils the list.
  const options = value.filter((item): item is string => typeof item === 'string').map((item) => item.trim());
  return options.length >= 2 && options.every((option) => option !== '') ? options : null;
}

function newCommunity(input: {
  title: string;
  handle: string;
  description: string;
  kind: 'group' | 'channel';
  joinPolicy: 'open' | 'approval';
  ownerId: string;
}): Community {
  // Checks nothing and stores nothing: the caller validates the title and handle beforehand and
  // pushes the record into the data afterwards. The creator enters the role map as owner, which
  // makes the member count 1.
  return {
    id: newId(),
    title: input.title,
    handle: input.handle,
    description: input.description,
    kind: input.kind,
    joinPolicy: input.joinPolicy,
    roles: new Map([[input.ownerId, 'owner']]),
    applications: new Map(),
    banned: new Set(),
    muted: new Set(),
    appliedAt: new Map(),
    commentsEnabled: true,
    avatarUrl: null,
    coverUrl: null,
    rolePermissions: defaultRolePermissions(input.kind),
    createdAt: new Date(),
  };
}

function addPost(data: CommunityData, post: Omit<Post, 'id' | 'reactions'>): Post {
  // The id and the empty reaction map are set here, after the spread, so a caller cannot bring its
  // own.
  const record: Post = { ...post, id: newId(), reactions: new Map() };
  data.posts.push(record);
  return record;
}

/** The "/api/communities/" family, and the hidden communities of "/api/privacy/". */
export function registerCommunityRoutes({ router, store }: ApiContext): void {
  const data = dataOf(store);
  // Hands the other community routes a lookup by id. The community is searched for on each call,
  // so one that has been removed gives null, and the three functions read the current roles when
  // they are called.
  setCommunityAccess(store, (id) => {
    const community = data.communities.find((item) => item.id === id);
    if (!community) return null;
    return {
      member: (userId) => isMember(community, userId),
      can: (userId, name) => can(community, userId, name),
      view: (userId) => communityView(data, community, userId, store),
    };
  });

  type Handler = (request: ApiRequest, user: UserRecord, session: SessionRecord) => ApiReply;
  // Wraps a handler so that it runs with a known user; a failed sign-in returns the reply that
  // authenticate prepared, and the handler is not reached.
  const signedIn =
    (handler: Handler) =>
    (request: ApiRequest): ApiReply => {
      const auth = authenticate(store, request.headers);
      if (!auth.ok) return auth.reply;
      return handler(request, auth.user, auth.session);
    };
  type CommunityHandler = (request: ApiRequest, user: UserRecord, community: Community) => ApiReply;
  // Adds the community from the path. Sign-in comes first, so a request without a valid session
  // gets the sign-in error whether or not the id exists.
  const inCommunity = (handler: CommunityHandler) =>
    signedIn((request, user) => {
      const community = data.communities.find((item) => item.id === request.params.id);
      if (!community) return errorReply(404, 'not_found');
      return handler(request, user, community);
    });
  // Builds the view when it is called, so handlers must change the community before calling it.
  const reply = (community: Community, user: UserRecord) =>
    json(200, { community: communityView(data, community, user.id, store) });
  const hiddenOf = (userId: string) => {
    let set = data.hidden.get(userId);
    // The set is stored on first use, so what a caller adds to the returned set is kept.
    if (!set) {
      set = new Set();
      data.hidden.set(userId, set);
    }
    return set;
  };

  router.get(
    '/api/communities/',
    signedIn((request, user, session) => {
      const q = (request.query.get('q') ?? '').trim().toLowerCase();
      const mine = request.query.get('mine') === 'true';
      const kind = request.query.get('kind');
      // Hidden communities are listed only while this session has hidden mode unlocked; otherwise
      // they are left out without a hint in the answer.
      const showHidden = privacyUnlocked(privacyData(store), session, request.headers);
      const hidden = data.hidden.get(user.id);
      // The filters combine: kind, own memberships, hidden ones, then the search in title, handle
      // or description. A missing kind or an empty q lets everything through.
      const communities = data.communities
        .filter((community) => kind === null || community.kind === kind)
        .filter((community) => !mine || isMember(community, user.id))
        .filter((community) => showHidden || !hidden?.has(community.id))
        .filter(
          (community) =>
            q === '' ||
            [community.title, community.handle, community.description].some((text) => text.toLowerCase().includes(q)),
        )
        .map((community) => communityView(data, community, user.id, store));
      return json(200, { communities });
    }),
  );

  router.post(
    '/api/communities/',
    signedIn((request, user) => {
      const body = bodyOf(request);
      const title = typeof body.title === 'string' ? body.title.trim() : '';
      const handleText = typeof body.handle === 'string' ? body.handle.trim() : '';
      if (title === '') return errorReply(400, 'invalid_title');
      if (!HANDLE.test(handleText)) return errorReply(400, 'invalid_handle');
      // Handles keep the case they were typed in but are compared without it, so "News" blocks
      // "news".
      if (data.communities.some((item) => item.handle.toLowerCase() === handleText.toLowerCase())) {
        return errorReply(409, 'handle_taken');
      }
      // Any kind other than "channel" becomes a group and any policy other than "approval" becomes
      // open; unknown values are not refused.
      const community = newCommunity({
        title,
        handle: handleText,
        description: typeof body.description === 'string' ? body.description.trim() : '',
        kind: body.kind === 'channel' ? 'channel' : 'group',
        joinPolicy: body.joinPolicy === 'approval' ? 'approval' : 'open',
        ownerId: user.id,
      });
      data.communities.push(community);
      return reply(community, user);
    }),
  );

  router.get(
    '/api/communities/:id',
    inCommunity((_request, user, community) => reply(community, user)),
  );

  router.post(
    '/api/communities/:id/join',
    inCommunity((request, user, community) => {
      if (community.banned.has(user.id)) return errorReply(403, 'access_denied');
      // Joining twice is harmless: a member gets the current view, and the answers in the body are
      // not looked at.
      if (isMember(community, user.id)) return reply(community, user);
      // Comes before any change to roles or applications, so refused answers leave both as they
      // were.
      const refused = acceptAnswers(store, community.id, user.id, bodyOf(request));
      if (refused) return refused;
      if (community.joinPolicy === 'open') {
        community.roles.set(user.id, 'member');
        // Clears an application left from a time when the community still asked for approval.
        community.applications.delete(user.id);
      } else {
        // Somebody who left has the role "left", which roleOf would report in place of "pending".
        community.roles.delete(user.id);
        // A new application replaces a rejected one and gets a fresh time below.
        community.applications.set(user.id, 'pending');
        community.appliedAt.set(user.id, new Date());
      }
      return reply(community, user);
    }),
  );

  router.post(
    '/api/communities/:id/answers',
    inCommunity((request, user, community) => {
      if (!isMember(community, user.id)) return errorReply(403, 'access_denied');
      // A null from acceptAnswers means the answers were taken, and the updated view is returned.
      return acceptAnswers(store, community.id, user.id, bodyOf(request)) ?? reply(community, user);
    }),
  );

  router.post(
    '/api/communities/:id/leave',
    inCommunity((_request, user, community) => {
      const role = community.roles.get(user.id);
      // The owner cannot leave, so this route does not strip a community of its owner.
      if (role === 'owner') return errorReply(403, 'access_denied');
      if (!isMember(community, user.id)) return errorReply(403, 'access_denied');
      // The entry is kept as "left", not deleted, so the view can tell a former member from a
      // stranger, whose role is null.
      community.roles.set(user.id, 'left');
      return reply(community, user);
    }),
  );

  router.get(
    '/api/communities/:id/posts',
    inCommunity((request, user, community) => {
      if (!isMember(community, user.id)) return errorReply(403, 'access_denied');
      const q = (request.query.get('q') ?? '').trim().toLowerCase();
      const pinned = request.query.get('pinned') === 'true';
      // Without this parameter the list holds top-level posts; with it, the comments of that post.
      const parent = request.query.get('parent');
      const before = request.query.get('before');
      // The first filter makes a new array, so the sort below leaves the shared list in its own
      // order. Entries with equal times stay in the order they were added, since the sort is
      // stable.
      let posts = data.posts
        .filter((post) => post.communityId === community.id && post.parentId === (parent ?? null))
        .filter((post) => !pinned || post.pinned)
        .filter(
          (post) =>
            q === '' || post.text.toLowerCase().includes(q) || (post.poll?.question.toLowerCase().includes(q) ?? false),
        )
        // Newest first; comments oldest first, as a thread reads.
        .sort((a, b) =>
          parent === null
            ? b.createdAt.getTime() - a.createdAt.getTime()
            : a.createdAt.getTime() - b.createdAt.getTime(),
        );
      if (before !== null) {
        // The cursor is looked up in the filtered list, so it has to come from a listing with the
        // same filters; an id that was deleted or no longer matches gives invalid_cursor.
        const at = posts.findIndex((post) => post.id === before);
        if (at < 0) return errorReply(400, 'invalid_cursor');
        // The cursor post itself is skipped: from 3, 2, 1 with the cursor at 2 the rest is 1.
        posts = posts.slice(at + 1);
      }
      const page = posts.slice(0, data.pageSize);
      const last = page[page.length - 1];
      // Null as soon as the page holds everything that is left. Four posts at size 2 make two
      // pages, and the second already says null, so a client is not sent to an empty third page.
      const next = posts.length > page.length && last ? last.id : null;
      return json(200, { posts: page.map((post) => postView(data, post, user.id)), next });
    }),
  );

  router.post(
    '/api/communities/:id/posts',
    inCommunity((request, user, community) => {
      const body = bodyOf(request);
      const text = typeof body.text === 'string' ? body.text.trim() : '';
      const parentId = typeof body.parent === 'string' ? body.parent : null;
      if (text.length > MAX_TEXT) return errorReply(400, 'text_too_long');
      // Comments need their own permission and not publish, so channel members can comment without
      // being able to post. A poll in the body is ignored here.
      if (parentId !== null) {
        if (!can(community, user.id, 'comment')) return errorReply(403, 'access_denied');
        const parent = data.posts.find((post) => post.id === parentId && post.communityId === community.id);
        // Refusing a comment as parent keeps threads one level deep, which the delete action
        // relies on.
        if (!parent || parent.parentId !== null) return errorReply(404, 'not_found');
        if (text === '') return errorReply(400, 'invalid_text');
        const post = addPost(data, {
          communityId: community.id,
          authorId: user.id,
          authorName: user.name,
          createdAt: new Date(),
          parentId,
          text,
          pinned: false,
          poll: null,
        });
        return json(200, { post: postView(data, post, user.id) });
      }
      if (!can(community, user.id, 'publish')) return errorReply(403, 'access_denied');
      let poll: Poll | null = null;
      // Any value other than undefined counts as a poll, so null ends in invalid_poll and not in a
      // post without one.
      if (body.poll !== undefined) {
        if (!can(community, user.id, 'createPoll')) return errorReply(403, 'access_denied');
        const input = typeof body.poll === 'object' && body.poll !== null ? (body.poll as Record<string, unknown>) : {};
        const question = typeof input.question === 'string' ? input.question.trim() : '';
        const options = cleanOptions(input.options);
        if (question === '' || options === null) return errorReply(400, 'invalid_poll');
        // Several choices are allowed only for a literal true; anything else makes a single-choice
        // poll.
        poll = { question, options, multiple: input.multiple === true, closed: false, votes: new Map() };
      } else if (text === '') {
        return errorReply(400, 'invalid_text');
      }
      const post = addPost(data, {
        communityId: community.id,
        authorId: user.id,
        authorName: user.name,
        createdAt: new Date(),
        parentId: null,
        text,
        pinned: false,
        poll,
      });
      return json(200, { post: postView(data, post, user.id) });
    }),
  );

  // The community must match too, so a post cannot be reached through the path of another
  // community.
  const postOf = (community: Community, request: ApiRequest) =>
    data.posts.find((post) => post.id === request.params.postId && post.communityId === community.id);

  router.post(
    '/api/communities/:id/posts/:postId/action',
    inCommunity((request, user, community) => {
      const post = postOf(community, request);
      if (!post) {
        // Chat messages share this path: an id that is no post here is offered to the chat, and
        // null from there becomes a 404.
        const chat = chatMessageAction(store, community.id, user.id, request.params.postId ?? '', bodyOf(request));
        return chat ?? errorReply(404, 'not_found');
      }
      if (!isMember(community, user.id)) return errorReply(403, 'access_denied');
      const body = bodyOf(request);
      const own = post.authorId === user.id;
      // Authors may delete and close their own posts; for those of others moderateMessages is
      // needed.
      const moderate = own || can(community, user.id, 'moderateMessages');
      switch (body.action) {
        case 'react': {
          if (!can(community, user.id, 'react')) return errorReply(403, 'access_denied');
          // Stored emoji are limited to the REACTIONS list, which also bounds the keys of the
          // reaction counts in a view.
          if (typeof body.emoji !== 'string' || !REACTIONS.includes(body.emoji))
            return errorReply(400, 'invalid_reaction');
          // The same reaction again takes it back; another one replaces it.
          if (post.reactions.get(user.id) === body.emoji) post.reactions.delete(user.id);
          else post.reactions.set(user.id, body.emoji);
          break;
        }
        case 'pin':
          // Comments cannot be pinned, whatever the permissions.
          if (!can(community, user.id, 'pin') || post.parentId !== null) return errorReply(403, 'access_denied');
          // Sets the state instead of switching it: true pins, and any other value or none unpins.
          post.pinned = body.value === true;
          break;
        case 'edit': {
          // The author alone may edit; moderateMessages does not help here.
          if (!own) return errorReply(403, 'access_denied');
          const text = typeof body.text === 'string' ? body.text.trim() : '';
          if (text.length > MAX_TEXT || (text === '' && !post.poll)) return errorReply(400, 'invalid_text');
          if (post.poll && body.poll !== undefined) {
            const input =
              typeof body.poll === 'object' && body.poll !== null ? (body.poll as Record<string, unknown>) : {};
            const question = typeof input.question === 'string' ? input.question.trim() : '';
            const options = cleanOptions(input.options);
            if (question === '' || options === null) return errorReply(400, 'invalid_poll');
            // Votes are stored as indexes, so swapping "Утром" and "Вечером" after a vote for
            // index 1 would move that vote to the other option. Rewording the question remains
            // possible.
            if (post.poll.votes.size > 0 && options.join('\n') !== post.poll.options.join('\n')) {
              return errorReply(409, 'poll_locked');
            }
            post.poll.question = question;
            post.poll.options = options;
          }
          // Assigned after the poll checks, so an edit refused for its poll leaves the old text in
          // place.
          post.text = text;
          break;
        }
        case 'delete':
          if (!moderate) return errorReply(403, 'access_denied');
          // Runs from the end because splice shifts the later items down; going forward would skip
          // the item after each removal. One pass takes the post and its comments, as comments
          // have none of their own.
          for (let at = data.posts.length - 1; at >= 0; at--) {
            const item = data.posts[at];
            if (item && (item.id === post.id || item.parentId === post.id)) data.posts.splice(at, 1);
          }
          // Returns at once, since there is no post left to show.
          return json(200, {});
        case 'close':
          if (!moderate || !post.poll) return errorReply(403, 'access_denied');
          post.poll.closed = true;
          break;
        default:
          return errorReply(400, 'invalid_action');
      }
      return json(200, { post: postView(data, post, user.id) });
    }),
  );

  router.post(
    '/api/communities/:id/posts/:postId/vote',
    inCommunity((request, user, community) => {
      const post = postOf(community, request);
      // An unknown post and a post without a poll get the same 404.
      if (!post?.poll) return errorReply(404, 'not_found');
      if (!can(community, user.id, 'vote')) return errorReply(403, 'access_denied');
      const { poll } = post;
      if (poll.closed) return errorReply(409, 'poll_closed');
      const raw = bodyOf(request).choices;
      // Anything but a list counts as no choices and is refused below.
      const choices = Array.isArray(raw) ? raw : [];
      // Choices must be distinct whole indexes of existing options, and exactly one unless the
      // poll is multiple. With three options and multiple set, [0, 2] passes, while [], [0, 0] and
      // [3] fail.
      const valid =
        choices.length > 0 &&
        (poll.multiple || choices.length === 1) &&
        new Set(choices).size === choices.length &&
        choices.every(
          (index) => Number.isInteger(index) && (index as number) >= 0 && (index as number) < poll.options.length,
        );
      if (!valid) return errorReply(400, 'invalid_choices');
      // Replaces the user's earlier choices, so voting again moves a vote and does not raise the
      // number of voters.
      poll.votes.set(user.id, choices as number[]);
      return json(200, { post: postView(data, post, user.id) });
    }),
  );

  // Hidden communities answer only with a privacy token of the requesting session.
  const unlocked = (handler: (request: ApiRequest, user: UserRecord) => ApiReply) =>
    signedIn((request, user, session) =>
      privacyUnlocked(privacyData(store), session, request.headers)
        ? handler(request, user)
        : errorReply(403, 'privacy_locked'),
    );

  router.get(
    '/api/privacy/communities',
    unlocked((_request, user) => json(200, { communityIds: [...hiddenOf(user.id)] })),
  );

  router.put(
    '/api/privacy/communities/:id',
    unlocked((request, user) => {
      const hidden = bodyOf(request).hidden;
      // A missing or non-boolean value is refused, so a malformed request cannot reveal a hidden
      // community by accident.
      if (typeof hidden !== 'boolean') return errorReply(400, 'invalid_payload');
      const id = request.params.id ?? '';
      // A set holds the ids, so repeating a request changes nothing.
      if (hidden) hiddenOf(user.id).add(id);
      else hiddenOf(user.id).delete(id);
      return json(200, { communityId: id, hidden });
    }),
  );
}

/** Test-only: communities with members and posts, and the size of a page of posts. */
export function registerCommunityControlRoutes(router: Router, store: Store): void {
  const data = dataOf(store);
  // {"ownerId", "title", "handle"?, "kind"?, "joinPolicy"?, "members"?: [{"userId", "role"?}],
  //  "posts"?: [{"authorId", "text", "minutesAgo"?, "pinned"?}]}
  router.post('/__control/communities', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const ownerId = stringOf(body.ownerId, 'ownerId');
      const community = newCommunity({
        title: stringOf(body.title, 'title'),
        handle: body.handle === undefined ? `c_${newId().slice(0, 12)}` : stringOf(body.handle, 'handle'),
        description: body.description === undefined ? '' : stringOf(body.description, 'description'),
        kind: body.kind === 'channel' ? 'channel' : 'group',
        joinPolicy: body.joinPolicy === 'approval' ? 'approval' : 'open',
        ownerId,
      });
      data.communities.push(community);
      for (const item of Array.isArray(body.members) ? body.members : []) {
        const member = objectOf(item, 'member');
        const role = member.role === undefined ? 'member' : stringOf(member.role, 'role');
        // A role name outside the four known ones is seeded as a plain member.
        community.roles.set(stringOf(member.userId, 'userId'), isStaffRole(role) ? role : 'member');
      }
      // One reading of the clock serves the whole batch, so posts seeded 9 and 8 minutes ago are
      // exactly 60,000 ms apart.
      const now = Date.now();
      const postIds: string[] = [];
      for (const item of Array.isArray(body.posts) ? body.posts : []) {
        const post = objectOf(item, 'post');
        const authorId = stringOf(post.authorId, 'authorId');
        const minutesAgo = typeof post.minutesAgo === 'number' ? post.minutesAgo : 0;
        const record = addPost(data, {
          communityId: community.id,
          authorId,
          authorName: store.users.get(authorId)?.name ?? '',
          createdAt: new Date(now - minutesAgo * 60_000),
          parentId: null,
          text: stringOf(post.text, 'text'),
          pinned: post.pinned === true,
          poll: null,
        });
        // Ids come back in the order the posts were sent, so a test can match them by position.
        postIds.push(record.id);
      }
      return json(200, { id: community.id, postIds });
    }),
  );

  // {"size"}: how many posts one page holds.
  router.post('/__control/communities/page-size', (request) =>
    handle(() => {
      const size = objectOf(request.body, 'body').size;
      // Fractions are cut, so 2.7 gives 2; zero, a negative number or a value that is no number
      // brings back 20.
      data.pageSize = typeof size === 'number' && size > 0 ? Math.floor(size) : DEFAULT_PAGE_SIZE;
      return json(200, { size: data.pageSize });
    }),
  );
}

/** What the administration routes read and change of a store's communities. */
export function communityAdmin(store: Store) {
  const data = dataOf(store);
  return {
    // Gives the live record and not a copy, so what a caller changes on it shows up in the public
    // routes.
    find: (id: string): Community | undefined => data.communities.find((item) => item.id === id),
    view: (community: Community, userId: string) => communityView(data, community, userId, store),
    can: (community: Community, userId: string, name: string) => can(community, userId, name),
    counts: (community: Community) => {
      // Posts and comments share one list and are told apart by parentId; the comment total covers
      // the whole community.
      const posts = data.posts.filter((post) => post.communityId === community.id);
      return {
        members: [...community.roles.values()].filter(isStaffRole).length,
        posts: posts.filter((post) => post.parentId === null).length,
        comments: posts.filter((post) => post.parentId !== null).length,
      };
    },
    /** The community and its posts are gone. */
    remove: (community: Community) => {
      // The community must still be in the list: for one already removed indexOf gives -1, and
      // splice would then take the last community.
      data.communities.splice(data.communities.indexOf(community), 1);
      // From the end again, so that removals do not shift items still to be checked.
      for (let at = data.posts.length - 1; at >= 0; at -= 1) {
        if (data.posts[at]?.communityId === community.id) data.posts.splice(at, 1);
      }
    },
  };
}
