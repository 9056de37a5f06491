import { PreferenceKeys } from "../models/preference-keys";
import { createPreferencesDeps, type PreferencesDeps } from "./preferences-deps";

/** Persists the login cookie: the whole Set-Cookie text, sent back unchanged as "Cookie". */
export class CookieTokenStore {
  constructor(private readonly _deps: PreferencesDeps = createPreferencesDeps()) {}

  async saveToken(token: string): Promise<void> {
    await this._deps.preferences.setString(PreferenceKeys.cookieToken, token);
  }

  /** The stored token, or null when none is stored. */
  async loadToken(): Promise<string | null> {
    return this._deps.preferences.getString(PreferenceKeys.cookieToken);
  }
}

/** The app's cookie store, on the running platform's preferences. */
export const Auth = new CookieTokenStore();
