import { ChatModel, type ChatModelJson } from "./chat-model";
import {
  optionalInteger,
  optionalString,
  parseJsonArray,
  requireArray,
  requireBoolean,
  requireObject,
  requireString,
} from "./json-fields";

export interface GroupJson {
  group_id: string;
  group_name: string;
  group_icon: string;
  models: ChatModelJson[];
  is_group: boolean;
  lastMessage: string;
  update_time: number;
}

/**
 * The constructor's input; without the last two fields a group starts with an empty last message
 * and time 0.
 */
export interface GroupFields {
  group_id: string;
  group_name: string;
  group_icon: string;
  models: ChatModel[];
  is_group: boolean;
  lastMessage?: string;
  update_time?: number;
}

const RECORD = "Group";

/** One conversation with one model or a group chat; fields are named by their JSON keys. */
export class Group {
  /** Also the `groupId` of the conversation's messages. */
  group_id: string;
  group_name: string;
  group_icon: string;
  /** In their order: the order gives each answer's position. */
  models: ChatModel[];
  is_group: boolean;
  lastMessage: string;
  /** Seconds since the epoch. */
  update_time: number;

  constructor(fields: GroupFields) {
    this.group_id = fields.group_id;
    this.group_name = fields.group_name;
    this.group_icon = fields.group_icon;
    // The array is kept as passed, not copied, so the caller and the group share it.
    this.models = fields.models;
    this.is_group = fields.is_group;
    this.lastMessage = fields.lastMessage ?? "";
    this.update_time = fields.update_time ?? 0;
  }

  /** Which rows stored without a group it shows: "" for a group chat, else its only model's engine. */
  get modelFilter(): string {
    if (this.is_group) return "";
    return this.models[0]?.engine ?? "";
  }

  /**
   * Unlike the model flags, is_group must be a real boolean: 1 is refused here. A null lastMessage
   * or update_time takes its default, but a wrong type, or a fraction such as 1.5 for the time,
   * throws.
   */
  static fromJson(value: unknown): Group {
    const json = requireObject(RECORD, value);
    return new Group({
      group_id: requireString(RECORD, json, "group_id"),
      group_name: requireString(RECORD, json, "group_name"),
      group_icon: requireString(RECORD, json, "group_icon"),
      models: requireArray(RECORD, json, "models").map((m) => ChatModel.fromJson(m)),
      is_group: requireBoolean(RECORD, json, "is_group"),
      lastMessage: optionalString(RECORD, json, "lastMessage", ""),
      update_time: optionalInteger(RECORD, json, "update_time", 0),
    });
  }

  /**
   * Writes is_group as a boolean, matching what fromJson requires, while the nested models write
   * their flags as 1 and 0.
   */
  toJson(): GroupJson {
    return {
      group_id: this.group_id,
      group_name: this.group_name,
      group_icon: this.group_icon,
      models: this.models.map((m) => m.toJson()),
      is_group: this.is_group,
      lastMessage: this.lastMessage,
      update_time: this.update_time,
    };
  }

  static encode(groups: readonly Group[]): string {
    return JSON.stringify(groups.map((g) => g.toJson()));
  }

  /**
   * One broken group fails the whole list; nothing is skipped.
   */
  static decode(text: string): Group[] {
    return parseJsonArray(RECORD, text).map((item) => Group.fromJson(item));
  }
}
