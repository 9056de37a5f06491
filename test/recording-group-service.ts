/*
 * Lets a test check which changes the group screens asked for while the requests still go to the
 * real service. Each override hands its body and a call to the parent method to one recorder,
 * which notes the first and then runs the second.
 */
import { GroupService } from "../src/services/group-service";
import type { ServiceEnvelope } from "../src/services/http-client";

export interface RecordedCall {
  path: string;
  body: unknown;
}

/** The real group service, recording the body of every call that changes something. */
export class RecordingGroupService extends GroupService {
  readonly calls: RecordedCall[] = [];

  private record(
    path: string,
    body: unknown,
    send: () => Promise<ServiceEnvelope>,
  ): Promise<ServiceEnvelope> {
    // Noted before sending, so a call that fails is listed too. The path is the method's name, and
    // the body is kept by reference, not copied.
    this.calls.push({ path, body });
    return send();
  }

  override createGroup(body: { models: string[] }) {
    return this.record("createGroup", body, () => super.createGroup(body));
  }
  override updateGroupModels(body: { group_id: string; models: string[] }) {
    return this.record("updateGroupModels", body, () => super.updateGroupModels(body));
  }
  override updateGroupName(body: { group_id: string; group_name: string }) {
    return this.record("updateGroupName", body, () => super.updateGroupName(body));
  }
  override clearGroupMessages(body: { group_id: string }) {
    return this.record("clearGroupMessages", body, () => super.clearGroupMessages(body));
  }
  override deleteGroup(body: { group_id: string }) {
    return this.record("deleteGroup", body, () => super.deleteGroup(body));
  }
}
