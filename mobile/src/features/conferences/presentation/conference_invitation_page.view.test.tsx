// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import type { ConferenceRepository } from '../data/conference_repository.ts';
import { Conference } from '../domain/conference.ts';
import { ConferenceException } from '../domain/conference_exception.ts';
import { ConferenceInvitation } from '../domain/conference_invitation.ts';
import { ConferenceInvitationPage } from './conference_invitation_page.tsx';

/**
 * The id and the key have equal length but different letters, so swapping the two in the accept
 * call would fail the comparison in the first test.
 */
const id = 'a'.repeat(48);
const invitation = new ConferenceInvitation(id, 'b'.repeat(48));

function mount() {
  const calls: { id: string; key: string; reply: Completer<Conference> }[] = [];
  const fetched: string[] = [];
  const repository = {
    // The conferences page's own requests stay unanswered.
    list: () => new Promise(() => undefined),
    detail: (conferenceId: string) => {
      fetched.push(conferenceId);
      return new Promise(() => undefined);
    },
    acceptLink: (conferenceId: string, key: string) => {
      const reply = new Completer<Conference>();
      calls.push({ id: conferenceId, key, reply });
      return reply.promise;
    },
  } as unknown as ConferenceRepository;
  render(<ConferenceInvitationPage invitation={invitation} repository={repository} />);
  const fail = async (error: unknown) => {
    // Awaiting inside `act` gives the rejection a microtask to reach the page and lets React apply
    // the resulting state before the test goes on to its assertions.
    await act(async () => {
      // The newest call is the one to fail, so the helper would also work after a retry; with no
      // call made it does nothing.
      calls.at(-1)?.reply.completeError(error);
      await Promise.resolve();
    });
  };
  return { calls, fail, fetched };
}

describe('ConferenceInvitationPage', () => {
  it('shows the spinner from the first frame and accepts once', () => {
    const { calls } = mount();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Не удалось открыть приглашение.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    // Comparing the whole list checks the count as well: a second acceptance on mount would add
    // another pair.
    expect(calls.map((c) => [c.id, c.key])).toEqual([[id, 'b'.repeat(48)]]);
  });

  it.each([
    ['an API error with its own text', new ConferenceException(404, 'not_found'), 'Конференция недоступна.'],
    ['any other failure with the fixed text', new TypeError('Failed to fetch'), 'Не удалось открыть приглашение.'],
  ])('shows %s and tries again on "Повторить"', async (_name, error, text) => {
    const { calls, fail } = mount();
    await fail(error);
    expect(screen.getByText(text)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // The retry's completer is never settled, so the page stays in its loading state while this is
    // checked.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(calls).toHaveLength(2);
  });

  it('becomes the standalone conferences page with the invited room once accepted', async () => {
    const { calls, fetched } = mount();
    await act(async () => {
      // `calls[0]` is the acceptance sent on mount, settled here by hand to move the page on.
      calls[0]?.reply.complete(Conference.fromJson({ id, title: 'Встреча' }));
      await Promise.resolve();
    });
    expect(screen.getByTestId('conferences-page')).toBeInTheDocument();
    // The room is fetched again by its id over the page's repository; the acceptance's answer is not used.
    await waitFor(() => {
      expect(fetched).toEqual([id]);
    });
    expect(screen.queryByText('Приглашение на звонок')).toBeNull();
  });
});
