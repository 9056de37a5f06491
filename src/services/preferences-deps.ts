import { type Platform, platform } from "../platform/index";
import type { Preferences } from "../platform/preferences";

/** The one facility of the cookie store, the account service and the user provider. */
export interface PreferencesDeps {
  readonly preferences: Preferences;
}

/**
 * The running platform's preferences, looked up when used: the holders that take them are made
 * when their modules load, before start-up installs a platform.
 */
export function createPreferencesDeps(p: () => Platform = platform): PreferencesDeps {
  return {
    get preferences() {
      return p().preferences;
    },
  };
}
