import { ChangeNotifier } from "../../listenable/change-notifier";
import { ChatModel } from "../../models/chat-model";
import { Group } from "../../models/group";
import { isJsonObject } from "../../models/json-fields";
import type { PickmodelsArguments } from "../../models/pickmodels-arguments";
import { PreferenceKeys } from "../../models/preference-keys";
import type { AppNavigator, Route } from "../../navigation/navigator";
import type { Preferences } from "../../platform/preferences";
import type { GroupProvider } from "../../providers/group-provider";
import type { ServiceEnvelope } from "../../services/http-client";
import { log } from "../../utils/log";
import type { ScreenBasics, ScreenOverlay } from "../screen-basics";

export interface ModelGroupSource {
  getGroupModels(): Promise<ServiceEnvelope>;
  createGroup(body: { models: string[] }): Promise<ServiceEnvelope>;
  updateGroupModels(body: { group_id: string; models: string[] }): Promise<ServiceEnvelope>;
}

/** The picker's neighbours: the group calls, the pages, and where the last list is kept. */
export interface PickmodelsScreenDeps extends ScreenBasics {
  groupService: ModelGroupSource;
  preferences: Preferences;
}

/** The models of a service answer, in the order received; a broken answer fails as a whole. */
function modelsOf(envelope: ServiceEnvelope): ChatModel[] {
  const result = envelope.result;
  const models = isJsonObject(result) ? result.models : undefined;
  if (!Array.isArray(models)) throw new Error(`模型列表应答无效: code ${String(envelope.code)}`);
  return models.map((m) => ChatModel.fromJson(m));
}

/**
 * The model picker: every model the service offers, and the chosen ones: a group's members in
 * its order, each one picked later at the end.
 * Creates a group chat from them, or changes the members of the current one.
 */
export class PickmodelsScreenState extends ChangeNotifier {
  readonly groupService: ModelGroupSource;
  private readonly _navigator: AppNavigator;
  private readonly _toast: (text: string) => void;
  private readonly _overlay: ScreenOverlay;
  private readonly _preferences: Preferences;
  /** The picker's own page, so that a late answer never closes another screen. */
  private readonly _route: Route | null;

  models: ChatModel[] = [];
  /** Entries of `models`, compared as objects, in the order chosen. */
  chosen: ChatModel[] = [];
  loading = false;
  mounted = true;
  private _submitting = false;

  constructor(
    private readonly _groupProvider: GroupProvider,
    readonly args: PickmodelsArguments,
    deps: PickmodelsScreenDeps,
  ) {
    super();
    this.groupService = deps.groupService;
    this._navigator = deps.navigator;
    this._toast = deps.toast;
    this._overlay = deps.overlay;
    this._preferences = deps.preferences;
    this._route = this._navigator.top;
  }

  dispose(): void {
    this.mounted = false;
  }

  get submitLabel(): string {
    return `完成(${this.chosen.length})`;
  }

  isChosen(model: ChatModel): boolean {
    return this.chosen.includes(model);
  }

  /** A chosen model leaves the list; another joins at its end. */
  toggle(model: ChatModel): void {
    this.chosen = this.isChosen(model) ? this.chosen.filter((m) => m !== model) : [...this.chosen, model];
    this.notifyListeners();
  }

  /** "取消": closes with no result. */
  cancel(): void {
    if (this._route) this._navigator.popRoute(this._route);
  }

  async init(): Promise<void> {
    try {
      const cached = await this._readCache();
      if (!this.mounted) return;
      if (cached) this.models = cached;
      else this.loading = true;
      this.notifyListeners();

      const models = modelsOf(await this.groupService.getGroupModels());
      if (!this.mounted) return;
      const given = this.args.models;
      if (given) {
        // The group's own order: 完成 unchanged must not reorder its members.
        this.chosen = given.flatMap((engine) => models.find((m) => m.engine === engine) ?? []);
      } else {
        // Rows tapped on the cached list stay chosen on the new one, as far as it still offers them.
        this.chosen = this.chosen.flatMap((old) => models.find((m) => m.engine === old.engine) ?? []);
      }
      this.models = models;
      this.loading = false;
      this.notifyListeners();
      await this._preferences.setString(PreferenceKeys.cacheModelList, ChatModel.encode(models));
    } catch (error) {
      log("加载模型列表失败: ", error);
    } finally {
      if (this.mounted && this.loading) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The cached list, or null when there is none or it cannot be read (it is rewritten after the load). */
  private async _readCache(): Promise<ChatModel[] | null> {
    const text = await this._preferences.getString(PreferenceKeys.cacheModelList);
    if (text === null) return null;
    try {
      return ChatModel.decode(text);
    } catch (error) {
      log("模型列表缓存无法读取，已忽略: ", error);
      return null;
    }
  }

  /** True while the picker is the page on top: the only time its answer may move the user on. */
  private get _onTop(): boolean {
    return this.mounted && this._route !== null && this._navigator.top === this._route;
  }

  async handleSubmit(): Promise<void> {
    if (this.chosen.length < 2) {
      this._toast("至少选择2个模型");
      return;
    }
    // The indicator lets touches through: a second tap must not make a second group.
    if (this._submitting) return;
    this._submitting = true;
    const chosen = [...this.chosen];
    const engines = chosen.map((m) => m.engine);
    this._overlay.show();
    try {
      if (this.args.isCreate) {
        const answer = await this.groupService.createGroup({ models: engines });
        if (answer.code === 0) {
          const group = Group.fromJson(answer.result);
          if (this._onTop) {
            this._groupProvider.setGroup(group);
            void this._navigator.pushReplacementNamed("/chat");
          }
        }
      } else {
        const group = this._groupProvider.currentGroup;
        if (!group) throw new Error("no current group to change");
        const answer = await this.groupService.updateGroupModels({
          group_id: group.group_id,
          models: engines,
        });
        if (answer.code === 0 && this._onTop && this._route) this._navigator.popRoute(this._route, chosen);
      }
      this._overlay.dismiss();
    } catch (error) {
      log("提交所选模型失败: ", error);
      this._overlay.dismiss();
      this._toast("操作失败，请重试");
    } finally {
      this._submitting = false;
    }
  }
}
