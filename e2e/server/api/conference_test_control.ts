// The conference control calls that the tests and the benchmark share.

export interface ConferenceSeed {
  readonly ownerId: string;
  /**
   * Omitted and null differ on the wire: JSON.stringify drops an undefined key but sends null as
   * it is.
   */
  readonly chatId?: string | null;
  readonly title?: string;
  readonly state?: 'scheduled' | 'live' | 'ended';
  readonly kind?: string;
  readonly capacity?: number;
  readonly recordingAllowed?: boolean;
  readonly recordingState?: string;
  readonly capabilities?: Record<string, unknown>;
  readonly roles?: Record<string, string>;
  readonly joined?: readonly string[];
  readonly messages?: readonly { readonly senderId: string; readonly text: string }[];
}

/**
 * Every exported function goes through here as a POST with a JSON body. A status outside 200 to
 * 299 becomes a thrown error, so callers can read their field from the result directly.
 */
async function control(baseUrl: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}/__control/conferences/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked so that the error can quote it. A reply that is
  // not JSON rejects here, whatever its status.
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`conference control ${path}: ${String(response.status)} ${JSON.stringify(reply)}`);
  return reply;
}

export async function seedConference(baseUrl: string, seed: ConferenceSeed): Promise<string> {
  return String((await control(baseUrl, 'seed', seed)).id);
}

export async function seedRecordings(
  baseUrl: string,
  order: { conferenceId: string; count?: number; size?: number; pending?: boolean; id?: string },
): Promise<string[]> {
  return (await control(baseUrl, 'recordings', order)).ids as string[];
}

export async function setConferenceCapabilities(
  baseUrl: string,
  target: { conferenceId: string } | { chatId: string },
  capabilities: Record<string, unknown>,
): Promise<void> {
  // The target holds a conference id or a chat id, and the spread puts that key beside the
  // capabilities in one flat body.
  await control(baseUrl, 'capabilities', { ...target, capabilities });
}

/** The next conference reply is held until `releaseConferenceReplies`. */
export async function stallNextConferenceReply(baseUrl: string): Promise<void> {
  await control(baseUrl, 'next', { mode: 'stall' });
}

/** The next conference reply is this, whatever the route would say. */
export async function answerNextConferenceReply(baseUrl: string, status: number, body?: unknown): Promise<void> {
  // When no body is given, JSON.stringify leaves the key out and only mode and status are sent.
  await control(baseUrl, 'next', { mode: 'answer', status, body });
}

/**
 * Resolves to the count the server reports as released.
 */
export async function releaseConferenceReplies(baseUrl: string): Promise<number> {
  return Number((await control(baseUrl, 'release', {})).released);
}
