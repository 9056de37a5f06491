import { HttpClient } from "./http-client";

/** One entry of the user event log; "comment" is the JSON text of the event's details. */
export interface UserEventRecord {
  pageID: "app_chat" | "chat1";
  eventName: string;
  comment: string;
}

/** The user event log. */
export class LogService {
  constructor(private readonly _http?: HttpClient) {}

  private get http(): HttpClient {
    return this._http ?? HttpClient.instance;
  }

  /**
   * Sends one record; callers do not wait. The answer is not read, and a failure has already
   * been reported by the client's toast, so the returned promise never fails.
   */
  send(record: UserEventRecord): Promise<void> {
    return this.http.post("/log/userLog", { ...record }).then(
      () => undefined,
      () => undefined,
    );
  }
}
