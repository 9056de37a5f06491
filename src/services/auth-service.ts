import { FORM_CONTENT_TYPE, HttpClient, type ServiceEnvelope } from "./http-client";

const FORM = { headers: { "Content-Type": FORM_CONTENT_TYPE } };

/** Login and account calls. A successful login's Set-Cookie is kept by the client itself. */
export class AuthService {
  constructor(private readonly _http?: HttpClient) {}

  private get http(): HttpClient {
    return this._http ?? HttpClient.instance;
  }

  login(username: string, password: string): Promise<ServiceEnvelope> {
    return this.http.post("/oauth2/token", { username, password }, FORM);
  }

  phoneLogin(phonenumber: string, code: string): Promise<ServiceEnvelope> {
    return this.http.post("/oauth2/register", {
      username: "",
      password: "",
      register_code: "",
      register_source: "share",
      share_source: "",
      register_session_group_id: "",
      phonenumber,
      verify_code: code,
    });
  }

  sendCode(phonenumber: string): Promise<ServiceEnvelope> {
    return this.http.get(`/oauth2/sendsms?phonenumber=${encodeURIComponent(phonenumber)}`);
  }

  /** The one-click login's token. */
  appLogin(token: string): Promise<ServiceEnvelope> {
    return this.http.post("/oauth2/appToken", { access_token: token, out_id: "" });
  }

  /** The account to merge with. */
  mergeAccount(fields: { username: string; password: string }): Promise<ServiceEnvelope> {
    return this.http.post(
      "/oauth2/mergeAccount",
      { username: fields.username, password: fields.password },
      FORM,
    );
  }

  deleteAccount(): Promise<ServiceEnvelope> {
    return this.http.post("/oauth2/deleteAccount");
  }

  /** The answer is not read; the call fails only as the client fails. */
  async logout(): Promise<void> {
    await this.http.post("/oauth2/logout");
  }
}
