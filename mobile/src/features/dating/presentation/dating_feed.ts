import type { DatingProfilesPage } from '../data/dating_repository.ts';
import type { DatingProfile } from '../domain/dating_profile.ts';

/** One paged list of profiles: each profile once, and each cursor used once. */
export class DatingFeed {
  profiles: DatingProfile[] = [];
  readonly seenIds = new Set<string>();
  readonly usedCursors = new Set<string>();
  nextCursor: string | null = null;
  loaded = false;
  loading = false;
  failed = false;
  /** Raised by every page request, clear and block; a page is taken only while it holds. */
  generation = 0;

  clear(): void {
    this.generation++;
    this.profiles = [];
    this.seenIds.clear();
    this.usedCursors.clear();
    this.nextCursor = null;
    this.loaded = false;
    this.loading = false;
    this.failed = false;
  }

  /** Starts a request; returns its generation and cursor. */
  begin(reset: boolean): { readonly generation: number; readonly cursor: string | null } {
    const generation = ++this.generation;
    const cursor = reset ? null : this.nextCursor;
    if (reset) {
      this.profiles = [];
      this.seenIds.clear();
      this.usedCursors.clear();
      this.nextCursor = null;
      this.loaded = false;
    }
    this.loading = true;
    this.failed = false;
    return { generation, cursor };
  }

  /** Takes a page asked with `cursor`: repeats dropped, and a cursor seen before ends the feed. */
  accept(page: DatingProfilesPage, cursor: string | null): void {
    let taken = 0;
    for (const profile of page.profiles) {
      if (this.seenIds.has(profile.id)) continue;
      this.seenIds.add(profile.id);
      this.profiles.push(profile);
      taken++;
    }
    if (cursor !== null) this.usedCursors.add(cursor);
    const next = page.nextCursor;
    const stale = next === null || next === '' || this.usedCursors.has(next);
    this.nextCursor = stale || (page.profiles.length > 0 && taken === 0) ? null : next;
    this.loaded = true;
  }

  remove(id: string): void {
    this.profiles = this.profiles.filter((profile) => profile.id !== id);
  }

  /** A block: the page still out is dropped, and the profile goes. */
  drop(id: string): void {
    this.generation++;
    this.loading = false;
    this.remove(id);
  }
}
