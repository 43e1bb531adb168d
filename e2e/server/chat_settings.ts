import type { ChatRecord } from './chat_store.ts';

export type DisappearingStartMode = 'after_read' | 'after_send';

/** A chat's disappearing-message timer: 0 seconds is off. */
export interface DisappearingPolicy {
  readonly ttlSeconds: number;
  readonly startMode: DisappearingStartMode;
}

const off: DisappearingPolicy = { ttlSeconds: 0, startMode: 'after_read' };

// Beside the chat records rather than in them: a reset drops the records and their timers with them.
const policies = new WeakMap<ChatRecord, DisappearingPolicy>();

export function disappearingPolicyOf(chat: ChatRecord): DisappearingPolicy {
  return policies.get(chat) ?? off;
}

export function setDisappearingPolicy(chat: ChatRecord, policy: DisappearingPolicy): void {
  policies.set(chat, policy);
}
