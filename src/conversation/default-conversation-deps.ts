import { platform } from "../platform/index";
import { ChatService } from "../services/chat-service";
import { DatabaseHelper } from "../services/database-helper";
import { GroupService } from "../services/group-service";
import { LogService } from "../services/log-service";
import type { ConversationDeps, ConversationGroupSource } from "./conversation-deps";

/** The engine's neighbours in the running app. */
export function createConversationDeps(groups: ConversationGroupSource): ConversationDeps {
  const p = platform();
  return {
    // Bound to this login: after a 401 an answer still ending never reaches the next account.
    store: DatabaseHelper.instance.forThisLogin(),
    chatService: new ChatService(),
    groupService: new GroupService(),
    logService: new LogService(),
    groups,
    preferences: p.preferences,
    lifecycle: p.lifecycle,
    audioPlayers: p.audioPlayer,
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
  };
}
