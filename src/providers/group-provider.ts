import { ChangeNotifier } from "../listenable/change-notifier";
import type { ChatModel } from "../models/chat-model";
import type { Group } from "../models/group";

/**
 * The conversation that is open or about to open, and the flag that its history was cleared
 * elsewhere. The group is held, not copied: renaming it here renames it for every holder.
 */
export class GroupProvider extends ChangeNotifier {
  private _currentGroup: Group | null = null;
  private _clear = false;

  get currentGroup(): Group | null {
    return this._currentGroup;
  }

  get clear(): boolean {
    return this._clear;
  }

  setGroup(group: Group): void {
    this._currentGroup = group;
    this.notifyListeners();
  }

  updateGroupName(name: string): void {
    if (!this._currentGroup) return;
    this._currentGroup.group_name = name;
    this.notifyListeners();
  }

  updateGroupModels(models: ChatModel[]): void {
    if (!this._currentGroup) return;
    this._currentGroup.models = models;
    this.notifyListeners();
  }

  setClear(flag: boolean): void {
    this._clear = flag;
    this.notifyListeners();
  }
}

/** The app's one holder, for code that has no component. */
export const groupProvider = new GroupProvider();
