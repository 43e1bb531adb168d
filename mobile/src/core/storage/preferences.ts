/**
 * The key-value preferences store. Writes report success as a boolean, as
 * the callers check it; reads give null for an absent key.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Preferences in the page's local storage. */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(key));
  }

  setString(key: string, value: string): Promise<boolean> {
    try {
      this.storage.setItem(key, value);
      return Promise.resolve(true);
    } catch {
      // Quota exceeded or storage disabled.
      return Promise.resolve(false);
    }
  }

  remove(key: string): Promise<boolean> {
    try {
      this.storage.removeItem(key);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}

/** Preferences held in memory, for tests and for pages without storage. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  /** Keys whose writes and removals report failure. */
  readonly failingKeys = new Set<string>();

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<boolean> {
    if (this.failingKeys.has(key)) return Promise.resolve(false);
    this.values.set(key, value);
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    if (this.failingKeys.has(key)) return Promise.resolve(false);
    this.values.delete(key);
    return Promise.resolve(true);
  }
}

let current: PreferencesStore | undefined;

/** The process-wide store, chosen at start-up (memory until then). */
export const Preferences = {
  getInstance(): Promise<PreferencesStore> {
    current ??= new MemoryPreferences();
    return Promise.resolve(current);
  },
  setInstance(store: PreferencesStore): void {
    current = store;
  },
};
