import { isJsonObject } from "../models/json-fields";
import { PreferenceKeys } from "../models/preference-keys";
import { User } from "../models/user";
import { HttpClient, type ServiceEnvelope } from "./http-client";
import { createPreferencesDeps, type PreferencesDeps } from "./preferences-deps";

/** The account: fetch, nickname, password, avatar. */
export class ProfileService {
  constructor(
    private readonly _http?: HttpClient,
    private readonly _deps: PreferencesDeps = createPreferencesDeps(),
  ) {}

  private get http(): HttpClient {
    return this._http ?? HttpClient.instance;
  }

  /** Fetches the account silently and caches its name under "username". */
  async checkAccount(): Promise<User> {
    const envelope = await this.http.get("/pay/accountcheck", true);
    if (!isJsonObject(envelope.result)) throw new Error("账号信息缺失");
    const user = User.fromJson(envelope.result);
    await this._deps.preferences.setString(PreferenceKeys.username, user.username);
    return user;
  }

  /** The cached account name; an empty stored name counts as absent and is fetched. */
  async fetchCachedUserName(): Promise<string> {
    const cached = await this._deps.preferences.getString(PreferenceKeys.username);
    if (cached) return cached;
    return (await this.checkAccount()).username;
  }

  changeNickname(nickname: string): Promise<ServiceEnvelope> {
    return this.http.post("/oauth2/changeNickname", { nickname });
  }

  /** The service takes both passwords in the query; the client never logs the query. */
  updatePassword(password: string, newPassword: string): Promise<ServiceEnvelope> {
    const query = `password=${encodeURIComponent(password)}&new_password=${encodeURIComponent(newPassword)}`;
    return this.http.post(`/oauth2/changepassword?${query}`);
  }

  /** The address returned by `FileService.upload`. */
  updateAvatar(url: string): Promise<ServiceEnvelope> {
    return this.http.post("/oauth2/changeAvatar", { avatar: url });
  }
}
