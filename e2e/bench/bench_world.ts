import { ControlClient, type BulkMessagesResult, type SeededUser } from '../server/control_client.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import { startWithSettingsServer } from '../server/settings_server.ts';

export const password = 'bench-pass';
/** The chat list's socket. */
export const listSocketPath = '/api/ws/chats';
/** The history's generator seed: the same messages on every run of the benchmark. */
export const historySeed = 20_240_611;

export interface WorldSizes {
  /** Chats of the user whose list is measured. */
  readonly listChats: number;
  /** Messages of the long history. */
  readonly historyMessages: number;
}

export interface ListedChat {
  readonly id: string;
  readonly title: string;
}

/** One seeded server for the whole benchmark; runs change only what they reset themselves. */
export interface BenchWorld {
  readonly server: RunningServer;
  readonly control: ControlClient;
  /** A user with a short list and the long history, for start-up and the room. */
  readonly vera: SeededUser;
  /** The other member of every chat; sends the list's bursts. */
  readonly oleg: SeededUser;
  /** The user with the long chat list. */
  readonly lev: SeededUser;
  readonly historyChatId: string;
  readonly history: BulkMessagesResult;
  /** Lev's chats in the order they were seeded: "Чат 1" first, the oldest. */
  readonly levChats: readonly ListedChat[];
  close(): Promise<void>;
}

export async function startWorld(appDir: string, sizes: WorldSizes): Promise<BenchWorld> {
  // The app asks the settings API at start, as it would in use.
  const { server, settings } = await startWithSettingsServer(() => startServer({ testMode: true, appDir }));
  const closeBoth = () => Promise.all([server.close(), settings.close()]).then(() => undefined);
  try {
    const control = new ControlClient(server.url);
    const [vera, oleg, lev] = await control.seed({
      users: [
        { email: 'vera@bench.example.com', password, name: 'Вера' },
        { email: 'oleg@bench.example.com', password, name: 'Олег' },
        { email: 'lev@bench.example.com', password, name: 'Лев' },
      ],
    });
    if (!vera || !oleg || !lev) throw new Error('seeding the users');

    // Vera: a dozen everyday chats and one with a long history.
    await control.seedChats({ count: 12, members: [vera.id, oleg.id], kind: 'group' });
    const historyChatId = await control.createChat({ kind: 'direct', members: [vera.id, oleg.id] });
    const stepMs = 60_000;
    const history = await control.seedMessages(historyChatId, {
      count: sizes.historyMessages,
      seed: historySeed,
      senderIds: [vera.id, oleg.id],
      startAt: new Date(Date.now() - sizes.historyMessages * stepMs).toISOString(),
      stepMs,
    });

    await control.seedChats({ count: sizes.listChats, members: [lev.id, oleg.id], kind: 'group' });
    const levChats = await chatsOf(server.url, lev);
    return { server, control, vera, oleg, lev, historyChatId, history, levChats, close: closeBoth };
  } catch (error) {
    await closeBoth();
    throw error;
  }
}

async function chatsOf(baseUrl: string, user: SeededUser): Promise<ListedChat[]> {
  const response = await fetch(`${baseUrl}/api/chats/?userId=${user.id}`, {
    headers: { authorization: `Bearer ${user.accessToken}` },
  });
  if (!response.ok) throw new Error(`listing chats: ${response.status}`);
  const body = (await response.json()) as { chats?: { id?: unknown; title?: unknown }[] };
  const chats: ListedChat[] = [];
  for (const chat of body.chats ?? []) {
    if (typeof chat.id === 'string' && typeof chat.title === 'string') chats.push({ id: chat.id, title: chat.title });
  }
  const number = (chat: ListedChat) => Number(/\d+$/.exec(chat.title)?.[0] ?? Number.NaN);
  return chats.sort((a, b) => number(a) - number(b));
}

/** Sends a text as `sender` through the API, as their own app would; the server tells the members' lists. */
export async function sendText(baseUrl: string, sender: SeededUser, chatId: string, text: string): Promise<void> {
  const response = await fetch(`${baseUrl}/api/chats/${chatId}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.accessToken}` },
    body: JSON.stringify({ senderId: sender.id, text }),
  });
  if (response.status !== 201) throw new Error(`sending a message: ${response.status}`);
}
