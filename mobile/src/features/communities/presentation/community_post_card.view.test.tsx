// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CommunityPostCard, type PostCardActions } from './community_post_card.tsx';

/**
 * Fresh mocks for each render, so no calls carry over between cases.
 */
function actions(): PostCardActions {
  return {
    react: vi.fn(),
    openComments: vi.fn(),
    togglePin: vi.fn(),
    edit: vi.fn(),
    remove: vi.fn(),
    closePoll: vi.fn(),
    vote: vi.fn(),
  };
}

/**
 * The time is deliberately unreadable, which keeps the expected header free of the machine's time
 * zone. Only one reaction has a count, so both label forms appear.
 */
const post = {
  id: 'p1',
  authorName: 'Анна',
  createdAt: 'не время',
  text: 'Привет',
  commentCount: 2,
  reactions: { '🎉': 2 },
};
/**
 * The icon buttons have no text, so their aria-label stands in for it.
 */
const names = () =>
  screen.getAllByRole('button').map((button) => button.textContent || button.getAttribute('aria-label'));

describe('CommunityPostCard', () => {
  it('shows the four reactions in order, disabled without the right to react', () => {
    render(<CommunityPostCard post={post} inThread={false} busy={false} permissions={['read']} actions={actions()} />);
    // Role queries trim the accessible name, so "👍" matches here, while the textContent compared
    // next still carries the trailing blank.
    const reactions = ['👍', '❤️', '🎉 2', '👎'].map((name) => screen.getByRole('button', { name }));
    expect(reactions.map((button) => button.textContent)).toEqual(['👍 ', '❤️ ', '🎉 2', '👎 ']);
    for (const button of reactions) expect(button).toBeDisabled();
    expect(screen.getByText('Анна ·')).toBeInTheDocument();
    expect(screen.getByRole('article', { name: 'Анна · . Привет' })).toBeInTheDocument();
  });

  // The thread row grants pin on purpose: the button must stay hidden there all the same. The poll
  // row lacks the right to vote, yet the vote button is still listed, as it is only disabled.
  it.each([
    ["another member's post", { own: false }, ['react'], false, ['Комментарии: 2']],
    [
      'a moderator',
      { own: false },
      ['react', 'pin', 'moderateMessages'],
      false,
      ['Комментарии: 2', 'Закрепление', 'Удалить'],
    ],
    ['the author', { own: true }, ['react'], false, ['Комментарии: 2', 'Редактировать', 'Удалить']],
    ['the author in a thread', { own: true }, ['react', 'pin'], true, ['Редактировать', 'Удалить']],
    [
      'an open poll of its author',
      { own: true, poll: { options: ['Да'] } },
      ['react'],
      false,
      ['Голосовать', 'Комментарии: 2', 'Редактировать', 'Удалить', 'Закрыть опрос'],
    ],
  ])('offers %s only the controls it may use', (_name, extra, permissions, inThread, controls) => {
    render(
      <CommunityPostCard
        post={{ ...post, ...extra }}
        inThread={inThread}
        busy={false}
        permissions={permissions}
        actions={actions()}
      />,
    );
    // Here the label goes first, because the comment button's text is just "2". The reactions,
    // present in every row, are filtered out.
    const shown = screen
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label') ?? button.textContent)
      .filter((name) => !['👍 ', '❤️ ', '🎉 2', '👎 '].includes(name));
    // Compares the order too, so the poll's vote button must come before the comments.
    expect(shown).toEqual(controls);
  });

  it('disables every control while the page is busy', () => {
    render(
      <CommunityPostCard
        post={{ ...post, own: true }}
        inThread={false}
        busy
        permissions={['react', 'pin']}
        actions={actions()}
      />,
    );
    // More than the four reactions must be there, or the loop below would prove nothing about the
    // other controls.
    expect(names().length).toBeGreaterThan(4);
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
  });
});
