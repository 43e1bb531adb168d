import type { ChatMessage } from '../../domain/chat_message.ts';

/** The live list being changed by id: every copy of an id replaced or removed at once, as a map over the list would. */
export class LiveDraft {
  changed = false;
  private readonly entries: (ChatMessage | null)[];
  private readonly positions = new Map<string, number[]>();

  constructor(live: readonly ChatMessage[]) {
    this.entries = [...live];
    live.forEach((message, index) => {
      this.positionsOf(message.id).push(index);
    });
  }

  /** The first copy of `id`, as a search of the list finds it. */
  get(id: string): ChatMessage | null {
    const first = this.positions.get(id)?.[0];
    return first === undefined ? null : (this.entries[first] ?? null);
  }

  replace(message: ChatMessage): void {
    for (const index of this.positions.get(message.id) ?? []) this.entries[index] = message;
    this.changed = true;
  }

  remove(id: string): void {
    for (const index of this.positions.get(id) ?? []) this.entries[index] = null;
    this.positions.delete(id);
    this.changed = true;
  }

  append(message: ChatMessage): void {
    this.positionsOf(message.id).push(this.entries.length);
    this.entries.push(message);
    this.changed = true;
  }

  list(): ChatMessage[] {
    return this.entries.filter((message) => message !== null);
  }

  private positionsOf(id: string): number[] {
    let positions = this.positions.get(id);
    if (!positions) this.positions.set(id, (positions = []));
    return positions;
  }
}
