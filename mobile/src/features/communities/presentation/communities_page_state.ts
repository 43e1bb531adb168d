import { ApiClient } from '../../../core/network/api_client.ts';
import { ApiPrivacyChangedException } from '../../../core/network/api_exceptions.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { TextController, ViewState } from '../../../core/ui/index.ts';
import { PrivacyApi } from '../../privacy/data/privacy_api.ts';
import type { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import {
  hasChat,
  hasPermission,
  isChannel,
  isMember,
  isOwner,
  type CommunityKind,
  type CommunitySection,
} from './community_access.ts';
import { openCommunityEditor, type CommunityEditorOptions } from './community_form_dialog.tsx';
import { CommunityFeedActions } from './community_feed_actions.ts';
import {
  CommunityApiException,
  communityError,
  communityObject,
  communityRows,
  errorCodeOf,
  isGone,
  pathSegment,
  queryValue,
  textOf,
  type JsonMap,
} from './community_request.ts';
import { CommunityRoomActions } from './community_room_actions.ts';

/** The new rows, with the records of unchanged posts kept, so that their cards are not drawn again. */
export function keepUnchanged(previous: readonly JsonMap[], next: JsonMap[]): JsonMap[] {
  const byId = new Map(previous.map((post) => [textOf(post, 'id'), post]));
  return next.map((post) => {
    const old = byId.get(textOf(post, 'id'));
    return old && JSON.stringify(old) === JSON.stringify(post) ? old : post;
  });
}

export interface CommunitiesContentProps {
  /** True while the communities section is the shell's selected one. */
  readonly active: boolean;
  readonly privacySession: PrivacySession;
}

/**
 * The communities section: the hub list, one open community, or the comments
 * of one of its posts, all on one page. Every request goes through `request`
 * and every user action through `run`. Post and room actions live in two
 * collaborators; the names stay here so that each screen reads the same.
 */
export class CommunitiesPageState extends ViewState<CommunitiesContentProps> {
  private apiValue: ApiClient | undefined;
  private privacyValue: PrivacyApi | undefined;
  hiddenIds: ReadonlySet<string> = new Set();
  hiddenLoaded = false;
  communities: JsonMap[] = [];
  posts: JsonMap[] = [];
  community: JsonMap | null = null;
  parent: JsonMap | null = null;
  next: string | null = null;
  error: string | null = null;
  busy = false;
  mine = false;
  pinned = false;
  searchOpen = false;
  section: CommunitySection = 'feed';
  kind: CommunityKind = 'group';
  /** Unsent community-chat text per community id; kept without a render. */
  readonly chatDrafts = new Map<string, string>();
  readonly search = new TextController();
  /** The one draft of posts and comments, of every community. */
  readonly postDraft = new TextController();
  readonly feed = new CommunityFeedActions(this);
  readonly room = new CommunityRoomActions(this);

  override initState(): void {
    this.track(this.search);
    this.track(this.postDraft);
    if (this.widget.active) this.reload();
  }

  override didUpdateWidget(oldWidget: CommunitiesContentProps): void {
    if (!oldWidget.active && this.widget.active) this.reload();
  }

  get api(): ApiClient {
    return (this.apiValue ??= new ApiClient({
      accessTokenProvider: () => SessionStorage.currentAccessToken,
      privacySession: this.widget.privacySession,
    }));
  }

  get privacy(): PrivacyApi {
    return (this.privacyValue ??= new PrivacyApi({ client: this.api, session: this.widget.privacySession }));
  }

  /** Hidden mode: the session holds a privacy token for the signed-in credential. */
  get hiddenMode(): boolean {
    const session = this.widget.privacySession;
    return session.tokenFor(session.credentialProvider()) !== null;
  }

  get member(): boolean {
    return isMember(this.community);
  }

  get owner(): boolean {
    return isOwner(this.community);
  }

  get id(): string {
    return textOf(this.community, 'id');
  }

  get hasChat(): boolean {
    return hasChat(this.community);
  }

  can(name: string): boolean {
    return hasPermission(this.community, name);
  }

  /** The request of every community screen; see `CommunityRequest`. */
  readonly request = async (path: string, body?: JsonMap): Promise<JsonMap> => {
    if (!this.mounted) throw new ApiPrivacyChangedException();
    const session = this.widget.privacySession;
    const generation = session.generation;
    const full = `/communities/${path}`;
    const reply = body === undefined ? await this.api.getJson(full) : await this.api.postJson(full, body);
    // A reply that outlived the page or a privacy change is never shown.
    if (isGone(this) || session.generation !== generation) throw new ApiPrivacyChangedException();
    if (reply.statusCode >= 200 && reply.statusCode <= 299) return reply.body;
    throw new CommunityApiException(errorCodeOf(reply.body));
  };

  /** Runs one user action; while one runs, another is dropped, not queued. Failures end in `error`. */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await action();
    } catch (error) {
      this.setState(() => {
        this.error = communityError(error);
      });
    }
    this.setState(() => {
      this.busy = false;
    });
  }

  /** `run(load)`, without waiting. */
  reload(): void {
    void this.run(() => this.load());
  }

  /** Loads the hub list, or the open community with its first (or, with `more`, next) page of posts. */
  async load(more = false): Promise<void> {
    if (this.hiddenMode && !this.hiddenLoaded) {
      const ids = await this.privacy.hiddenCommunityIds();
      if (!this.mounted) return;
      this.setState(() => {
        this.hiddenIds = ids;
        this.hiddenLoaded = true;
      });
    }
    const q = queryValue(this.search.text.trim());
    const open = this.community;
    if (!open) {
      const body = await this.request(`?q=${q}&mine=${String(this.mine)}&kind=${this.kind}`);
      const rows = communityRows(body.communities);
      this.setState(() => {
        this.communities = rows;
      });
      return;
    }
    const id = textOf(open, 'id');
    const record = communityObject(await this.request(pathSegment(id)), 'community');
    const parent = this.parent;
    const cursor = more ? this.next : null;
    let postsReply: JsonMap = {};
    // Only a member reads posts: after leaving, the refused read would fail the load.
    if (isMember(record) && this.section === 'feed') {
      let path = `${pathSegment(id)}/posts?q=${q}&pinned=${String(this.pinned && parent === null)}`;
      if (parent) path += `&parent=${pathSegment(textOf(parent, 'id'))}`;
      if (cursor !== null) path += `&before=${pathSegment(cursor)}`;
      postsReply = await this.request(path);
    }
    const rows = communityRows(postsReply.posts);
    if (!this.mounted || this.id !== id) return;
    this.setState(() => {
      this.community = record;
      if (more) {
        // A page may overlap the one before it when posts arrived in between.
        const listed = new Set(this.posts.map((post) => textOf(post, 'id')));
        this.posts = [...this.posts, ...rows.filter((post) => !listed.has(textOf(post, 'id')))];
      } else {
        this.posts = keepUnchanged(this.posts, rows);
      }
      this.next = typeof postsReply.next === 'string' ? postsReply.next : null;
    });
  }

  setKind(kind: CommunityKind): void {
    this.setState(() => {
      this.kind = kind;
    });
    this.reload();
  }

  setMine(mine: boolean): void {
    this.setState(() => {
      this.mine = mine;
    });
    this.reload();
  }

  openCommunity(row: JsonMap): void {
    if (this.busy) return;
    this.setState(() => {
      this.community = row;
      this.parent = null;
      this.section = 'feed';
      this.pinned = false;
      this.searchOpen = false;
      this.search.clear();
    });
    this.reload();
  }

  /** The app bar's back: out of a comment thread, or out of the community. */
  back(): void {
    if (this.busy || !this.community) return;
    this.setState(() => {
      if (this.parent) {
        this.parent = null;
      } else {
        this.community = null;
        this.section = 'feed';
      }
      this.posts = [];
      this.search.clear();
      this.searchOpen = false;
    });
    this.reload();
  }

  selectSection(section: CommunitySection): void {
    if (this.busy) return;
    this.setState(() => {
      this.section = section;
    });
    if (section === 'feed') this.reload();
  }

  setPinned(pinned: boolean): void {
    this.setState(() => {
      this.pinned = pinned;
    });
    this.reload();
  }

  setSearchOpen(open: boolean): void {
    this.setState(() => {
      this.searchOpen = open;
    });
  }

  /** Stores the community chat's text without a render. */
  storeChatDraft(text: string): void {
    this.chatDrafts.set(this.id, text);
  }

  /** The community form dialog of the page. */
  editor(
    title: string,
    fields: ReadonlyMap<string, string>,
    options: CommunityEditorOptions = {},
  ): Promise<JsonMap | null> {
    return openCommunityEditor(this.context, this.kind, title, fields, options);
  }

  /** Creates a community or channel in the dialog, then opens it. */
  async create(): Promise<void> {
    const group = this.kind === 'group';
    const fields = new Map([
      ['title', 'Название'],
      ['handle', 'Адрес: 4–32 латинских символа'],
      ['description', 'Описание'],
    ]);
    const made: { community: JsonMap | null } = { community: null };
    const result = await this.editor(group ? 'Новое сообщество' : 'Новый канал', fields, {
      onSave: async (values) => {
        const body = await this.request('', {
          title: values.title,
          handle: values.handle,
          description: values.description,
          kind: values.kind,
          multiple: false,
          joinPolicy: values.joinPolicy,
        });
        made.community = communityObject(body, 'community');
      },
    });
    const community = made.community;
    if (!result || !community || !this.mounted) return;
    await this.run(async () => {
      this.setState(() => {
        this.community = community;
        if (typeof community.kind === 'string') this.kind = community.kind === 'channel' ? 'channel' : 'group';
        this.parent = null;
        this.section = 'feed';
        this.pinned = false;
        this.search.clear();
      });
      await this.load();
    });
  }

  // The post and room actions, under the names every community screen knows them by.

  action(post: JsonMap, name: string, extra: JsonMap = {}): Promise<void> {
    return this.feed.action(post, name, extra);
  }

  compose(): Promise<void> {
    return this.feed.compose();
  }

  editPost(post: JsonMap): Promise<void> {
    return this.feed.editPost(post);
  }

  createPoll(): Promise<void> {
    return this.feed.createPoll();
  }

  vote(post: JsonMap): Promise<void> {
    return this.feed.vote(post);
  }

  openComments(post: JsonMap): void {
    this.feed.openComments(post);
  }

  questionnaire(): Promise<void> {
    return this.room.questionnaire();
  }

  leave(): Promise<void> {
    return this.room.leave();
  }

  confirm(title: string): Promise<boolean> {
    return this.room.confirm(title);
  }

  /** Whether the channel the record describes is open (labels and rules differ). */
  get channel(): boolean {
    return isChannel(this.community);
  }
}
