import type {
  ConferenceParticipant,
  ConferenceRoom,
  ConferenceTrackPublication,
  ConferenceVideoTrack,
} from '../application/conference_room.ts';
import type { Conference } from '../domain/conference.ts';

/** Name, avatar and role that the server keeps in a participant's metadata. */
export class ConferenceParticipantProfile {
  constructor(
    readonly displayName: string,
    readonly role: string,
    readonly avatarUrl: string | null,
  ) {}

  static parse(metadata: string | null | undefined, fallbackName: string): ConferenceParticipantProfile {
    let map: Readonly<Record<string, unknown>> = {};
    try {
      const decoded: unknown = JSON.parse(metadata ?? '{}');
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
        map = decoded as Readonly<Record<string, unknown>>;
      }
    } catch {
      // Not JSON: an empty profile.
    }
    const name = map.displayName;
    const displayName = typeof name === 'string' && name.trim() !== '' ? name.trim() : fallbackName;
    const avatarUrl = typeof map.avatarUrl === 'string' ? map.avatarUrl : null;
    const role = typeof map.role === 'string' ? map.role : 'audience';
    return new ConferenceParticipantProfile(displayName, role, avatarUrl);
  }
}

/** The part of the media-server room the stage and the participants sheet read. */
export type ConferencePeople = Pick<ConferenceRoom, 'localParticipant' | 'remoteParticipants'>;

/** The local participant first, then the others in the room's order. */
export function conferencePeople(room: ConferencePeople): readonly ConferenceParticipant[] {
  const local = room.localParticipant;
  return local === null ? room.remoteParticipants : [local, ...room.remoteParticipants];
}

export function isPublishingRole(role: string): boolean {
  return role === 'owner' || role === 'moderator' || role === 'speaker';
}

export interface ConferenceTile {
  /** The identity and ":camera" or ":screen". */
  readonly id: string;
  readonly participant: ConferenceParticipant;
  readonly screen: boolean;
  readonly track: ConferenceVideoTrack | null;
}

function shownVideo(publication: ConferenceTrackPublication | null): ConferenceVideoTrack | null {
  if (publication === null || publication.muted) return null;
  return publication.video ?? null;
}

/** One camera tile per person and one per shared screen; a broadcast shows only its presenters. */
export function conferenceStageTiles(room: ConferencePeople, conference: Conference): readonly ConferenceTile[] {
  const local = room.localParticipant;
  const tiles: ConferenceTile[] = [];
  for (const participant of conferencePeople(room)) {
    const role =
      participant === local
        ? conference.role
        : ConferenceParticipantProfile.parse(participant.metadata, participant.name).role;
    if (conference.kind === 'broadcast' && !isPublishingRole(role)) continue;
    const identity = participant.identity;
    tiles.push({
      id: `${identity}:camera`,
      participant,
      screen: false,
      track: shownVideo(participant.publication('camera')),
    });
    for (const publication of participant.videoPublications) {
      if (publication.source !== 'screen_share') continue;
      const track = shownVideo(publication);
      if (track !== null) tiles.push({ id: `${identity}:screen`, participant, screen: true, track });
    }
  }
  return tiles;
}

export interface ConferenceStageLayout {
  readonly screens: readonly ConferenceTile[];
  readonly cameras: readonly ConferenceTile[];
  readonly columns: number;
  /** Width to height of a camera tile. */
  readonly aspect: number;
}

/** Screens first at full width; the cameras in a grid whose columns follow the stage's own width. */
export function conferenceStageLayout(tiles: readonly ConferenceTile[], width: number): ConferenceStageLayout {
  const screens = tiles.filter((tile) => tile.screen);
  const cameras = tiles.filter((tile) => !tile.screen);
  let columns = 2;
  if (cameras.length <= 1 || width < 300) columns = 1;
  else if (width >= 720) columns = 3;
  return { screens, cameras, columns, aspect: cameras.length <= 1 ? 4 / 3 : 1 };
}
