// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../../core/ui/index.ts';
import { CommunityPeoplePage } from './community_people_page.tsx';
import { personSubtitle } from './community_people_state.ts';
import { CommunityApiException, type CommunityRequest, type JsonMap } from './community_request.ts';

/**
 * Mounts the page as the root route of its own Navigator, so state lookups that need a navigator
 * work as they do inside a NavigatorView. The community map stays fixed for the test; a case about
 * other rights calls this with another map.
 */
function show(community: JsonMap, applications: boolean, request: CommunityRequest) {
  const navigator = new Navigator({
    name: 'people',
    build: () => <CommunityPeoplePage community={community} request={request} applications={applications} />,
  });
  render(<NavigatorView navigator={navigator} />);
}

/** A server holding `rows` under the mode's key; a change goes through `change` (which may throw). */
function server(key: string, rows: () => JsonMap[], change: (body: JsonMap) => void = () => undefined) {
  // Listing and changing use the same path, so the presence of a body is what tells them apart.
  // `rows` is a function and runs again for each listing, which lets a test alter its variable
  // between two replies. A throw in `change` leaves the mock at once instead of rejecting a
  // promise; the page calls it inside a `try`, so both end in the same catch.
  return vi.fn<CommunityRequest>((_path, body) => {
    if (body) {
      change(body);
      return Promise.resolve({});
    }
    return Promise.resolve({ [key]: rows() });
  });
}

/**
 * The field id `f1` is also the key under which the row's `answers` hold the text, which links an
 * answer to its question.
 */
const questionnaire = { version: 1, fields: [{ id: 'f1', type: 'text', label: 'О себе' }] };

/**
 * Waits for the first listing, since the row's button does not exist before it. The name is
 * matched as a pattern because the button's accessible name may hold more than the person's name.
 * The same user session is handed back for the clicks that follow.
 */
async function expand(name: string) {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: new RegExp(name) }));
  return user;
}

describe('the applications page', () => {
  it('approves a pending application with its answers shown, then lists again', async () => {
    let rows: JsonMap[] = [{ id: 'u2', name: 'Борис', status: 'pending', answers: { f1: 'Люблю горы' } }];
    const request = server(
      'applications',
      () => rows,
      () => {
        // Emptying the list here means the "no applications" text can appear only if the page
        // lists again after the approval.
        rows = [];
      },
    );
    show({ id: 'c1', role: 'owner', questionnaire }, true, request);
    const user = await expand('Борис');
    expect(screen.getByText('Люблю горы')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Одобрить' }));
    expect(await screen.findByText('Заявок пока нет')).toBeInTheDocument();
    // The exact list of calls fixes the order too: first load, change, reload. A listing passes
    // the path alone, hence the one-element entries.
    expect(request.mock.calls).toEqual([
      ['c1/applications'],
      ['c1/applications', { userId: 'u2', action: 'approve' }],
      ['c1/applications'],
    ]);
  });

  it('shows why an incomplete application cannot be approved and keeps it pending', async () => {
    const rows = [{ id: 'u2', name: 'Борис', status: 'pending' }];
    const request = server(
      'applications',
      () => rows,
      () => {
        // A refused change does not reach the reload in `update`, so the row below is the one from
        // the first listing.
        throw new CommunityApiException('application_incomplete');
      },
    );
    show({ id: 'c1', role: 'owner' }, true, request);
    const user = await expand('Борис');
    await user.click(screen.getByRole('button', { name: 'Одобрить' }));
    expect(await screen.findByText('Участнику нужно дополнить анкету перед одобрением.')).toBeInTheDocument();
    expect(screen.getByText('На рассмотрении')).toBeInTheDocument();
    // The button is usable again only if the busy flag was dropped after the failure.
    expect(screen.getByRole('button', { name: 'Одобрить' })).toBeEnabled();
  });

  // Only "rejected" has a text of its own, so the status "odd" reads as pending. A time that does
  // not parse becomes an empty text, which leaves the separator and its trailing space. The last
  // date is built from local parts, where month 2 is March, and is formatted back to local time,
  // so 14:07 holds in whatever time zone the test runs.
  it.each([
    [{ status: 'rejected' }, 'Отклонена'],
    [{ status: 'pending' }, 'На рассмотрении'],
    [{ status: 'pending', submittedAt: 'вчера' }, 'На рассмотрении · '],
    [{ status: 'pending', submittedAt: 42 }, 'На рассмотрении · '],
    [{ status: 'odd', submittedAt: new Date(2024, 2, 5, 14, 7).toISOString() }, 'На рассмотрении · 2024-03-05 14:07'],
  ])('writes the application %o as "%s"', (row, line) => {
    expect(personSubtitle(row, true)).toBe(line);
  });
});

describe('the members page', () => {
  const owner = { id: 'u1', name: 'Анна', role: 'owner' };

  it('gives a member manager the switches but no role choice, and the owner row no controls', async () => {
    // The subtitle joins its parts in a fixed order: the role label, then the mute, then the
    // unfinished questionnaire. Without `banned` that part is left out and its switch stays off.
    const rows = [owner, { id: 'u2', name: 'Борис', role: 'member', muted: true, needsQuestionnaire: true }];
    show(
      { id: 'c1', role: 'administrator', permissions: ['manageMembers'] },
      false,
      server('members', () => rows),
    );
    expect(await screen.findByText('Участник · Сообщения запрещены · Анкета не завершена')).toBeInTheDocument();
    await expand('Борис');
    expect(screen.getByRole('switch', { name: 'Заблокирован' })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: 'Сообщения запрещены' })).toBeChecked();
    expect(screen.queryByRole('combobox', { name: 'Роль' })).toBeNull();
    await expand('Анна');
    // The owner is first in `rows`, so the first person element is hers. `getAllByTestId` throws
    // when it finds nothing, so the fallback to the body only satisfies the type. The search is
    // limited to this row because the other one does have switches.
    const ownerRow = screen.getAllByTestId('community-person')[0];
    expect(within(ownerRow ?? document.body).queryByRole('switch')).toBeNull();
  });

  it('fails a list holding something other than rows with the general text, keeping the rows shown', async () => {
    let rows: unknown[] = [{ id: 'u2', name: 'Борис', role: 'member' }];
    // Uses its own mock because `server` accepts only maps as rows, and this case needs a bare
    // text among them.
    const request = vi.fn<CommunityRequest>(() => Promise.resolve({ members: rows }));
    show({ id: 'c1', role: 'member' }, false, request);
    await screen.findByText('Борис');
    // One good row beside the text "u4" shows that the whole reply is refused: the new person must
    // not appear, and the old rows stay because they are replaced only after the reply has been
    // read.
    rows = [{ id: 'u3', name: 'Вера' }, 'u4'];
    await userEvent.setup().click(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText('Действие не выполнено. Проверьте соединение и права доступа.')).toBeInTheDocument();
    expect(screen.getByText('Борис')).toBeInTheDocument();
    expect(screen.queryByText('Вера')).toBeNull();
  });

  it('shows the list without controls to a member without the right', async () => {
    show(
      { id: 'c1', role: 'member', permissions: ['read'] },
      false,
      server('members', () => [{ id: 'u2', name: 'Борис' }]),
    );
    await expand('Борис');
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('sends only the switched key besides the user, and shows the new state after the reload', async () => {
    let banned = false;
    const request = server(
      'members',
      () => [owner, { id: 'u2', name: 'Борис', role: 'member', banned }],
      (body) => {
        // The posted value becomes the stored one, so the reloaded row shows the ban only if the
        // page really sent `true`.
        banned = body.banned === true;
      },
    );
    show({ id: 'c1', role: 'owner' }, false, request);
    const user = await expand('Борис');
    await user.click(screen.getByRole('switch', { name: 'Заблокирован' }));
    await waitFor(() => {
      expect(screen.getByRole('switch', { name: 'Заблокирован' })).toBeChecked();
    });
    // The body is compared as a whole, so an unrequested key such as `muted` would fail here.
    expect(request).toHaveBeenCalledWith('c1/members', { userId: 'u2', banned: true });
    expect(screen.getByText('Участник · Заблокирован')).toBeInTheDocument();
  });

  it('keeps the picked role after a failed change while the subtitle shows the stored one', async () => {
    const request = server(
      'members',
      () => [{ id: 'u2', name: 'Борис', role: 'member' }],
      () => {
        throw new CommunityApiException('access_denied');
      },
    );
    show({ id: 'c1', role: 'owner' }, false, request);
    const user = await expand('Борис');
    await user.click(screen.getByRole('combobox', { name: 'Роль' }));
    await user.click(await screen.findByRole('option', { name: 'Модератор' }));
    expect(await screen.findByText('Недостаточно прав доступа.')).toBeInTheDocument();
    // The pick is remembered under `u2-member`, the row's id and stored role, before the request
    // is sent. The refusal leaves both the entry and the stored role alone, so the key still
    // matches and the choice goes on showing the moderator, while the subtitle reads the row
    // itself.
    expect(request).toHaveBeenCalledWith('c1/members', { userId: 'u2', role: 'moderator' });
    expect(screen.getByRole('combobox', { name: 'Роль' })).toHaveTextContent('Модератор');
    expect(screen.getByText('Участник')).toBeInTheDocument();
  });
});
