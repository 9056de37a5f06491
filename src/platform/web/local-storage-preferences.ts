/*
 * Keeps preferences as JSON text under a shared key prefix; both getters go through one read that
 * gives null for an absent key or text that does not parse, and a value stored as the other type
 * reads as null too.
 */
import type { Preferences } from "../preferences";

const PREFIX = "tavoro.";

/** Preferences in `localStorage`, values kept as JSON so that booleans read back as booleans. */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = window.localStorage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === "string" ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return typeof value === "boolean" ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  async clear(): Promise<void> {
    // Runs from the last index down, because a removal can renumber the remaining keys and a loop
    // going up would then step over some.
    for (let i = this.storage.length - 1; i >= 0; i--) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) this.storage.removeItem(key);
    }
  }
}
