// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../core/async/index.ts';
import { OverlayHost } from '../../../core/ui/index.ts';
import type {
  ConferenceParticipant,
  ConferenceTrackPublication,
  ConferenceTrackSource,
  ConferenceVideoTrack,
} from '../application/conference_room.ts';
import { Conference } from '../domain/conference.ts';
import { ConferenceException } from '../domain/conference_exception.ts';
import { ConferenceParticipantsSheet } from './conference_participants_sheet.tsx';
import { ConferenceStage } from './conference_stage.tsx';
import { conferenceStageLayout, conferenceStageTiles, type ConferencePeople } from './conference_stage_tiles.ts';

/**
 * Each camera or screen publication below carries the one `video` object, so a call to this spy
 * shows that some tile attached its track, not which one.
 */
const attach = vi.fn();
const video: ConferenceVideoTrack = { attach, detach: vi.fn() };

/**
 * A microphone publication has no video, and the sid is built from the source, so it is the same
 * for each person who publishes that source.
 */
function publication(source: ConferenceTrackSource, muted = false): ConferenceTrackPublication {
  return { trackSid: `${source}-sid`, source, muted, localTrack: null, video: source === 'microphone' ? null : video };
}

/**
 * Builds a participant whose metadata name, "Имя u2" for "u2", differs from the plain name, so a
 * test can tell which of the two is displayed. Without `sources`, `publication` returns null for
 * any source and the camera tile has no track.
 */
function person(identity: string, role: string, sources: ConferenceTrackSource[] = []): ConferenceParticipant {
  const publications = sources.map((source) => publication(source));
  return {
    identity,
    name: identity,
    metadata: JSON.stringify({ displayName: `Имя ${identity}`, role }),
    publication: (source) => publications.find((entry) => entry.source === source) ?? null,
    videoPublications: publications.filter((entry) => entry.source !== 'microphone'),
  };
}

/**
 * The cast lets a plain object with just the two properties stand for the room; it gives no change
 * events.
 */
function peopleRoom(local: ConferenceParticipant | null, remote: ConferenceParticipant[]) {
  return { localParticipant: local, remoteParticipants: remote } as unknown as ConferencePeople;
}

/**
 * `fields` is spread last, so a test can override a default such as the "owner" role, which is
 * also the role that the tile code uses for the local participant.
 */
const conference = (fields: Record<string, unknown> = {}) =>
  Conference.fromJson({ id: 'c', title: 'Звонок', state: 'live', role: 'owner', ...fields });

describe('the stage tiles', () => {
  it('gives camera and screen tiles by identity, the local participant first', () => {
    // The remote participant publishes a camera and a screen and so yields two tiles, with the
    // camera before the screen.
    const room = peopleRoom(person('me', 'owner', ['camera']), [person('u2', 'speaker', ['camera', 'screen_share'])]);
    expect(conferenceStageTiles(room, conference()).map((tile) => tile.id)).toEqual([
      'me:camera',
      'u2:camera',
      'u2:screen',
    ]);
  });

  it('shows only presenters in a broadcast', () => {
    // The local role is read from the conference and the remote ones from metadata, so "audience"
    // is set in both places for "me". "u3" publishes nothing and still has a camera tile, because
    // the role decides who is shown, not the presence of a track.
    const room = peopleRoom(person('me', 'audience'), [person('u2', 'audience'), person('u3', 'speaker')]);
    const broadcast = conference({ kind: 'broadcast', role: 'audience' });
    expect(conferenceStageTiles(room, broadcast).map((tile) => tile.id)).toEqual(['u3:camera']);
  });

  // The rows cover the limits of the layout: one camera stays in one column at 4:3 even at 720,
  // two cameras fall to one column just below 300 but keep square tiles, and 720 is the first
  // width that gives three columns.
  it.each([
    [1, 720, 1, 4 / 3],
    [2, 299, 1, 1],
    [2, 360, 2, 1],
    [3, 720, 3, 1],
  ])('%i camera tiles on %i px: %i columns at %d', (count, width, columns, aspect) => {
    // The local participant is one of the `count` tiles, so a count of 1 leaves the remote list
    // empty.
    const remote = Array.from({ length: count - 1 }, (_unused, index) => person(`u${String(index)}`, 'speaker'));
    const tiles = conferenceStageTiles(peopleRoom(person('me', 'owner'), remote), conference());
    expect(conferenceStageLayout(tiles, width)).toMatchObject({ columns, aspect });
  });

  it('puts screen tiles first, outside the grid', () => {
    // "u2" shares only a screen, yet the grid still holds "u2:camera": each person shown has a
    // camera tile, with or without a picture.
    const room = peopleRoom(person('me', 'owner', ['camera']), [person('u2', 'speaker', ['screen_share'])]);
    const layout = conferenceStageLayout(conferenceStageTiles(room, conference()), 720);
    expect(layout.screens.map((tile) => tile.id)).toEqual(['u2:screen']);
    expect(layout.cameras.map((tile) => tile.id)).toEqual(['me:camera', 'u2:camera']);
  });
});

describe('ConferenceStage', () => {
  it('waits for the presenter in a broadcast with only an audience', () => {
    // Neither participant has a publishing role, so the tile list is empty and the notice is
    // chosen by the kind of conference.
    const room = peopleRoom(person('me', 'audience'), [person('u2', 'audience')]);
    render(
      <ConferenceStage
        session={{ room }}
        conference={conference({ kind: 'broadcast', role: 'audience' })}
        onShowAll={vi.fn()}
      />,
    );
    expect(screen.getByText('Ожидаем ведущего')).toBeInTheDocument();
  });

  it('enlarges a tile and "Все участники" returns to all of them', async () => {
    const onShowAll = vi.fn();
    const room = peopleRoom(person('me', 'owner', ['camera']), [person('u2', 'speaker', ['camera'])]);
    render(<ConferenceStage session={{ room }} conference={conference()} onShowAll={onShowAll} />);
    // Tracks are attached in a layout effect, so the call has been made by the time `render`
    // returns.
    expect(attach).toHaveBeenCalled();
    const tile = screen.getByTestId('conference-tile-u2:camera');
    await userEvent.click(within(tile).getByRole('button', { name: 'Развернуть участника' }));
    // While one tile is enlarged the others are unmounted, not just hidden.
    expect(screen.queryByTestId('conference-tile-me:camera')).toBeNull();
    await userEvent.click(screen.getByTestId('conference-show-all'));
    expect(onShowAll).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('conference-tile-me:camera')).toBeInTheDocument();
    // The grid is back with two cameras, and the default width of 360 gives two columns.
    expect(screen.getByTestId('conference-stage-grid').dataset.columns).toBe('2');
  });
});

/**
 * A session reduced to a change notifier with a `connected` flag and a fixed room, which is what
 * the sheet is given here.
 */
class FakeSession extends ChangeNotifier {
  connected = true;
  constructor(readonly room: ConferencePeople) {
    super();
  }
}

/**
 * Renders the sheet for a local user "me" whose role is the same in the metadata and in the
 * conference, next to an owner, a moderator and an audience member. `fields` can override the
 * conference further, and the returned notifiers let a test change the data later.
 */
function renderSheet(role: string, onAction: (action: string, userId: string) => Promise<void>, fields = {}) {
  const session = new FakeSession(
    peopleRoom(person('me', role), [person('own', 'owner'), person('mod', 'moderator'), person('guest', 'audience')]),
  );
  const notifier = new ValueNotifier(conference({ role, ...fields }));
  render(
    <OverlayHost>
      <ConferenceParticipantsSheet session={session} conference={notifier} onAction={onAction} close={vi.fn()} />
    </OverlayHost>,
  );
  return { session, notifier };
}

/**
 * The query returns null for a missing menu instead of throwing, so a test can assert its absence.
 */
const menuOf = (identity: string) => screen.queryByTestId(`conference-participant-menu-${identity}`);

describe('ConferenceParticipantsSheet', () => {
  it('gives a moderator no menu on the owner, another moderator or their own row', () => {
    // The guest's menu is checked as well; without it the test would also pass if the sheet drew
    // no menus at all.
    renderSheet('moderator', vi.fn());
    expect([menuOf('me'), menuOf('own'), menuOf('mod')]).toEqual([null, null, null]);
    expect(menuOf('guest')).not.toBeNull();
  });

  it('shows why removal is unavailable and does nothing when chosen', async () => {
    const onAction = vi.fn(() => Promise.resolve());
    // No `participantRemoval` capability is given here, in contrast to the next test, so the entry
    // is present but disabled and carries the reason as its text.
    renderSheet('owner', onAction);
    await userEvent.click(menuOf('guest') as HTMLElement);
    const kick = await screen.findByTestId('conference-remove-guest');
    expect(kick).toHaveTextContent('Удаление участников временно недоступно');
    expect(kick).toHaveAttribute('aria-disabled', 'true');
    expect(onAction).not.toHaveBeenCalled();
  });

  it('hides a row after a confirmed removal, and disables every menu while it runs', async () => {
    // Holds the resolver of the pending action, so the test decides when the removal ends. The
    // empty function only gives the variable a value until `onAction` is first called.
    let finish: () => void = () => undefined;
    const onAction = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    renderSheet('owner', onAction, { capabilities: { participantRemoval: true } });
    await userEvent.click(menuOf('guest') as HTMLElement);
    await userEvent.click(await screen.findByTestId('conference-remove-guest'));
    expect(screen.getByTestId('conference-remove-name')).toHaveTextContent('Имя guest');
    // The action is sent only from the confirmation; choosing the menu entry just opens it, with
    // the person's display name.
    await userEvent.click(screen.getByTestId('conference-remove-confirm'));
    expect(onAction).toHaveBeenCalledWith('kick', 'guest');
    expect(screen.getByTestId('conference-participant-loading')).toBeInTheDocument();
    // The removal concerns "guest", but the moderator's menu is disabled too while the promise is
    // pending.
    expect(menuOf('mod')).toBeDisabled();
    // Resolving inside an async `act` lets the promise callbacks and the state updates they cause
    // finish before the next assertions.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    // The fake room still lists "guest", so the row is hidden by the sheet itself and not by a
    // change in the room.
    expect(screen.queryByTestId('conference-person-guest')).toBeNull();
    expect(menuOf('mod')).toBeEnabled();
  });

  it('shows the refusal of a mute while the room is busy', async () => {
    // The exception has a status and no code, so the text expected below can only follow from the
    // status 409.
    renderSheet('owner', () => Promise.reject(new ConferenceException(409, null)));
    await userEvent.click(menuOf('guest') as HTMLElement);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Выключить микрофон' }));
    expect(await screen.findByTestId('conference-participant-error')).toHaveTextContent(
      'Состояние конференции изменилось. Обновите список.',
    );
  });
});
