/*
 * Keeps typed settings in Capacitor's string store by writing each value as JSON and checking its
 * type when it is read. The JSON form keeps types apart: the string "true" is stored with its
 * quotes, so getBool gives null for it.
 */
import { Preferences as Store } from "@capacitor/preferences";
import type { Preferences } from "../preferences";

export class CapacitorPreferences implements Preferences {
  private async read(key: string): Promise<unknown> {
    const { value } = await Store.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value);
    } catch {
      // Text that is not JSON reads as a missing key instead of failing the caller.
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === "string" ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await Store.set({ key, value: JSON.stringify(value) });
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.read(key);
    return typeof value === "boolean" ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Store.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Store.remove({ key });
  }

  async clear(): Promise<void> {
    await Store.clear();
  }
}
