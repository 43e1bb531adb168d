import { errorReply, json, type ApiReply, type ApiRequest } from '../router.ts';
import type { Store, UserRecord } from '../store.ts';
import { authenticate } from './auth_routes.ts';

// Reading request bodies and the common replies of the chat family's routes.

export type Body = Readonly<Record<string, unknown>>;

export function bodyOf(request: ApiRequest): Body {
  const { body } = request;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

/** The trimmed text of a field, or null when it is absent, not text or blank. */
export function text(body: Body, key: string): string | null {
  const value = body[key];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function stringList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
}

export const invalidInput = (): ApiReply => errorReply(400, 'invalid_input');
export const forbidden = (): ApiReply => errorReply(403, 'forbidden');
export const chatNotFound = (): ApiReply => errorReply(404, 'chat_not_found');
export const messageNotFound = (): ApiReply => errorReply(404, 'message_not_found');
export const done = (): ApiReply => json(200, {});

/** Whether a body's user id (a "senderId" or "userId") is the signed-in user: nobody acts for another. */
export function actsAsSelf(body: Body, key: string, user: UserRecord): boolean {
  return body[key] === user.id;
}

export type UserHandler = (request: ApiRequest, user: UserRecord) => ApiReply | Promise<ApiReply>;

/** Runs `handler` for a signed-in user; anyone else gets the sign-in failure. */
export const signedInTo =
  (store: Store) =>
  (handler: UserHandler) =>
  (request: ApiRequest): ApiReply | Promise<ApiReply> => {
    const auth = authenticate(store, request.headers);
    return auth.ok ? handler(request, auth.user) : auth.reply;
  };
