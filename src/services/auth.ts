import { PreferenceKeys } from "../models/preference-keys";
import { platform } from "../platform/index";

/** Persists the login cookie: the whole Set-Cookie text, sent back unchanged as "Cookie". */
export const Auth = {
  async saveToken(token: string): Promise<void> {
    await platform().preferences.setString(PreferenceKeys.cookieToken, token);
  },

  /** The stored token, or null when none is stored. */
  async loadToken(): Promise<string | null> {
    return platform().preferences.getString(PreferenceKeys.cookieToken);
  },
};
