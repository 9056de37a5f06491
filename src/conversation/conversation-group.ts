import type { ChatModel } from "../models/chat-model";
import type { Group } from "../models/group";

const SEARCH_ENGINES: readonly string[] = ["floatsearch", "deepseek-reasoner-search"];

/** The conversation shown and its models, in the group's order; a changed group is taken whole. */
export class ConversationGroup {
  private _currentGroup: Group;
  private _currentModels: readonly ChatModel[];

  constructor(group: Group) {
    this._currentGroup = group;
    this._currentModels = group.models;
  }

  get group(): Group {
    return this._currentGroup;
  }

  get models(): readonly ChatModel[] {
    return this._currentModels;
  }

  get groupId(): string {
    return this._currentGroup.group_id;
  }

  /** A group chat (as opposed to a single-model conversation). */
  get isGroupChat(): boolean {
    return this._currentGroup.is_group;
  }

  /** Exactly one model answers: the list follows its answer. */
  get singleModel(): boolean {
    return this._currentModels.length === 1;
  }

  /** "" for a group chat; the only model's engine for a single-model conversation. */
  get modelFilter(): string {
    return this._currentGroup.modelFilter;
  }

  /** Whether the input panel offers its search-source choice. */
  get showSearchScope(): boolean {
    return this._currentModels.some((m) => SEARCH_ENGINES.includes(m.engine));
  }

  take(group: Group): void {
    this._currentGroup = group;
    this._currentModels = group.models;
  }
}
