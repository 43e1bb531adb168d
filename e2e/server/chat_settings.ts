import type { ChatRecord } from './chat_store.ts';

// A chat's settings, beside its record rather than in it: a reset drops the
// records and their settings with them.

export type DisappearingStartMode = 'after_read' | 'after_send';

/** A chat's disappearing-message timer: 0 seconds is off. */
export interface DisappearingPolicy {
  readonly ttlSeconds: number;
  readonly startMode: DisappearingStartMode;
}

const off: DisappearingPolicy = { ttlSeconds: 0, startMode: 'after_read' };

const policies = new WeakMap<ChatRecord, DisappearingPolicy>();
const officialServices = new WeakMap<ChatRecord, string>();

export function disappearingPolicyOf(chat: ChatRecord): DisappearingPolicy {
  return policies.get(chat) ?? off;
}

export function setDisappearingPolicy(chat: ChatRecord, policy: DisappearingPolicy): void {
  policies.set(chat, policy);
}

/** The service whose official messages the chat carries; null for a chat of people. */
export function officialServiceOf(chat: ChatRecord): string | null {
  return officialServices.get(chat) ?? null;
}

export function markOfficial(chat: ChatRecord, service: string): void {
  officialServices.set(chat, service);
}
