import type { ConversationDeps } from "./conversation-deps";
import type { ConversationGroup } from "./conversation-group";
import type { MessageList } from "./message-list";

/** Choosing messages for sharing. */
export interface ShareSelection {
  readonly _isShareMode: boolean;
  readonly _selectedKeys: ReadonlySet<string>;
  _toggleShareMode(): void;
  _handleShare(key: string): void;
  _toggleMessageSelection(key: string): void;
  dispose?(): void;
}

/** What the sharing part is handed when the conversation is made. */
export interface SharePorts {
  deps: ConversationDeps;
  group: ConversationGroup;
  messages: MessageList;
  mounted: () => boolean;
  changed: () => void;
}

/** Sharing is not offered: nothing is ever chosen. */
export class NoSharing implements ShareSelection {
  readonly _isShareMode = false;
  readonly _selectedKeys: ReadonlySet<string> = new Set();
  _toggleShareMode(): void {}
  _handleShare(): void {}
  _toggleMessageSelection(): void {}
}
