import type { CommunitiesPageState } from './communities_page_state.ts';
import { openVoteDialog } from './community_dialogs.tsx';
import { composerRoute } from './community_post_composer.tsx';
import { asMap, pathSegment, stringsOf, textOf, type JsonMap } from './community_request.ts';
import { dropFocus } from './drop_focus.ts';

/** The option lines of a poll's text: each trimmed, empty ones left out. */
export function optionLines(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** How many voted in a poll (absent: none). */
export function pollVoters(poll: JsonMap | null): number {
  const voters = poll?.voters;
  return typeof voters === 'number' ? voters : 0;
}

/**
 * What is done to posts: their actions, writing posts and comments, editing,
 * polls and votes. Every request runs through the page's `request`, every
 * action through its `run`, and each success reloads the current view.
 */
export class CommunityFeedActions {
  constructor(private readonly page: CommunitiesPageState) {}

  private postPath(post: JsonMap, tail: string): string {
    return `${pathSegment(this.page.id)}/posts/${pathSegment(textOf(post, 'id'))}/${tail}`;
  }

  /** One post action, then the reload; always inside `run`. */
  async action(post: JsonMap, name: string, extra: JsonMap = {}): Promise<void> {
    await this.page.request(this.postPath(post, 'action'), { action: name, ...extra });
    await this.page.load();
  }

  react(post: JsonMap, emoji: string): void {
    void this.page.run(() => this.action(post, 'react', { emoji }));
  }

  togglePin(post: JsonMap): void {
    void this.page.run(() => this.action(post, 'pin', { value: post.pinned !== true }));
  }

  closePoll(post: JsonMap): void {
    void this.page.run(() => this.action(post, 'close'));
  }

  async remove(post: JsonMap): Promise<void> {
    if (!(await this.page.confirm('Удалить публикацию?')) || !this.page.mounted) return;
    await this.page.run(() => this.action(post, 'delete'));
  }

  /** Shows the comments of `post` in place of the feed. */
  openComments(post: JsonMap): void {
    const page = this.page;
    if (page.busy) return;
    page.setState(() => {
      page.parent = post;
      page.posts = [];
      page.search.clear();
    });
    page.reload();
  }

  /** Writes a post, or a comment in a comment thread; a left composer keeps the draft. */
  async compose(): Promise<void> {
    const page = this.page;
    dropFocus();
    const text = await page.context.navigator.push<string>(
      composerRoute({
        title: page.parent ? 'Комментарий' : 'Публикация',
        initialText: page.postDraft.text,
        onChanged: (changed) => {
          page.postDraft.text = changed;
        },
      }),
    );
    if (typeof text !== 'string' || !page.mounted) return;
    await page.run(async () => {
      const body: JsonMap = { text };
      if (page.parent) body.parent = textOf(page.parent, 'id');
      await page.request(`${pathSegment(page.id)}/posts`, body);
      page.postDraft.clear();
      await page.load();
    });
  }

  /** Edits the text of a post, and the question and options of a poll (locked once someone voted). */
  async editPost(post: JsonMap): Promise<void> {
    const page = this.page;
    dropFocus();
    const poll = asMap(post.poll);
    const locked = pollVoters(poll) > 0;
    const fields = new Map([['text', 'Текст']]);
    if (poll) {
      fields.set('question', 'Вопрос');
      fields.set('options', locked ? 'Варианты (голосование уже началось)' : 'Варианты, каждый с новой строки');
    }
    const result = await page.editor('Редактировать публикацию', fields, {
      editing: true,
      poll: poll !== null,
      optionsLocked: locked,
      initial: {
        text: textOf(post, 'text'),
        question: textOf(poll, 'question'),
        options: stringsOf(poll?.options).join('\n'),
      },
    });
    if (!result || !page.mounted) return;
    await page.run(() => {
      const extra: JsonMap = { text: result.text };
      if (poll) extra.poll = { question: result.question, options: optionLines(result.options) };
      return this.action(post, 'edit', extra);
    });
  }

  /** An anonymous poll, posted with an empty text. */
  async createPoll(): Promise<void> {
    const page = this.page;
    dropFocus();
    const fields = new Map([
      ['question', 'Вопрос'],
      ['options', 'Варианты, каждый с новой строки'],
    ]);
    const result = await page.editor('Анонимный опрос', fields, { poll: true });
    if (!result || !page.mounted) return;
    await page.run(async () => {
      await page.request(`${pathSegment(page.id)}/posts`, {
        text: '',
        poll: { question: result.question, multiple: result.multiple === true, options: optionLines(result.options) },
      });
      await page.load();
    });
  }

  /** Asks for the choices, starting from the user's own, and sends the complete new list. */
  async vote(post: JsonMap): Promise<void> {
    const page = this.page;
    const poll = asMap(post.poll);
    if (!poll) return;
    const choices = await openVoteDialog(page.context, poll);
    if (!choices || !page.mounted) return;
    await page.run(async () => {
      await page.request(this.postPath(post, 'vote'), { choices });
      await page.load();
    });
  }
}
