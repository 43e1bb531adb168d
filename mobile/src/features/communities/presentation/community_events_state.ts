import { TextController, ViewState } from '../../../core/ui/index.ts';
import { communityEventError, accessLost, eventPath, mergeEventRows } from './community_event_shared.ts';
import { communityRows, isGone, stringsOf, textOf, type CommunityRequest, type JsonMap } from './community_request.ts';

export type EventScope = 'upcoming' | 'past' | 'all';

export interface CommunityEventsProps {
  readonly community: JsonMap;
  readonly request: CommunityRequest;
  readonly active: boolean;
}

/** The events tab of a group: a searchable, paged list. */
export class CommunityEventsState extends ViewState<CommunityEventsProps> {
  readonly search = new TextController();
  rows: JsonMap[] = [];
  scope: EventScope = 'upcoming';
  mine = false;
  loading = false;
  next: string | null = null;
  error: string | null = null;
  private generation = 0;

  override initState(): void {
    this.track(this.search);
    this.track(() => {
      this.generation++;
    });
    void this.load();
  }

  override didUpdateWidget(old: CommunityEventsProps): void {
    // Identity, not content: the room hands over a new record object after each read.
    if ((!old.active && this.widget.active) || old.community !== this.widget.community) void this.load();
  }

  get communityId(): string {
    return textOf(this.widget.community, 'id');
  }

  get canCreate(): boolean {
    return stringsOf(this.widget.community.permissions).includes('publish');
  }

  query(more: boolean): string {
    const parts = [`scope=${this.scope}`, `q=${encodeURIComponent(this.search.text.trim())}`];
    if (this.mine) parts.push('mine=true');
    if (more && this.next !== null) parts.push(`cursor=${encodeURIComponent(this.next)}`);
    return parts.join('&');
  }

  async load(more = false): Promise<void> {
    if (more && (this.loading || this.next === null)) return;
    const generation = ++this.generation;
    const path = `${eventPath(this.communityId)}?${this.query(more)}`;
    this.setState(() => {
      this.loading = true;
      this.error = null;
      if (!more) {
        this.rows = [];
        this.next = null;
      }
    });
    const current = () => !isGone(this) && generation === this.generation;
    try {
      const reply = await this.widget.request(path);
      if (!current()) return;
      const events = communityRows(reply.events);
      const next = reply.next;
      if (next !== undefined && next !== null && typeof next !== 'string')
        throw new TypeError('A cursor that is not text');
      const rows = mergeEventRows(this.rows, events);
      this.setState(() => {
        this.rows = rows;
        this.next = typeof next === 'string' ? next : null;
      });
    } catch (error) {
      if (!current()) return;
      this.setState(() => {
        this.error = communityEventError(error);
        if (accessLost(error)) {
          this.rows = [];
          this.next = null;
        }
      });
    } finally {
      if (current()) {
        this.setState(() => {
          this.loading = false;
        });
      }
    }
  }

  setScope(scope: EventScope): void {
    this.scope = scope;
    void this.load();
  }

  setMine(mine: boolean): void {
    this.mine = mine;
    void this.load();
  }
}
