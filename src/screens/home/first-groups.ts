import { Group } from "../../models/group";
import { PreferenceKeys } from "../../models/preference-keys";
import type { Preferences } from "../../platform/preferences";

// The cached list read during start-up, so that the list's first frame already has its rows
// (rather than a frame without them, then a second pass once the list has read the cache).
let first: Group[] | null = null;

/** The cached list, or null when there is none; throws when it does not read. */
export async function readCachedGroups(preferences: Preferences): Promise<Group[] | null> {
  const text = await preferences.getString(PreferenceKeys.cacheGroupList);
  return text === null ? null : Group.decode(text);
}

/** Reads the cached list ahead of the first draw; a broken cache is left to the list to report. */
export async function readFirstGroups(preferences: Preferences): Promise<void> {
  try {
    first = await readCachedGroups(preferences);
  } catch {
    first = null;
  }
}

/** The rows read at start-up, for the first list made; any later list reads the cache itself. */
export function takeFirstGroups(): Group[] | null {
  const groups = first;
  first = null;
  return groups;
}
