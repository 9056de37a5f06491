/** Every key the app keeps in the preferences store; nothing else is stored there. */
export const PreferenceKeys = {
  /** text: the login cookie, the whole Set-Cookie text; absent means not logged in. */
  cookieToken: "cookie_token",
  /** text: the account name, names the local database file; "" counts as absent. */
  username: "username",
  /** text: JSON array of groups in their cached form. */
  cacheGroupList: "cacheGroupList",
  /** text: JSON array of models in their cached form. */
  cacheModelList: "cacheModelList",
  /** boolean, absent = false: spoken answers on. */
  isAudioAutoPlay: "isAudioAutoPlay",
  /** boolean, absent = true: the input panel starts in voice mode. */
  chatInputVoiceMode: "chat_input_voice_mode",
  /** boolean, absent = false: the consent dialog was accepted. */
  firstLaunchApp: "firstLaunchApp",
  /** text: JSON list of the conversations whose newest page is kept, the one used last first. */
  firstPageIndex: "firstPageIndex",
  /** text, under this prefix and a slot number: one conversation's newest page, as JSON. */
  firstPagePrefix: "firstPage.",
} as const;
