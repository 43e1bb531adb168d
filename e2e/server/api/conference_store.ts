import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import type { Store } from '../store.ts';

// The conferences of the local server, in memory beside the store.

export type ConferenceRole = 'owner' | 'moderator' | 'speaker' | 'audience';

export interface ConferenceMessageRecord {
  readonly id: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly text: string;
  readonly sequence: number;
  readonly createdAt: string;
  readonly clientId: string;
}

export interface RecordingRecord {
  readonly id: string;
  readonly createdAt: string;
  readonly storedAt: string | null;
  /** The raw file, made on first download. */
  bytes: Uint8Array | null;
  readonly size: number;
}

export interface ConferenceRecord {
  readonly id: string;
  title: string;
  kind: string;
  state: 'scheduled' | 'live' | 'ended';
  /** A chat's id, or "standalone:" and the owner's id. */
  readonly chatId: string;
  readonly standalone: boolean;
  readonly ownerId: string;
  capacity: number;
  visibility: string;
  recordingAllowed: boolean;
  recordingState: string;
  capabilities: Record<string, unknown>;
  /** Roles given beyond the chat's members (owner, invited guests, promoted members). */
  readonly roles: Map<string, ConferenceRole>;
  readonly joined: Set<string>;
  readonly removed: Set<string>;
  readonly hands: Map<string, boolean>;
  readonly reactions: Map<string, { reaction: string; at: string; expiresAt: string }>;
  inviteKey: string | null;
  readonly messages: ConferenceMessageRecord[];
  readonly recordings: RecordingRecord[];
}

/** What the next conference reply does instead of the route's answer: wait until released, or answer this. */
export type NextReply =
  { readonly mode: 'stall' } | { readonly mode: 'answer'; readonly status: number; readonly body: unknown };

export interface ConferenceData {
  readonly conferences: Map<string, ConferenceRecord>;
  /** The list capabilities of a chat; the default ones when absent. */
  readonly chatCapabilities: Map<string, Record<string, unknown>>;
  nextReplies: NextReply[];
  /** Releases every stalled reply. */
  readonly stalled: Set<() => void>;
}

export const defaultCapabilities: Readonly<Record<string, unknown>> = {
  available: true,
  recording: true,
  ownerEnd: true,
  strictRevocation: true,
};

const dataByStore = new WeakMap<Store, ConferenceData>();

export function conferenceData(store: Store): ConferenceData {
  let data = dataByStore.get(store);
  if (!data) {
    data = { conferences: new Map(), chatCapabilities: new Map(), nextReplies: [], stalled: new Set() };
    dataByStore.set(store, data);
  }
  return data;
}

/** Drops every conference and releases what stalls; part of a test reset. */
export function resetConferenceData(store: Store): void {
  const data = dataByStore.get(store);
  if (!data) return;
  for (const release of data.stalled) release();
  dataByStore.delete(store);
}

/** Conference ids are 48 lower-case hex characters, as invitation links carry them. */
export function newConferenceId(): string {
  return randomBytes(24).toString('hex');
}

export interface NewConference {
  readonly ownerId: string;
  readonly chatId: string | null;
  readonly title: string;
  readonly kind?: string;
  readonly state?: ConferenceRecord['state'];
  readonly capacity?: number;
  readonly visibility?: string;
  readonly recordingAllowed?: boolean;
  readonly capabilities?: Record<string, unknown>;
}

export function addConference(store: Store, input: NewConference): ConferenceRecord {
  const conference: ConferenceRecord = {
    id: newConferenceId(),
    title: input.title,
    kind: input.kind ?? 'conference',
    state: input.state ?? 'scheduled',
    chatId: input.chatId ?? `standalone:${input.ownerId}`,
    standalone: input.chatId === null,
    ownerId: input.ownerId,
    capacity: input.capacity ?? 10,
    visibility: input.visibility ?? 'public',
    recordingAllowed: input.recordingAllowed ?? false,
    recordingState: 'off',
    capabilities: { ...(input.capabilities ?? defaultCapabilities) },
    roles: new Map([[input.ownerId, 'owner']]),
    joined: new Set(),
    removed: new Set(),
    hands: new Map(),
    reactions: new Map(),
    inviteKey: null,
    messages: [],
    recordings: [],
  };
  conferenceData(store).conferences.set(conference.id, conference);
  return conference;
}

/** The bytes of a seeded recording: a fixed pattern, so that a test can check every byte. */
export function recordingBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

let closedPort: Promise<number> | null = null;

/**
 * A loopback port nobody listens on: no media server runs locally, so a
 * join's address leads nowhere and the client's connect fails after the join.
 */
export function closedLoopbackPort(): Promise<number> {
  closedPort ??= new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 9;
      probe.close(() => {
        resolve(port);
      });
    });
  });
  return closedPort;
}
