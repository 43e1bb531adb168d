// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { Completer } from '../../../../core/async/index.ts';
import { Navigator, NavigatorView, OverlayHost } from '../../../../core/ui/index.ts';
import { AppUser } from '../../../auth/domain/app_user.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import { FakeChatsRepository, me } from '../chat_list_fakes.ts';
import { createGroupRoute } from './group_creation_page.tsx';

const boris = new AppUser({ id: 'b', email: 'boris@example.org', name: 'Борис', phone: '', createdAt: new Date(0) });
const clara = new AppUser({ id: 'c', email: 'clara@example.org', name: 'Клара', phone: '', createdAt: new Date(0) });

/**
 * No test here completes the creation, so the request stays open and the page can be examined
 * while busy.
 */
class GroupServer extends FakeChatsRepository {
  readonly creation = new Completer<ChatPreview>();

  override createGroupChat(): Promise<ChatPreview> {
    return this.creation.promise;
  }
}

/**
 * Mounts the page through a real navigator, as the page state takes its navigator and route from
 * its context. The search fake ignores the query and finds both people for any text.
 */
function renderPage() {
  const people = [boris, clara];
  const peopleRepository = { search: () => Promise.resolve(people), matchContactsByPhone: () => Promise.resolve([]) };
  const repository = new GroupServer();
  const navigator = new Navigator({ name: 'home', build: () => null });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <OverlayHost>
        <NavigatorView navigator={navigator} />
      </OverlayHost>
    </ThemeProvider>,
  );
  // The push happens outside a React event, so act flushes the render. Its promise is not awaited
  // because it settles only when the page ends.
  act(() => {
    void navigator.push(createGroupRoute({ currentUser: me, peopleRepository, chatsRepository: repository }));
  });
  return { repository };
}

describe('CreateGroupPage', () => {
  it('marks the chosen people in the results and shows them in a strip, whose mark removes them', async () => {
    renderPage();
    expect(screen.getByRole('heading', { name: 'Новая группа' })).toHaveFocus();
    expect(screen.getByText('Введите имя или почту')).toBeInTheDocument();
    await userEvent.type(screen.getByRole('textbox', { name: 'Добавить людей' }), 'а');
    const results = await screen.findByRole('list', { name: 'Люди' });
    // Matched by pattern because a row's accessible name also contains the email.
    const row = (name: string) => within(results).getByRole('button', { name: new RegExp(name) });
    expect(row('Борис')).toHaveTextContent('Борисboris@example.org');
    await userEvent.click(row('Клара'));
    await userEvent.click(row('Борис'));
    expect([row('Борис'), row('Клара')].map((button) => button.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    const strip = screen.getByRole('list', { name: 'Участники' });
    // Clara was tapped first and so leads the strip, although the results list Boris first. The
    // doubled first letter is the avatar's initial: aria-hidden hides it from screen readers but
    // not from textContent.
    expect(
      within(strip)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['ККлара', 'ББорис']);
    await userEvent.click(within(strip).getByRole('button', { name: 'Убрать Клара' }));
    // Removal in the strip must also clear the mark in the results, as both read the same
    // selection.
    expect(row('Клара')).toHaveAttribute('aria-pressed', 'false');
    expect(within(strip).getAllByRole('listitem')).toHaveLength(1);
  });

  it('turns the create action into a disabled spinner while the group is made', async () => {
    renderPage();
    // A title and one person are both needed, or createGroup would refuse before sending a request
    // and the page would not become busy.
    await userEvent.type(screen.getByRole('textbox', { name: 'Название группы' }), 'Проект');
    await userEvent.type(screen.getByRole('textbox', { name: 'Добавить людей' }), 'б');
    await userEvent.click(await screen.findByRole('button', { name: /Борис/ }));
    const create = screen.getByRole('button', { name: 'Создать' });
    await userEvent.click(create);
    // The element found before the tap is checked again, which shows that the button stays in
    // place and only its content changes.
    expect(create).toBeDisabled();
    expect(within(create).getByRole('progressbar')).toBeInTheDocument();
  });
});
