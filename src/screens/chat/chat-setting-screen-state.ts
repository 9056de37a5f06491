import { ChangeNotifier } from "../../listenable/change-notifier";
import type { Group } from "../../models/group";
import type { AppNavigator } from "../../navigation/navigator";
import type { GroupProvider } from "../../providers/group-provider";
import type { ServiceEnvelope } from "../../services/http-client";
import { DialogUtils } from "../../utils/dialog-utils";
import { log } from "../../utils/log";
import type { ScreenBasics, ScreenOverlay } from "../screen-basics";

export interface GroupSettingsSource {
  clearGroupMessages(body: { group_id: string }): Promise<ServiceEnvelope>;
  deleteGroup(body: { group_id: string }): Promise<ServiceEnvelope>;
}

export interface GroupMessageStore {
  clearMessages(groupId: string): Promise<void>;
}

/** The settings screen's neighbours: the group calls and the local messages. */
export interface ChatSettingScreenDeps extends ScreenBasics {
  groupService: GroupSettingsSource;
  database: GroupMessageStore;
}

/** The settings of the current group chat: members, name, clearing the history, dissolving. */
export class ChatSettingScreenState extends ChangeNotifier {
  readonly groupService: GroupSettingsSource;
  readonly database: GroupMessageStore;
  readonly navigator: AppNavigator;
  /** The group the service calls name; what is shown follows the provider. */
  readonly group: Group;
  mounted = true;
  private readonly _overlay: ScreenOverlay;
  private readonly _redraw = () => this.notifyListeners();

  constructor(
    readonly groupProvider: GroupProvider,
    deps: ChatSettingScreenDeps,
  ) {
    super();
    const group = groupProvider.currentGroup;
    if (!group) throw new Error("ChatSettingScreen needs a current group");
    this.group = group;
    this.groupService = deps.groupService;
    this.database = deps.database;
    this.navigator = deps.navigator;
    this._overlay = deps.overlay;
  }

  start(): void {
    this.groupProvider.addListener(this._redraw);
  }

  dispose(): void {
    this.mounted = false;
    this.groupProvider.removeListener(this._redraw);
  }

  /** The group as it stands now: new members and a new name show at once. */
  get shown(): Group {
    return this.groupProvider.currentGroup ?? this.group;
  }

  get title(): string {
    return `聊天信息（${this.shown.models.length}）`;
  }

  openGroupName(): void {
    void this.navigator.pushNamed("/groupname");
  }

  async clearMessage(): Promise<void> {
    const confirmed = await DialogUtils.showConfirmDialog(
      this.navigator,
      "确定要清空所有聊天记录吗？此操作不可恢复。",
      "清空聊天记录",
      undefined,
      undefined,
      { destructive: true },
    );
    if (!confirmed || !this.mounted) return;
    const groupId = this.group.group_id;
    this._overlay.show();
    try {
      const answer = await this.groupService.clearGroupMessages({ group_id: groupId });
      if (answer.code === 0) {
        await this.database.clearMessages(groupId);
        // The open conversation listens: it empties its list and starts a new session.
        this.groupProvider.setClear(true);
      }
    } catch (error) {
      log("清空聊天记录失败: ", error);
    } finally {
      this._overlay.dismiss();
    }
  }

  async deleteGroup(): Promise<void> {
    const confirmed = await DialogUtils.showConfirmDialog(
      this.navigator,
      "确定要解散该群聊吗？解散后将无法恢复。",
      "解散群聊",
      undefined,
      undefined,
      { destructive: true },
    );
    if (!confirmed || !this.mounted) return;
    const groupId = this.group.group_id;
    this._overlay.show();
    try {
      const answer = await this.groupService.deleteGroup({ group_id: groupId });
      if (answer.code === 0) {
        // The group is gone on the service: the way back to the main screen must not hang on the local store.
        await this.database
          .clearMessages(groupId)
          .catch((error: unknown) => log("删除本地聊天记录失败: ", error));
        if (this.mounted) this.navigator.popUntilFirst();
      }
    } catch (error) {
      log("解散群聊失败: ", error);
    } finally {
      this._overlay.dismiss();
    }
  }
}
