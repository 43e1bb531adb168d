// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { replaceCurrentCredential } from '../../../core/storage/current_credential.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { ApiResponse } from '../../../core/network/api_response.ts';
import { Navigator, NavigatorContext, NavigatorView, OverlayHost } from '../../../core/ui/index.ts';
import { PrivacyApi } from '../data/privacy_api.ts';
import { PrivacySession } from '../domain/privacy_session.ts';
import { PrivacyContactNote } from './privacy_contact_note.tsx';

/**
 * Used both for signing in and for session.grant, because hiddenOpen looks the token up by the
 * signed-in credential.
 */
const CREDENTIAL = 'access-1';
const TOKEN = 'p'.repeat(43);

/**
 * A GET is recorded with body undefined, which toEqual treats the same as a missing key.
 */
interface Call {
  readonly method: string;
  readonly path: string;
  readonly body?: Record<string, unknown>;
}

/**
 * All four are rebuilt in beforeEach, so no test sees the requests or replies of another.
 */
let session: PrivacySession;
let calls: Call[];
/**
 * Keyed by method and path, such as "GET /privacy/notes/u1". The values are functions, so a reply
 * is produced when the request is made.
 */
let replies: Map<string, () => Promise<ApiResponse>>;
let api: PrivacyApi;

/**
 * A second call with the same key replaces the first, which lets a test change the server's answer
 * halfway through.
 */
function reply(key: string, status: number, body: Record<string, unknown> = {}): void {
  replies.set(key, () => Promise.resolve(new ApiResponse(status, body)));
}

/**
 * Leaves the request pending until the test completes it, so something else can happen while the
 * fetch is under way.
 */
function held(key: string): Completer<ApiResponse> {
  const completer = new Completer<ApiResponse>();
  replies.set(key, () => completer.promise);
  return completer;
}

/** The messenger API as far as the note reaches it; every call is recorded. */
function fakeClient(): ApiClient {
  // The call is recorded before it is answered, so a held request already shows up in calls.
  const send = (method: string, path: string, body?: Record<string, unknown>) => {
    calls.push({ method, path, body });
    // A request without a prepared reply gets 200 with an empty body. For a note that means an
    // empty text, and for a save it means success.
    return replies.get(`${method} ${path}`)?.() ?? Promise.resolve(new ApiResponse(200, {}));
  };
  // withAccessToken hands back this same object, so requests made through it land in the same
  // list.
  const client = {
    withAccessToken: () => client,
    getJson: (path: string) => send('GET', path),
    putJson: (path: string, body: Record<string, unknown>) => send('PUT', path, body),
    postJson: (path: string, body: Record<string, unknown>) => send('POST', path, body),
  };
  return client as unknown as ApiClient;
}

/**
 * Grants the token directly and so skips the PIN dialog. It expires 600,000 ms, or ten minutes,
 * from now, well beyond the length of a test. The act call covers a note that is already mounted
 * and listening to the session.
 */
function openHidden(): void {
  act(() => {
    session.grant(CREDENTIAL, session.generation, new Date(Date.now() + 600_000), TOKEN);
  });
}

/**
 * Mounts the note inside a navigator and an overlay host, which the unlock dialog needs to appear.
 * The subject lives in Host's state, so switchTo changes the prop of the mounted note instead of
 * mounting a new one.
 */
function renderNote(subjectId: string) {
  let setSubject: (id: string) => void = () => undefined;
  function Host({ initial }: { readonly initial: string }) {
    const [id, setId] = useState(initial);
    // Hands the setter out on each render; until the first one setSubject does nothing.
    setSubject = setId;
    return <PrivacyContactNote subjectId={id} api={api} />;
  }
  const navigator = new Navigator({ name: '/', build: () => <Host initial={subjectId} /> });
  render(
    <NavigatorContext value={navigator}>
      <OverlayHost>
        <NavigatorView navigator={navigator} />
      </OverlayHost>
    </NavigatorContext>,
  );
  return {
    switchTo: (id: string) => {
      act(() => {
        setSubject(id);
      });
    },
  };
}

/**
 * Queries afresh on each call and gives null when the field is absent, so it serves both kinds of
 * assertion.
 */
const field = () => screen.queryByRole('textbox', { name: 'Личная секретная заметка' });
const failure = 'Заметка недоступна или не сохранена';

beforeEach(() => {
  // Signed in as far as hidden mode asks; the setup signs out again before the next test.
  replaceCurrentCredential(CREDENTIAL);
  session = new PrivacySession();
  calls = [];
  replies = new Map();
  // The note takes its session from the API, so granting or locking this session in a test drives
  // hiddenOpen.
  api = new PrivacyApi({ session, client: fakeClient() });
});

describe('PrivacyContactNote', () => {
  it('offers only "Открыть" while hidden mode is closed, and cancelling the unlock leaves it so', async () => {
    renderNote('u1');
    expect(field()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Отмена' }));

    // The button is disabled while busy, so its being enabled again shows that load() has run to
    // its end.
    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Открыть' })).toBeEnabled();
    });
    // A cancelled unlock is an ordinary outcome for load(), not an exception, so the failed flag
    // stays down and no note is requested.
    expect(screen.queryByText(failure)).toBeNull();
    expect(field()).toBeNull();
    expect(calls).toEqual([]);
  });

  it('opens through the hidden PIN, shows the note and empties the field when hidden mode closes', async () => {
    reply('POST /privacy/unlock', 200, {
      mode: 'hidden',
      token: TOKEN,
      expiresAt: new Date(Date.now() + 600_000).toISOString(),
    });
    reply('GET /privacy/notes/u1', 200, { text: 'любит чай' });
    renderNote('u1');
    await userEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await userEvent.type(await screen.findByLabelText('PIN (4 или 6 цифр)'), '654321');
    await userEvent.click(screen.getByRole('button', { name: 'Далее' }));

    await waitFor(() => {
      expect(field()).toHaveValue('любит чай');
    });
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeInTheDocument();

    // Locking notifies the listener from initState, which finds hiddenOpen false and calls
    // forget().
    act(() => {
      session.lock();
    });
    expect(field()).toBeNull();
    expect(screen.getByRole('button', { name: 'Открыть' })).toBeInTheDocument();

    // Opened again, the field shows only what the server answers now.
    openHidden();
    // The body now has no text. Had the earlier note survived the lock, the field would show it
    // instead of being empty.
    reply('GET /privacy/notes/u1', 200, {});
    await userEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await waitFor(() => {
      expect(field()).toHaveValue('');
    });
  });

  // The limit counts UTF-8 bytes, not characters: "я" takes two bytes, so 4096 of them make 8,192
  // and still pass, while one more "a" makes 8,193 and is refused.
  it.each([
    ['8,192 bytes', 'я'.repeat(4096), false],
    ['8,193 bytes', 'я'.repeat(4096) + 'a', true],
  ])('saves a note of %s, or refuses it keeping the text', async (_name, text, refused) => {
    openHidden();
    renderNote('u1');
    await userEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    const input = await screen.findByRole('textbox', { name: 'Личная секретная заметка' });
    act(() => {
      // Typed at once: key by key would take the whole test's time.
      input.focus();
    });
    // Paste goes to the focused element, which is why the input is focused first.
    await userEvent.paste(text);
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));

    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Сохранить' })).toBeEnabled();
    });
    const puts = calls.filter((c) => c.method === 'PUT');
    // For the oversized note no PUT is recorded at all, so the refusal comes before the request is
    // sent.
    expect(puts).toEqual(refused ? [] : [{ method: 'PUT', path: '/privacy/notes/u1', body: { text } }]);
    expect(screen.queryByText(failure) !== null).toBe(refused);
    expect(field()).toHaveValue(text);
  });

  it('shows the failure text for a refused save and keeps the note open', async () => {
    openHidden();
    reply('PUT /privacy/notes/u1', 500, { error: 'storage_failed' });
    renderNote('u1');
    await userEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    // The spaces around the letter show that the text is sent as typed, without trimming.
    await userEvent.type(await screen.findByRole('textbox', { name: 'Личная секретная заметка' }), ' x ');
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));

    expect(await screen.findByText(failure)).toBeInTheDocument();
    expect(calls.at(-1)).toEqual({ method: 'PUT', path: '/privacy/notes/u1', body: { text: ' x ' } });
    expect(field()).toHaveValue(' x ');
    // A failed save sets failed but leaves opened alone, so the button still saves and the user
    // can try again.
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeEnabled();
  });

  it('shows nothing of the first subject when switched to another during the fetch', async () => {
    openHidden();
    const first = held('GET /privacy/notes/u1');
    const { switchTo } = renderNote('u1');
    await userEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    // Waits until the request for u1 is out; switching earlier would not exercise a reply that
    // arrives late.
    await waitFor(() => {
      expect(calls.map((c) => c.path)).toEqual(['/privacy/notes/u1']);
    });

    switchTo('u2');
    // Awaiting the promise inside act lets load() continue past its own await before the
    // assertions run.
    await act(async () => {
      first.complete(new ApiResponse(200, { text: 'заметка о первом' }));
      await first.promise;
    });

    // The dropped reply still clears busy, so the note about u2 can be opened.
    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Открыть' })).toBeEnabled();
    });
    expect(field()).toBeNull();
    expect(screen.queryByText('заметка о первом')).toBeNull();
    expect(screen.queryByText(failure)).toBeNull();
  });

  it('drops a note that arrives after hidden mode closed', async () => {
    openHidden();
    const fetch = held('GET /privacy/notes/u1');
    renderNote('u1');
    await userEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await waitFor(() => {
      expect(calls).toHaveLength(1);
    });
    // The token goes while the GET is pending. The subject is unchanged here, so it is the
    // hiddenOpen part of stillShows() that rejects the reply.
    act(() => {
      session.lock({ revokeServer: false });
    });
    await act(async () => {
      fetch.complete(new ApiResponse(200, { text: 'поздно' }));
      await fetch.promise;
    });

    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Открыть' })).toBeEnabled();
    });
    expect(field()).toBeNull();
    expect(screen.queryByText('поздно')).toBeNull();
  });
});
