/*
 * Keeps each user's pinned chats and folders in memory and serves them at a single path, GET to
 * read and POST to change. A POST names the revision it was based on, and a mismatch with the
 * stored one is answered with 409. Otherwise the handler lets apply change a deep copy, and writes
 * that copy back with the next revision only if apply accepts it. Records are created on first
 * access, so a new user reads an empty one at revision 1.
 */
import { randomBytes } from 'node:crypto';
import type { ApiContext } from '../api_context.ts';
import { errorReply, json, type ApiReply } from '../router.ts';
import type { Store } from '../store.ts';
import { authenticate } from './auth_routes.ts';

interface Folder {
  id: string;
  name: string;
  chatIds: string[];
}

interface Organization {
  revision: number;
  pinnedChatIds: string[];
  folders: Folder[];
}

/**
 * Keyed weakly by store, so each store has its own records and they can be collected together with
 * it.
 */
const organizations = new WeakMap<Store, Map<string, Organization>>();

function organizationOf(store: Store, userId: string): Organization {
  let byUser = organizations.get(store);
  if (!byUser) {
    byUser = new Map();
    organizations.set(store, byUser);
  }
  let organization = byUser.get(userId);
  if (!organization) {
    organization = { revision: 1, pinnedChatIds: [], folders: [] };
    byUser.set(userId, organization);
  }
  return organization;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Applies one change; false when the change is malformed. */
function apply(organization: Organization, body: Record<string, unknown>): boolean {
  switch (body.action) {
    case 'pin': {
      if (typeof body.chatId !== 'string' || typeof body.pinned !== 'boolean') return false;
      const rest = organization.pinnedChatIds.filter((id) => id !== body.chatId);
      // Dropping the id before putting it in front keeps it unique: pinning b in [a, b] gives [b,
      // a]. Unpinning an id that is not there still counts as applied.
      organization.pinnedChatIds = body.pinned ? [body.chatId, ...rest] : rest;
      return true;
    }
    case 'saveFolder': {
      if (typeof body.name !== 'string' || body.name.trim() === '' || !isTextList(body.chatIds)) return false;
      const chatIds = [...new Set(body.chatIds)];
      if (body.folderId === undefined) {
        organization.folders.push({ id: randomBytes(12).toString('hex'), name: body.name.trim(), chatIds });
        return true;
      }
      const folder = organization.folders.find((f) => f.id === body.folderId);
      if (!folder) return false;
      folder.name = body.name.trim();
      folder.chatIds = chatIds;
      return true;
    }
    case 'deleteFolder': {
      const before = organization.folders.length;
      // An unknown folder id removes nothing, so the length stays the same and the change is
      // reported as malformed.
      organization.folders = organization.folders.filter((f) => f.id !== body.folderId);
      return organization.folders.length < before;
    }
    default:
      return false;
  }
}

/** The user's pinned chats and folders, one record under a revision; a stale change is a conflict. */
export function registerChatOrganizationRoutes({ router, store }: ApiContext): void {
  router.get('/api/chat-organization/', (request): ApiReply => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    return json(200, { organization: organizationOf(store, auth.user.id) });
  });

  router.post('/api/chat-organization/', (request): ApiReply => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    const body = request.body;
    if (typeof body !== 'object' || body === null) return errorReply(400, 'invalid_input');
    const change = body as Record<string, unknown>;
    const organization = organizationOf(store, auth.user.id);
    if (change.revision !== organization.revision) return errorReply(409, 'organization_conflict');
    // The copy must be deep because apply edits folders in place; a shallow one would let changes
    // reach the stored record before the revision moves.
    const next: Organization = structuredClone(organization);
    if (!apply(next, change)) return errorReply(400, 'invalid_input');
    next.revision = organization.revision + 1;
    Object.assign(organization, next);
    return json(200, { organization });
  });
}
