import { HttpClient, type ServiceEnvelope } from "./http-client";

/** Conversations and their models; every call returns the envelope for the caller to judge. */
export class GroupService {
  constructor(private readonly _http?: HttpClient) {}

  private get http(): HttpClient {
    return this._http ?? HttpClient.instance;
  }

  /** "result" → "groups": the `Group` objects. */
  getGroupList(): Promise<ServiceEnvelope> {
    return this.http.post("/engine/getGroupList");
  }

  /** "result" → "models": the `ChatModel` objects. */
  getGroupModels(): Promise<ServiceEnvelope> {
    return this.http.post("/engine/getGroupModels");
  }

  /** The engines in the chosen order; "result" is the new group. */
  createGroup(body: { models: string[] }): Promise<ServiceEnvelope> {
    return this.http.post("/engine/createGroup", body);
  }

  updateGroupModels(body: { group_id: string; models: string[] }): Promise<ServiceEnvelope> {
    return this.http.post("/engine/updateGroupModels", body);
  }

  updateGroupName(body: { group_id: string; group_name: string }): Promise<ServiceEnvelope> {
    return this.http.post("/engine/updateGroupName", body);
  }

  clearGroupMessages(body: { group_id: string }): Promise<ServiceEnvelope> {
    return this.http.post("/engine/clearGroupMessages", body);
  }

  deleteGroup(body: { group_id: string }): Promise<ServiceEnvelope> {
    return this.http.post("/engine/deleteGroup", body);
  }
}
