import { ChangeNotifier } from "../../listenable/change-notifier";
import type { ChatMessage } from "../../models/chat-message";
import { Group } from "../../models/group";
import { isJsonObject } from "../../models/json-fields";
import type { PickmodelsArguments } from "../../models/pickmodels-arguments";
import { PreferenceKeys } from "../../models/preference-keys";
import type { AppNavigator, Route } from "../../navigation/navigator";
import type { AppLifecycle } from "../../platform/app-lifecycle";
import type { Preferences } from "../../platform/preferences";
import type { GroupProvider } from "../../providers/group-provider";
import type { ServiceEnvelope } from "../../services/http-client";
import { log } from "../../utils/log";
import { readCachedGroups } from "./first-groups";

export interface GroupListSource {
  getGroupList(): Promise<ServiceEnvelope>;
}

export interface LastQuestionSource {
  getLastUserMessages(groupIds: readonly string[]): Promise<Map<string, ChatMessage>>;
  /** Keeps the newest page of the first conversations for the next start. */
  keepFirstPages?(conversations: readonly { groupId: string; modelFilter: string }[]): Promise<void>;
}

/** The list's first conversations have their newest page kept this long after the list is in. */
export const KEEP_FIRST_PAGES_AFTER_MS = 1000;

/** The list's neighbours: the service's groups, the local questions, the pages, the cache, the app's state. */
export interface HomeScreenDeps {
  groupService: GroupListSource;
  database: LastQuestionSource;
  navigator: AppNavigator;
  preferences: Preferences;
  lifecycle: AppLifecycle;
  /** The cached rows, already read, to draw from the first frame; the first load starts from them. */
  firstGroups?: Group[] | null;
}

/** The groups of a service answer, in the order received; a broken answer fails as a whole. */
function groupsOf(envelope: ServiceEnvelope): Group[] {
  const result = envelope.result;
  const groups = isJsonObject(result) ? result.groups : undefined;
  if (!Array.isArray(groups)) throw new Error(`对话列表应答无效: code ${String(envelope.code)}`);
  return groups.map((g) => Group.fromJson(g));
}

/** The conversation list: cache first, then the service's groups with the local last questions. */
export class HomeScreenState extends ChangeNotifier {
  readonly groupService: GroupListSource;
  readonly database: LastQuestionSource;
  private readonly _navigator: AppNavigator;
  private readonly _preferences: Preferences;
  private readonly _lifecycle: AppLifecycle;

  groups: Group[] = [];
  loading = false;
  mounted = true;
  private _stopObserving: (() => void) | null = null;
  /** The route the list is drawn in, and whether a page that can change the groups was above it. */
  private _host: Route | null = null;
  private _away = false;
  private _keepTimer: ReturnType<typeof setTimeout> | null = null;
  /** The cached rows read at start-up, until the first load has used them. */
  private _firstGroups: Group[] | null;
  private readonly _onNavigate = () => this._followNavigation();

  constructor(
    private readonly _groupProvider: GroupProvider,
    deps: HomeScreenDeps,
  ) {
    super();
    this.groupService = deps.groupService;
    this.database = deps.database;
    this._navigator = deps.navigator;
    this._preferences = deps.preferences;
    this._lifecycle = deps.lifecycle;
    this._firstGroups = deps.firstGroups ?? null;
    if (this._firstGroups) this.groups = this._firstGroups;
  }

  /** Loads once and again on every return to the foreground. */
  start(): Promise<void> {
    this._stopObserving = this._lifecycle.onStateChange((state) => {
      if (state === "resumed") void this._loadGroups();
    });
    this._host = this._navigator.top;
    this._navigator.addListener(this._onNavigate);
    return this._loadGroups();
  }

  dispose(): void {
    this.mounted = false;
    if (this._keepTimer) clearTimeout(this._keepTimer);
    this._keepTimer = null;
    this._stopObserving?.();
    this._stopObserving = null;
    this._navigator.removeListener(this._onNavigate);
  }

  /**
   * Back from a conversation or the picker (not swept away by a logout): a question asked, a
   * conversation cleared, a group made or dissolved there shows at once, as the service has it.
   */
  private _followNavigation(): void {
    const host = this._host;
    if (!this.mounted || !host || !this._navigator.routes.includes(host)) return;
    const top = this._navigator.top;
    if (top?.name === "/chat" || top?.name === "/pickmodels") this._away = true;
    else if (top === host && this._away) {
      this._away = false;
      void this._reloadAfterReturn();
    }
  }

  private async _reloadAfterReturn(): Promise<void> {
    try {
      await this._fetchGroups();
    } catch (error) {
      log("刷新对话列表失败: ", error);
      // Offline: the local questions still bring the rows up to date.
      await this._refreshLastQuestions();
    }
  }

  /** The service's groups with the local last questions; the cache is rewritten from them. */
  private async _fetchGroups(): Promise<void> {
    const groups = groupsOf(await this.groupService.getGroupList());
    const last = await this.database.getLastUserMessages(groups.map((g) => g.group_id));
    // After disposal nothing is written either: a logout may have cleared the store meanwhile.
    if (!this.mounted) return;
    this._applyLastQuestions(groups, last);
    this.groups = groups;
    this.loading = false;
    this.notifyListeners();
    await this._preferences.setString(PreferenceKeys.cacheGroupList, Group.encode(groups));
    this._keepFirstPagesLater();
  }

  /**
   * Out of the way of what a start reads first (a conversation opened at once): the first
   * conversations' newest pages are read from the database to be kept for the next start.
   */
  private _keepFirstPagesLater(): void {
    if (this._keepTimer) return;
    this._keepTimer = setTimeout(() => {
      this._keepTimer = null;
      if (!this.mounted) return;
      const conversations = this.groups.map((g) => ({ groupId: g.group_id, modelFilter: g.modelFilter }));
      this.database
        .keepFirstPages?.(conversations)
        .catch((error: unknown) => log("对话首页缓存更新失败: ", error));
    }, KEEP_FIRST_PAGES_AFTER_MS);
  }

  private async _loadGroups(): Promise<void> {
    try {
      const cached = this._takeFirstGroups() ?? (await this._readCache());
      if (!this.mounted) return;
      if (cached) this.groups = cached;
      else this.loading = true;
      this.notifyListeners();

      await this._fetchGroups();
    } catch (error) {
      log("加载对话列表失败: ", error);
      // Offline or refused: the local questions still bring the cached rows up to date.
      await this._refreshLastQuestions(false);
    } finally {
      if (this.mounted && this.loading) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  private _takeFirstGroups(): Group[] | null {
    const groups = this._firstGroups;
    this._firstGroups = null;
    return groups;
  }

  /** The cached list, or null when there is none or it cannot be read (it is rewritten after the load). */
  private async _readCache(): Promise<Group[] | null> {
    try {
      return await readCachedGroups(this._preferences);
    } catch (error) {
      log("对话列表缓存无法读取，已忽略: ", error);
      return null;
    }
  }

  getGroupText(group: Group): string {
    if (group.lastMessage !== "") return group.lastMessage;
    if (group.is_group) return "";
    return group.models[0]?.greeting_sentence ?? "";
  }

  /** The mark "免费": a single-model conversation whose model is free. */
  isFree(group: Group): boolean {
    return !group.is_group && group.models[0]?.free === true;
  }

  navigateToChat(group: Group): void {
    this._groupProvider.setGroup(group);
    void this._navigator.pushNamed("/chat");
  }

  /** Updates the rows shown from the local store alone, without asking the service again. */
  private async _refreshLastQuestions(writeCache = true): Promise<void> {
    if (!this.mounted || this.groups.length === 0) return;
    const groups = [...this.groups];
    try {
      const last = await this.database.getLastUserMessages(groups.map((g) => g.group_id));
      if (!this.mounted) return;
      this._applyLastQuestions(groups, last);
      this.groups = groups;
      this.notifyListeners();
      if (writeCache) await this._preferences.setString(PreferenceKeys.cacheGroupList, Group.encode(groups));
    } catch (error) {
      log("刷新对话列表失败: ", error);
    }
  }

  private _applyLastQuestions(groups: Group[], last: Map<string, ChatMessage>): void {
    for (const group of groups) {
      const message = last.get(group.group_id);
      if (!message) continue;
      group.lastMessage = message.text;
      group.update_time = Math.trunc(message.time / 1000);
    }
    groups.sort((a, b) => b.update_time - a.update_time);
  }

  /** The menu's "发起群聊": the model picker in creation mode. */
  createGroupChat(): void {
    const args: PickmodelsArguments = { isCreate: true };
    void this._navigator.pushNamed("/pickmodels", args);
  }
}
