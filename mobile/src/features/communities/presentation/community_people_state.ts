import { ViewState } from '../../../core/ui/index.ts';
import { hasPermission, isOwner } from './community_access.ts';
import { postTime } from './community_post_card.tsx';
import { communityFields } from './community_questionnaire.ts';
import {
  communityError,
  communityRows,
  isGone,
  isTrue,
  pathSegment,
  textOf,
  type CommunityRequest,
  type JsonMap,
} from './community_request.ts';

export interface CommunityPeoplePageProps {
  /** The open community as the page was given it; who may act is read from it once. */
  readonly community: JsonMap;
  readonly request: CommunityRequest;
  /** True: the join applications; false: the members. */
  readonly applications: boolean;
}

/** Role labels of the members page and the role permissions page, in this order. */
export const ROLE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['owner', 'Владелец'],
  ['administrator', 'Администратор'],
  ['moderator', 'Модератор'],
  ['member', 'Участник'],
];

export function roleLabel(role: unknown): string {
  return ROLE_LABELS.find(([name]) => name === role)?.[1] ?? '';
}

/** The line under a person's name. */
export function personSubtitle(row: JsonMap, applications: boolean): string {
  if (applications) {
    const status = row.status === 'rejected' ? 'Отклонена' : 'На рассмотрении';
    // A time that is not text reads as one that does not parse.
    return row.submittedAt === undefined ? status : `${status} · ${postTime(row.submittedAt)}`;
  }
  let line = roleLabel(row.role);
  if (isTrue(row, 'banned')) line += ' · Заблокирован';
  if (isTrue(row, 'muted')) line += ' · Сообщения запрещены';
  if (isTrue(row, 'needsQuestionnaire')) line += ' · Анкета не завершена';
  return line;
}

/** The applications or the members of a community, with the actions the page's community map allows. */
export class CommunityPeoplePageState extends ViewState<CommunityPeoplePageProps> {
  rows: JsonMap[] = [];
  busy = false;
  error: string | null = null;
  /** The role last picked per row, shown until a reload brings another stored role. */
  readonly pickedRoles = new Map<string, string>();

  override initState(): void {
    void this.load();
  }

  get mode(): 'applications' | 'members' {
    return this.widget.applications ? 'applications' : 'members';
  }

  get path(): string {
    return `${pathSegment(textOf(this.widget.community, 'id'))}/${this.mode}`;
  }

  get fields(): JsonMap[] {
    return communityFields(this.widget.community);
  }

  get owner(): boolean {
    return isOwner(this.widget.community);
  }

  /** Whether the ban and mute switches are offered on members other than the owner. */
  get moderates(): boolean {
    return this.owner || hasPermission(this.widget.community, 'manageMembers');
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const reply = await this.widget.request(this.path);
      const rows = communityRows(reply[this.mode]);
      if (isGone(this)) return;
      this.setState(() => {
        this.rows = rows;
      });
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        this.error = communityError(error);
      });
    }
    this.setState(() => {
      this.busy = false;
    });
  }

  /** Posts one change of a row, then lists again. */
  async update(row: JsonMap, changes: JsonMap): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await this.widget.request(this.path, { userId: row.id, ...changes });
      if (isGone(this)) return;
      await this.load();
      return;
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        this.error = communityError(error);
      });
    }
    this.setState(() => {
      this.busy = false;
    });
  }

  pickRole(row: JsonMap, role: string): void {
    this.setState(() => {
      this.pickedRoles.set(`${textOf(row, 'id')}-${textOf(row, 'role')}`, role);
    });
    void this.update(row, { role });
  }

  /** The role the choice shows: the one picked for this stored role, else the stored one. */
  shownRole(row: JsonMap): string {
    const picked = this.pickedRoles.get(`${textOf(row, 'id')}-${textOf(row, 'role')}`);
    if (picked !== undefined) return picked;
    const role = textOf(row, 'role');
    return role === 'administrator' || role === 'moderator' ? role : 'member';
  }
}
