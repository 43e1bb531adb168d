// What the user may see and do in a community, read from its record.
import { isTrue, stringsOf, textOf, asMap, type JsonMap } from './community_request.ts';

export type CommunityKind = 'group' | 'channel';
export type CommunitySection = 'feed' | 'chat' | 'events';

/** A member in good standing: a role that is not pending, left or banned, and no open or refused application. */
export function isMember(community: JsonMap | null | undefined): boolean {
  if (!community) return false;
  const role = community.role;
  if (typeof role !== 'string') return false;
  if (role === 'pending' || role === 'left' || role === 'banned') return false;
  if (isTrue(community, 'banned')) return false;
  const status = community.applicationStatus;
  return status !== 'pending' && status !== 'rejected';
}

export function isOwner(community: JsonMap | null | undefined): boolean {
  return community?.role === 'owner';
}

/** Whether the user's permissions in the community hold `name`. */
export function hasPermission(community: JsonMap | null | undefined, name: string): boolean {
  return stringsOf(community?.permissions).includes(name);
}

export function isChannel(community: JsonMap | null | undefined): boolean {
  return textOf(community, 'kind') === 'channel';
}

/** A group always has a chat; a channel only when someone may write in it. */
export function hasChat(community: JsonMap | null | undefined): boolean {
  if (!community) return false;
  if (!isChannel(community)) return true;
  if (hasPermission(community, 'chat')) return true;
  const byRole = asMap(community.rolePermissions) ?? {};
  return Object.values(byRole).some((list) => stringsOf(list).includes('chat'));
}

/** The section tabs: for a member outside a comment thread, when there is more than the feed to pick. */
export function showsTabs(community: JsonMap | null | undefined, inThread: boolean): boolean {
  return isMember(community) && !inThread && (hasChat(community) || !isChannel(community));
}

/** Height of the tabs and the compact search field at a text scale. */
export function roomControlHeight(textScale: number): number {
  return Math.max(32, 13 * textScale * 1.5 + 12);
}

/** Whether the feed's search shrinks to an icon beside the tabs: a narrow row, or large text. */
export function searchAsIcon(rowWidth: number, channel: boolean, textScale: number): boolean {
  return rowWidth < (channel ? 336 : 560) || 13 * textScale > 17;
}

/** "Канал" or "Сообщество", as the tiles and the header name the kind. */
export function kindLabel(community: JsonMap | null | undefined): string {
  return isChannel(community) ? 'Канал' : 'Сообщество';
}

/** The member count as the tiles show it. */
export function memberCountText(community: JsonMap | null | undefined): string {
  const count = community?.memberCount;
  return `${typeof count === 'number' ? String(count) : '0'} участников`;
}
