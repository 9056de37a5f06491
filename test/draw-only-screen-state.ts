/*
 * Builds a ChatScreenState for one group from in-memory fakes and returns it without calling
 * initState, with a throwing proxy in place of the store and the three services.
 */
import { ChatScreenState } from "../src/conversation/chat-screen-state";
import type { ConversationDeps } from "../src/conversation/conversation-deps";
import type { Group } from "../src/models/group";
import { GroupProvider } from "../src/providers/group-provider";
import { FakeAudioPlayers } from "./fake-audio-player";
import { FakeLifecycle, MemoryPreferences } from "./platform-fakes";

/** A screen state that only draws: touching its store or services fails the test. */
export function drawOnlyScreenState(group: Group): ChatScreenState {
  const groups = new GroupProvider();
  groups.setGroup(group);
  const unused = new Proxy(
    {},
    {
      // The trap fires on property reads, so looking up a method throws before it can be called.
      // Passing the proxy around as a value reads nothing, which is why the deps object can hold
      // it.
      get() {
        throw new Error("not used when only drawing");
      },
    },
  );
  const deps: ConversationDeps = {
    store: unused as ConversationDeps["store"],
    chatService: unused as ConversationDeps["chatService"],
    groupService: unused as ConversationDeps["groupService"],
    logService: unused as ConversationDeps["logService"],
    groups,
    preferences: new MemoryPreferences(),
    lifecycle: new FakeLifecycle(),
    audioPlayers: new FakeAudioPlayers(),
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
  };
  return new ChatScreenState(deps);
}
