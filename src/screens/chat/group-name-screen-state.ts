/*
 * Takes the text of a rename field to the group service and, once the answer carries code 0,
 * writes it to the group provider, shows a toast and closes the page. The group and the page are
 * both captured in the constructor, so a save stays tied to the ones present at opening, whatever
 * is current or on top when the answer arrives.
 */
import { ChangeNotifier } from "../../listenable/change-notifier";
import { TextEditingController } from "../../listenable/text-editing-controller";
import type { Group } from "../../models/group";
import type { AppNavigator, Route } from "../../navigation/navigator";
import type { GroupProvider } from "../../providers/group-provider";
import type { ServiceEnvelope } from "../../services/http-client";
import { log } from "../../utils/log";
import type { ScreenBasics } from "../screen-basics";

export interface GroupNameSource {
  updateGroupName(body: { group_id: string; group_name: string }): Promise<ServiceEnvelope>;
}

/** The rename screen's neighbours: the group call. */
export interface GroupNameScreenDeps extends ScreenBasics {
  groupService: GroupNameSource;
}

/** Renaming the current group: the field starts with its name; the text is sent as typed. */
export class GroupNameScreenState extends ChangeNotifier {
  readonly groupService: GroupNameSource;
  readonly group: Group;
  readonly controller: TextEditingController;
  mounted = true;
  private readonly _navigator: AppNavigator;
  private readonly _toast: (text: string) => void;
  private readonly _route: Route | null;
  private _saving = false;

  constructor(
    private readonly _groupProvider: GroupProvider,
    deps: GroupNameScreenDeps,
  ) {
    super();
    const group = _groupProvider.currentGroup;
    if (!group) throw new Error("GroupNameScreen needs a current group");
    this.group = group;
    this.controller = new TextEditingController(group.group_name);
    this.groupService = deps.groupService;
    this._navigator = deps.navigator;
    this._toast = deps.toast;
    // Must be read while this page is the top one; a later read could name a page opened above it.
    this._route = this._navigator.top;
  }

  dispose(): void {
    this.mounted = false;
  }

  async saveGroupname(text: string): Promise<void> {
    if (text === "" || this._saving) return;
    this._saving = true;
    try {
      const answer = await this.groupService.updateGroupName({
        group_id: this.group.group_id,
        group_name: text,
      });
      // A refusal leaves the page open with the typed text; the finally block still clears the
      // flag, so another save can follow.
      if (answer.code !== 0) return;
      this._groupProvider.updateGroupName(text);
      this._toast("修改成功");
      // Someone who left during the call still gets the provider update and the toast; just the
      // closing is skipped.
      if (this.mounted && this._route) this._navigator.popRoute(this._route);
    } catch (error) {
      log("修改群聊名称失败: ", error);
    } finally {
      this._saving = false;
    }
  }
}
